// Seams to the platform. Storage is guarded: a failed read is absent, a failed
// write is ignored. Tests stub these instead of the globals.

import { DEVICE_KEYS } from "./storage-keys";

export { isNativeRuntime as isNativeApp } from "../shell/runtime";

function guardedStore(pick: () => Storage) {
  return {
    get(key: string): string | null {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    /** Returns false when the write failed (quota, privacy mode). */
    set(key: string, value: string): boolean {
      try {
        pick().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): void {
      try {
        pick().removeItem(key);
      } catch {
        /* storage unavailable */
      }
    },
    keys(): string[] {
      try {
        const s = pick();
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

export const store = guardedStore(() => window.localStorage);
export const sessionStore = guardedStore(() => window.sessionStorage);

export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Runs `fn` once the next frame has been painted: a task queued from a frame
 * callback runs after that frame's paint. A hidden page paints no frame, so
 * there it runs on the next turn.
 */
export function afterNextPaint(fn: () => void): void {
  if (document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Runs `fn` when the page is idle, and within `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof ric === "function") ric(fn, { timeout: timeoutMs });
  else setTimeout(fn, 0);
}

export function onFrame(fn: FrameRequestCallback): number {
  return requestAnimationFrame(fn);
}

export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/** Whether the main pointer is fine and can hover (a mouse or touchpad, not a finger). */
export function inputDevice(): { finePointer: boolean; hover: boolean } {
  try {
    return {
      finePointer: window.matchMedia("(pointer: fine)").matches,
      hover: window.matchMedia("(hover: hover)").matches,
    };
  } catch {
    return { finePointer: true, hover: true };
  }
}

/** The last device zone the time-zone check saw, kept across starts. */
export const DEVICE_ZONE_KEY = DEVICE_KEYS.deviceZone;
let deviceZone: string | null = null;

/** The device's zone name. The engine's first answer is slow (its zone data loads); the answer is kept for the guess below. */
export function deviceTimeZone(): string {
  try {
    deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    deviceZone = "";
  }
  return deviceZone;
}

/** The device's zone when it has been asked for, else the one seen at the last start ("" when none). Cheap. */
export function deviceTimeZoneGuess(): string {
  return deviceZone ?? store.get(DEVICE_ZONE_KEY) ?? "";
}

export function queryParam(name: string): string | null {
  try {
    return new URLSearchParams(window.location.search).get(name);
  } catch {
    return null;
  }
}

export function replaceUrl(url: string, state: unknown = history.state): void {
  try {
    history.replaceState(state, "", url);
  } catch {
    /* ignore */
  }
}

export function pushUrlState(state: unknown, url?: string): void {
  try {
    history.pushState(state, "", url);
  } catch {
    /* ignore */
  }
}

/** Replaces the page (no new history entry). */
export function locationReplace(url: string): void {
  try {
    // In the phone shell the bridge keeps the service's chat page on the local one.
    window.location.replace(window.__lumoraNavRewrite?.(url) ?? url);
  } catch (err) {
    warn("location.replace failed", err);
  }
}

export function isPageVisible(): boolean {
  return document.visibilityState !== "hidden";
}

export const warn = (tag: string, err?: unknown): void => {
  console.warn(`[lumora] ${tag}`, err ?? "");
};
