// Address rewriting of the native shell's bridge, pure: the shell's local
// pages have their own origin, while every request must reach the service and
// every navigation to the service's chat page must land on the local one.

import type { NativeConfig } from "./runtime";

export interface BridgeConfig {
  origin: string;
  appBase: string;
  apiBase: string;
  localApp: string;
  localLogin: string;
  isAppShell: boolean;
  fcmEnabled: boolean;
}

const trimSlash = (s: string) => s.replace(/\/+$/, "");

/** The record with its defaults: the bases from the service origin, the bundle's own pages. */
export function bridgeConfig(rec: NativeConfig | undefined): BridgeConfig {
  const r = rec ?? {};
  const origin = trimSlash(typeof r.origin === "string" ? r.origin : "");
  const appBase = trimSlash(typeof r.appBase === "string" && r.appBase ? r.appBase : `${origin}/chat`);
  const apiBase = trimSlash(typeof r.apiBase === "string" && r.apiBase ? r.apiBase : `${appBase}/api`);
  return {
    origin,
    appBase,
    apiBase,
    localApp: typeof r.localApp === "string" && r.localApp ? r.localApp : "./app.html",
    localLogin: typeof r.localLogin === "string" && r.localLogin ? r.localLogin : "./login.html",
    isAppShell: r.isAppShell === true,
    fcmEnabled: r.fcmEnabled === true,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** A local address of the service's pages or API, sent to the service; anything else as resolved. */
export function productionUrl(address: string, pageHref: string, c: BridgeConfig): string {
  let u: URL;
  try {
    u = new URL(address, pageHref);
  } catch {
    return address;
  }
  let local: string;
  try {
    local = new URL(pageHref).origin;
  } catch {
    return u.href;
  }
  if (u.origin !== local) return u.href;
  const rest = `${u.pathname}${u.search}${u.hash}`;
  if (rest.startsWith("/chat/")) {
    const service = originOf(c.appBase) || c.origin;
    return service ? `${service}${rest}` : u.href;
  }
  if (["/login", "/app", "/api"].some((p) => rest.startsWith(p))) return `${c.appBase}${rest}`;
  return u.href;
}

/** The bundle's chat page for a navigation to the service's chat page (query and fragment kept), else null. */
export function localAppUrl(address: string, c: BridgeConfig): string | null {
  let u: URL;
  try {
    u = new URL(address, `${c.appBase}/`);
  } catch {
    return null;
  }
  if (!/\/app\/?$/.test(u.pathname)) return null;
  return `${c.localApp}${u.search}${u.hash}`;
}

/** The service origin: requests there go with cookies although cross-origin. */
export function serviceOrigin(c: BridgeConfig): string {
  return originOf(c.appBase) || c.origin;
}

/** A flash-call completion answer counts unless it says otherwise. */
export function flashCompletionOk(status: number, body: unknown): boolean {
  if (status < 200 || status >= 300) return false;
  if (typeof body !== "object" || body === null) return true;
  const b = body as Record<string, unknown>;
  if (b.ok === false) return false;
  return !["expired", "banned", "error"].includes(String(b.status ?? ""));
}

/** The chat page (never reloaded by the token warm-up): its file, "/app", or the chat root present. */
export function isChatPagePath(pathname: string, localApp: string, hasChatRoot: boolean): boolean {
  if (hasChatRoot) return true;
  const file = localApp.split("/").pop() ?? "";
  return (file !== "" && pathname.endsWith(file)) || /\/app\/?$/.test(pathname);
}

/** A foreground push in the shell's chat notice: title, body, ids and the unread count. */
export function foregroundNotice(push: unknown): Record<string, unknown> {
  const p = (typeof push === "object" && push !== null ? push : {}) as Record<string, unknown>;
  const data = (typeof p.data === "object" && p.data !== null ? p.data : {}) as Record<string, unknown>;
  const t = (v: unknown) => (typeof v === "string" && v ? v : "");
  const id = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
  const unread = Number(data.unread_count);
  return {
    title: t(p.title) || t(data.title) || "Люмора",
    body: t(p.body) || t(data.body) || "Новое сообщение",
    groupId: id(data.groupId) || id(data.group_id) || undefined,
    messageId: id(data.messageId) || id(data.message_id) || undefined,
    unread: data.unread_count !== undefined && Number.isFinite(unread) ? unread : undefined,
  };
}

/** The chat a tapped notification names, or "" (a tap without one does nothing). */
export function tappedGroupId(action: unknown): string {
  const a = (typeof action === "object" && action !== null ? action : {}) as Record<string, unknown>;
  const n = (typeof a.notification === "object" && a.notification !== null ? a.notification : a) as Record<
    string,
    unknown
  >;
  const data = (typeof n.data === "object" && n.data !== null ? n.data : {}) as Record<string, unknown>;
  const v = data.groupId ?? data.group_id;
  return typeof v === "string" || typeof v === "number" ? String(v).trim() : "";
}
