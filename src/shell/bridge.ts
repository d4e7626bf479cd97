// The native shell's bridge, loaded by both pages before their own scripts.
// In the shell the pages come from a local bundle with an origin of its own:
// the bridge sends requests to the service with the session cookie, keeps
// navigations to the service's chat page on the local one, keeps the
// anti-forgery token warm, mirrors the session to the shell, finishes a
// flash-call sign-in and registers the device for pushes. In the web edition
// it marks nothing and changes nothing.

import {
  type BridgeConfig,
  bridgeConfig,
  flashCompletionOk,
  foregroundNotice,
  isChatPagePath,
  localAppUrl,
  productionUrl,
  serviceOrigin,
  tappedGroupId,
} from "./bridge-rules";
import { isNativeRuntime, nativeConfig, shellPlugin } from "./runtime";

export const NATIVE_TRIES = 41;
export const NATIVE_RETRY_MS = 50;

const log = (tag: string, err?: unknown) => console.warn(`[lumora bridge] ${tag}`, err ?? "");

export function isNative(): boolean {
  return isNativeRuntime();
}

export function markNative(): boolean {
  if (!isNative()) return false;
  document.documentElement.classList.add("is-native-app");
  document.getElementById("chat-app")?.classList.add("is-native-app");
  return true;
}

const conf = (): BridgeConfig => bridgeConfig(nativeConfig());

