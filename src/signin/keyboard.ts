// Keeps the alert, the field and the primary button in view while the
// on-screen keyboard covers the lower part of the screen. The page marks the
// state with `keyboard-open`; the stylesheet hides the chrome around the form.
import { prefersReducedMotion } from "../core/platform";
import { isEditable, isMobileHost, viewportDecision } from "../shell/keyboard-rules";

export { isEditable, isMobileHost, viewportDecision };
export type { ViewportSample } from "../shell/keyboard-rules";

export interface KeyboardControl {
  open(): void;
  /** Unforced closing waits while a field still has focus. */
  close(force: boolean): void;
}

/**
 * Every listener added here goes away when `signal` aborts; without one they last as long as the
 * page. Timers already queued still run after an abort.
 */
export function setupKeyboard(isNative: () => boolean, signal?: AbortSignal): KeyboardControl {
  const owned = { signal };
  const root = document.documentElement;
  const focusedEditable = (): HTMLElement | null => {
    const a = document.activeElement;
    return isEditable(a) ? a : null;
  };

  const bringIntoView = () => {
    const field = focusedEditable();
    if (!field) return;
    const form = field.closest("form");
    // A selector list yields the first match in document order, so a `.btn-primary` placed before
    // the submit button wins. With no form or no unhidden button, the field itself is the target.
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
    // Scrolls three times because the layout can still shift while the keyboard slides in. Each
    // run looks up the focused field afresh, so late ones do nothing once focus is gone.
    requestAnimationFrame(bringIntoView);
    setTimeout(bringIntoView, 120);
    setTimeout(bringIntoView, 320);
  };
  const close = (force: boolean) => {
    // An unforced call with a field focused is dropped; nothing here retries it.
    if (!force && focusedEditable()) return;
    root.classList.remove("keyboard-open");
  };

  document.addEventListener(
    "focusin",
    (ev) => {
      if (!isEditable(ev.target as Element | null)) return;
      if (isMobileHost(isNative())) open();
      setTimeout(bringIntoView, 50);
      setTimeout(bringIntoView, 280);
    },
    owned,
  );
  document.addEventListener(
    "focusout",
    () => {
      // Moving between fields fires focusout before the next field has focus; checking at once
      // would drop the class in between.
      setTimeout(() => {
        if (!focusedEditable()) close(true);
      }, 120);
    },
    owned,
  );
  document.addEventListener(
    "visibilitychange",
    () => {
      // Forced, since a field can keep focus while the page is hidden.
      if (document.visibilityState === "hidden") close(true);
    },
    owned,
  );

  const vv = window.visualViewport;
  if (vv) {
    let prev = vv.height;
    // Tallest height seen so far: going 800, 500, 800 leaves it at 800, while `prev` follows each
    // step.
    let baseline = vv.height;
    vv.addEventListener(
      "resize",
      () => {
        const h = vv.height;
        baseline = Math.max(baseline, h);
        const d = viewportDecision({
          prevHeight: prev,
          height: h,
          baseline,
          windowHeight: window.innerHeight,
          offsetTop: vv.offsetTop,
          editableFocused: focusedEditable() !== null,
        });
        prev = h;
        if (d === "open") open();
        else if (d === "close") close(true);
      },
      owned,
    );
    vv.addEventListener(
      "scroll",
      () => {
        if (root.classList.contains("keyboard-open")) bringIntoView();
      },
      owned,
    );
  }
  return { open, close };
}
