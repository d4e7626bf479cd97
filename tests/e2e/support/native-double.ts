// A test double of the phone shell's runtime (`window.LumoraShell`), injected
// before the page scripts with `context.addInitScript(nativeDoubleScript())`.
// Every plugin call is recorded in `window.__shellCalls`; a test fires native
// events with `window.__shellFire(plugin, event, data)` (for example
// `("App", "backButton", { canGoBack: false })` or `("Keyboard", "keyboardWillShow", { keyboardHeight: 300 })`).

export interface NativeDoubleOptions {
  /**
   * Changes only what the runtime reports as its platform; the same plugins are present for both
   * values.
   */
  platform?: "android" | "ios";
  /** Value answered by Push.checkPermissions / requestPermissions. */
  pushPermission?: "granted" | "denied" | "prompt";
  /** Delay in ms before the runtime appears (tests the page's 50 ms retries). */
  appearAfterMs?: number;
}

/**
 * One recorded call. Adding or removing a listener is recorded too, with the event name as its
 * only argument. The arguments are a JSON copy, so later changes by the page do not alter the
 * record, and a function among them becomes null. The time is the page's clock in milliseconds.
 */
export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
  at: number;
}

/** The init script's text. */
export function nativeDoubleScript(opts: NativeDoubleOptions = {}): string {
  // The options travel into the page as source text, so they are written as JSON, which reads as a
  // plain object literal there. No options give android, granted and 0.
  const cfg = JSON.stringify({
    platform: opts.platform ?? "android",
    pushPermission: opts.pushPermission ?? "granted",
    appearAfterMs: opts.appearAfterMs ?? 0,
  });
  // Listeners are kept per plugin and event, under keys such as "App:backButton". Firing walks a
  // copy of the list, so a listener that removes itself does not make the next one be skipped, and
  // returns how many were called, 0 if none. addListener returns a promise that carries remove
  // itself, so callers may await the handle or use it directly. The recording and firing helpers
  // exist at once, even when the runtime is set to appear later.
  return `(() => {
  const cfg = ${cfg};
  const calls = [];
  const listeners = {};
  window.__shellCalls = calls;
  const record = (plugin, method, args) => { calls.push({ plugin, method, args: JSON.parse(JSON.stringify(args ?? [])), at: Date.now() }); };
  const addListener = (plugin) => (event, fn) => {
    record(plugin, "addListener", [event]);
    const key = plugin + ":" + event;
    (listeners[key] = listeners[key] || []).push(fn);
    const handle = { remove: () => { record(plugin, "removeListener", [event]); listeners[key] = (listeners[key] || []).filter((f) => f !== fn); return Promise.resolve(); } };
    const p = Promise.resolve(handle);
    p.remove = handle.remove;
    return p;
  };
  const method = (plugin, name, answer) => (...args) => { record(plugin, name, args); return Promise.resolve(typeof answer === "function" ? answer(...args) : answer); };
  window.__shellFire = (plugin, event, data) => {
    const fns = (listeners[plugin + ":" + event] || []).slice();
    for (const fn of fns) fn(data);
    return fns.length;
  };
  window.__shellListenerCount = (plugin, event) => (listeners[plugin + ":" + event] || []).length;
  const perm = () => ({ receive: cfg.pushPermission });
  const runtime = {
    platform: cfg.platform,
    isNativePlatform: () => true,
    getPlatform: () => cfg.platform,
    plugins: {
      LumoraBridge: {
        syncAuth: method("LumoraBridge", "syncAuth", { ok: true }),
        showChatNotification: method("LumoraBridge", "showChatNotification", { ok: true }),
        addListener: addListener("LumoraBridge"),
      },
      App: {
        addListener: addListener("App"),
        minimizeApp: method("App", "minimizeApp"),
        exitApp: method("App", "exitApp"),
        getState: method("App", "getState", { isActive: true }),
      },
      Keyboard: {
        addListener: addListener("Keyboard"),
        hide: method("Keyboard", "hide"),
        setResizeMode: method("Keyboard", "setResizeMode"),
      },
      SystemUi: {
        setSystemUiTheme: method("SystemUi", "setSystemUiTheme"),
      },
      Push: {
        checkPermissions: method("Push", "checkPermissions", perm),
        requestPermissions: method("Push", "requestPermissions", perm),
        register: method("Push", "register"),
        addListener: addListener("Push"),
        removeAllListeners: method("Push", "removeAllListeners"),
      },
    },
  };
  if (cfg.appearAfterMs > 0) setTimeout(() => { window.LumoraShell = runtime; }, cfg.appearAfterMs);
  else window.LumoraShell = runtime;
})();`;
}