function readableCookies(): string {
  try {
    return document.cookie || "";
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------- requests

type FetchFn = typeof fetch;
const FETCH_ORIGINAL = Symbol.for("lumora.fetch.original");

export function patchFetch(): void {
  const w = window as unknown as Record<symbol, FetchFn | undefined> & Window;
  // Applying the wrapper again changes nothing: it always wraps the page's own fetch.
  const original: FetchFn = w[FETCH_ORIGINAL] ?? window.fetch.bind(window);
  w[FETCH_ORIGINAL] = original;
  window.__lumoraFetchPatched = true;
  const wrapped: FetchFn = (input, init) => {
    try {
      const c = conf();
      const service = serviceOrigin(c);
      let target: RequestInfo | URL = input;
      if (typeof input === "string" && /^(\/|\.\/|\.\.\/)/.test(input)) {
        target = productionUrl(input, window.location.href, c);
      }
      const url = typeof target === "string" ? target : target instanceof URL ? target.href : target.url;
      let toService = false;
      try {
        toService = !!service && new URL(url, window.location.href).origin === service;
      } catch {
        toService = false;
      }
      if (toService) {
        if (target instanceof Request) return original(new Request(target, { ...init, credentials: "include" }));
        return original(target, { ...init, credentials: "include" });
      }
      return original(target, init);
    } catch {
      return original(input, init);
    }
  };
  window.fetch = wrapped;
}

// ---------------------------------------------------------------- media addresses

const MEDIA_PATCHED = Symbol.for("lumora.media.patched");

/**
 * Pictures and videos name the service's files by path ("/chat/api/media?…",
 * avatars): on the bundle's origin those would miss, so their addresses go
 * to the service like every other request, before the element loads them.
 */
export function patchMediaAddresses(): void {
  const w = window as unknown as Record<symbol, boolean>;
  if (w[MEDIA_PATCHED]) return;
  w[MEDIA_PATCHED] = true;
  const rewrite = (v: unknown): unknown =>
    typeof v === "string" && v.startsWith("/chat/") ? productionUrl(v, window.location.href, conf()) : v;
  for (const proto of [HTMLImageElement.prototype, HTMLVideoElement.prototype, HTMLSourceElement.prototype]) {
    for (const prop of ["src", "poster"] as const) {
      const d = Object.getOwnPropertyDescriptor(proto, prop);
      if (!d?.set || !d.get) continue;
      const set = d.set;
      Object.defineProperty(proto, prop, {
        ...d,
        set(this: HTMLElement, v: unknown) {
          set.call(this, rewrite(v));
        },
      });
    }
  }
  const setAttr = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const media =
      this instanceof HTMLImageElement || this instanceof HTMLVideoElement || this instanceof HTMLSourceElement;
    const n = name.toLowerCase();
    setAttr.call(this, name, media && (n === "src" || n === "poster") ? String(rewrite(value)) : value);
  };
}

// ---------------------------------------------------------------- navigations

export function patchNavigation(): void {
  if (window.__lumoraNavPatched) return;
  window.__lumoraNavPatched = true;
  // The page's own ways of leaving (replace and assign through the platform seam) ask here first.
  window.__lumoraNavRewrite = (address) => localAppUrl(address, conf());
  // Links to the service's chat page open the local one.
  document.addEventListener(
    "click",
    (ev) => {
      const a = ev.target instanceof Element ? ev.target.closest("a[href]") : null;
      if (!a || ev.defaultPrevented) return;
      const to = localAppUrl(a.getAttribute("href") ?? "", conf());
      if (!to) return;
      ev.preventDefault();
      window.location.assign(to);
    },
    true,
  );
  window.__lumoraFinishFlashLogin = finishFlashLogin;
}

async function finishFlashLogin(address?: string): Promise<boolean> {
  const c = conf();
  let ok = !address;
  try {
    if (address) {
      try {
        const res = await fetch(productionUrl(address, window.location.href, c), {
          credentials: "include",
          cache: "no-store",
          redirect: "follow",
          headers: { Accept: "application/json", "X-Requested-With": "XMLHttpRequest" },
        });
        let body: unknown = null;
        try {
          body = await res.json();
        } catch {
          body = null;
        }
        ok = flashCompletionOk(res.status, body);
        if (!ok) log("flash completion refused", res.status);
      } catch (err) {
        log("flash completion failed", err);
      }
    }
    await Promise.all([syncNativeAuth(), warmCsrf()]);
  } catch (err) {
    log("finish flash login failed", err);
  }
  // A refusal is the service's page to tell: its address, as the request went, never the bundle's.
  if (!ok && address) window.location.replace(productionUrl(address, window.location.href, c));
  else window.location.replace(c.localApp);
  return ok;
}

// ---------------------------------------------------------------- session mirror and token

export async function syncNativeAuth(): Promise<void> {
  if (!isNative()) return;
  try {
    const bridge = shellPlugin("LumoraBridge");
    if (typeof bridge?.syncAuth !== "function") return;
    const c = conf();
    await bridge.syncAuth({ cookie: readableCookies(), apiBase: c.apiBase, appBase: c.appBase });
  } catch (err) {
    log("syncAuth failed", err);
  }
}

let warming: Promise<void> | null = null;

export function warmCsrf(): Promise<void> {
  if (!isNative()) return Promise.resolve();
  warming = (async () => {
    const c = conf();
    try {
      const res = await fetch(`${c.appBase}/login/csrf`, {
        credentials: "include",
        cache: "no-store",
        headers: { Accept: "application/json", "X-Requested-With": "XMLHttpRequest" },
      });
      const body = (await res.json()) as Record<string, unknown>;
      const token = typeof body.csrf_token === "string" ? body.csrf_token : "";
      if (token) {
        window.__LUMORA_CSRF__ = token;
        document.querySelector('meta[name="csrf-token"]')?.setAttribute("content", token);
        for (const f of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="_token"]'))) {
          f.value = token;
        }
      }
      const onChatPage = isChatPagePath(window.location.pathname, c.localApp, !!document.getElementById("chat-app"));
      // The chat page is never reloaded here: that would wipe its freshly painted screen.
      if (body.authenticated === true && body.redirect && !onChatPage) window.location.replace(c.localApp);
    } catch (err) {
      log("warmCsrf failed", err);
    }
  })();
  return warming;
}

/** The token header for the bridge's own posts: the fetched token, else the readable cookie. */
function tokenHeader(): Record<string, string> {
  const held = typeof window.__LUMORA_CSRF__ === "string" ? window.__LUMORA_CSRF__ : "";
  if (held) return { "X-CSRF-TOKEN": held };
  const m = /(?:^|;\s*)XSRF-TOKEN=([^;]*)/.exec(readableCookies());
  if (!m) return {};
  try {
    return { "X-XSRF-TOKEN": decodeURIComponent(m[1]) };
  } catch {
    return { "X-XSRF-TOKEN": m[1] };
  }
}

