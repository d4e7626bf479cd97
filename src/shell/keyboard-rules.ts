// The on-screen keyboard as both pages see it: which elements take typing,
// what a resize of the visible area says (pure decisions), and the one
// detector that turns the page's events into "open" and "close".

const NOT_EDITABLE = new Set(["button", "checkbox", "radio", "file", "submit", "reset", "range", "color", "hidden"]);

export function isEditable(node: Element | null): node is HTMLElement {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement) return true;
  if (node instanceof HTMLInputElement) return !NOT_EDITABLE.has((node.type || "text").toLowerCase());
  return node instanceof HTMLElement && node.isContentEditable;
}

export interface ViewportSample {
  /** Height of the visible area before this change. */
  prevHeight: number;
  height: number;
  /** Largest visible height seen so far, this sample included. */
  baseline: number;
  windowHeight: number;
  offsetTop: number;
  editableFocused: boolean;
}

/** What a resize of the visible area means for the keyboard state. */
export function viewportDecision(s: ViewportSample): "open" | "close" | "keep" {
  const shrink = s.prevHeight - s.height;
  const grow = s.height - s.prevHeight;
  const inset = Math.max(0, s.windowHeight - s.height - s.offsetTop);
  if (inset > 80) return "open";
  if (s.editableFocused && (shrink > 60 || s.baseline - s.height > 120)) return "open";
  // An inset near 0 alone never closes: some hosts report it before the keyboard is gone.
  if (!s.editableFocused && grow > 80) return "close";
  return "keep";
}

function matches(query: string): boolean {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** A phone-like host: the shell, a narrow screen, a coarse pointer or no hover. */
export function isMobileHost(native: boolean): boolean {
  return native || window.innerWidth <= 840 || matches("(pointer: coarse)") || matches("(hover: none)");
}

/** The focused element when it takes typing. */
export function focusedEditable(): HTMLElement | null {
  const a = document.activeElement;
  return isEditable(a) ? a : null;
}

/** What a page does when the keyboard's signs change. */
export interface KeyboardHooks {
  isNative(): boolean;
  open(): void;
  /** The keyboard is gone (or the page hidden): close whatever the focus says. */
  close(): void;
  /** Keep the focused field (and what belongs with it) in view. */
  keepInView(): void;
}

/**
 * The one keyboard detector of both pages: focus moving into and out of
 * fields, the visible area's resizes and scrolls, and the page being hidden.
 * The shell's own keyboard events, where there are any, are the page's to add.
 */
export function watchKeyboard(h: KeyboardHooks, signal?: AbortSignal): void {
  const owned = { signal };
  // On a phone the keyboard follows the focus.
  document.addEventListener(
    "focusin",
    (ev) => {
      if (!isEditable(ev.target instanceof Element ? ev.target : null)) return;
      if (isMobileHost(h.isNative())) h.open();
      setTimeout(h.keepInView, 50);
      setTimeout(h.keepInView, 280);
    },
    owned,
  );
  // Focus moving on to another field keeps the keyboard.
  document.addEventListener(
    "focusout",
    () => {
      setTimeout(() => {
        if (!focusedEditable()) h.close();
      }, 120);
    },
    owned,
  );
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") h.close();
    },
    owned,
  );
  const vv = window.visualViewport;
  if (!vv) return;
  let prev = vv.height;
  let baseline = vv.height;
  vv.addEventListener(
    "resize",
    () => {
      const height = vv.height;
      baseline = Math.max(baseline, height);
      const d = viewportDecision({
        prevHeight: prev,
        height,
        baseline,
        windowHeight: window.innerHeight,
        offsetTop: vv.offsetTop,
        editableFocused: focusedEditable() !== null,
      });
      prev = height;
      if (d === "open") h.open();
      else if (d === "close") h.close();
    },
    owned,
  );
  vv.addEventListener(
    "scroll",
    () => {
      if (document.documentElement.classList.contains("keyboard-open")) h.keepInView();
    },
    owned,
  );
}
