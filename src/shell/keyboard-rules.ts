// What the on-screen keyboard's signs mean, as pure decisions shared by both
// pages: which elements take typing, and what a resize of the visible area
// says about the keyboard.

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
