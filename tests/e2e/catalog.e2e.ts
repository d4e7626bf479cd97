/*
 * Walks through the book catalog as a reader and as a book's owner, and checks that the service
 * refuses what the page does not offer. Before each test the service is reset and given one book
 * with an open chat and a closed one, whose ids are kept in the shared variables below. Tests open
 * their pages with openAs, which gives each one its own signed-in context, and close that context
 * at the end. Searches inside the directory go through `list`.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// The catalog of books: browsing, opening a book, subscribing, asking to
// join, and the book owner's thematic chats.

const box = useService();

/**
 * Makes a separate context per call, so two users can be signed in at once. The caller has to
 * close page.context(), since closing just the page would leave the context open.
 */
async function openAs(browser: Browser, svc: ServiceHandle, user: DevUser, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await svc.signIn(context, user);
  const page = await context.newPage();
  await page.goto(`${svc.url}/chat/app`);
  return page;
}

/**
 * A function rather than a constant, because the tests work with different pages.
 */
const list = (page: Page) => page.locator("#groups-list");

test.describe("catalog", () => {
  let expert: DevUser;
  let reader: DevUser;
  let bookId: number;
  let closedId: number;

  test.beforeEach(async () => {
    const svc = box.svc;
    await svc.dev("/dev-api/reset", {});
    expert = await svc.createUser({ name: "Эксперт Ирина", is_verified: true });
    reader = await svc.createUser({ name: "Читатель" });
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of an assignment to bookId.
    ({ id: bookId } = await svc.dev<{ id: number }>("/dev-api/books", {
      display_name: "Сад и огород",
      brand_name: "Ирина Сад",
      owner_id: expert.id,
      category: "Дом",
    }));
    const { id: open } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Болталка садоводов",
      owner_id: expert.id,
      book_id: bookId,
      kind: "talk",
      access_mode: "open",
    });
    await svc.dev(`/dev-api/groups/${open}/messages`, { user_id: expert.id, body: "добро пожаловать в сад" });
    // No access_mode is given, unlike for the chat above. The first test expects this chat to read
    // «по приглашению».
    ({ id: closedId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Новости сада",
      owner_id: expert.id,
      book_id: bookId,
      kind: "news",
    }));
  });

  test("a reader opens a book, subscribes to an open chat and asks to join a closed one", async ({ browser }) => {
    // The narrow width matters for the way back later, where the chat is left through the button
    // that returns to the list.
    const page = await openAs(browser, box.svc, reader, 390);
    await page.locator("#dir-tabs [data-dir-tab='available']").click();
    await expect(list(page).locator(".catalog-title")).toHaveText("Дом");
    await expect(list(page).locator("[data-open-book]")).toContainText("Сад и огород");
    await expect(list(page).locator("[data-open-book] .verified-badge")).toHaveCount(1);
    await list(page).locator("[data-open-book]").click();
    await expect(page.locator("#dir-nav-title")).toHaveText("Сад и огород");
    await expect(list(page).locator(".book-chat")).toHaveCount(2);
    // The reader does not own the book, so the button for adding a chat must be missing. The two
    // chats counted above show that the book has been drawn.
    await expect(list(page).locator("[data-add-thematic]")).toHaveCount(0);

    // The raw kind is searched, not its label.
    await page.locator("#group-search").fill("news");
    await expect(list(page).locator(".book-chat")).toHaveCount(1);
    await expect(list(page).locator(".book-chat")).toContainText("Новости · по приглашению");
    await list(page).locator("[data-book-chat]").click();
    await page.locator("#panel-book-chat").getByRole("button", { name: "Заявка" }).click();
    await expect(page.locator(".toast", { hasText: "Заявка отправлена владельцу/модератору" })).toBeVisible();
    // The filter has to be cleared, because the open chat has the kind "talk" and is not listed
    // for "news".
    await page.locator("#group-search").fill("");

    await list(page).locator("[data-book-chat]", { hasText: "Болталка садоводов" }).click();
    await page.locator("#panel-book-chat").getByRole("button", { name: "Подписаться" }).click();
    await expect(page.locator("#chat-title")).toHaveText("Болталка садоводов");
    await expect(page.locator("#messages .msg", { hasText: "добро пожаловать в сад" })).toBeVisible();

    // Back: the chat, then the book, then the catalog.
    await page.locator("#btn-back-to-list").click();
    // One membership is expected, from the subscription. The request to the closed chat is still
    // just a request.
    await expect(list(page).locator(".book-chat.is-member")).toHaveCount(1);
    await page.locator(".dir-nav-back").click();
    await expect(page.locator("#dir-nav")).toBeHidden();
    await expect(list(page).locator("[data-open-book]")).toBeVisible();

    // The service refuses a subscription to a closed chat.
    const status = await page.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const res = await fetch(`/chat/api/groups/${id}/subscribe`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-XSRF-TOKEN": token },
        body: "{}",
      });
      return res.status;
    }, closedId);
    // The refusal also shows that having asked to join does not by itself open the closed chat.
    expect(status).toBe(403);
    await page.context().close();
  });

  for (const width of [390, 1280]) {
    test(`a long chat name stays readable; tapping the row says what the chat is before joining (${width} px)`, async ({
      browser,
    }) => {
      const svc = box.svc;
      // Created before the page is opened, so the catalog already lists it. The description
      // carries tags that the sheet must later show literally.
      await svc.dev("/dev-api/groups", {
        name: "Вкусно с Вероникой у моря",
        owner_id: expert.id,
        book_id: bookId,
        kind: "talk",
        access_mode: "open",
        description: "Делимся рецептами <b>без</b> сахара",
      });
      const page = await openAs(browser, svc, reader, width);
      await page.locator("#dir-tabs [data-dir-tab='available']").click();
      await list(page).locator("[data-open-book]").click();
      const row = list(page).locator(".book-chat", { hasText: "Вкусно" });
      // Measures whether the name has enough room: it must take at least half the row, so 180 px
      // in a row of 360, and its text must not be taller than its box. One pixel is allowed for
      // rounding.
      const [rowW, nameW, nameOverflow] = await Promise.all([
        row.evaluate((n) => n.getBoundingClientRect().width),
        row.locator(".group-name").evaluate((n) => n.getBoundingClientRect().width),
        row.locator(".group-name").evaluate((n) => n.scrollHeight > n.clientHeight + 1),
      ]);
      expect(nameW).toBeGreaterThanOrEqual(rowW / 2);
      expect(nameOverflow).toBe(false);
      await page.screenshot({ path: test.info().outputPath(`catalog-${width}.png`) });

      await row.locator(".book-chat-open").click();
      const sheet = page.locator("#panel-book-chat");
      await expect(sheet.locator(".book-chat-preview-title")).toHaveText("Вкусно с Вероникой у моря");
      await expect(sheet.locator(".book-chat-preview-meta")).toHaveText("Болталка · свободный вход · 1 участник");
      await expect(sheet.locator(".book-chat-preview-about")).toHaveText("Делимся рецептами <b>без</b> сахара");
      // Tapping the row has to stop at the preview. The chat itself opens after «Подписаться»,
      // which the last check of this test confirms.
      await expect(page.locator("#chat-title")).not.toHaveText(/Вкусно/);
      await sheet.getByRole("button", { name: "Подписаться" }).click();
      await expect(page.locator("#panel-book-chat")).toHaveCount(0);
      await expect(page.locator("#chat-title")).toHaveText("Вкусно с Вероникой у моря");
      await page.context().close();
    });
  }

  test("only the book's owner adds a thematic chat", async ({ browser }) => {
    const page = await openAs(browser, box.svc, expert);
    await page.locator("#dir-tabs [data-dir-tab='available']").click();
    await list(page).locator("[data-open-book]").click();
    await list(page).locator("[data-add-thematic]").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Тематический чат");
    await page.locator(".ui-dialog input").fill("Рассада");
    await page.locator(".ui-dialog-ok").click();
    // Just a name was entered, so both the kind and the open access shown here were chosen without
    // the owner's input.
    await expect(list(page).locator(".book-chat", { hasText: "Рассада" })).toContainText("Чат · свободный вход");

    // The reader's page is opened to obtain a session and its token. The POST then goes straight
    // to the service, because a missing button alone would not prove that the action is forbidden.
    const other = await openAs(browser, box.svc, reader);
    const status = await other.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const res = await fetch(`/chat/api/catalog/books/${id}/groups`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-XSRF-TOKEN": token },
        body: JSON.stringify({ name: "Чужой" }),
      });
      return res.status;
    }, bookId);
    expect(status).toBe(403);
    await page.context().close();
    await other.context().close();
  });

  test("the nested mode stays across tab switches", async ({ browser }) => {
    const page = await openAs(browser, box.svc, reader);
    await page.locator("#dir-tabs [data-dir-tab='available']").click();
    await list(page).locator("[data-catalog-mode]").click();
    // Choosing the nested mode takes the switch away, so its absence serves as the sign that the
    // mode is on.
    await expect(list(page).locator("[data-catalog-mode]")).toHaveCount(0);
    await page.locator("#dir-tabs [data-dir-tab='mine']").click();
    await page.locator("#dir-tabs [data-dir-tab='available']").click();
    // The book must be visible again before the absence is checked, otherwise the check could pass
    // while the catalog is still being redrawn.
    await expect(list(page).locator("[data-open-book]")).toBeVisible();
    await expect(list(page).locator("[data-catalog-mode]")).toHaveCount(0);
    await page.context().close();
  });
});
