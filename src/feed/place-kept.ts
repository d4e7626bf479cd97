// The reader's place per chat for this browser session (the per-session
// store, so a reload finds it and a new tab starts afresh): the message
// under the eye, its distance from the view's top, and the chat's newest
// message then. A reader at the newest message keeps no place: the chat
// opens there anyway.

import { FEED_PLACE_KEY } from "../core/storage-keys";
import { idText, isRec, positiveId } from "../core/records";
import { sessionStore } from "../core/platform";
import { cfg, state } from "../core/state";
import { captureScrollAnchor } from "./anchor";
import { newestPositiveMessageId } from "./merge";
import { type KeptPlace, readKeptPlace } from "./place-rules";
import { isNearBottom } from "./view";
import { atTip } from "./window-state";

export { FEED_PLACE_KEY } from "../core/storage-keys";
/** Chats whose place is kept; the oldest kept goes first. */
export const KEPT_PLACES_MAX = 50;

type Places = Record<string, KeptPlace>;

function keyOf(chat: string): string {
  return `${idText(cfg.userId)}:${chat}`;
}

function readAll(): Places {
  const raw = sessionStore.get(FEED_PLACE_KEY);
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRec(v)) return {};
    const out: Places = {};
    for (const [k, p] of Object.entries(v)) {
      const place = readKeptPlace(p);
      if (place) out[k] = place;
    }
    return out;
  } catch {
    return {};
  }
}

function writeAll(all: Places): void {
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - KEPT_PLACES_MAX))) delete all[k];
  try {
    sessionStore.set(FEED_PLACE_KEY, JSON.stringify(all));
  } catch {
    /* a failed write is ignored */
  }
}

/** The place kept for the chat, or null. */
export function keptPlace(chatId: unknown): KeptPlace | null {
  const chat = idText(chatId);
  if (!chat || !idText(cfg.userId)) return null;
  return readAll()[keyOf(chat)] ?? null;
}

/** The newest message of the open chat as far as this page knows. */
function chatNewestId(): number {
  const cur = state.current;
  const row = cur ? state.groups.find((g) => idText(g.id) === idText(cur.id)) : undefined;
  const listed = Math.max(positiveId(row?.last_message?.id), positiveId(cur?.last_message?.id));
  return atTip() ? Math.max(listed, newestPositiveMessageId(state.messages)) : listed;
}

/** Notes where the reader stands in the open chat (leaving it, or the page going away). */
export function keepPlaceOfOpenChat(): void {
  const chat = idText(state.current?.id);
  if (!chat || !idText(cfg.userId)) return;
  const all = readAll();
  const key = keyOf(chat);
  delete all[key];
  const a = atTip() && isNearBottom() ? null : captureScrollAnchor();
  const id = positiveId(a?.id);
  const newest = chatNewestId();
  // Re-inserted last: the most recent place is the last dropped.
  if (a && id > 0 && newest > 0) all[key] = { id, top: Math.round(a.top * 10) / 10, newest };
  writeAll(all);
}
