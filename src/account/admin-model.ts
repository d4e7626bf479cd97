// The administration panel's decisions without the DOM: a user row's second
// line, the users list's status line and the addresses of the service's own
// pages in both editions.

import { PLATFORM_ROLE_LABELS } from "../core/groups";
import { flag, str } from "../core/records";

export const ADMIN_USERS_PER_PAGE = 30;
/** The next users page loads when the list is scrolled to within this many px of its end. */
export const ADMIN_USERS_NEAR_END_PX = 64;
export const ADMIN_SEARCH_DELAY_MS = 280;

const lower = (s: string) => s.toLocaleLowerCase("ru-RU");

/** "@handle · Роль · phone · ЛС · бан", each part only when it applies. */
export function adminUserSecondLine(u: Record<string, unknown>): string {
  const parts: string[] = [];
  const name = str(u.name).trim();
  const handle = str(u.nickname).trim().replace(/^@/, "");
  // A handle that merely repeats the name says nothing.
  if (handle && lower(handle) !== lower(name) && `@${handle}` !== name) parts.push(`@${handle}`);
  // The role as the panel's own role picker names it; "member" is a plain user.
  const role = str(u.role).trim();
  const key = role === "member" ? "user" : role;
  if (role) parts.push(PLATFORM_ROLE_LABELS[key] ?? role);
  const phone = str(u.phone).trim();
  if (phone) parts.push(phone);
  if (flag(u.dm_approved)) parts.push("ЛС");
  if (flag(u.is_banned)) parts.push("бан");
  return parts.join(" · ");
}

/** The status line under the users list; `total` is null when the answer had none. */
export function adminUsersStatus(shown: number, total: number | null, hasMore: boolean): string {
  if (total !== null) {
    if (total === 0) return "";
    return hasMore ? `Показано ${shown} из ${total}` : `Всего: ${total}`;
  }
  return hasMore ? "Прокрутите ниже…" : "";
}

/** The answer's "total" when it is a count, else null. */
export function totalOf(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v) && v >= 0) return Math.floor(v);
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

export interface PageWhere {
  /** The phone shell's local page: the service lives elsewhere. */
  shell: boolean;
  /** The native record's application base (origin + "/chat"), in the shell. */
  appBase: string;
  /** The chat page's own path. */
  pathname: string;
}

/**
 * The address of one of the service's pages ("/chat-admin", "/terms" …). In
 * the shell the page lives on the bundle's origin, so a relative address
 * would open a missing local file: the service's application base is used.
 */
export function servicePageUrl(path: string, where: PageWhere): string {
  if (where.shell && where.appBase) return where.appBase.replace(/\/+$/, "") + path;
  return (where.pathname.includes("/chat") ? "/chat" : "") + path;
}

/** A document link is followed only to http(s) or to a path of this site (never "//host" or "javascript:"). */
export function isDocumentHref(url: string): boolean {
  return /^(https?:\/\/[^\s]+|\/(?![/\\])[^\s]*)$/i.test(url.trim());
}
