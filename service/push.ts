// Web Push for new messages, to members with a stored subscription (not the
// author, not muted). Delivery is best effort: a failed or slow push service
// never holds up a send.
import webpush from "web-push";
import type { ServiceContext } from "./context";

const PUSH_TIMEOUT_MS = 5000;

export function pushNewMessage(ctx: ServiceContext, messageId: number): void {
  const row = ctx.db
    .prepare<
      [number],
      { group_id: number; user_id: number | null; body: string; name: string; public_id: string; type: string }
    >(
      `SELECT m.group_id, m.user_id, m.body, g.name, g.public_id, g.type FROM messages m
       JOIN groups g ON g.id = m.group_id WHERE m.id = ? AND m.parent_id IS NULL`,
    )
    .get(messageId);
  if (!row) return;
  const subs = ctx.db
    .prepare<[string, number, number], { value: string }>(
      `SELECT kv.value FROM members mb JOIN kv ON kv.key = ? || mb.user_id
       WHERE mb.group_id = ? AND mb.is_muted = 0 AND mb.is_banned = 0 AND mb.user_id != ?`,
    )
    .all("push:web:", row.group_id, row.user_id ?? 0);
  if (!subs.length) return;
  const author = row.user_id ? (ctx.users.get(row.user_id)?.name ?? "") : "";
  const payload = JSON.stringify({
    title: row.type === "direct" ? author || "Новое сообщение" : row.name || "Новое сообщение",
    body: row.type === "direct" ? row.body || "Фото" : `${author}: ${row.body || "Фото"}`.slice(0, 200),
    url: `/chat/app?group=${encodeURIComponent(row.public_id || String(row.group_id))}`,
    group_id: row.group_id,
    tag: `lumora-group-${row.group_id}`,
  });
  const options = {
    TTL: 3600,
    timeout: PUSH_TIMEOUT_MS,
    vapidDetails: {
      subject: "mailto:lumora@localhost",
      publicKey: ctx.secrets.vapidPublic,
      privateKey: ctx.secrets.vapidPrivate,
    },
  };
  for (const s of subs) {
    let sub: webpush.PushSubscription;
    try {
      sub = JSON.parse(s.value) as webpush.PushSubscription;
    } catch {
      continue;
    }
    webpush.sendNotification(sub, payload, options).catch((err: unknown) => {
      ctx.log.warn("web push failed", err);
    });
  }
}
