// The worker's user-neutral copy of the chat page (served offline in place of
// any chat page) carries no user: it waits for the service and then reloads,
// so the network gives back the real page for whoever is signed in.

import { cfg } from "../core/state";

export const NEUTRAL_ATTR = "data-neutral-page";
export const NEUTRAL_PROBE_MS = 3000;

export function isNeutralPage(root: Element | null): boolean {
  return root?.getAttribute(NEUTRAL_ATTR) === "1";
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
 * should still open it.
 */
export function setupNeutralPageReload(root: Element | null, reload?: () => void): void {
  if (!isNeutralPage(root)) return;
  const opened = window.location.href;
  const go = reload ?? (() => window.location.replace(opened));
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
