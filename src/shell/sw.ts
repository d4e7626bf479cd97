// Background worker under /chat/: keeps the page files in one versioned cache
// so the app opens offline, and turns Web Push messages into notifications
// whose clicks lead back to their chat. It never touches the API and holds no
// user data: the only page kept as answered is the sign-in page; every other
// page falls back to a user-neutral copy of the chat page.
/// <reference lib="webworker" />
import {
  CACHE_NAME,
  clickAddress,
  DEFAULT_TARGET,
  ICON,
  mayStorePage,
  NETWORK_TIMEOUT_MS,
  NEUTRAL_PAGE,
  NOTICE_TEXT,
  pushDisplay,
  routeRequest,
  SELF_TIMEOUT_MS,
} from "./sw-rules";

declare const self: ServiceWorkerGlobalScope;

/** Filled by the build with the built style sheets, scripts, icons, logo and manifest. */
function precacheList(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}
const PRECACHE = precacheList("__LUMORA_PRECACHE_LIST__");
const SELF_NAME = new URL(self.location.href).pathname.split("/").pop() || "sw.js";

self.addEventListener("install", (ev) => {
  ev.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE_NAME);
        // All or nothing: a half-filled set would serve a page without its scripts.
        await cache.addAll([...PRECACHE, NEUTRAL_PAGE]);
      } catch {
        /* installation goes on without the files */
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (ev) => {
  ev.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      } catch {
        /* ignored */
      }
      await self.clients.claim();
    })(),
  );
});

/** The answer's headers within `ms`, else a failure; the body is read later, unbounded. */
function fetchWithin(request: Request, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    fetch(request).then(
      (res) => {
        clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function storeInBackground(ev: FetchEvent, request: Request, res: Response): void {
  const copy = res.clone();
  ev.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((c) => c.put(request, copy))
      .catch(() => undefined),
  );
}

async function cached(request: Request | string): Promise<Response | undefined> {
  try {
    const c = await caches.open(CACHE_NAME);
    return await c.match(request);
  } catch {
    return undefined;
  }
}

async function servePage(ev: FetchEvent, path: string): Promise<Response> {
  try {
    const res = await fetchWithin(ev.request, NETWORK_TIMEOUT_MS);
    if (mayStorePage(path, res)) storeInBackground(ev, ev.request, res);
    return res;
  } catch (err) {
    const hit = (await cached(ev.request)) ?? (await cached(NEUTRAL_PAGE));
    if (hit) return hit;
    throw err;
  }
}

async function serveOther(ev: FetchEvent, ms: number, store: boolean): Promise<Response> {
  try {
    const res = await fetchWithin(ev.request, ms);
    if (store && res.ok) storeInBackground(ev, ev.request, res);
    return res;
  } catch (err) {
    const hit = await cached(ev.request);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener("fetch", (ev) => {
  const req = ev.request;
  let path: string;
  try {
    path = new URL(req.url).pathname;
  } catch {
    return;
  }
  const route = routeRequest({
    method: req.method,
    path,
    mode: req.mode,
    accept: req.headers.get("accept") ?? "",
    selfName: SELF_NAME,
  });
  if (route === "pass") return;
  if (route === "page") ev.respondWith(servePage(ev, path));
  else if (route === "self") ev.respondWith(serveOther(ev, SELF_TIMEOUT_MS, false));
  else ev.respondWith(serveOther(ev, NETWORK_TIMEOUT_MS, route === "static-store"));
});

// ---------------------------------------------------------------- pushes

function pushText(ev: PushEvent): string | null {
  try {
    return ev.data ? ev.data.text() : null;
  } catch {
    return null;
  }
}

async function onPush(ev: PushEvent): Promise<void> {
  const d = pushDisplay(pushText(ev));
  let anyFocused = false;
  try {
    const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const w of wins) {
      if (w.focused) anyFocused = true;
      try {
        w.postMessage({ type: "inbox-ping", groupId: d.groupId, messageId: d.messageId });
      } catch {
        /* one window's failure leaves the others */
      }
    }
  } catch {
    /* no window list */
  }
  // A push is always answered with a notification, even when a window is looking.
  await self.registration.showNotification(d.title, {
    body: NOTICE_TEXT,
    icon: d.icon,
    badge: ICON,
    tag: d.tag,
    renotify: true,
    data: { url: d.url, groupId: d.groupId },
  } as NotificationOptions);
  if (anyFocused) {
    // The user is looking at the app: the page tells them itself.
    try {
      const shown = await self.registration.getNotifications({ tag: d.tag });
      for (const n of shown) n.close();
    } catch {
      /* ignored */
    }
  }
}

self.addEventListener("push", (ev) => {
  ev.waitUntil(onPush(ev));
});

async function onClick(ev: NotificationEvent): Promise<void> {
  const n = ev.notification;
  n.close();
  const data = (n.data ?? {}) as Record<string, unknown>;
  const groupId = data.groupId ?? data.group_id ?? null;
  const absolute = clickAddress(data.url ?? DEFAULT_TARGET, groupId, self.registration.scope);
  const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const win = wins.find((w) => w.url.startsWith(self.location.origin) && "focus" in w);
  if (!win) {
    await self.clients.openWindow(absolute);
    return;
  }
  try {
    win.postMessage({ type: "notification-click", groupId, url: absolute });
  } catch {
    /* ignored */
  }
  // Asked to load the target and brought to the front; the front first, while the click still allows it.
  const loading = win.navigate(absolute).catch(() => null);
  try {
    await win.focus();
  } catch {
    /* ignored */
  }
  await loading;
}

self.addEventListener("notificationclick", (ev) => {
  ev.waitUntil(onClick(ev));
});
