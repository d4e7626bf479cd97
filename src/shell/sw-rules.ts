// Decisions of the background worker, apart from the worker's globals so they
// can be tested as tables: how a request is served, what a push shows, where
// a notification click leads.

export const CACHE_NAME = "lumora-chat-v168";
export const NETWORK_TIMEOUT_MS = 12000;
export const SELF_TIMEOUT_MS = 8000;
export const DEFAULT_TITLE = "Люмора Чат";
export const NOTICE_TEXT = "Новое сообщение";
export const DEFAULT_TAG = "lumora-msg";
export const GROUP_TAG_PREFIX = "lumora-g-";
export const DEFAULT_TARGET = "./app";
export const ICON = "./icons/icon-192.svg";
/** The user-neutral chat page, fetched at installation; served where a page has no copy of its own. */
export const NEUTRAL_PAGE = "./offline";
/** The one page stored as it is answered: it is rendered with no session values. */
export const SIGNIN_PAGE_SUFFIX = "/login";

export type RequestRoute =
  /** Left to the network, as if there were no worker. */
  | "pass"
  /** Network first; stored only when it is the sign-in page; offline: its copy, else the neutral page. */
  | "page"
  /** The worker's own file: network (8000 ms), never stored; offline: the copy. */
  | "self"
  /** Network; stored (style sheets, scripts, SVG, the manifest); offline: the copy. */
  | "static-store"
  /** Network; never stored (pictures, media, fonts); offline: the copy if any. */
  | "static";

export interface RequestFacts {
  method: string;
  /** Path of the request's address (no query). */
  path: string;
  /** The request's mode ("navigate" for a page load). */
  mode: string;
  accept: string;
  /** The worker's own file name ("sw.js"). */
  selfName: string;
}

const PAGE_ENDINGS = ["/app", "/app/", "/login", "/chat/", "/chat"];
const STORED_KINDS = /\.(css|js|mjs|svg|webmanifest)$/i;

export function routeRequest(r: RequestFacts): RequestRoute {
  if (r.method.toUpperCase() !== "GET") return "pass";
  if (r.path.includes("/api/")) return "pass";
  if (r.path.toLowerCase().endsWith(".apk")) return "pass";
  if (r.mode === "navigate" || r.accept.includes("text/html") || PAGE_ENDINGS.some((e) => r.path.endsWith(e))) {
    return "page";
  }
  if (r.path.endsWith(`/${r.selfName}`)) return "self";
  return STORED_KINDS.test(r.path) ? "static-store" : "static";
}

/**
 * Whether a page answer may be kept. Pages are rendered per user (the chat
 * page holds the user's id, name, rights and the anti-forgery token), so only
 * the sign-in page is stored, and never from a redirect (a signed-in visitor
 * is redirected to the chat page).
 */
export function mayStorePage(path: string, res: { ok: boolean; redirected: boolean; type?: string }): boolean {
  return res.ok && !res.redirected && res.type !== "opaqueredirect" && path.endsWith(SIGNIN_PAGE_SUFFIX);
}

// ---------------------------------------------------------------- pushes

export interface PushDisplay {
  title: string;
  url: string;
  groupId: string | null;
  /** The message the push tells of, when it names one. */
  messageId: string | null;
  tag: string;
  icon: string;
}

type Bag = Record<string, unknown>;
const isBag = (v: unknown): v is Bag => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const idOf = (v: unknown): string => {
  const t = text(v).trim();
  return t;
};

/** What a push shows; an empty or unreadable payload gives the defaults. The payload's own text is never read. */
export function pushDisplay(payload: string | null | undefined): PushDisplay {
  const out: PushDisplay = {
    title: DEFAULT_TITLE,
    url: DEFAULT_TARGET,
    groupId: null,
    messageId: null,
    tag: DEFAULT_TAG,
    icon: ICON,
  };
  if (!payload) return out;
  let top: unknown;
  try {
    top = JSON.parse(payload);
  } catch {
    return out;
  }
  if (!isBag(top)) return out;
  const data = isBag(top.data) ? top.data : {};
  const pick = (key: string): string => text(top[key]) || text(data[key]);
  out.title = pick("title") || out.title;
  out.url = pick("url") || out.url;
  const gid = idOf(top.group_id) || idOf(top.groupId) || idOf(data.group_id) || idOf(data.groupId);
  out.groupId = gid || null;
  out.messageId = idOf(top.message_id) || idOf(data.message_id) || null;
  out.tag = pick("tag") || (gid ? `${GROUP_TAG_PREFIX}${gid}` : DEFAULT_TAG);
  out.icon = pick("icon") || out.icon;
  return out;
}

/** Where a click leads: the target with "group=" added when it names none yet. */
export function clickTarget(url: unknown, groupId: unknown): string {
  const target = text(url) || DEFAULT_TARGET;
  const gid = idOf(groupId);
  if (!gid || /[?&]group=/.test(target)) return target;
  return `${target}${target.includes("?") ? "&" : "?"}group=${encodeURIComponent(gid)}`;
}

/** The click's address as an absolute one of this origin; anything elsewhere opens the chat page instead. */
export function clickAddress(url: unknown, groupId: unknown, scope: string): string {
  const origin = new URL(scope).origin;
  let abs: URL;
  try {
    abs = new URL(clickTarget(url, groupId), scope);
  } catch {
    abs = new URL(clickTarget(DEFAULT_TARGET, groupId), scope);
  }
  if (abs.origin !== origin || !/^https?:$/.test(abs.protocol))
    abs = new URL(clickTarget(DEFAULT_TARGET, groupId), scope);
  return abs.href;
}