async function sendDeviceToken(token: string): Promise<void> {
  const c = conf();
  // The service's cookie is not readable from the bundle's origin: wait for the fetched token.
  if (warming) await warming.catch(() => undefined);
  if (!window.__LUMORA_CSRF__) await warmCsrf();
  const res = await fetch(`${c.apiBase}/push/fcm-token`, {
    method: "POST",
    credentials: "include",
    headers: {
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-Requested-With": "XMLHttpRequest",
      ...tokenHeader(),
    },
    body: JSON.stringify({ token, platform: "android" }),
  });
  if (!res.ok) throw new Error(`fcm-token ${res.status}`);
}

// ---------------------------------------------------------------- pushes

function listen(event: string, fn: (data?: unknown) => void): void {
  const push = shellPlugin("Push");
  const out = push?.addListener?.(event, fn);
  if (out instanceof Promise) out.catch((err: unknown) => log(`listener ${event} failed`, err));
}

export async function registerFcm(): Promise<void> {
  const c = conf();
  if (c.fcmEnabled !== true) {
    log("fcm disabled");
    return;
  }
  const push = shellPlugin("Push");
  if (!push) {
    log("no push plugin");
    return;
  }
  try {
    let perm = (await push.checkPermissions?.())?.receive ?? "prompt";
    if (perm === "prompt" || perm === "prompt-with-rationale") {
      perm = (await push.requestPermissions?.())?.receive ?? "denied";
    }
    if (perm !== "granted") return;
    listen("registration", (data) => {
      const token = String((data as { value?: unknown } | undefined)?.value ?? "");
      if (!token) return;
      sendDeviceToken(token)
        .then(() => syncNativeAuth())
        .catch((err: unknown) => log("fcm token upload failed", err));
    });
    listen("registrationError", (err) => log("fcm registration error", err));
    listen("pushNotificationReceived", (p) => {
      try {
        const bridge = shellPlugin("LumoraBridge");
        if (typeof bridge?.showChatNotification !== "function") return;
        const out = bridge.showChatNotification(foregroundNotice(p));
        if (out instanceof Promise) out.catch((err: unknown) => log("showChatNotification failed", err));
      } catch (err) {
        log("showChatNotification failed", err);
      }
    });
    listen("pushNotificationActionPerformed", (a) => {
      const gid = tappedGroupId(a);
      if (gid) window.location.replace(`${conf().localApp}?group=${encodeURIComponent(gid)}`);
    });
    await push.register?.();
  } catch (err) {
    log("fcm registration failed", err);
  }
}

// ---------------------------------------------------------------- boot

async function dropWorkers(): Promise<void> {
  try {
    if (!("serviceWorker" in navigator)) return;
    const regs = await navigator.serviceWorker.getRegistrations();
    await Promise.all(regs.map((r) => r.unregister()));
  } catch {
    /* ignored */
  }
}

export function boot(): void {
  if (!markNative()) return;
  if (window.__lumoraNativeBooted) {
    // A late second boot never warms the token again: that could replace the painted chat page.
    patchFetch();
    return;
  }
  window.__lumoraNativeBooted = true;
  patchFetch();
  patchMediaAddresses();
  patchNavigation();
  void warmCsrf();
  void dropWorkers();
  void syncNativeAuth();
  void registerFcm();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void syncNativeAuth();
  });
}

/** Boots when the page is parsed and from a 50 ms timer, so a runtime that appears late still gets a full boot. */
export function startBridge(): void {
  let tries = 0;
  const tick = () => {
    tries++;
    if (isNative()) {
      boot();
      return;
    }
    if (tries < NATIVE_TRIES) setTimeout(tick, NATIVE_RETRY_MS);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => boot(), { once: true });
  else boot();
  tick();
}
