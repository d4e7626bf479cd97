// The last-read message id per chat, kept across reloads. The rule for
// advancing it belongs to the live updates; this is only the store.

import { isRec, positiveId } from "../core/records";
import { store } from "../core/platform";

const LAST_READ_KEY = "lumora_last_read";

export type LastReadMap = Record<string, number>;

/** Chat id text → last-read message id; empty when nothing readable is stored. */
export function getStoredLastRead(): LastReadMap {
  const text = store.get(LAST_READ_KEY);
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRec(v)) return {};
  const out: LastReadMap = {};
  for (const [chat, id] of Object.entries(v)) {
    const n = positiveId(id);
    if (n > 0 && chat !== "") out[chat] = n;
  }
  return out;
}

/** Writes the whole map; a failed write leaves the previous one, which is merely older. */
export function saveLastRead(map: LastReadMap): void {
  let text: string;
  try {
    text = JSON.stringify(map ?? {});
  } catch {
    return;
  }
  store.set(LAST_READ_KEY, text);
}
