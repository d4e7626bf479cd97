/*
 * Drives the chat page as several signed-in people at once and checks that pinning, deleting,
 * forwarding, excluding and banning reach the other open pages without a reload. Before each test
 * a fresh two-person chat gets one message from the member and then one from the owner, and the
 * tests depend on that authorship and order. Users get a browser context each through pageFor, so
 * their cookies stay apart, and the tests close those contexts themselves. Extra groups, messages
 * and delays are set up through the service's development API, while the actions under test go
 * through the page. The last test measures scrolling geometry with offCentre.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

/**
 * hasText matches a substring and ignores case, so a short text can hit several messages: "Строка
 * 5" would also match "Строка 50". Clicking needs a single match, so the text has to be unique in
 * the feed. Scoping to #messages keeps out the pinned bar, which repeats a message's text.
 */
const feedMsg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });
const sheet = (page: Page) => page.locator(".msg-actions.is-open");

/**
 * Signing in comes before the page is created, so its first request already carries the session.
 * Nothing here closes the context; the caller does it through page.context().
 */
async function pageFor(browser: Browser, svc: ServiceHandle, user: DevUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await svc.signIn(context, user);
  return context.newPage();
}

/**
 * Opens the message's menu with a right click and picks one entry. The exact name stops a label
 * that merely contains the wanted one from matching as well.
 */
async function sheetItem(page: Page, text: string, item: string): Promise<void> {
  await feedMsg(page, text).locator(".msg-text").click({ button: "right" });
  await sheet(page).getByRole("menuitem", { name: item, exact: true }).click();
}

