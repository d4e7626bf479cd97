// Chat, person and profile records: keys, kinds, avatars, roles and the
// permission predicates that decide which controls the screen offers. The
// service stays the judge of every right; these only hide what cannot work.

import { chatRights } from "./chat-rights";
import { flag, idText, isRec, num, type Rec, sameId, str } from "./records";
import { cfg, LOCALE, state } from "./state";
import type { Group, Message } from "./types";

type MaybeGroup = Group | null | undefined;

/** The chat's key in the address: its public id when non-blank, else its id as text. */
export function groupKey(g: MaybeGroup): string {
  if (!g) return "";
  const pub = str(g.public_id).trim();
  return pub || idText(g.id);
}

/** A non-empty key equal to the chat's id text or its public id. */
export function groupMatch(g: MaybeGroup, key: unknown): boolean {
  if (!g) return false;
  const k = idText(key);
  if (!k) return false;
  return k === idText(g.id) || k === str(g.public_id).trim();
}

export function isDirectGroup(g: MaybeGroup): boolean {
  if (!g) return false;
  return str(g.type, "group") === "direct" || str(g.kind) === "direct";
}
export const isDirectChat = isDirectGroup;

/** Direct by "type" alone: the rule the moderation and delete predicates use. */
function isDirectByType(g: MaybeGroup): boolean {
  return !!g && str(g.type, "group") === "direct";
}

/** Unread count: "unread", else "unread_count" when "unread" is 0 or missing. */
export function unreadOf(g: MaybeGroup): number {
  if (!g) return 0;
  const u = num(g.unread, 0);
  if (u > 0) return u;
  return Math.max(0, num(g.unread_count, 0));
}

/** The list entry decides; the open chat answers only for a chat that is not in the list. */
export function isMuted(groupId: unknown): boolean {
  const entry = state.groups.find((g) => sameId(g.id, groupId));
  if (entry) return flag(entry.is_muted);
  const cur = state.current;
  return !!cur && sameId(cur.id, groupId) && flag(cur.is_muted);
}

const canPin = (g: MaybeGroup): boolean => !!g && (flag(g.can_pin) || cfg.isAdmin);

/** The service pins nothing in a direct chat, whoever asks, a site administrator too. */
export function canPinInCurrent(): boolean {
  return !isDirectGroup(state.current) && canPin(state.current);
}

export function canModerateParticipant(userId: unknown): boolean {
  const g = state.current;
  const uid = idText(userId);
  if (!g || !uid || uid === idText(cfg.userId)) return false;
  if (isDirectByType(g)) return false;
  return canPin(g);
}

/** Author id of a message: "user_id", else its "user"'s id. */
export function messageAuthorId(m: Message | null | undefined): string {
  if (!m) return "";
  return idText(m.user_id) || idText(isRec(m.user) ? m.user.id : undefined);
}

export function canDeleteMessageAction(m: Message | null | undefined): boolean {
  if (!m) return false;
  const mine = cfg.userId !== "" && messageAuthorId(m) === idText(cfg.userId);
  if (mine || cfg.isAdmin) return true;
  const g = state.current;
  return !!g && (flag(g.can_pin) || isDirectByType(g));
}

export function canPublishVideo(): boolean {
  return canPin(state.current);
}

export function canComposeAsPost(g: MaybeGroup = state.current): boolean {
  return !!g && !isDirectGroup(g) && canPin(g);
}

export function canSendCircle(g: MaybeGroup = state.current): boolean {
  return !!g;
}

export function canManageBook(book: unknown): boolean {
  if (cfg.isAdmin || cfg.canAccessAdmin) return true;
  const b = isRec(book) ? book : {};
  const owner = idText(b.owner_id ?? (isRec(b.owner) ? b.owner.id : undefined));
  if (owner && cfg.userId && owner === idText(cfg.userId)) return true;
  return !!cfg.expertBookId && sameId(b.id, cfg.expertBookId);
}

function rightsOf(g: MaybeGroup) {
  return chatRights({
    platformAdmin: cfg.isAdmin,
    chatRole: g?.role,
    direct: isDirectGroup(g),
    canEditMeta: flag(g?.can_edit_meta),
  });
}

/** The chat settings entry of the chat menu. */
export function canOpenChatSettings(g: MaybeGroup = state.current): boolean {
  return !!g && rightsOf(g).openEdit;
}

/** Member management in the info drawer (`membersCanManage`). */
export function canManageMembers(g: MaybeGroup = state.current): boolean {
  return rightsOf(g).manage;
}

