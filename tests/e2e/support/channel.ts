import type { Page } from "@playwright/test";

// The page's channel counts as open once the service has said "subscribed"
// on it; tests wait for that count to rise instead of for a fixed time.

type Counted = { __subscribed: number };

/** Counts, from the next load on, the channels the service took. */
export async function countSubscriptions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as Counted;
    w.__subscribed = 0;
    window.WebSocket = class extends Native {
      constructor(...a: ConstructorParameters<typeof WebSocket>) {
        super(...a);
        this.addEventListener("message", (ev) => {
          if (String(ev.data).includes('"subscribed"')) w.__subscribed++;
        });
      }
    };
  });
}

export const subscriptions = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as Counted).__subscribed);

/** Waits until more than `n` channels were taken. */
export async function subscribedMoreThan(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => (window as unknown as Counted).__subscribed > k, n);
}
