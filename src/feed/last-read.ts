// The last-read message id per chat, kept across reloads. It only ever goes
// up; when to raise it is the caller's rule (opening a chat, live updates).

import { idText, isRec, positiveId } from "../core/records";
import { store } from "../core/platform";
import { onResetForTests } from "../core/state";
import { LAST_READ_KEY } from "../core/storage-keys";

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

let lastReadByChat: LastReadMap | null = null;

function lastReadMap(): LastReadMap {
  if (!lastReadByChat) lastReadByChat = getStoredLastRead();
  return lastReadByChat;
}

/** Raises the chat's last-read id; it never goes down. */
export function setLastRead(chatId: unknown, messageId: unknown): void {
  const chat = idText(chatId);
  const n = positiveId(messageId);
  if (!chat || n <= 0) return;
  const map = lastReadMap();
  if ((map[chat] ?? 0) >= n) return;
  map[chat] = n;
  saveLastRead(map);
}

export function lastReadId(chatId: unknown): number {
  return lastReadMap()[idText(chatId)] ?? 0;
}

export function resetLastReadForTests(): void {
  lastReadByChat = null;
}
onResetForTests(resetLastReadForTests);
