// The worker's user-neutral copy of the chat page (served offline in place of
// any chat page) carries no user of its own (the start-up may take the last
// signed-in user's kept values): it waits for the service and then reloads,
// so the network gives back the real page for whoever is signed in.

import { isNeutralRoot, NEUTRAL_ATTR } from "../core/cfg";
import { cfg, state } from "../core/state";

export { NEUTRAL_ATTR };
export const NEUTRAL_PROBE_MS = 3000;

export function isNeutralPage(root: Element | null): boolean {
  return isNeutralRoot(root);
}

/** Any HTTP answer from the service (even a refusal) means it is back. */
async function serviceAnswers(): Promise<boolean> {
  try {
    // The worker never touches API addresses, so this reaches the network.
    await fetch(`${cfg.base}/profile`, { cache: "no-store", credentials: "same-origin" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reloads at the address the page was opened with: meanwhile the page may
 * have dropped a chat it could not open from the address, and the real page
 * should still open it. A page started as the last user reloads where the
 * user is now.
 */
export function setupNeutralPageReload(root: Element | null, reload?: () => void): void {
  if (!isNeutralPage(root)) return;
  const opened = window.location.href;
  // Started as the last user, the page kept its place (the chat opened meanwhile); else the address it came with.
  const go = reload ?? (() => window.location.replace(state.offlineStart ? window.location.href : opened));
  let done = false;
  let busy = false;
  const probe = async () => {
    if (done || busy) return;
    busy = true;
    const up = await serviceAnswers();
    busy = false;
    if (up && !done) {
      done = true;
      clearInterval(timer);
      go();
    }
  };
  const timer = setInterval(() => void probe(), NEUTRAL_PROBE_MS);
  window.addEventListener("online", () => void probe());
  void probe();
}
