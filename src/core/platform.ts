// Seams to the platform. Storage is guarded: a failed read is absent, a failed
// write is ignored. Tests stub these instead of the globals.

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

export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    return "";
  }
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
