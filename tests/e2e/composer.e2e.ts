/*
 * Types, replies, edits and sends in the message field of one chat, on desktop and phone layouts.
 * Before each test a fresh two-person chat gets one message from the member, and the owner is
 * signed in to the default context; the tests then open the chat and work as the owner. Results
 * are read from the feed, from the request that goes out, or from the service's own message list.
 * That one seeded message serves both as the sign that the chat is open and as the message to
 * reply to.
 */
import { expect, type Page, test } from "@playwright/test";
import { openChatFromList, pressAction, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

const field = (page: Page) => page.locator("#compose-body");
/**
 * Matches part of a message's text. «Толстого» would also find «Толстого и Чехова», so a count
 * holds only for a text no other message contains.
 */
const feedMsg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });

test.describe("composer", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    // The parentheses make this an assignment to the variables above and not a block. No title is
    // given, so the helper's default applies, and `open` expects it to be «Книги».
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Что читаете?" });
    await ctx.svc.signIn(context, owner);
  });

  const open = (page: Page) => openChatFromList(page, ctx.svc, "Книги", "Что читаете?");

  test("Shift+Enter makes a new line, Enter sends; the field grows up to 150 px", async ({ page }) => {
    await open(page);
    await expect(field(page)).toHaveAttribute("placeholder", "Сообщение…");
    const start = await field(page).evaluate((n) => n.getBoundingClientRect().height);
    // The height of an empty one-line field, to which it must return after sending.
    expect(start).toBe(38);
    await field(page).click();
    await page.keyboard.type("строка 1");
    // Adds eleven lines to the first, twelve in all. If Shift+Enter sent the text, the field would
    // be emptied on the way and never get tall.
    for (let i = 2; i <= 12; i++) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(`строка ${i}`);
    }
    const tall = await field(page).evaluate((n) => n.getBoundingClientRect().height);
    // Twelve lines need more than 150 px, so the exact value shows that growth stops at the limit.
    expect(tall).toBe(150);
    await expect(page.locator("#btn-circle")).toBeHidden();
    await page.keyboard.press("Enter");
    // Looks for the last line, yet the message holds all twelve: Enter sent them as one.
    await expect(feedMsg(page, "строка 12")).toHaveCount(1);
    await expect(field(page)).toHaveValue("");
    expect(await field(page).evaluate((n) => n.getBoundingClientRect().height)).toBe(38);
    await expect(page.locator("#btn-circle")).toBeVisible();
    await expect(page.locator("#compose-hint")).toBeVisible();
  });

  test("on a touch phone Enter makes a new line and the send button sends", async ({ browser }) => {
    // `tap()` needs a context with touch turned on. The sign-in done before each test covers the
    // default context alone, so this one needs its own.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await ctx.svc.signIn(phone, owner);
    const page = await phone.newPage();
    await open(page);
    await field(page).tap();
    await page.keyboard.type("первая");
    await page.keyboard.press("Enter");
    await page.keyboard.type("вторая");
    await expect(field(page)).toHaveValue("первая\nвторая");
    await expect(feedMsg(page, "первая")).toHaveCount(0);
    await page.locator("#btn-send").tap();
    await expect(feedMsg(page, "первая")).toContainText("вторая");
    await expect(field(page)).toHaveValue("");
    await phone.close();
  });

  test("a reply goes with its reply id; an own message is edited in place", async ({ page }) => {
    await open(page);
    await pressAction(page, "data-reply", "Что читаете?");
    await expect(page.locator("#reply-bar-label")).toHaveText("Ответ · Пётр");
    await expect(page.locator("#reply-bar-text")).toHaveText("Что читаете?");
    await expect(field(page)).toBeFocused();
    // Waiting starts before Enter is pressed, or a fast request could be over before anyone
    // listens. The method and the path's end keep out requests that read the feed.
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith(`/groups/${chatId}/messages`));
    await page.keyboard.type("Толстого");
    await page.keyboard.press("Enter");
    const req = await sent;
    expect(req.headers()["content-type"]).toMatch(/multipart\/form-data/);
    expect(req.postData()).toContain('name="reply_to_id"');
    await expect(page.locator("#reply-bar")).toBeHidden();
    await expect(feedMsg(page, "Толстого")).toHaveCount(1);

    await pressAction(page, "data-edit", "Толстого");
    await expect(page.locator("#reply-bar")).toHaveClass(/is-edit/);
    await expect(page.locator("#reply-bar-label")).toHaveText("Изменение");
    await expect(field(page)).toHaveValue("Толстого");
    await field(page).fill("Толстого и Чехова");
    await page.keyboard.press("Enter");
    // One match shows that the text changed and that the edit was not posted as a second message
    // with the same words.
    await expect(feedMsg(page, "Толстого и Чехова")).toHaveCount(1);
    await expect(page.locator("#reply-bar")).toBeHidden();
    // Someone else's message cannot be edited.
    await pressAction(page, "data-edit", "Что читаете?");
    await expect(page.locator("#reply-bar")).toBeHidden();
  });

  test("a send failing for a passing reason waits as pending, then goes by itself once, with its reply and post flag", async ({
    page,
  }) => {
    await open(page);
    await expect(page.locator("#compose-as-post-label")).toBeVisible();
    await pressAction(page, "data-reply", "Что читаете?");
    // The reply and the post flag are set before the failing send, so that the later checks show
    // whether the repeated send still carries both.
    await page.locator("#compose-as-post").check();
    await field(page).fill("дойдёт со второго раза");
    // Only the send fails: a catch-up of the feed may ask the same path meanwhile.
    await ctx.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "POST",
      status: 500,
      count: 1,
    });
    await page.locator("#btn-send").click();
    // The composer is free at once; the message waits in the feed.
    await expect(field(page)).toHaveValue("");
    await expect(page.locator("#reply-bar")).toBeHidden();
    const sent = feedMsg(page, "дойдёт со второго раза");
    // Nothing is clicked again: the page itself has to repeat the send after the 500. The longer
    // timeout leaves room for its wait before the retry.
    await expect(sent).toHaveCount(1, { timeout: 10_000 });
    await expect(sent.locator(".msg-post-label")).toHaveText("Пост");
    await expect(sent.locator(".msg-reply")).toContainText("Что читаете?");
    await expect(page.locator("#outbox-pending .msg-pending")).toHaveCount(0);
    const page1 = await page.request.get(`${ctx.svc.url}/chat/api/groups/${chatId}/messages`);
    const bodies = ((await page1.json()) as { messages: { body: string }[] }).messages.map((m) => m.body);
    // Counts equal bodies in the service's own list. A retry that stored the message twice would
    // give 2 here even if the feed showed it once.
    expect(bodies.filter((b) => b === "дойдёт со второго раза")).toHaveLength(1);
  });

  test("the phone layout keeps the composer in one row", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    await expect(page.locator("#compose-hint")).toBeHidden();
    // The results keep the order of the ids, so `boxes[2]` below is the send button. Rounding
    // keeps fractions of a pixel from counting as a difference.
    const boxes = await page.evaluate(() =>
      ["btn-circle", "compose-body", "btn-send"].map((id) => {
        const r = document.getElementById(id)?.getBoundingClientRect();
        return r ? { bottom: Math.round(r.bottom), right: Math.round(r.right) } : null;
      }),
    );
    // One row, standing on one line (the buttons are taller than a one-line field on the phone).
    expect(new Set(boxes.map((b) => b?.bottom)).size).toBe(1);
    expect(boxes[2]?.right).toBeLessThanOrEqual(390);
    await page.screenshot({ path: "/tmp/composer-phone.png" });
  });
});