/** Leader actions on members (roles, meta rights, removal). */
export function canLeadMembers(g: MaybeGroup = state.current): boolean {
  return rightsOf(g).manageRows;
}

export function canOpenAdminPanel(): boolean {
  return cfg.isAdmin || cfg.canAccessAdmin;
}

/** The administration entry of the chat menu. */
export function showAdminEntry(): boolean {
  return cfg.canAccessAdmin || cfg.isAdmin;
}

/** Making a chat every user joins: staff only, as the service decides it. */
export function canAutoJoinEveryone(): boolean {
  return cfg.isAdmin || cfg.isSuperAdmin || cfg.role === "admin";
}

/** Role badges of the signed-in user (list footer, profile sheet). */
export function showStaffBadge(): boolean {
  return cfg.canAccessAdmin || cfg.isAdmin || cfg.isSuperAdmin;
}

// ---------------------------------------------------------------- people and avatars

/** A record's avatar address: its own, else its peer's, else its user's; a text is itself the address. */
export function avatarUrl(r: unknown): string {
  if (typeof r === "string") return r.trim();
  if (!isRec(r)) return "";
  const own = str(r.avatar_url).trim();
  if (own) return own;
  const peer = isRec(r.peer) ? str(r.peer.avatar_url).trim() : "";
  if (peer) return peer;
  return isRec(r.user) ? str(r.user.avatar_url).trim() : "";
}

/** First whole character of the name, upper-cased in the Russian locale; "?" for an empty name. */
export function avatarInitial(name: unknown): string {
  const t = str(name).trim();
  if (!t) return "?";
  const first = firstGrapheme(t);
  return first.toLocaleUpperCase(LOCALE);
}

// Building a segmenter is costly; the feed asks for an initial per drawn message.
let graphemes: Intl.Segmenter | null | undefined;

// A Latin, Greek, Cyrillic or Armenian character with no mark, joiner or
// variation selector after it is a grapheme of its own: most names need no
// segmenter, whose first building (the engine loads its break rules) stalls start-up.
const PLAIN_FIRST = /^[\u0020-\u058f](?!\p{M}|\u200c|\u200d|[\ufe00-\ufe0f])/u;

function firstGrapheme(t: string): string {
  if (PLAIN_FIRST.test(t)) return t.charAt(0);
  if (graphemes === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (l: string, o: { granularity: string }) => Intl.Segmenter })
      .Segmenter;
    graphemes = Seg ? new Seg(LOCALE, { granularity: "grapheme" }) : null;
  }
  if (graphemes) {
    for (const s of graphemes.segment(t)) return s.segment;
  }
  return [...t][0] ?? "";
}

/** Shown with the check-mark "Настоящий человек". */
export function isVerifiedPerson(p: unknown): boolean {
  const r: Rec = isRec(p) ? p : {};
  return flag(r.is_verified) || flag(r.dm_approved);
}

/** The other person of a direct chat: "peer", else a record with "peer_id". */
export function peerOf(g: MaybeGroup): Rec | null {
  if (!g) return null;
  if (isRec(g.peer)) return g.peer;
  const pid = idText(g.peer_id);
  return pid ? { id: pid } : null;
}

// ---------------------------------------------------------------- roles

export const PLATFORM_ROLES = ["user", "moderator", "admin"] as const;
export const PLATFORM_ROLE_LABELS: Record<string, string> = {
  admin: "Админ",
  moderator: "Модератор",
  user: "Участник",
};

/** The value a platform-role picker preselects: "member" reads as "user"; unknown falls back to the first offered. */
export function platformRoleChoice(current: unknown, offered: readonly string[] = PLATFORM_ROLES): string {
  let v = str(current).trim();
  if (v === "member") v = "user";
  return offered.includes(v) ? v : (offered[0] ?? "user");
}

/** A member row's chat role: "group_role", else "role"; "user" counts as "member". */
export function chatRoleOf(row: unknown): string {
  const r: Rec = isRec(row) ? row : {};
  const v = str(r.group_role).trim() || str(r.role).trim() || "member";
  return v === "user" ? "member" : v;
}

/** The badge a member row shows, or "" for none. */
export function memberBadge(row: unknown): string {
  const role = chatRoleOf(row);
  if (role === "owner" || role === "admin") return "Админ";
  if (role === "moderator") return "Модер";
  return isVerifiedPerson(row) ? "Настоящий человек" : "";
}

/** What the chat's role endpoint receives: inside a chat "admin" is sent as "moderator". */
export function chatRoleToSend(choice: unknown): string {
  const v = str(choice).trim();
  return v === "admin" ? "moderator" : v;
}