test.describe("pin, delete, forward and moderation", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async () => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Встреча в субботу" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Принято" });
  });

  test("a pin shows the bar for both; deleting the pinned message hides both bars", async ({ browser }) => {
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(olya, ctx.svc, "Книги", "Принято");
    await openChatFromList(petr, ctx.svc, "Книги", "Принято");

    // A plain member's sheet on another's message: reply and forward only.
    await feedMsg(petr, "Принято").locator(".msg-text").click({ button: "right" });
    // An array in toHaveText fixes the number and order of the entries, so an extra pin or delete
    // entry would fail here.
    await expect(sheet(petr).locator("button")).toHaveText(["Ответить", "Копировать", "Переслать"]);
    await petr.keyboard.press("Escape");

    // The owner pins the member's message, and the label expected below names Пётр: it shows the
    // message's author, not the person who pinned it.
    await sheetItem(olya, "Встреча в субботу", "Закрепить");
    for (const p of [olya, petr]) {
      await expect(p.locator("#pinned-bar .pinned-label")).toHaveText("Закреплено · Пётр");
      await expect(p.locator("#pinned-bar .pinned-text")).toHaveText("Встреча в субботу");
    }
    await expect(olya.getByRole("button", { name: "Открепить" })).toBeVisible();
    // Looked up by attribute and counted, so an unpin button that is present but hidden would fail
    // too; a lookup by role skips hidden elements.
    await expect(petr.locator("#pinned-bar [data-pinned-unpin]")).toHaveCount(0);

    await feedMsg(olya, "Встреча в субботу").locator(".msg-text").click({ button: "right" });
    await expect(sheet(olya).locator("button")).toHaveText([
      "Ответить",
      "Копировать",
      "Переслать",
      "Открепить",
      "Удалить",
    ]);
    await sheet(olya).getByRole("menuitem", { name: "Удалить" }).click();
    await expect(olya.locator(".ui-dialog-title")).toHaveText("Удалить сообщение?");
    await olya.locator(".ui-dialog-ok").click();
    // Пётр did nothing on his own page, so his feed and bar can only change through a live update.
    for (const p of [olya, petr]) {
      await expect(feedMsg(p, "Встреча в субботу")).toHaveCount(0);
      await expect(p.locator("#pinned-bar")).toBeHidden();
    }
    await olya.context().close();
    await petr.context().close();
  });

  test("forwarding lists the other chats only and sends one copy on a stalled answer", async ({ browser }) => {
    // A second chat with Пётр as its sole member. The forward list must then hold exactly this one
    // row, which also shows that the chat being forwarded from is left out.
    await ctx.svc.dev("/dev-api/groups", {
      name: "Работа",
      owner_id: member.id,
      members: [{ user_id: member.id, role: "owner" }],
    });
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Принято");
    await sheetItem(petr, "Принято", "Переслать");
    const dialog = petr.locator("#modal-forward");
    await expect(dialog.locator(".forward-text")).toHaveText("Выберите чат");
    await expect(dialog.locator(".forward-name")).toHaveText(["Работа"]);
    await expect(dialog.locator(".forward-kind")).toHaveText(["Группа"]);

    // Set only after the dialog has opened, so that the single delayed request is the forward
    // itself. The 1500 ms leave time to see the row disabled and to click it again while the first
    // answer is pending.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/messages/", delay_ms: 1500, count: 1 });
    const row = dialog.locator(".forward-row");
    await row.click();
    await expect(row).toBeDisabled();
    // A normal click would wait for the row to become enabled; force skips that wait, so the
    // second click lands during the pending request.
    await row.click({ force: true });
    await expect(dialog).toBeHidden();
    await expect(petr.locator(".toast", { hasText: "Переслано" })).toHaveCount(1);

    await petr.locator("#groups-list [data-group]", { hasText: "Работа" }).click();
    // Had the second click sent as well, two copies would stand here.
    await expect(feedMsg(petr, "Принято")).toHaveCount(1);
    await expect(feedMsg(petr, "Принято").locator(".msg-forward")).toHaveText("Переслано от Оля");
    await petr.context().close();
  });

  test("excluding with removal clears the user's messages for everyone and refuses their next send", async ({
    browser,
  }) => {
    // A bystander who neither acts nor is acted on, to show that the removal reaches the rest of
    // the group.
    const third = await ctx.svc.createUser({ name: "Зритель" });
    const { id: club } = await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [
        { user_id: owner.id, role: "owner" },
        { user_id: member.id, role: "member" },
        { user_id: third.id, role: "member" },
      ],
    });
    await ctx.svc.dev(`/dev-api/groups/${club}/messages`, { user_id: member.id, body: "Встреча в субботу" });
    await ctx.svc.dev(`/dev-api/groups/${club}/messages`, { user_id: owner.id, body: "Принято" });
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    const viewer = await pageFor(browser, ctx.svc, third);
    await openChatFromList(olya, ctx.svc, "Клуб", "Принято");
    await openChatFromList(petr, ctx.svc, "Клуб", "Принято");
    await openChatFromList(viewer, ctx.svc, "Клуб", "Принято");

    await feedMsg(olya, "Встреча в субботу").locator(".msg-author-name").click();
    await expect(olya.locator(".ui-dialog-title")).toHaveText("Участник");
    await expect(olya.locator(".ui-dialog-select option")).toHaveText([
      "Заблокировать в группе",
      "Удалить это сообщение",
    ]);
    // No option is chosen, so the select keeps its first entry, the block in the group, and the
    // next dialog asks how to exclude.
    await olya.locator(".ui-dialog-ok").click();
    await expect(olya.locator(".ui-dialog-title")).toHaveText("Исключить из группы?");
    await olya.locator(".ui-dialog-select").selectOption({ label: "Исключить и удалить все сообщения" });
    await olya.locator(".ui-dialog-ok").click();
    await expect(olya.getByText("Исключён, сообщения удалены")).toBeVisible();
    // The excluded user's own channel is closed first; the others see the removal live.
    for (const p of [olya, viewer]) await expect(feedMsg(p, "Встреча в субботу")).toHaveCount(0);
    // Just the excluded user's messages go; the owner's stays.
    await expect(feedMsg(viewer, "Принято")).toHaveCount(1);

    // The excluded user's page is still open with its composer, so the refusal must come from the
    // send itself. Waiting for the error toast first makes the zero count on the owner's page
    // meaningful.
    await petr.locator("#compose-body").fill("Я ещё здесь?");
    await petr.keyboard.press("Enter");
    await expect(petr.locator(".toast-error")).toBeVisible();
    await expect(feedMsg(olya, "Я ещё здесь?")).toHaveCount(0);
    for (const p of [olya, petr, viewer]) await p.context().close();
  });

  test("a site administrator bans with removal: the messages go for everyone and the user is signed out", async ({
    browser,
  }) => {
    // In the group the administrator is a plain member, so the ban option comes from the site-wide
    // flag and not from a group role.
    const admin = await ctx.svc.createUser({ name: "Админ", is_admin: true });
    const { id: club } = await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [
        { user_id: owner.id, role: "owner" },
        { user_id: member.id, role: "member" },
        { user_id: admin.id, role: "member" },
      ],
    });
    // {i} counts from 1, giving "Реклама 1" to "Реклама 3". The ban starts from the second, and
    // the later check on the shared word covers the three together.
    await ctx.svc.dev(`/dev-api/groups/${club}/messages`, { user_id: member.id, count: 3, body: "Реклама {i}" });
    await ctx.svc.dev(`/dev-api/groups/${club}/messages`, { user_id: owner.id, body: "Принято" });
    const boss = await pageFor(browser, ctx.svc, admin);
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(boss, ctx.svc, "Клуб", "Принято");
    await openChatFromList(olya, ctx.svc, "Клуб", "Принято");
    await openChatFromList(petr, ctx.svc, "Клуб", "Принято");

    await feedMsg(boss, "Реклама 2").locator(".msg-avatar").click();
    await expect(boss.locator(".ui-dialog-message")).toHaveText("Пётр");
    await boss.locator(".ui-dialog-select").selectOption({ label: "Бан на сайте" });
    await boss.locator(".ui-dialog-ok").click();
    await expect(boss.locator(".ui-dialog-title")).toHaveText("Бан на сайте");
    await boss.locator(".ui-dialog-select").selectOption({ label: "Бан и удалить все сообщения" });
    await boss.locator(".ui-dialog-ok").click();
    await expect(boss.getByText("Пользователь заблокирован")).toBeVisible();
    for (const p of [boss, olya]) {
      await expect(p.locator("#messages .msg", { hasText: "Реклама" })).toHaveCount(0);
      await expect(feedMsg(p, "Принято")).toHaveCount(1);
    }
    // petr.request shares the cookies of his browser context, so a 401 shows that the session he
    // signed in with no longer works.
    const after = await petr.request.get(`${ctx.svc.url}/chat/api/profile`);
    expect(after.status()).toBe(401);
    for (const p of [boss, olya, petr]) await p.context().close();
  });

  test("a reply quote jumps to a message far back in the history", async ({ browser }) => {
    // ids follow the order of posting, so ids[4] is "Строка 5", with 295 more lines and the reply
    // after it.
    const { ids } = await ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      count: 300,
      body: "Строка {i}",
    });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
      user_id: member.id,
      body: "Ответ на пятую",
      reply_to_id: ids[4],
    });
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Ответ на пятую");
    // Proves that the target is not drawn at first, so the jump has to load older history. It is
    // found by id because its text also matches "Строка 50" and others.
    await expect(petr.locator(`#messages .msg[data-id="${ids[4]}"]`)).toHaveCount(0);
    await feedMsg(petr, "Ответ на пятую").locator(".msg-reply").click();
    const target = petr.locator(`#messages .msg[data-id="${ids[4]}"]`);
    await expect(target).toHaveClass(/msg-search-hit/);
    await expect(petr.locator("#top-loader")).toBeHidden();
    // A quote scrolls smoothly: the hit comes to rest in the middle of the feed.
    await expect.poll(() => offCentre(petr, target)).toBeLessThan(40);
    // The highlight is temporary. It is checked for removal only after the scroll has settled,
    // with up to 3 seconds to fade.
    await expect(target).not.toHaveClass(/msg-search-hit/, { timeout: 3000 });
    await petr.context().close();
  });
});

/** How far the middle of a drawn message is from the middle of the feed, in px. */
async function offCentre(page: Page, target: ReturnType<Page["locator"]>): Promise<number> {
  const box = await page.locator("#messages-scroll").boundingBox();
  const hit = await target.boundingBox();
  // A box is null while the element is not visible. Infinity fails the limit of 40, so the poll
  // simply tries again.
  if (!box || !hit) return Number.POSITIVE_INFINITY;
  // With a feed at y 100 and 600 high, the middle is 400; a message at y 380 and 60 high has its
  // middle at 410, which gives 10.
  return Math.abs(hit.y + hit.height / 2 - (box.y + box.height / 2));
}
