// The shape of a lone photo's slot: the picture's own aspect ratio, kept
// between a portrait 3:4 and a landscape 4:3 so a tall or wide picture
// neither towers over the feed nor shrinks to a strip. Without sizes the slot
// stays a 4:3 landscape, as before.

import { num } from "../core/records";

export const PORTRAIT_LIMIT = 3 / 4;
export const LANDSCAPE_LIMIT = 4 / 3;
export const DEFAULT_RATIO = 4 / 3;
/** Tallest lone photo, in px; a portrait slot narrows to keep under it. */
export const PHOTO_MAX_HEIGHT = 360;

/** Width over height for the slot; the default when either size is missing or absurd. */
export function photoRatio(width: unknown, height: unknown): number {
  const w = num(width, 0);
  const h = num(height, 0);
  if (!(w > 0 && h > 0) || !Number.isFinite(w / h)) return DEFAULT_RATIO;
  return Math.min(LANDSCAPE_LIMIT, Math.max(PORTRAIT_LIMIT, w / h));
}

/** The slot's box in a column `columnW` wide: full width unless the height cap narrows it. */
export function photoBox(ratio: number, columnW: number): { width: number; height: number } {
  const width = Math.min(columnW, PHOTO_MAX_HEIGHT * ratio);
  return { width, height: width / ratio };
}
