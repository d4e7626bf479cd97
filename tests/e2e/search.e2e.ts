/*
 * Checks in-chat search in the browser against a chat of about five thousand messages, with four
 * distinctive ones in the middle and "Последняя" at the end. The chat is seeded once and shared;
 * each test signs the member in, opens it from the list and searches from there. Faults set on the
 * service make pages late or failing, and have to be used up or cleared before they reach another
 * test. Order matters: the last test posts a newer message, while the earlier ones count on
 * "Последняя" being the newest.
 */
import { expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

/** How far the middle of a drawn message is from the middle of the feed, in px. */
async function offCentre(page: Page, id: number): Promise<number> {
  const box = await page.locator("#messages-scroll").boundingBox();
  const hit = await page.locator(`#messages .msg[data-id="${id}"]`).boundingBox();
  // An element that isn't visible has no box. Infinity keeps a poll on this distance trying
  // instead of ending it with an error.
  if (!box || !hit) return Number.POSITIVE_INFINITY;
  // For a feed at y 100 with height 600 the middle is 400; a message at y 380 with height 60 has
  // its middle at 410, so the result is 10.
  return Math.abs(hit.y + hit.height / 2 - (box.y + box.height / 2));
}

test.describe("in-chat search", () => {
  const ctx = useService();
  let member: DevUser;
  // Ids of the four distinctive messages, keyed by their body text.
  const ids: Record<string, number> = {};
  let chatId = 0;
  let ownerId = 0;

  test.beforeAll(async () => {
    const chat = await twoPersonChat(ctx.svc, "История");
    member = chat.member;
    chatId = chat.chatId;
    ownerId = chat.owner.id;
    const say = (body: string, count = 1) =>
      ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${chat.chatId}/messages`, {
        user_id: chat.owner.id,
        count,
        body,
      });
    // Filler on both sides puts the distinctive messages some 2500 from either end, far outside
    // the window that opens at the newest message.
    await say("Строка {i}", 2500);
    // "привет" and "Привет" differ in case so that one query must find both. Only two messages
    // stand between them, so a single window can hold both hits.
    for (const body of ["привет из начала", "скидка 100% (почти)", "скобка (одна)", "Привет снова"]) {
      ids[body] = (await say(body)).ids[0];
    }
    await say("Строка {i}", 2500);
    await ctx.svc.dev(`/dev-api/groups/${chat.chatId}/messages`, { user_id: member.id, body: "Последняя" });
  });

  test.beforeEach(async ({ context }) => {
    await ctx.svc.signIn(context, member);
  });

  // The id is looked up when a test calls this, after the seeding has filled `ids`.
  const hitOf = (page: Page, body: string) => page.locator(`#messages .msg[data-id="${ids[body]}"]`);

  test("a hit far back replaces the window around it and is centred; the count steps and wraps", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "История", "Последняя");
    await page.getByRole("button", { name: "Поиск по сообщениям" }).click();
    const input = page.locator("#search-input");
    await expect(input).toBeFocused();
    await input.fill("Привет");
    // Hits are numbered from the newest: 1 is "Привет снова", 2 is the older "привет из начала".
    await expect(page.locator("#search-count")).toHaveText("1 / 2");
    await expect(hitOf(page, "Привет снова")).toHaveClass(/msg-search-hit/);
    // The mark keeps the message's own lower case although the query has a capital.
    await expect(hitOf(page, "привет из начала").locator("mark.msg-hit")).toHaveText("привет");
    await expect(page.locator("#top-loader")).toBeHidden();
    // Polled because the feed may still be settling after the hit is drawn.
    await expect.poll(() => offCentre(page, ids["Привет снова"])).toBeLessThan(40);
    // About 2500 messages lie between the hit and the newest one. A window of at most 60 records
    // shows that the feed was replaced around the hit, not extended down to it.
    const held = Number(await page.locator("#messages-scroll").getAttribute("data-records"));
    expect(held).toBeLessThanOrEqual(60);

    // ↑ goes up the feed to the older hit, ↓ down to the newer one; both wrap.
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    await expect(page.locator("#search-count")).toHaveText("2 / 2");
    await expect(hitOf(page, "привет из начала")).toHaveClass(/msg-search-hit/);
    await page.getByRole("button", { name: "Вперёд" }).click();
    await expect(page.locator("#search-count")).toHaveText("1 / 2");
    await expect(hitOf(page, "Привет снова")).toHaveClass(/msg-search-hit/);
    // Hit 1 is the newest, so another step forward wraps to 2. With two hits every step flips the
    // count, which is why Shift+Enter then gives 1 and Enter gives 2 again.
    await page.getByRole("button", { name: "Вперёд" }).click();
    await expect(page.locator("#search-count")).toHaveText("2 / 2");
    await input.press("Shift+Enter");
    await expect(page.locator("#search-count")).toHaveText("1 / 2");
    await input.press("Enter");
    await expect(page.locator("#search-count")).toHaveText("2 / 2");

    // Signs are taken as they are: "%" and "(" find only themselves.
    await input.fill("0%");
    // "0%" stands only in "100%". Read as a wildcard, the sign would let the query match other
    // bodies containing a 0.
    await expect(page.locator("#search-count")).toHaveText("1 / 1");
    await expect(hitOf(page, "скидка 100% (почти)")).toHaveClass(/msg-search-hit/);
    // The bracket is followed by "о" only in "(одна)"; "(почти)" must not match.
    await input.fill("(о");
    await expect(page.locator("#search-count")).toHaveText("1 / 1");
    await expect(hitOf(page, "скобка (одна)")).toHaveClass(/msg-search-hit/);

    await input.fill("нетничего");
    await expect(page.locator("#search-count")).toHaveText("0");
    await input.fill("п");
    // One letter clears the count altogether, unlike a query without hits, which shows 0. Marks of
    // earlier queries must go as well.
    await expect(page.locator("#search-count")).toHaveText("");
    await expect(page.locator("#messages mark.msg-hit")).toHaveCount(0);

    // Escape closes only the search bar; the chat behind it stays open.
    await page.keyboard.press("Escape");
    await expect(page.locator("#search-bar")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  });

  test("a failed search keeps the previous query, its hits and the count", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "История", "Последняя");
    await page.getByRole("button", { name: "Поиск по сообщениям" }).click();
    const input = page.locator("#search-input");
    await input.fill("Привет");
    await expect(page.locator("#search-count")).toHaveText("1 / 2");
    // Set after the first search has answered, so that the one failure falls to the next request.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/groups/", status: 500, count: 1 });
    await input.fill("Привет с");
    // "Привет с" fits only "Привет снова", so a successful search would show "1 / 1". The pause
    // gives the failing one time to end, since an unchanged count can't be awaited.
    await page.waitForTimeout(700);
    await expect(page.locator("#search-count")).toHaveText("1 / 2");
    // Stepping to the older hit proves that the previous hits are still held, not just their
    // count. `exact` is needed because role names otherwise match by substring.
    await page.getByRole("button", { name: "Назад", exact: true }).click();
    await expect(page.locator("#search-count")).toHaveText("2 / 2");
    await expect(hitOf(page, "привет из начала")).toHaveClass(/msg-search-hit/);
  });
  test("a hit still loading when the bar closes never moves a reader resting at the bottom", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "История", "Последняя");
    const scroller = page.locator("#messages-scroll");
    const last = page.locator("#messages .msg", { hasText: "Последняя" });
    await page.getByRole("button", { name: "Поиск по сообщениям" }).click();
    // Every page of the chat comes late, the search and the one around its first hit too.
    await ctx.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "GET",
      after_ms: 1500,
      share: 1,
    });
    // The request around the hit goes out only once the search has answered. Waiting for it
    // ensures that the bar is closed while that page is still on its way.
    const around = page.waitForRequest((r) => r.url().includes("around_id="));
    await page.locator("#search-input").fill("начала");
    await around;
    await page.getByRole("button", { name: "Закрыть" }).click();
    await expect(page.locator("#search-bar")).toBeHidden();
    // Longer than the 1500 ms delay, so the late page has had time to arrive before the checks
    // that it changed nothing.
    await page.waitForTimeout(2000);
    await ctx.svc.dev("/dev-api/faults/clear", {});
    await expect(hitOf(page, "привет из начала")).toHaveCount(0);
    await expect(last).toBeInViewport();
    expect(await scroller.evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight)).toBeLessThan(80);
  });

  test("after a jump far back, a reopening on a slow network paints the newest messages, not the far window", async ({
    page,
  }) => {
    await openChatFromList(page, ctx.svc, "История", "Последняя");
    await page.getByRole("button", { name: "Поиск по сообщениям" }).click();
    await page.locator("#search-input").fill("начала");
    await expect(hitOf(page, "привет из начала")).toHaveClass(/msg-search-hit/);
    // Confirms that the window really is far back before the reload; otherwise the test would
    // prove nothing about which window was cached.
    await expect(page.locator("#messages .msg", { hasText: "Последняя" })).toHaveCount(0);
    // Every page of the chat now comes late: what shows first is the cache.
    await ctx.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "GET",
      delay_ms: 4000,
      count: 5,
    });
    await page.reload();
    // The limit of 3000 ms is shorter than the 4000 ms delay, so the message has to come from the
    // cache.
    await expect(page.locator("#messages .msg", { hasText: "Последняя" })).toBeInViewport({ timeout: 3000 });
    await expect(hitOf(page, "привет из начала")).toHaveCount(0);
    // Fewer than five requests may have used the fault, and the rest would slow down the next
    // test.
    await ctx.svc.dev("/dev-api/faults/clear", {});
  });

  test("far back with newer pages failing, a new message is never drawn after the window's end", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "История", "Последняя");
    await page.getByRole("button", { name: "Поиск по сообщениям" }).click();
    await page.locator("#search-input").fill("начала");
    await expect(hitOf(page, "привет из начала")).toHaveClass(/msg-search-hit/);
    await page.keyboard.press("Escape");
    // Every newer page fails from here: three in a row stop paging.
    await ctx.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "GET",
      status: 500,
      count: 50,
    });
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.url().includes("after_id=") && r.status() === 500) failed.push(r.url());
    });
    const scroller = page.locator("#messages-scroll");
    // The reader moves a little up and back to the window's end, as one does waiting for more.
    for (let i = 0; i < 12 && failed.length < 3; i++) {
      // Going 300 px up and back causes fresh scrolling at the end each time. Setting the offset
      // to `scrollHeight` is clamped by the browser to the lowest position. Twelve rounds of 600
      // ms bound the wait at about seven seconds.
      await scroller.evaluate((n) => {
        n.scrollTop = n.scrollHeight - n.clientHeight - 300;
      });
      await page.waitForTimeout(150);
      await scroller.evaluate((n) => {
        n.scrollTop = n.scrollHeight;
      });
      await page.waitForTimeout(450);
    }
    expect(failed.length).toBeGreaterThanOrEqual(3);
    // Paging stopped; the reader comes back to the window's end once more.
    await scroller.evaluate((n) => {
      n.scrollTop = n.scrollHeight - n.clientHeight - 300;
    });
    await page.waitForTimeout(150);
    await scroller.evaluate((n) => {
      n.scrollTop = n.scrollHeight;
    });
    await page.waitForTimeout(300);
    // Ids in drawing order, taken once the last return to the end has had time to settle.
    const drawnBefore = await page
      .locator("#messages .msg[data-id]")
      .evaluateAll((ns) => ns.map((n) => Number((n as HTMLElement).dataset.id)));
    // Reads of this chat still fail here, so the new message can make itself known only by another
    // way than a page of messages.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ownerId, body: "После сбоя" });
    await expect(page.locator("#fab-new-messages")).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.locator("#messages .msg", { hasText: "После сбоя" })).toHaveCount(0);
    const drawnAfter = await page
      .locator("#messages .msg[data-id]")
      .evaluateAll((ns) => ns.map((n) => Number((n as HTMLElement).dataset.id)));
    // Comparing the whole ordered list catches a message added, dropped or moved, not only the new
    // one.
    expect(drawnAfter).toEqual(drawnBefore);
    // The button brings the newest messages, the new one with them.
    await ctx.svc.dev("/dev-api/faults/clear", {});
    // The fault is cleared first, since the newest page the button asks for would otherwise fail
    // as well.
    await page.locator("#fab-new-messages").click();
    await expect(page.locator("#messages .msg", { hasText: "После сбоя" })).toBeInViewport();
  });
});
