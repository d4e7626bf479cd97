// A writer's feed across a lost channel: what others sent while the channel
// was down shows once and in order when it comes back, even when the
// writer's own send was answered first, and even when the first look for it
// fails.

import { expect, type Page, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

const box = useService();
/**
 * Set anew before each test and read by the helpers below, which therefore work only inside a
 * running test.
 */
let writer: DevUser;
let other: DevUser;
let chatId: number;

// The test holds the channel: `__cut()` closes it and keeps every reconnect
// failing until `__release()`; `__subscribed` counts channels the service took.
const CHANNEL_SWITCH = `(() => {
  const Native = window.WebSocket;
  const ch = { hold: false, sockets: [] };
  window.__subscribed = 0;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(ch.hold ? "ws://127.0.0.1:9/" : url, protocols);
      ch.sockets.push(this);
      this.addEventListener("message", (ev) => {
        if (String(ev.data).includes('"subscribed"')) window.__subscribed++;
      });
    }
  };
  window.__cut = () => {
    ch.hold = true;
    for (const s of ch.sockets) s.close();
  };
  window.__release = () => {
    ch.hold = false;
  };
})();`;

/**
 * Types what CHANNEL_SWITCH puts on window. The script is a plain string that the compiler does
 * not check, so the two have to be changed together.
 */
type ChannelWindow = { __subscribed: number; __cut(): void; __release(): void };

test.beforeEach(async () => {
  // The roles are crossed on purpose: the chat's owner is the one whose messages are missed, and
  // the plain member is the writer being watched.
  ({ owner: other, member: writer, chatId } = await twoPersonChat(box.svc, "Разрывы"));
  await box.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: other.id, count: 5, body: "раньше {i}" });
});

async function openWriter(page: Page): Promise<void> {
  await box.svc.signIn(page.context(), writer);
  // Must be registered before goto, so that the page finds the wrapped WebSocket when it opens its
  // first channel.
  await page.addInitScript(CHANNEL_SWITCH);
  await page.goto(`${box.svc.url}/chat/app?group=${chatId}`);
  await expect(page.locator("#messages .msg", { hasText: "раньше 5" })).toBeVisible();
  // A visible message does not prove that the channel is up. Without this wait a cut could come
  // before the first subscription, and the counts compared later would mean nothing.
  await page.waitForFunction(() => (window as unknown as ChannelWindow).__subscribed > 0);
}

const subscribed = (page: Page) => page.evaluate(() => (window as unknown as ChannelWindow).__subscribed);

/**
 * Returns the number of subscriptions seen before the cut, for release() to compare with. The
 * script sets its hold flag before closing the sockets, so a reconnect triggered by the close
 * already gets the dead address.
 */
async function cut(page: Page): Promise<number> {
  const n = await subscribed(page);
  await page.evaluate(() => (window as unknown as ChannelWindow).__cut());
  return n;
}

/**
 * Lifting the hold opens nothing by itself; the page's next reconnect attempt does. A count above
 * the earlier one, say 2 after 1, proves that a new channel was accepted. The longer time-out
 * leaves room for the page's retry pauses.
 */
async function release(page: Page, before: number): Promise<void> {
  await page.evaluate(() => (window as unknown as ChannelWindow).__release());
  await page.waitForFunction((n) => (window as unknown as ChannelWindow).__subscribed > n, before, {
    timeout: 15_000,
  });
}

/**
 * Writes through the development endpoint, so the other user needs no open page. The service
 * replaces {i} with 1 up to count.
 */
const othersSend = (body: string, count = 1) =>
  box.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: other.id, count, body });

const drawnTexts = (page: Page) =>
  page.locator("#messages .msg .msg-text").evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim() ?? ""));

const drawnIds = (page: Page) =>
  page
    .locator("#messages .msg[data-id]")
    .evaluateAll((nodes) => nodes.map((n) => Number((n as HTMLElement).dataset.id)));

/**
 * Checks the end of the feed in drawing order, then the whole feed for duplicates and order. The
 * texts are polled first because the ids are read only once and must come from a settled feed.
 */
