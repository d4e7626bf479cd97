/*
 * Makes the service answer message requests with errors and checks what the reader is told and how
 * loading resumes. Each test seeds a chat, signs in its owner and opens the chat from the list;
 * the failing ones set a limited number of faults first, so that the retry button meets a working
 * service again.
 */
import { expect, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";

// A failed load is not an empty chat, and stopped paging can be started again.

test.describe("failed loads", () => {
  const ctx = useService();

  test("a failed newest page says so with «Повторить», never «Сообщений пока нет»", async ({ page, context }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc);
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 25, body: "Сообщение {i}" });
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app`);
    // Set after the page has loaded and just before the click: the one fault is spent on the
    // newest page, and the retry gets a real answer.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/messages`, status: 500, count: 1 });
    await page.locator("#groups-list [data-group]").click();
    await expect(page.locator("#messages")).toContainText("Не удалось загрузить сообщения");
    await expect(page.locator("#messages")).not.toContainText("Сообщений пока нет");
    await page.getByRole("button", { name: "Повторить" }).click();
    await expect(page.locator("#messages .msg", { hasText: "Сообщение 25" })).toBeVisible();
  });

  test("an empty chat says «Сообщений пока нет» once the service said so", async ({ page, context }) => {
    const { owner } = await twoPersonChat(ctx.svc, "Пустой");
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]").click();
    await expect(page.locator("#messages")).toContainText("Сообщений пока нет");
  });

  test("three failed older pages stop paging with «Не удалось загрузить историю»; «Повторить» goes on", async ({
    page,
    context,
  }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc);
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 120, body: "Строка {i}" });
    await ctx.svc.markRead(owner, chatId);
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]").click();
    await expect(page.locator("#messages .msg", { hasText: "Строка 120" })).toBeVisible();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-boot-ready/);
    // Three faults for the three failures that stop paging. They are set once the chat is ready,
    // so opening it doesn't use any up.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/messages`, status: 500, count: 3 });
    const notice = page.locator("#history-failed");
    // Keep asking for older pages the way a reader does: scroll to the top, again and again.
    await expect
      .poll(
        async () => {
          await page.locator("#messages-scroll").evaluate((n) => {
            n.scrollTop = 0;
            // Setting scrollTop to 0 when it is already 0 fires no scroll event, so one is
            // dispatched by hand to make every round count.
            n.dispatchEvent(new Event("scroll"));
          });
          return notice.isVisible();
        },
        { timeout: 15_000, intervals: [400] },
      )
      .toBe(true);
    await expect(notice).toContainText("Не удалось загрузить историю");
    // Counted while paging is stopped, so a larger number after the retry means that older
    // messages really came in.
    const before = await page.locator("#messages .msg").count();
    await notice.getByRole("button", { name: "Повторить" }).click();
    await expect(notice).toBeHidden();
    await expect.poll(() => page.locator("#messages .msg").count()).toBeGreaterThan(before);
  });
});
