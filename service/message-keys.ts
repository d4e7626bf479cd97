// Client keys of sends. The page makes a random key when a message is
// written and sends it with every try; the service keeps the key beside the
// message for a day, and a try whose key is known gets the message already
// made instead of a second one (the first answer may have been lost on the
// way back).
import type { ServiceContext } from "./context";
import { HttpError } from "./http";

export const CLIENT_KEY_TTL_MS = 24 * 60 * 60 * 1000;
const KEY_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

/** The form's key, or null when the page sent none; a malformed one is refused. */
export function readClientKey(raw: string | undefined): string | null {
  if (raw === undefined || raw === "") return null;
  if (!KEY_SHAPE.test(raw)) throw new HttpError(422, "Неверный ключ сообщения", { client_key: ["format"] });
  return raw;
}

/**
 * The message this user already made with this key within the day, or null.
 * A key used in another chat (or on a comment elsewhere) is refused: it can
 * only be a page's mistake, and the message must not land in the wrong place.
 */
export function keptMessageId(
  ctx: ServiceContext,
  userId: number,
  key: string | null,
  place: { groupId: number; parentId: number | null },
  now = Date.now(),
): number | null {
  if (!key) return null;
  const row = ctx.db
    .prepare<[number, string, number], { message_id: number; group_id: number; parent_id: number | null }>(
      `SELECT k.message_id, m.group_id, m.parent_id FROM message_keys k JOIN messages m ON m.id = k.message_id
       WHERE k.user_id = ? AND k.client_key = ? AND k.created_at > ?`,
    )
    .get(userId, key, now - CLIENT_KEY_TTL_MS);
  if (!row) return null;
  if (row.group_id !== place.groupId || (row.parent_id ?? null) !== place.parentId) {
    throw new HttpError(409, "Ключ сообщения уже использован", { client_key: ["used"] });
  }
  return row.message_id;
}

/** Keeps the key with a new message (inside the message's transaction) and lets day-old keys go. */
export function keepClientKey(
  ctx: ServiceContext,
  userId: number,
  key: string,
  messageId: number,
  now = Date.now(),
): void {
  ctx.db.prepare("DELETE FROM message_keys WHERE created_at <= ?").run(now - CLIENT_KEY_TTL_MS);
  ctx.db
    .prepare("INSERT OR REPLACE INTO message_keys (user_id, client_key, message_id, created_at) VALUES (?, ?, ?, ?)")
    .run(userId, key, messageId, now);
}