async function expectTail(page: Page, tail: string[]): Promise<void> {
  await expect.poll(async () => (await drawnTexts(page)).slice(-tail.length), { timeout: 10_000 }).toEqual(tail);
  const ids = await drawnIds(page);
  expect(new Set(ids).size).toBe(ids.length);
  // Sorts a copy, since sort works in place and would otherwise compare the array with itself. The
  // comparator is needed because the default order is by text and puts 10 before 9.
  expect([...ids].sort((a, b) => a - b)).toEqual(ids);
}

// More than a page of missed messages is caught up page by page.
for (const missed of [3, 45]) {
  test(`an own send answered while the channel is down does not hide the ${missed} others sent meanwhile`, async ({
    page,
  }) => {
    await openWriter(page);
    const before = await cut(page);
    await othersSend("без канала {i}", missed);
    const field = page.locator("#compose-body");
    await field.fill("моё без канала");
    await field.press("Enter");
    // Shown at once, before the channel is back.
    await expect(page.locator("#messages .msg", { hasText: "моё без канала" })).toHaveCount(1);
    await release(page, before);
    // Builds the last ten missed texts at most. For 45 they run from 45 - 10 + 0 + 1 = 36 to 45;
    // for 3 they are 1 to 3.
    const tail = Array.from(
      { length: Math.min(missed, 10) },
      (_, i) => `без канала ${missed - Math.min(missed, 10) + i + 1}`,
    );
    // The writer's message was drawn first but sent last, so the missed ones have to be placed
    // above it.
    await expectTail(page, [...tail, "моё без канала"]);
    // The tail covers ten messages at most, so the total is checked here. The digit in the pattern
    // keeps the writer's own text out of the count.
    await expect(page.locator("#messages .msg", { hasText: /без канала \d/ })).toHaveCount(missed);
    // The live feed goes on after the mended gap.
    await othersSend("после");
    await expectTail(page, ["моё без канала", "после"]);
  });
}

test("a look for what was missed that fails is tried again until it succeeds", async ({ page }) => {
  await openWriter(page);
  const before = await cut(page);
  await othersSend("пропущено {i}", 2);
  // Every look for them fails for a while: the one on reopening and the one the list refresh makes.
  await box.svc.dev("/dev-api/faults", {
    path_prefix: `/chat/api/groups/${chatId}/messages`,
    method: "GET",
    status: 500,
    share: 1,
  });
  // The fault is already active, so the look made on reconnecting is bound to fail.
  await release(page, before);
  await page.waitForTimeout(1500);
  await expect(page.locator("#messages .msg", { hasText: "пропущено" })).toHaveCount(0);
  // Nothing else in the test prompts the page after this, so the messages can appear only if the
  // page tries again by itself.
  await box.svc.dev("/dev-api/faults/clear", {});
  await expectTail(page, ["раньше 5", "пропущено 1", "пропущено 2"]);
});

test("an edit made while the channel was down shows once it is back", async ({ page, browser }) => {
  await openWriter(page);
  // The id is noted while the old text is still there, because the text can no longer find the
  // message after the edit.
  const id = await page
    .locator("#messages .msg", { hasText: "раньше 3" })
    .evaluate((n) => (n as HTMLElement).dataset.id ?? "");
  const before = await cut(page);
  // A separate context keeps the other user's session apart and leaves that page's channel
  // untouched by the cut.
  const ctx = await browser.newContext();
  await box.svc.signIn(ctx, other);
  const otherPage = await ctx.newPage();
  await otherPage.goto(`${box.svc.url}/chat/app`);
  const status = await otherPage.evaluate(async (messageId) => {
    const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
    const r = await fetch(`/chat/api/messages/${messageId}`, {
      method: "PATCH",
      headers: { "content-type": "application/json", "X-XSRF-TOKEN": token, accept: "application/json" },
      body: JSON.stringify({ body: "исправлено без канала" }),
    });
    return r.status;
  }, id);
  // Makes sure the edit was accepted before the channel returns; otherwise a refused edit would
  // look like a missed update.
  expect(status).toBe(200);
  await ctx.close();
  await release(page, before);
  // The new text must appear under the same id and the old text must be gone, so the message was
  // changed in place and not added again.
  await expect(page.locator(`#messages .msg[data-id="${id}"]`)).toContainText("исправлено без канала");
  await expect(page.locator("#messages .msg", { hasText: "раньше 3" })).toHaveCount(0);
});
