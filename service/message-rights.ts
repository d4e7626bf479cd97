// Rights that belong to the message a user ends up making, whichever route
// makes it (a send, a comment, a forward, a poll): who may write first in a
// direct chat, and who may publish a video.
import type { ServiceContext } from "./context";
import { HttpError } from "./http";
import { type Access, canPin, FORBIDDEN, isSiteAdmin } from "./model";
import type { UserRow } from "./users";

export const DIRECT_RIGHT = "Личные сообщения доступны подтверждённым пользователям";
export const VIDEO_RIGHT = "Публиковать видео могут владелец и модераторы группы";

/** A verified, approved or staff user may write to anyone first. */
export function mayWriteFirst(u: UserRow): boolean {
  return !!(u.is_verified || u.dm_approved || u.can_access_admin) || isSiteAdmin(u) || u.role === "moderator";
}

/**
 * `leader` is the owner, an admin or a moderator of a chat (not direct) that
 * `other` belongs to as a plain member, in a chat `other` does not own: a
 * role `other` handed out in a chat of their own proves nothing.
 */
export function leadsSharedChat(ctx: ServiceContext, leader: number, other: number): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM members a JOIN members b ON b.group_id = a.group_id JOIN groups g ON g.id = a.group_id
       WHERE a.user_id = ? AND b.user_id = ? AND g.type != 'direct' AND a.is_banned = 0 AND b.is_banned = 0
       AND a.role IN ('owner', 'admin', 'moderator') AND b.role = 'member'
       AND (g.owner_id IS NULL OR g.owner_id != b.user_id) LIMIT 1`,
    )
    .get(leader, other);
}

/**
 * The first message of a direct chat: its sender may write first, or the peer
 * leads a chat they share. A conversation once begun goes on.
 */
export function checkDirectWrite(ctx: ServiceContext, a: Access, sender: UserRow): void {
  if (a.group.type !== "direct" || mayWriteFirst(sender)) return;
  if (ctx.db.prepare("SELECT 1 FROM messages WHERE group_id = ? LIMIT 1").get(a.group.id)) return;
  const peer = ctx.db
    .prepare<[number, number], { user_id: number }>(
      "SELECT user_id FROM members WHERE group_id = ? AND user_id != ? LIMIT 1",
    )
    .get(a.group.id, sender.id);
  if (!peer) throw new HttpError(403, FORBIDDEN);
  if (leadsSharedChat(ctx, peer.user_id, sender.id)) return;
  throw new HttpError(403, DIRECT_RIGHT);
}

/** A video (not a round one) is published by the chat's owner and moderators only. */
export function checkVideoRight(a: Access, video: { isCircle: boolean } | null | undefined): void {
  if (video && !video.isCircle && !canPin(a)) throw new HttpError(403, VIDEO_RIGHT);
}
