/*
 * Measures how much of the newest message is hidden while the reply bar opens, the field grows and
 * the window changes width. The steps build on one another: the bar and the six lines are still
 * there when the window is resized, so the last check covers them together.
 */
import { expect, type Page, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";

// A reader at the newest message stays there while the composer grows and
// when the window narrows: nothing covers the newest message.

/** How far the newest message's bottom lies below the feed's visible bottom, px (≤ 0: fully in view). */
async function newestHiddenPx(page: Page): Promise<number> {
  // Both edges are taken in the same call and count from the top of the window. A message ending
  // at 700 over a feed ending at 640 gives 60. The feed needs at least one message, otherwise
  // `last` is undefined and the call throws.
  return page.evaluate(() => {
    const sc = document.getElementById("messages-scroll") as HTMLElement;
    const all = sc.querySelectorAll<HTMLElement>(".msg[data-id]");
    const last = all[all.length - 1];
    return Math.round(last.getBoundingClientRect().bottom - sc.getBoundingClientRect().bottom);
  });
}

test.describe("the newest message stays in view", () => {
  const ctx = useService();

  // Runs the same steps in both directions, so the window once narrows and once widens. Width also
  // decides the height: 1280 goes with 800, 390 with 844.
  for (const [start, end] of [
    [1280, 390],
    [390, 1280],
  ] as const) {
    test(`while a reply bar opens and the field grows to six lines at ${start} px, and then at ${end} px`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize({ width: start, height: start > 800 ? 800 : 844 });
      const { owner, member, chatId } = await twoPersonChat(ctx.svc);
      await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 40, body: "Строка {i}" });
      await ctx.svc.markRead(owner, chatId);
      await ctx.svc.signIn(context, owner);
      await page.goto(`${ctx.svc.url}/chat/app`);
      await page.locator("#groups-list [data-group]").click();
      await expect(page.locator("#messages .msg", { hasText: "Строка 40" })).toBeVisible();
      await expect(page.locator("#chat-app")).toHaveClass(/chat-boot-ready/);
      // Polled because the feed may settle a moment later; one pixel is allowed for rounding.
      await expect.poll(() => newestHiddenPx(page)).toBeLessThanOrEqual(1);

      // Starts the reply through a throwaway button carrying the newest message's id. This relies
      // on the page handling `data-reply` clicks above the button itself, and it leaves the feed's
      // scroll position alone, which pointing at the message might not.
      await page.evaluate(() => {
        const msg = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).at(-1);
        const b = document.createElement("button");
        b.setAttribute("data-reply", msg?.dataset.id ?? "");
        document.body.appendChild(b);
        b.click();
        b.remove();
      });
      await expect(page.locator("#reply-bar")).toBeVisible();
      await expect.poll(() => newestHiddenPx(page)).toBeLessThanOrEqual(1);

      await page.locator("#compose-body").fill("1\n2\n3\n4\n5\n6");
      await expect.poll(() => newestHiddenPx(page)).toBeLessThanOrEqual(1);

      await page.setViewportSize({ width: end, height: end > 800 ? 800 : 844 });
      await expect.poll(() => newestHiddenPx(page)).toBeLessThanOrEqual(1);
    });
  }
});
