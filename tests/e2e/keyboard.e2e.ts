import { expect, type Page, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

// Everything here is done with the keyboard alone once the page has loaded.

/** What has the focus, as a short description a failing test can print. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    const name = a.getAttribute("aria-label") ?? a.textContent?.trim().slice(0, 40) ?? "";
    return `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ""}[${a.getAttribute("role") ?? ""}] ${name}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, opts: { back?: boolean; max?: number } = {}): Promise<number> {
  const max = opts.max ?? 40;
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(opts.back ? "Shift+Tab" : "Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return i;
  }
  throw new Error(`${selector} not reached in ${max} presses; focus on ${await focused(page)}`);
}

const active = (page: Page) => page.locator(":focus");

test.describe("keyboard", () => {
  const ctx = useService();
  let member: DevUser;
  let owner: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Что читаете?" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Стругацких" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "А вы?" });
    await ctx.svc.signIn(context, member);
  });

  /** Loads the page and opens the chat from the list by keyboard; the chat list is one tab stop. */
  async function openByKeyboard(page: Page): Promise<void> {
    await page.goto(`${ctx.svc.url}/chat/app`);
    await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
    await tabTo(page, "#groups-list [data-group]");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "А вы?" })).toBeVisible();
  }

  test("a reply to another's message and an edit of one's own, from the message menu", async ({ page }) => {
    await openByKeyboard(page);
    // The feed is one stop, on the newest message; its name reads author, text and time.
    await tabTo(page, "#messages .msg");
    await expect(active(page)).toHaveAttribute("role", "article");
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, А вы\?, \d\d:\d\d$/);
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);
    // Only one message is in the tab order.
    expect(await page.locator('#messages .msg[tabindex="0"]').count()).toBe(1);

    await page.keyboard.press("Enter");
    const sheet = page.locator(".msg-actions.is-open");
    await expect(sheet).toBeVisible();
    await expect(active(page)).toHaveText("Ответить");
    await page.keyboard.press("ArrowDown");
    await expect(active(page)).toHaveText("Переслать");
    await page.keyboard.press("ArrowDown");
    await expect(active(page)).toHaveText("Ответить");
    // Escape closes the menu alone and gives the focus back to its message.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);

    await page.keyboard.press("Shift+F10");
    await expect(active(page)).toHaveText("Ответить");
    await page.keyboard.press("Enter");
    await expect(page.locator("#reply-bar-text")).toHaveText("Стругацких");
    await expect(page.locator("#compose-body")).toBeFocused();
    await page.keyboard.type("И я их");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "И я их" }).locator(".msg-reply")).toContainText(
      "Стругацких",
    );

    // Back into the feed: the stop is still where the reader left it.
    await tabTo(page, "#messages .msg", { back: true });
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);
    await page.keyboard.press("PageUp");
    await expect(active(page)).toHaveAttribute("aria-label", /^Вы, Что читаете\?, /);
    await page.keyboard.press("ContextMenu");
    await expect(active(page)).toHaveText("Ответить");
    await page.keyboard.press("End");
    await expect(active(page)).toHaveText("Удалить");
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).toHaveText("Изменить");
    await page.keyboard.press("Enter");
    await expect(page.locator("#reply-bar-label")).toHaveText("Изменение");
    await expect(page.locator("#compose-body")).toBeFocused();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Что читаете летом?");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "Что читаете летом?" }).locator(".msg-edited")).toHaveText(
      "изменено",
    );
  });

  test("Escape in the attach menu closes the menu alone and gives the focus back to its button", async ({ page }) => {
    await openByKeyboard(page);
    await tabTo(page, "#btn-attach");
    await page.keyboard.press("Enter");
    await expect(page.locator("#attach-menu")).toBeVisible();
    await expect(active(page)).toHaveText("Фото");
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).not.toHaveText("Фото");
    await page.keyboard.press("Escape");
    await expect(page.locator("#attach-menu")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await expect(page.locator("#btn-attach")).toBeFocused();
    // Opened again and left with Escape while the focus is elsewhere: still the menu first.
    await page.keyboard.press("Enter");
    await expect(page.locator("#attach-menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#attach-menu")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  });
});
