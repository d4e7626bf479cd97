// The hardware back button on the phone step: a second press soon after an
// unanswered one minimises the app, like leaving any other phone app.

export const EXIT_PRESS_MS = 2500;

/** Returns a press counter: true when this press should minimise. */
export function exitPressCounter(windowMs = EXIT_PRESS_MS): (nowMs: number) => boolean {
  let last = 0;
  return (nowMs) => {
    if (last && nowMs - last < windowMs) {
      last = 0;
      return true;
    }
    last = nowMs;
    return false;
  };
}
