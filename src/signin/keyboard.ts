// Keeps the alert, the field and the primary button in view while the
// on-screen keyboard covers the lower part of the screen. The page marks the
// state with `keyboard-open`; the stylesheet hides the chrome around the form.
import { prefersReducedMotion } from "../core/platform";
import { focusedEditable, isEditable, isMobileHost, viewportDecision, watchKeyboard } from "../shell/keyboard-rules";

export { isEditable, isMobileHost, viewportDecision };
export type { ViewportSample } from "../shell/keyboard-rules";

export interface KeyboardControl {
  open(): void;
  /** Unforced closing waits while a field still has focus. */
  close(force: boolean): void;
}

export function setupKeyboard(isNative: () => boolean, signal?: AbortSignal): KeyboardControl {
  const root = document.documentElement;

  const bringIntoView = () => {
    const field = focusedEditable();
    if (!field) return;
    const form = field.closest("form");
    const target =
      form?.querySelector<HTMLElement>('button[type="submit"]:not([hidden]), .btn-primary:not([hidden])') ?? field;
    try {
      target.scrollIntoView({ block: "nearest", behavior: prefersReducedMotion() ? "auto" : "smooth" });
    } catch {
      /* old engines */
    }
  };

  const open = () => {
    root.classList.add("keyboard-open");
    requestAnimationFrame(bringIntoView);
    setTimeout(bringIntoView, 120);
    setTimeout(bringIntoView, 320);
  };
  const close = (force: boolean) => {
    if (!force && focusedEditable()) return;
    root.classList.remove("keyboard-open");
  };

  watchKeyboard({ isNative, open, close: () => close(true), keepInView: bringIntoView }, signal);
  return { open, close };
}
