// Who tells the user about a new message, and how: pure decisions fed by the
// channel's "message.created" (any chat) and by the worker's "inbox-ping".

export type Permission = "granted" | "denied" | "default" | "unsupported";

export interface NoticeFacts {
  /** The author is the signed-in user. */
  mine: boolean;
  muted: boolean;
  visible: boolean;
  focused: boolean;
  permission: Permission;
}

/** A system notice while the page is behind, a beep while the user looks, else nothing. */
export function noticeRoute(f: NoticeFacts): "none" | "notice" | "beep" {
  if (f.mine || f.muted) return "none";
  if (!f.visible || !f.focused) return f.permission === "granted" ? "notice" : "none";
  return "beep";
}

/** The tag of every notice of one chat, shared with the worker's pushes so one message leaves one notice. */
export function chatNoticeTag(groupId: string): string {
  return groupId ? `lumora-g-${groupId}` : "lumora-msg";
}

export interface PingFacts {
  /** The chat the push was about ("" when none). */
  groupId: string;
  /** The chat whose channel is open ("" when none): its messages arrive there and are noticed there. */
  channelChatId: string;
  muted: boolean;
  visible: boolean;
  focused: boolean;
}

/** The worker saw a push: refresh the list for another chat, and beep when the user looks at the page. */
export function pingRoute(f: PingFacts): { refresh: boolean; beep: boolean } {
  if (f.groupId !== "" && f.groupId === f.channelChatId) return { refresh: false, beep: false };
  return { refresh: true, beep: f.groupId !== "" && !f.muted && f.visible && f.focused };
}

/**
 * One message may be heard twice, by its push and by the channel: within
 * this window a second beep for the same message counts once. Another
 * message of the same chat beeps again; only a beep that names no message
 * stands for any message of its chat.
 */
export const BEEP_REPEAT_MS = 1500;

export interface HeardBeep {
  at: number;
  groupId: string;
  /** "" when the road it came by named no message. */
  messageId: string;
}

export function beepAllowed(heard: readonly HeardBeep[], groupId: string, messageId: string, now: number): boolean {
  return !heard.some(
    (b) =>
      now - b.at < BEEP_REPEAT_MS &&
      b.groupId === groupId &&
      (b.messageId === "" || messageId === "" || b.messageId === messageId),
  );
}

/** The beeps still inside the window, with this one added. */
export function noteBeep(heard: readonly HeardBeep[], beep: HeardBeep): HeardBeep[] {
  return [...heard.filter((b) => beep.at - b.at < BEEP_REPEAT_MS), beep];
}

/** The install path of the worker: under /chat when the page lives there, else the site's root. */
export function swPathFor(pagePath: string): string {
  return pagePath.includes("/chat") ? "/chat/sw.js" : "/sw.js";
}

/** A base64url text as bytes (the VAPID public key). */
export function base64UrlBytes(s: string): Uint8Array {
  const b64 = s
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(s.length / 4) * 4, "=");
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
