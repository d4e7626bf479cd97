/*
 * Drives the chat page in a real browser against one local service shared by the whole block,
 * while the other person's side is played by dev API calls. Each test begins with twoPersonChat,
 * which empties the database, so no test sees another's chats, and two of them could not run at
 * once on the same service. The session cookie goes into the browser context before the page is
 * opened.
 */
import { expect, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";

// The page says what is true: a lost connection, a chat that is really open,
// notices that do not hide the composer.

test.describe("what the page says", () => {
  // The returned object is empty until the beforeAll hook has run, so read ctx.svc inside a test;
  // taking svc out of it here would give undefined.
  const ctx = useService();

  test("the connection bar shows while offline or while the channel stays down, and goes when it is back", async ({
    page,
    context,
  }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc);
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Привет" });
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app`);
    // After the reset the list holds a single chat, so the bare selector matches one element; with
    // two, Playwright would refuse the click as ambiguous.
    await page.locator("#groups-list [data-group]").click();
    await expect(page.locator("#messages .msg", { hasText: "Привет" })).toBeVisible();
    const bar = page.locator("#connection-bar");
    // Settles the starting state, so that the bar seen next is due to going offline.
    await expect(bar).toBeHidden();

    await context.setOffline(true);
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText("Нет соединения. Переподключаемся…");
    await context.setOffline(false);
    await expect(bar).toBeHidden({ timeout: 12_000 });

    // The service goes away (its shutdown may take up to 3 s) and stays away 6 s more:
    // the bar comes after 3 s without the channel and goes once the channel is back.
    const restarted = ctx.svc.restart(6000);
    // The restart is deliberately not awaited before this check: its promise settles only once the
    // service is up again, and by then the downtime in which the bar must appear would be over.
    await expect(bar).toBeVisible({ timeout: 9000 });
    // The dev call below needs a running service, and awaiting here also makes a failed start fail
    // the test.
    await restarted;
    await expect(bar).toBeHidden({ timeout: 15_000 });
    // The page is not reloaded after the outage, so this message has to reach it over the restored
    // connection.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Снова на связи" });
    await expect(page.locator("#messages .msg", { hasText: "Снова на связи" })).toBeVisible();
  });

  test("a reload naming a chat beyond the list's first page opens it for real: it sends and receives", async ({
    page,
    context,
  }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc, "Давний");
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Старое" });
    // 25 newer chats push it off the first page of 20.
    for (let i = 1; i <= 25; i++) {
      const { id } = await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
        name: `Чат ${i}`,
        owner_id: owner.id,
        members: [{ user_id: owner.id, role: "owner" }],
      });
      await ctx.svc.dev(`/dev-api/groups/${id}/messages`, { user_id: owner.id, body: `n${i}` });
    }
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app?group=${chatId}`);
    await expect(page.locator("#chat-title")).toHaveText("Давний");
    await expect(page.locator("#messages .msg", { hasText: "Старое" })).toBeVisible();
    // With 25 newer chats and 20 to a page, the old one ranks 26th. Its absence from the list
    // shows that the chat was opened from the address alone.
    await expect(page.locator("#groups-list [data-group]", { hasText: "Давний" })).toHaveCount(0);
    await page.locator("#compose-body").fill("Я здесь");
    await page.locator("#compose-body").press("Enter");
    // Exactly one match: a sent message drawn twice would fail here, which a plain visibility
    // check is not meant to tell.
    await expect(page.locator("#messages .msg", { hasText: "Я здесь" })).toHaveCount(1);
    await expect(page.locator("#compose-body")).toHaveValue("");
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Вижу" });
    await expect(page.locator("#messages .msg", { hasText: "Вижу" })).toBeVisible();
  });

  test("a chat of the address that cannot be had leaves the list and the empty pane, not a half-open chat", async ({
    page,
    context,
  }) => {
    const { owner } = await twoPersonChat(ctx.svc);
    const stranger = await ctx.svc.createUser({ name: "Чужой" });
    // The chat exists, but the signed-in user is not among its members, so its id is real and yet
    // out of reach.
    const { id: closed } = await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Закрытый",
      owner_id: stranger.id,
      members: [{ user_id: stranger.id, role: "owner" }],
    });
    await ctx.svc.signIn(context, owner);
    await page.goto(`${ctx.svc.url}/chat/app?group=${closed}`);
    await expect(page.locator("#chat-app")).not.toHaveClass(/chat-boot-open/);
    await expect(page.locator("#chat-empty")).toBeVisible();
    await expect(page.locator("#composer")).toBeHidden();
    // This reads the address once, without retrying, so it stays after the waiting checks above.
    expect(new URL(page.url()).searchParams.get("group")).toBeNull();
  });

  test("on the phone a notice sits above the composer, however tall it grows", async ({ browser }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc);
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Привет" });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.svc.signIn(context, owner);
    const page = await context.newPage();
    await page.goto(`${ctx.svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]").click();
    await expect(page.locator("#messages .msg", { hasText: "Привет" })).toBeVisible();
    // Six lines make the text field taller before the notice is raised, so a notice placed for a
    // one-line composer would overlap it.
    await page.locator("#compose-body").fill("1\n2\n3\n4\n5\n6");
    await page.evaluate(() => window.LumoraUI?.toast("Проверка", { type: "error" }));
    const toast = page.locator(".toast", { hasText: "Проверка" });
    await expect(toast).toBeVisible();
    // Both edges are measured from the top of the viewport and grow downwards: with the composer's
    // top at 700, a notice ending at 700 passes and one ending at 701 fails.
    const toastBottom = await toast.evaluate((n) => n.getBoundingClientRect().bottom);
    const composerTop = await page.locator("#composer").evaluate((n) => n.getBoundingClientRect().top);
    expect(toastBottom).toBeLessThanOrEqual(composerTop);
    await context.close();
  });
});
