// The chat page under the on-screen keyboard: `keyboard-open` on the root
// while the keyboard is up (the styles then drop the bottom safe-area padding,
// so the composer sits right on the keyboard), the focused field kept in view,
// and a reader at the newest message kept there while the screen resizes.

import { state } from "../core/state";
import { forceScrollToLiveTip } from "../feed/view";
import { win } from "../feed/window-state";
import { isNativeAppShell } from "./chrome";
import { focusedEditable, watchKeyboard } from "./keyboard-rules";
import { shellPlugin, whenShellKnown } from "./runtime";

const flags = { assist: false, fill: false };

export function resetKeyboardForTests(): void {
  flags.assist = false;
  flags.fill = false;
  document.documentElement.classList.remove("keyboard-open");
}

function followsNewest(): boolean {
  return win.edge === "tip" && !win.userHasScrolledAway;
}

export function setKeyboardOpenClass(open: boolean): void {
  const root = document.documentElement;
  const was = root.classList.contains("keyboard-open");
  root.classList.toggle("keyboard-open", open);
  if (!open && was && followsNewest()) requestAnimationFrame(() => forceScrollToLiveTip({ soft: true }));
}

export function ensureFocusedFieldVisible(): void {
  const field = focusedEditable();
  if (!field) return;
  try {
    field.scrollIntoView({ block: "nearest", inline: "nearest", behavior: state.reducedMotion ? "auto" : "smooth" });
  } catch {
    /* old engines */
  }
}

/** The layout can stay half-height after the keyboard hides: announce resizes and pin the page for a frame. */
export function nudgeLayoutRestore(): void {
  setKeyboardOpenClass(false);
  window.dispatchEvent(new Event("resize"));
  const html = document.documentElement;
  const body = document.body;
  html.style.height = "100%";
  if (body) body.style.height = "100%";
  void html.offsetHeight;
  requestAnimationFrame(() => {
    html.style.height = "";
    if (body) body.style.height = "";
    window.dispatchEvent(new Event("resize"));
    if (followsNewest()) forceScrollToLiveTip({ soft: true });
  });
}

function openKeyboard(): void {
  setKeyboardOpenClass(true);
  requestAnimationFrame(ensureFocusedFieldVisible);
  setTimeout(ensureFocusedFieldVisible, 120);
  setTimeout(ensureFocusedFieldVisible, 320);
}

function closeKeyboard(force: boolean): void {
  if (!force && focusedEditable()) return;
  // Nothing to repair when the keyboard was never marked up (a desktop's blur).
  if (!document.documentElement.classList.contains("keyboard-open")) return;
  nudgeLayoutRestore();
}

function listenNative(event: string, fn: () => void): void {
  try {
    const kb = shellPlugin("Keyboard");
    const out = kb?.addListener?.(event, fn);
    if (out instanceof Promise) out.catch(() => undefined);
  } catch {
    /* no keyboard plugin */
  }
}

export function setupKeyboardAssist(): void {
  if (flags.assist) return;
  flags.assist = true;
  watchKeyboard({
    isNative: isNativeAppShell,
    open: openKeyboard,
    close: () => closeKeyboard(true),
    keepInView: ensureFocusedFieldVisible,
  });
  // The shell's keyboard events (its runtime may appear after the page); focus often stays in the field after hiding.
  whenShellKnown((native) => {
    if (!native) return;
    listenNative("keyboardWillShow", openKeyboard);
    listenNative("keyboardDidShow", openKeyboard);
    listenNative("keyboardWillHide", () => closeKeyboard(true));
    listenNative("keyboardDidHide", () => closeKeyboard(true));
  });
}

export function setupChatLayoutFill(): void {
  if (flags.fill) return;
  flags.fill = true;
  const follow = () => {
    if (state.current && followsNewest()) forceScrollToLiveTip({ soft: true });
  };
  window.addEventListener("resize", follow);
  window.visualViewport?.addEventListener("resize", follow);
}
