// The phone shell's runtime: one global object the shell injects into its
// local copies of the pages. Nothing else of the phone application is ours;
// tests inject a double of this shape before the page scripts.

export type Listener = (data?: unknown) => void;
export interface ListenerHandle {
  remove(): void | Promise<void>;
}

export interface ShellPlugins {
  LumoraBridge?: {
    syncAuth?(opts: { cookie: string; apiBase: string; appBase: string }): unknown;
    showChatNotification?(opts: Record<string, unknown>): unknown;
  };
  Push?: {
    checkPermissions?(): Promise<{ receive?: string }>;
    requestPermissions?(): Promise<{ receive?: string }>;
    register?(): Promise<void>;
    addListener?(event: string, fn: Listener): Promise<ListenerHandle> | ListenerHandle;
  };
  App?: {
    addListener?(event: string, fn: Listener): Promise<ListenerHandle> | ListenerHandle;
    minimizeApp?(): unknown;
    exitApp?(): unknown;
  };
  Keyboard?: {
    addListener?(event: string, fn: Listener): Promise<ListenerHandle> | ListenerHandle;
  };
  SystemUi?: {
    setSystemUiTheme?(opts: { theme: string }): unknown;
  };
}

export interface ShellRuntime {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  platform?: string;
  plugins?: ShellPlugins;
}

export interface NativeConfig {
  origin?: string;
  appBase?: string;
  apiBase?: string;
  localApp?: string;
  localLogin?: string;
  isAppShell?: boolean;
  fcmEnabled?: boolean;
}

declare global {
  interface Window {
    LumoraShell?: ShellRuntime;
    __LUMORA_NATIVE__?: NativeConfig;
    __LUMORA_CSRF__?: string;
    __lumoraFinishFlashLogin?: (address?: string) => Promise<boolean> | boolean;
    __lumoraNativeBooted?: boolean;
    __lumoraNavPatched?: boolean;
    __lumoraFetchPatched?: boolean;
    /** Navigation rewriting of the shell's bridge: the local chat page for the service's, else null. */
    __lumoraNavRewrite?: (address: string) => string | null;
  }
}

export function shellRuntime(): ShellRuntime | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.LumoraShell;
  } catch {
    return undefined;
  }
}

export function shellPlugin<K extends keyof ShellPlugins>(name: K): ShellPlugins[K] | undefined {
  return shellRuntime()?.plugins?.[name];
}

/** Native when the runtime says so, or reports a phone platform; any failure is the web edition. */
export function isNativeRuntime(): boolean {
  try {
    const rt = shellRuntime();
    if (!rt) return false;
    if (typeof rt.isNativePlatform === "function") {
      if (rt.isNativePlatform()) return true;
    }
    const p = typeof rt.getPlatform === "function" ? rt.getPlatform() : rt.platform;
    return p === "android" || p === "ios";
  } catch {
    return false;
  }
}

export function nativeConfig(): NativeConfig | undefined {
  try {
    return window.__LUMORA_NATIVE__;
  } catch {
    return undefined;
  }
}

/** A runtime may appear after the page starts: pages look for it 50 ms apart, at most 41 more times. */
export const SHELL_WAIT_MS = 50;
export const SHELL_WAIT_TRIES = 41;

/**
 * Calls `decide(true)` as soon as the shell's runtime is there (at once when
 * it already is), or `decide(false)` once every look has found none.
 */
export function whenShellKnown(decide: (native: boolean) => void): void {
  let left = SHELL_WAIT_TRIES;
  const look = () => {
    if (isNativeRuntime()) decide(true);
    else if (left-- > 0) setTimeout(look, SHELL_WAIT_MS);
    else decide(false);
  };
  look();
}
