/*
 * Drives the chat menu in a browser against the service held in `box`: hiding, clearing history,
 * muting, members and help. The tests share one path: a two-person chat is made, the owner posts a
 * first message through the dev API, the member is signed in to the browser context, and the chat
 * is opened from the list before the menu is touched. Signing in precedes opening because the
 * session belongs to the context. Messages posted later come from the owner while the member's
 * page stays open, so to that page they are someone else's.
 */
import { expect, type Page, test } from "@playwright/test";
import { countSubscriptions, subscribedMoreThan, subscriptions } from "./support/channel";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";

const box = useService();
/**
 * `hasText` matches a substring regardless of case, so the text passed must fit a single menu
 * item; a click fails when two items match. The locator is looked up anew on each use, so it can
 * be kept across redraws.
 */
const menuItem = (page: Page, text: string) => page.locator("#chat-menu .chat-menu-item", { hasText: text });
/**
 * Returns the click's promise for the caller to await. The click waits for the button to appear,
 * so no separate wait for the dialog is needed.
 */
const okDialog = (page: Page) => page.locator(".ui-dialog-ok").click();

test.describe("chat menu", () => {
  test("hiding a chat survives a reload until «Показать»", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Секретный");
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Привет" });
    await svc.signIn(context, member);
    await openChatFromList(page, svc, "Секретный", "Привет");
    await page.click("#btn-chat-menu");
    await menuItem(page, "Скрыть чат").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Скрыть чат?");
    await okDialog(page);
    await expect(page.locator(".toast", { hasText: "Чат скрыт" })).toBeVisible();
    // Hiding acts on the open chat too: the composer goes away along with the row in the list.
    await expect(page.locator("#composer")).toBeHidden();
    await expect(page.locator("#groups-list [data-group]", { hasText: "Секретный" })).toHaveCount(0);

    await page.reload();
    // A count of zero would also hold for a list not drawn yet. The footer name and the quiet
    // network show that the page has loaded its data, so the absence checked next means something.
    await expect(page.locator("#footer-name")).toHaveText("Пётр");
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#groups-list [data-group]", { hasText: "Секретный" })).toHaveCount(0);

    await page.click("#footer-avatar");
    await page.locator("#modal-settings .settings-entry", { hasText: "Скрытые чаты" }).click();
    await expect(page.locator("#modal-settings")).toBeHidden();
    const row = page.locator("#hidden-chats-list .hidden-chat-row", { hasText: "Секретный" });
    await expect(row).toContainText("Чат");
    // The button is looked up inside the row, so the chat brought back is the one named, however
    // many are hidden.
    await row.locator("[data-unhide]").click();
    await expect(page.locator(".toast", { hasText: "Чат снова в списке" })).toBeVisible();
    await expect(page.locator("#hidden-chats-empty")).toBeVisible();
    // Exactly one row is expected: zero would mean the chat did not return, two that it was added
    // twice.
    await expect(page.locator("#groups-list [data-group]", { hasText: "Секретный" })).toHaveCount(1);
  });

  test("a hidden chat comes back with someone else's message, live and after a reload", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Вопросы");
    // A second chat between the same two people gives the member something to open once the first
    // is hidden, since hiding closes it.
    const { id: other } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Другой",
      owner_id: owner.id,
      members: [{ user_id: member.id }],
    });
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: owner.id, body: "Здесь" });
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Привет" });
    await svc.signIn(context, member);
    // Counting has to start before the chat is opened, or the subscriptions made by the opening
    // would be missed.
    await countSubscriptions(page);
    await openChatFromList(page, svc, "Вопросы", "Привет");
    await page.click("#btn-chat-menu");
    await menuItem(page, "Скрыть чат").click();
    await okDialog(page);
    await expect(page.locator("#groups-list [data-group]", { hasText: "Вопросы" })).toHaveCount(0);
    // Read before the other chat is clicked, so that "more than" refers to the subscription this
    // click causes. With 1 taken here, the wait below needs 2; read after the click, the number
    // might already include the new one and the wait would run out.
    const taken = await subscriptions(page);
    await page.locator("#groups-list [data-group]", { hasText: "Другой" }).click();
    await expect(page.locator("#messages .msg", { hasText: "Здесь" })).toBeVisible();
    // The other chat's channel carries the hidden chat's message to the list.
    await subscribedMoreThan(page, taken);
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Ты придёшь завтра?" });
    await expect(page.locator("#groups-list [data-group]", { hasText: "Вопросы" })).toContainText("Ты придёшь завтра?");
    await page.reload();
    // The live return could be the page's doing alone. A row that is still there after a reload
    // shows that the service lists the chat again as well.
    await expect(page.locator("#groups-list [data-group]", { hasText: "Вопросы" })).toHaveCount(1);
  });

  test("a refused hide leaves the chat in the list", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Остаётся");
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Тут" });
    await svc.signIn(context, member);
    await openChatFromList(page, svc, "Остаётся", "Тут");
    // Set after the chat is open and aimed at this chat's hide path, so the opening's requests
    // cannot use it up. With `count: 1` a single request gets the 500.
    await svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/hide`, status: 500, count: 1 });
    await page.click("#btn-chat-menu");
    await menuItem(page, "Скрыть чат").click();
    await okDialog(page);
    await expect(page.locator(".toast-error")).toBeVisible();
    // The counterpart of a successful hide: there both the row and the composer disappear, here
    // both have to stay.
    await expect(page.locator("#groups-list [data-group]", { hasText: "Остаётся" })).toHaveCount(1);
    await expect(page.locator("#composer")).toBeVisible();
  });

  test("after «Очистить историю» nothing older loads and new messages show", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Длинный");
    // One call makes 80 messages and puts the number in place of `{i}`, so the newest one reads
    // «Старое 80», the text the opening waits for.
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 80, body: "Старое {i}" });
    await svc.markRead(member, chatId);
    await svc.signIn(context, member);
    await openChatFromList(page, svc, "Длинный", "Старое 80");
    await page.click("#btn-chat-menu");
    await menuItem(page, "Очистить историю").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Очистить историю?");
    // Collects requests for older messages, told apart by `before_id` in the query. The listener
    // is added after the opening and before the dialog is confirmed, so it leaves out the
    // opening's own loads but catches a request set off by the clearing itself.
    const pages: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(`/groups/${chatId}/messages?`) && r.url().includes("before_id")) pages.push(r.url());
    });
    await okDialog(page);
    await expect(page.locator("#messages .msg")).toHaveCount(0);
    // An emptied feed may already stand at 0, and setting `scrollTop` to the value it has fires no
    // event. The scroll event is therefore sent by hand, so that the page's scroll handling runs
    // either way.
    await page.locator("#messages-scroll").evaluate((n) => {
      n.scrollTop = 0;
      n.dispatchEvent(new Event("scroll"));
    });
    await page.mouse.wheel(0, -2000);
    // There is nothing to wait for when no request is expected. The fixed pause gives a late one
    // time to start; checked at once, the list would be empty in any case.
    await page.waitForTimeout(800);
    expect(pages).toEqual([]);

    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Новое после очистки" });
    await expect(page.locator("#messages .msg", { hasText: "Новое после очистки" })).toBeVisible();
    // One message in total: the new one is shown and brings none of the 80 old ones back with it.
    await expect(page.locator("#messages .msg")).toHaveCount(1);

    // Opening the chat again shows its history again.
    await page.keyboard.press("Escape");
    // The chat must be closed before its row is clicked, otherwise the click could land while the
    // cleared feed is still open and prove nothing about opening it again.
    await expect(page.locator("#composer")).toBeHidden();
    await page.locator("#groups-list [data-group]", { hasText: "Длинный" }).click();
    // Relies on the eightieth message having id 80. Seeding another message in this chat ahead of
    // the 80 would shift the number and break the selector.
    await expect(page.locator('#messages .msg[data-id="80"]')).toContainText("Старое 80");
  });

  test("muting switches the icon in place, marks the list row and stays after a reload", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Шумный");
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Звук" });
    await svc.signIn(context, member);
    await openChatFromList(page, svc, "Шумный", "Звук");
    await page.click("#btn-chat-menu");
    // A group chat offers the poll form and its media; the edit form is for leaders only.
    await expect(menuItem(page, "Создать опрос")).toBeVisible();
    await expect(menuItem(page, "Медиа группы")).toBeVisible();
    await expect(menuItem(page, "Управление группой")).toBeHidden();
    // Found by its label, which stays the same in both states; the state is read from `title` and
    // `aria-checked`. The same locator therefore works before and after the switch.
    const mute = menuItem(page, "Уведомления");
    await expect(mute).toHaveAttribute("title", "Уведомления вкл");
    // The attribute tells whether notifications are on, so it runs opposite to the service's
    // `is_muted`: "true" here goes with false there, and "false" after the click with true.
    await expect(mute).toHaveAttribute("aria-checked", "true");
    await expect(mute).toHaveAccessibleName("Уведомления");
    // The switch flips at once; the service is asked after its answer came.
    const answered = page.waitForResponse((r) => r.url().endsWith("/mute") && r.request().method() === "POST");
    await mute.click();
    await expect(mute).toHaveAttribute("title", "Уведомления выкл");
    await expect(mute).toHaveAttribute("aria-checked", "false");
    // The switch must not close the menu, unlike «Скрыть чат», which moves on to a dialog.
    await expect(page.locator("#chat-menu")).toBeVisible();
    await answered;
    // `context.request` shares cookies with the browser context, so the service answers as the
    // signed-in member. This checks what was stored, apart from what the page shows.
    const groups = await (await context.request.get(`${svc.url}/chat/api/groups`)).json();
    expect(groups.groups.find((g: { id: number }) => g.id === chatId).is_muted).toBe(true);
    await page.reload();
    await page.locator("#groups-list [data-group]", { hasText: "Шумный" }).click();
    await page.click("#btn-chat-menu");
    await expect(menuItem(page, "Уведомления")).toHaveAttribute("title", "Уведомления выкл");
    // A tap outside closes the menu.
    await page.locator("#messages-scroll").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#chat-menu")).toBeHidden();
  });

  // One width on each side of the 841 px bound used below: 390 counts as a phone, 1280 does not.
  // Each width becomes a test of its own.
  for (const width of [390, 1280]) {
    test(`the header gives the title the room; members sit in the menu on a phone (${width} px)`, async ({
      browser,
    }) => {
      const { svc } = box;
      const title = "Фото с дачи и огорода всей семьёй";
      const { owner, member, chatId } = await twoPersonChat(svc, title);
      await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Урожай" });
      // The width is set when the context is made, so the page is laid out for it from its first
      // load. A context made by hand is also closed by hand at the end.
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      await svc.signIn(context, member);
      const page = await context.newPage();
      await openChatFromList(page, svc, title, "Урожай");
      const phone = width < 841;
      await expect(page.locator("#btn-search")).toBeVisible();
      await expect(page.locator("#btn-chat-menu")).toBeVisible();
      // `visible: false` asserts that the button is hidden. The button and the menu item
      // «Участники» are mirror images: at either width exactly one of them is shown.
      await expect(page.locator("#btn-members")).toBeVisible({ visible: !phone });
      // All three widths are read in one call and so belong to the same layout. An element that is
      // absent counts as 0 wide, which fails the title's check.
      const widths = await page.evaluate(() => {
        const w = (id: string) => document.getElementById(id)?.getBoundingClientRect().width ?? 0;
        return { header: w("chat-header"), title: w("chat-title-area"), acts: w("chat-header-actions") };
      });
      if (phone) {
        // The actions may take up to 2 * 44 + 4 = 92 px. The title needs 48% of the header: if
        // that is 390 px wide, at least 187.2 px.
        expect(widths.acts).toBeLessThanOrEqual(2 * 44 + 4);
        expect(widths.title).toBeGreaterThanOrEqual(widths.header * 0.48);
      }
      await page.screenshot({ path: test.info().outputPath(`header-${width}.png`) });
      await page.click("#btn-chat-menu");
      await expect(menuItem(page, "Участники")).toBeVisible({ visible: phone });
      if (phone) {
        await menuItem(page, "Участники").click();
      } else {
        await page.click("#btn-members");
      }
      await expect(page.locator("#group-drawer")).toBeVisible();
      // The owner and the member are the two people counted.
      await expect(page.locator("#group-members-count")).toHaveText("2 участника");
      await context.close();
    });
  }

  test("a chat muted from its menu gets no beep for new messages", async ({ context, page }) => {
    const { svc } = box;
    await context.addInitScript(() => {
      const w = window as unknown as { __beeps: number; AudioContext: unknown };
      w.__beeps = 0;
      w.AudioContext = class {
        currentTime = 0;
        destination = {};
        createOscillator() {
          return {
            type: "",
            frequency: { value: 0 },
            connect() {},
            start() {},
            // A beep is counted when an oscillator is stopped. A sound built from two oscillators
            // would therefore count as 2, and the expected numbers below would have to change.
            stop: () => w.__beeps++,
            onended: null,
          };
        }
        createGain() {
          return { gain: { value: 0 }, connect() {} };
        }
        close() {
          return Promise.resolve();
        }
      };
    });
    const { owner, member, chatId } = await twoPersonChat(svc, "Громкий");
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Первое" });
    await svc.signIn(context, member);
    await countSubscriptions(page);
    await openChatFromList(page, svc, "Громкий", "Первое");
    // A message sent before the chat's channel is taken comes by the catch-up, which never beeps.
    await subscribedMoreThan(page, 0);
    await page.bringToFront();
    // Reads the counter afresh on every call, which lets `expect.poll` repeat it.
    const beeps = () => page.evaluate(() => (window as unknown as { __beeps: number }).__beeps);
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Второе" });
    await expect(page.locator("#messages .msg", { hasText: "Второе" })).toBeVisible();
    await expect.poll(beeps).toBe(1);

    await page.click("#btn-chat-menu");
    // The switch flips before the service has the mute; the next message is sent once it does.
    const muted = page.waitForResponse((r) => r.url().endsWith("/mute") && r.ok());
    await menuItem(page, "Уведомления").click();
    await expect(menuItem(page, "Уведомления")).toHaveAttribute("title", "Уведомления выкл");
    await muted;
    // With the menu open, Escape has to close just the menu: the next message is looked for in the
    // feed of this same chat.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(1200);
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Третье" });
    await expect(page.locator("#messages .msg", { hasText: "Третье" })).toBeVisible();
    // Gives a late beep half a second to arrive. The count is then read once, not polled, because
    // a poll would be content with the first 1 it saw; a beep for the third message would make it
    // 2.
    await page.waitForTimeout(500);
    expect(await beeps()).toBe(1);
  });

  test("the help sheet: numbered tips, no dash without text, «Понятно» closes it", async ({ context, page }) => {
    const { svc } = box;
    const { owner, member, chatId } = await twoPersonChat(svc, "Справочный");
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Вопрос" });
    await svc.signIn(context, member);
    await openChatFromList(page, svc, "Справочный", "Вопрос");
    await page.click("#btn-chat-menu");
    await menuItem(page, "Справка").click();
    const help = page.locator("#modal-help");
    // The tip's number and its heading are separate pieces with no space between them in the text,
    // hence «1Ответ».
    await expect(help.locator(".help-tip").first()).toContainText("1Ответ на сообщение — ");
    // Only staff get the link to the editor.
    await expect(help.locator(".help-edit")).toHaveCount(0);
    await help.locator("button", { hasText: "Понятно" }).click();
    await expect(help).toBeHidden();
  });
});
