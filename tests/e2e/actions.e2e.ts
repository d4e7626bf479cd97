/*
 * Exercises the menu that opens on a chat message, by right click on desktop and by long press on
 * a phone, along with the swipe that starts a reply. Before each test the chat gets one message
 * from the member and one from the owner, and the member is signed in, so both an own and
 * another's message are at hand. Tests find bubbles and the open menu through two shared locators,
 * act on them, then check the feed, composer, clipboard or position. Phone tests send raw touch
 * events, because the gestures depend on how long and how far a finger moves.
 */
import { expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

/**
 * Matches any message containing the text, quotes included: once a reply quotes "Стругацких", that
 * word finds two messages. Numbered bodies need care as well, since "Строка 1" also fits "Строка
 * 10" while "Строка 15" fits one.
 */
const feedMsg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });
/**
 * Tied to the open state, so a count of 0 means no sheet is open, whether it was removed or only
 * lost the class.
 */
const sheet = (page: Page) => page.locator(".msg-actions.is-open");

test.describe("message action sheet", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Что читаете?" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Стругацких" });
    await ctx.svc.signIn(context, member);
  });

  const open = (page: Page) => openChatFromList(page, ctx.svc, "Книги", "Стругацких");

  test("a right click offers a reply; the sent reply shows its quote", async ({ page }) => {
    await open(page);
    await feedMsg(page, "Стругацких").locator(".msg-text").click({ button: "right" });
    await expect(sheet(page)).toBeVisible();
    // Another's message, no pin rights: nothing to edit, nothing dead.
    await expect(sheet(page).locator("button")).toHaveText(["Ответить", "Копировать", "Переслать"]);
    const placed = await sheet(page).boundingBox();
    const composer = await page.locator("#composer").boundingBox();
    // The sheet's lower edge must end at least 8 px above the composer. If either box is null the
    // left side is null, which the matcher rejects, so an undrawn element cannot pass.
    expect(placed && composer && placed.y + placed.height).toBeLessThanOrEqual((composer?.y ?? 0) - 8);

    await sheet(page).getByText("Ответить").click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator("#reply-bar")).toBeVisible();
    await expect(page.locator("#reply-bar-text")).toHaveText("Стругацких");
    await page.locator("#compose-body").fill("И я их");
    await page.keyboard.press("Enter");
    const sent = feedMsg(page, "И я их");
    await expect(sent.locator(".msg-reply")).toContainText("Стругацких");
    await expect(page.locator("#reply-bar")).toBeHidden();
  });

  test("«Копировать» puts the message's text on the clipboard", async ({ page }) => {
    // readText() below needs the read permission; without it the browser would refuse or ask.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await open(page);
    await feedMsg(page, "Стругацких").locator(".msg-text").click({ button: "right" });
    await sheet(page).getByRole("menuitem", { name: "Копировать" }).click();
    await expect(page.locator(".toast", { hasText: "Скопировано" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Стругацких");
  });

  test("an own message is edited from its sheet and shows the edit mark", async ({ page }) => {
    await open(page);
    await feedMsg(page, "Что читаете?").locator(".msg-text").click({ button: "right" });
    await expect(sheet(page).locator("button")).toHaveText([
      "Ответить",
      "Копировать",
      "Переслать",
      "Изменить",
      "Удалить",
    ]);
    await sheet(page).getByText("Изменить").click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator("#reply-bar-label")).toHaveText("Изменение");
    await page.locator("#compose-body").fill("Что читаете летом?");
    await page.keyboard.press("Enter");
    const edited = feedMsg(page, "Что читаете летом?");
    await expect(edited.locator(".msg-edited")).toHaveText("изменено");
    // "Что читаете?" with its question mark is not part of "Что читаете летом?", so count 0 shows
    // that the old text was replaced, not that a second message was added.
    await expect(feedMsg(page, "Что читаете?")).toHaveCount(0);
  });

  test("Escape closes the sheet before the chat; a tap outside closes it too", async ({ page }) => {
    await open(page);
    const target = feedMsg(page, "Стругацких").locator(".msg-text");
    await target.click({ button: "right" });
    await expect(sheet(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    // One Escape may close only the sheet; the composer and the chat-open class show that the chat
    // beneath it did not close with it.
    await expect(page.locator("#composer")).toBeVisible();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);

    await target.click({ button: "right" });
    await expect(sheet(page)).toBeVisible();
    // The position counts from the header's top left corner, which puts the tap outside the sheet.
    await page.locator("#chat-header").click({ position: { x: 400, y: 10 } });
    await expect(sheet(page)).toHaveCount(0);
    await expect(feedMsg(page, "Стругацких")).not.toHaveClass(/msg-actions-open/);
  });

  test("the open sheet follows its message while the feed scrolls", async ({ page }) => {
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 20, body: "Строка {i}" });
    // Read, so the chat opens at its newest message.
    await ctx.svc.markRead(member, chatId);
    await open(page);
    const bubble = feedMsg(page, "Строка 15").locator(".msg-bubble");
    await bubble.locator(".msg-text").click({ button: "right" });
    await expect(sheet(page)).toHaveAttribute("data-placement", "above");
    // Distance from the sheet's lower edge to the bubble's top. A sheet at y 100 and 200 high over
    // a bubble at y 306 gives 306 − 300 = 6. Rounding absorbs fractions of a pixel.
    const gap = async () => {
      const [s, b] = await Promise.all([sheet(page).boundingBox(), bubble.boundingBox()]);
      return Math.round((b?.y ?? 0) - ((s?.y ?? 0) + (s?.height ?? 0)));
    };
    // The feed may still settle under a loaded machine; the sheet follows it.
    await expect.poll(gap).toBe(6);
    const before = (await bubble.boundingBox())?.y ?? 0;
    await page.locator("#messages-scroll").evaluate((n) => {
      // Scrolling up by 120 moves the bubble down by as much. The check asks for more than 100,
      // leaving slack for small shifts, and the gap must then be 6 again.
      n.scrollTop -= 120;
    });
    await expect.poll(async () => (await bubble.boundingBox())?.y).toBeGreaterThan(before + 100);
    await expect.poll(gap).toBe(6);
  });

  test.describe("on a phone", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test("a long press opens the sheet, its release starts nothing, and it stays above the composer", async ({
      page,
    }) => {
      await open(page);
      const bubble = feedMsg(page, "Что читаете?").locator(".msg-text");
      const box = await bubble.boundingBox();
      if (!box) throw new Error("message not drawn");
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A real touch held past the hold time, then lifted.
      const cdp = await page.context().newCDPSession(page);
      const point = [{ x: at.x, y: at.y, id: 1 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
      // The finger is still down during this wait; the sheet has to appear before touchEnd is
      // sent.
      await page.waitForTimeout(650);
      await expect(sheet(page)).toBeVisible();
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // A tap on the pressed spot straight after the release must neither close the sheet nor
      // trigger the message.
      await page.touchscreen.tap(at.x, at.y);
      await expect(sheet(page)).toBeVisible();
      await expect(sheet(page).locator("button")).toHaveText([
        "Ответить",
        "Копировать",
        "Переслать",
        "Изменить",
        "Удалить",
      ]);
      const placed = await sheet(page).boundingBox();
      const composer = await page.locator("#composer").boundingBox();
      expect(placed && composer && placed.y + placed.height).toBeLessThanOrEqual((composer?.y ?? 0) - 8);
      // On a 390 px screen the sheet must start at x 8 or later and end at 382 or earlier.
      expect(placed && placed.x >= 8 && placed.x + placed.width <= 390 - 8).toBe(true);

      await page.touchscreen.tap(200, 120);
      await expect(sheet(page)).toHaveCount(0);
    });

    test("a leftward swipe over 56 px starts a reply; a shorter one does not", async ({ page }) => {
      await open(page);
      const box = await feedMsg(page, "Стругацких").locator(".msg-text").boundingBox();
      if (!box) throw new Error("message not drawn");
      const cdp = await page.context().newCDPSession(page);
      // Moves a finger in six equal steps from 40 px right of the bubble's middle, drifting 1 px
      // down per step as a real hand would. For dx = -90 the offsets are -15, -30 and so on to
      // -90, with 6 px of drift at the end, so the move stays clearly horizontal.
      const swipe = async (dx: number) => {
        const x = box.x + box.width / 2 + 40;
        const y = box.y + box.height / 2;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
        for (let i = 1; i <= 6; i++)
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ x: x + (dx * i) / 6, y: y + i, id: 1 }],
          });
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      await swipe(-40);
      // toBeHidden passes at once while the bar is not shown, so the pause gives a wrongly started
      // reply time to appear.
      await page.waitForTimeout(300);
      await expect(page.locator("#reply-bar")).toBeHidden();
      await swipe(-90);
      await expect(page.locator("#reply-bar")).toBeVisible();
      await expect(page.locator("#reply-bar-text")).toHaveText("Стругацких");
      await expect(sheet(page)).toHaveCount(0);
      // The chat stays open: the leftward swipe is not the back swipe.
      await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    });

    test("«Копировать» from the long press puts the text on the clipboard", async ({ page }) => {
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await open(page);
      const box = await feedMsg(page, "Стругацких").locator(".msg-text").boundingBox();
      if (!box) throw new Error("message not drawn");
      const cdp = await page.context().newCDPSession(page);
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
      // Waits for the sheet with the finger still down, so the hold lasts as long as the app needs
      // instead of a fixed time.
      await expect(sheet(page)).toBeVisible();
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await sheet(page).getByRole("menuitem", { name: "Копировать" }).tap();
      await expect(page.locator(".toast", { hasText: "Скопировано" })).toBeVisible();
      await expect(sheet(page)).toHaveCount(0);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Стругацких");
    });
  });
});
