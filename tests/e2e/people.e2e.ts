/*
 * Browser tests of the member drawer, its row menus, the person card and direct chats, each run as
 * users with certain rights. Tests in the first group start from a chat of 70 members built by its
 * beforeEach hook; the second group has no hook and seeds its own data. openAs signs a user in,
 * openChat picks a chat from the list, and rows and row find members in the drawer. hold slows
 * chosen requests so that late answers can be provoked. Some checks ask the service directly, past
 * what the page draws.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// Chat info and members, the person card and direct chats, driven as users
// with different rights against the real service.

const box = useService();

/**
 * Each call makes a separate context, so several users can be signed in at once, and the caller
 * closes it through page.context(). Tests pass 390 for a narrow window.
 */
async function openAs(browser: Browser, svc: ServiceHandle, user: DevUser, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await svc.signIn(context, user);
  const page = await context.newPage();
  await page.goto(`${svc.url}/chat/app`);
  return page;
}

async function openChat(page: Page, name: string): Promise<void> {
  // hasText matches part of the row's text in any letter case, so the first match is taken and the
  // exact title then confirms the choice.
  await page.locator("#groups-list [data-group]", { hasText: name }).first().click();
  await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  await expect(page.locator("#chat-title")).toHaveText(name);
}

const rows = (page: Page) => page.locator("#member-list .member-row");
/**
 * The name may be a fragment, but it has to fit one row: a locator that matches several fails on a
 * click.
 */
const row = (page: Page, name: string) => page.locator("#member-list .member-row", { hasText: name });

/** Holds the next `count` requests under the prefix (a late read mark may take one of them). */
async function hold(svc: ServiceHandle, prefix: string, ms: number, count = 1): Promise<void> {
  // No status is asked for, only a delay. Matching requests use up the count, so it is best set
  // when no others are on their way.
  await svc.dev("/dev-api/faults", { path_prefix: prefix, delay_ms: ms, count });
}

test.describe("chat info and members", () => {
  let owner: DevUser;
  let admin: DevUser;
  let moder: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async () => {
    const svc = box.svc;
    await svc.dev("/dev-api/reset", {});
    owner = await svc.createUser({ name: "Ольга Хозяйка" });
    admin = await svc.createUser({ name: "Аркадий Админ" });
    moder = await svc.createUser({ name: "Мария Модер" });
    member = await svc.createUser({ name: "Пётр Участник" });
    // Two-digit numbers keep the names distinct for the searches: "Житель 01" fits one person, and
    // "житель 0" fits 01 to 09. Without the padding, "Житель 1" would also fit 10 to 19.
    const crowd = (
      await Promise.all(
        Array.from({ length: 66 }, (_, i) => svc.createUser({ name: `Житель ${String(i + 1).padStart(2, "0")}` })),
      )
    ).map((u) => ({ user_id: u.id }));
    // The owner is not listed among the members but counts as one: 1 owner, 3 named people and 66
    // residents make 70. The outer brackets are needed to destructure into a variable declared
    // earlier.
    ({ id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Двор",
      owner_id: owner.id,
      members: [
        { user_id: admin.id, role: "admin" },
        { user_id: moder.id, role: "moderator" },
        { user_id: member.id, role: "member" },
        ...crowd,
      ],
    }));
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 2, body: "объявление {i}" });
  });

  test("a chat admin pages 70 members, searches, invites, promotes and removes", async ({ browser }) => {
    const svc = box.svc;
    await svc.createUser({ name: "Гость Новый" });
    const page = await openAs(browser, svc, admin);
    await openChat(page, "Двор");
    await page.locator("#chat-title-area").click();
    await expect(page.locator("#group-members-count")).toHaveText("70 участников");
    await expect(rows(page)).toHaveCount(30);
    // "Ещё" loads the next page, scrolling near the end the one after. A pointer
    // click would first scroll the button into view, and that scroll alone can
    // load every page and hide the button: press it from the keyboard instead.
    await page.locator("#btn-members-more").evaluate((b) => b.focus({ preventScroll: true }));
    await page.keyboard.press("Enter");
    await expect(rows(page)).toHaveCount(60);
    // Setting the scroll position stands for a user reaching the end; it brings in the remaining
    // 10 members, and with nothing left to load the button goes.
    await page.locator("#drawer-members-pane").evaluate((n) => {
      n.scrollTop = n.scrollHeight;
    });
    await expect(rows(page)).toHaveCount(70);
    await expect(page.locator("#btn-members-more")).toBeHidden();
    // One badge per leader, the owner reads as admin.
    await expect(row(page, "Ольга Хозяйка").locator(".member-badge")).toHaveText("Админ");
    await expect(row(page, "Мария Модер").locator(".member-badge")).toHaveText("Модер");
    // Own row: no "write privately".
    await expect(row(page, "Аркадий Админ").locator("[data-dm-user]")).toHaveCount(0);
    // Beside the name only "write privately" and the row's menu; the chat's actions are in the menu.
    await expect(row(page, "Пётр Участник").locator(".member-act")).toHaveCount(2);
    await row(page, "Пётр Участник").locator("[data-member-menu]").click();
    // The prefix selector takes plain menu items and checkable ones alike, so an extra entry of
    // either kind would fail the list.
    await expect(row(page, "Пётр Участник").locator(".member-menu [role^=menuitem]")).toHaveText(["Роль", "Исключить"]);
    await row(page, "Пётр Участник").locator("[data-member-menu]").click();
    await expect(page.locator("#member-list .member-menu")).toHaveCount(0);

    // The search ignores case: the nine people numbered 01 to 09 fit, while 10 to 66 have another
    // digit after the space.
    await page.locator("#group-members-search").fill("житель 0");
    await expect(page.locator("#group-members-count")).toHaveText("9 найдено");
    await expect(rows(page)).toHaveCount(9);
    await page.locator("#group-members-search").fill("никто такой");
    await expect(page.locator("#member-list")).toHaveText("Никого не найдено");
    await expect(page.locator("#group-members-count")).toHaveText("0 найдено");

    // Invite.
    await page.locator("#btn-drawer-invite").click();
    await page.locator("#panel-invite input").fill("Гость");
    await page.locator("#panel-invite [data-add-user]", { hasText: "Гость Новый" }).click();
    // The 70 members and the guest make 71, which also checks the singular word form that Russian
    // uses with this number.
    await expect(page.locator("#group-members-count")).toHaveText("71 участник");
    await page.keyboard.press("Escape");
    await expect(page.locator("#panel-invite")).toHaveCount(0);

    // Promote Пётр.
    await page.locator("#group-members-search").fill("Пётр");
    // Waiting for the single row keeps the menu from being opened on a list that the search is
    // about to redraw.
    await expect(rows(page)).toHaveCount(1);
    await row(page, "Пётр").locator("[data-member-menu]").click();
    await row(page, "Пётр").locator("[data-role]").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Роль в группе");
    await page.locator(".ui-dialog-select").selectOption("moderator");
    await page.locator(".ui-dialog-ok").click();
    await expect(row(page, "Пётр").locator(".member-badge")).toHaveText("Модер");
    // For a moderator the menu holds a further switch, which is off at first.
    await row(page, "Пётр").locator("[data-member-menu]").click();
    await expect(row(page, "Пётр").locator("[data-meta-perm]")).toHaveAttribute("aria-checked", "false");

    // Remove twice: one question, remembered.
    await page.locator("#group-members-search").fill("Житель 01");
    await row(page, "Житель 01").locator("[data-member-menu]").click();
    await row(page, "Житель 01").locator("[data-remove-member]").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Вы точно хотите удалить Житель 01?");
    // The ticked box makes the answer hold for later removals, so the second one below goes from
    // 70 to 69 without a question.
    await page.locator(".ui-dialog-remember-box").check();
    await page.locator(".ui-dialog-ok").click();
    await expect(page.locator("#group-members-count")).toHaveText("70 участников");
    await page.locator("#group-members-search").fill("Житель 02");
    await row(page, "Житель 02").locator("[data-member-menu]").click();
    await row(page, "Житель 02").locator("[data-remove-member]").click();
    await expect(page.locator("#group-members-count")).toHaveText("69 участников");
    // Had the question come up again, the dialog would stay open and the count would stop at 70.
    await expect(page.locator(".ui-dialog")).toHaveCount(0);
    await page.context().close();
  });

  // The loop declares two tests, one narrow and one wide. The width in the title keeps the titles
  // different, which Playwright requires within a file.
  for (const width of [390, 1280]) {
    test(`a platform ban is asked for in the row's menu; names keep half the row; a row opens the card (${width} px)`, async ({
      browser,
    }) => {
      const svc = box.svc;
      // The site-wide right comes from is_admin; in the chat itself this person is given no role.
      const staff = await svc.createUser({ name: "Стефания Персонал", is_admin: true });
      const long = await svc.createUser({ name: "Бенедикт Длиннофамильный-Кудрявцев", is_verified: true });
      const plain = await svc.createUser({ name: "Зоя Тихая" });
      await svc.dev("/dev-api/groups", {
        name: "Клуб",
        owner_id: owner.id,
        members: [{ user_id: staff.id }, { user_id: long.id }, { user_id: plain.id }],
      });
      const page = await openAs(browser, svc, staff, width);
      await openChat(page, "Клуб");
      await page.locator("#chat-title-area").click();
      await page.locator("#group-members-search").fill("Бенедикт");
      const r = row(page, "Бенедикт");
      await expect(rows(page)).toHaveCount(1);
      await expect(r.locator(".member-badge")).toHaveText("Настоящий человек");
      // The person keeps at least half of the row, and the name shows more than an initial.
      const [rowW, openW, nameW] = await Promise.all([
        r.evaluate((n) => n.getBoundingClientRect().width),
        r.locator(".member-open").evaluate((n) => n.getBoundingClientRect().width),
        r.locator(".member-name").evaluate((n) => n.getBoundingClientRect().width),
      ]);
      // The 1 px allows for fractional widths. In a row of 360 px, the part that opens the card
      // needs at least 179 px and the name more than 120.
      expect(openW).toBeGreaterThanOrEqual(rowW / 2 - 1);
      expect(nameW).toBeGreaterThan(rowW / 3);
      await page.screenshot({ path: test.info().outputPath(`members-${width}.png`) });

      // No ban in one tap: the row's menu holds it apart, and it asks first.
      await expect(r.locator("[data-ban]")).toHaveCount(0);
      await r.locator("[data-member-menu]").click();
      await expect(r.locator(".member-menu .member-menu-sep")).toHaveCount(1);
      // Everything a finger hits in the row, its menu included, is 44 px at least.
      const small = await r.evaluate((n) =>
        [...n.querySelectorAll("button")]
          .map((b) => b.getBoundingClientRect())
          .filter((b) => b.width < 43.5 || b.height < 43.5),
      );
      // The filter leaves half a pixel for rounding: 43.6 px passes and 43.4 px is listed.
      // Comparing with an empty list prints the sizes that are too small.
      expect(small).toEqual([]);
      await r.locator("[data-ban]").click();
      await expect(page.locator(".ui-dialog-title")).toHaveText("Заблокировать на всей платформе?");
      await page.locator(".ui-dialog-cancel").click();
      await expect(page.locator(".ui-dialog")).toHaveCount(0);
      // Asks the service whether the ban exists, with the session of the signed-in page. It
      // searches the raw text for the flag, so the query has to fit one person.
      const banned = () =>
        page.evaluate(() =>
          fetch(`/chat/api/admin/users?q=${encodeURIComponent("Бенедикт")}`).then(async (res) =>
            (await res.text()).includes('"is_banned":true'),
          ),
        );
      // Cancelling the dialog must leave the person unbanned at the service, not just in the list.
      expect(await banned()).toBe(false);
      await r.locator("[data-member-menu]").click();
      await r.locator("[data-ban]").click();
      await page.locator(".ui-dialog-ok").click();
      await page.locator("#group-members-search").fill("Бенедикт");
      await expect(row(page, "Бенедикт").locator(".member-status")).toHaveText("заблокирован");

      // Tapping the person opens their card; writing from it opens the direct chat.
      await page.locator("#group-members-search").fill("Зоя");
      await row(page, "Зоя Тихая").locator(".member-open").click();
      const card = page.locator("#peer-profile-card");
      await expect(card.locator(".peer-name")).toHaveText("Зоя Тихая");
      await card.locator(".peer-write").click();
      await expect(page.locator("#peer-profile-card")).toHaveCount(0);
      await expect(page.locator("#chat-title")).toHaveText("Зоя Тихая");
      await page.context().close();
    });
  }

  test("a moderator may invite and write privately, nothing more; the service refuses a member", async ({
    browser,
  }) => {
    const svc = box.svc;
    const page = await openAs(browser, svc, moder, 390);
    await openChat(page, "Двор");
    await page.locator("#chat-title-area").click();
    await expect(page.locator("#btn-drawer-invite")).toBeVisible();
    await expect(rows(page)).toHaveCount(30);
    await expect(page.locator("#member-list [data-member-menu]")).toHaveCount(0);
    // Of the two buttons an admin sees in a row, a moderator keeps one, the private message
    // checked on the next line.
    await expect(row(page, "Житель 01").locator(".member-act")).toHaveCount(1);
    await expect(row(page, "Житель 01").locator("[data-dm-user]")).toHaveAttribute("title", "Написать в ЛС");

    const mine = await openAs(browser, svc, member);
    await openChat(mine, "Двор");
    await mine.locator("#chat-title-area").click();
    await expect(mine.locator("#btn-drawer-invite")).toBeHidden();
    // The requests are sent by hand from the member's page, past anything the interface hides.
    // This shows that the service refuses by itself and does not lean on hidden buttons.
    const statuses = await mine.evaluate(
      async ({ chatId, target }) => {
        // The cookie holds the token URL-encoded, and the header takes it decoded.
        const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
        const call = (method: string, path: string, body?: unknown) =>
          fetch(`/chat/api${path}`, {
            method,
            headers:
              body === undefined
                ? { "X-XSRF-TOKEN": token }
                : { "Content-Type": "application/json", "X-XSRF-TOKEN": token },
            body: body === undefined ? undefined : JSON.stringify(body),
          }).then((r) => r.status);
        return [
          await call("POST", `/groups/${chatId}/members`, { user_id: target }),
          await call("DELETE", `/groups/${chatId}/members/${target}`),
          await call("POST", `/groups/${chatId}/members/${target}/role`, { role: "moderator" }),
        ];
      },
      { chatId, target: moder.id },
    );
    expect(statuses).toEqual([403, 403, 403]);
    await page.context().close();
    await mine.context().close();
  });

  test("a late answer for the chat left behind never lands in the next one", async ({ browser }) => {
    const svc = box.svc;
    const { id: other } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Огород",
      owner_id: owner.id,
      members: [{ user_id: admin.id }],
    });
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: owner.id, body: "грядки" });
    const page = await openAs(browser, svc, admin);
    await openChat(page, "Двор");
    await expect(page.locator("#messages .msg").first()).toBeVisible();
    // Requests from opening the chat must be over before the hold is set, or they could use up
    // some of its four places.
    await page.waitForLoadState("networkidle");
    await hold(svc, `/chat/api/groups/${chatId}`, 1500, 4);
    await page.locator("#chat-title-area").click();
    await openChat(page, "Огород");
    await expect(page.locator("#messages .msg", { hasText: "грядки" })).toBeVisible();
    // The wait of 1700 ms outlasts the 1500 ms hold, so the late answers have come by the time the
    // drawer is checked.
    await page.waitForTimeout(1700);
    await expect(page.locator("#group-drawer")).toBeHidden();
    await page.locator("#compose-body").fill("посадили морковь");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "посадили морковь" })).toBeVisible();
    // Both chats are read back from the service: the text must be in the second and not in the
    // first, whatever the page shows.
    const sent = await page.evaluate((id) => fetch(`/chat/api/groups/${id}/messages`).then((r) => r.json()), other);
    expect((sent as { messages: { body: string }[] }).messages.map((m) => m.body)).toContain("посадили морковь");
    const first = await page.evaluate((id) => fetch(`/chat/api/groups/${id}/messages`).then((r) => r.json()), chatId);
    expect((first as { messages: { body: string }[] }).messages.map((m) => m.body)).not.toContain("посадили морковь");
    await page.context().close();
  });

  test("a search typed while the first page is held shows only its matches", async ({ browser }) => {
    const svc = box.svc;
    const page = await openAs(browser, svc, admin);
    await openChat(page, "Двор");
    // Set before the drawer opens, so that the unfiltered first page is still waiting when the
    // search is typed.
    await hold(svc, `/chat/api/groups/${chatId}/members`, 1200);
    await page.locator("#chat-title-area").click();
    await page.locator("#group-members-search").fill("Мария");
    // By 1500 ms the answer held for 1200 ms has come. If it replaced the search result, 30 rows
    // would show instead of 1.
    await page.waitForTimeout(1500);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText("Мария Модер");
    await expect(page.locator("#group-members-count")).toHaveText("1 найдено");
    await page.context().close();
  });

  test("without the right, the new-group form says why and keeps the text", async ({ browser }) => {
    const svc = box.svc;
    const page = await openAs(browser, svc, member);
    await page.locator("#btn-new-group").click();
    // Only staff may make a chat every user joins: a member is not offered it.
    await expect(page.locator("#modal-group input[aria-label='Название группы']")).toBeVisible();
    // toBeHidden also passes for an element that does not exist, so the visible name field above
    // is what proves that the form has opened.
    await expect(page.locator("#modal-group .people-check", { hasText: "Авто-вступление для всех" })).toBeHidden();
    await page.locator("#modal-group input[aria-label='Название группы']").fill("Свой клуб");
    await expect(page.locator(".new-group-preview")).toHaveText("С");
    // A member can open and submit the form too; the refusal comes after submitting, and the form
    // stays open with its text.
    await page.locator("#modal-group button[type=submit]").click();
    await expect(page.locator(".toast", { hasText: "Недостаточно прав" })).toBeVisible();
    await expect(page.locator("#modal-group input[aria-label='Название группы']")).toHaveValue("Свой клуб");
    await page.context().close();
  });

  test("a site admin is offered a chat every user joins, and it is made", async ({ browser }) => {
    const svc = box.svc;
    const staff = await svc.createUser({ name: "Сергей Персонал", is_admin: true });
    const page = await openAs(browser, svc, staff);
    await page.locator("#btn-new-group").click();
    const autoJoin = page.locator("#modal-group .people-check", { hasText: "Авто-вступление для всех" });
    await expect(autoJoin).toBeVisible();
    await page.locator("#modal-group input[aria-label='Название группы']").fill("Для всех");
    await autoJoin.locator("input").check();
    await page.locator("#modal-group button[type=submit]").click();
    // The form closes on success, unlike the refused one in the test before. No notice that
    // mentions an administrator may appear either.
    await expect(page.locator("#modal-group")).toBeHidden();
    await expect(page.locator(".toast", { hasText: "администратор" })).toHaveCount(0);
    await page.context().close();
  });
});

test.describe("person card and direct chats", () => {
  test("the card fills its counts late; writing privately opens the chat on top of ЛС", async ({ browser }) => {
    const svc = box.svc;
    // The hook of the group above does not run here, so the test clears the data itself.
    await svc.dev("/dev-api/reset", {});
    const vera = await svc.createUser({ name: "Вера", is_verified: true });
    const ivan = await svc.createUser({ name: "Иван" });
    const plain = await svc.createUser({ name: "Простой" });
    const quiet = await svc.createUser({ name: "Тихий" });
    // A direct chat is given no name here; the page titles it with the other person's name.
    const { id: dm } = await svc.dev<{ id: number }>("/dev-api/groups", {
      type: "direct",
      owner_id: vera.id,
      members: [{ user_id: ivan.id }],
    });
    // Two attachments, which the card and the photo grid count later.
    await svc.dev(`/dev-api/groups/${dm}/messages`, { user_id: ivan.id, attachments: 2 });
    await svc.dev(`/dev-api/groups/${dm}/messages`, { user_id: ivan.id, body: "привет" });
    const { id: club } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: plain.id,
      members: [{ user_id: vera.id }, { user_id: ivan.id }, { user_id: quiet.id }],
    });
    await svc.dev(`/dev-api/groups/${club}/messages`, { user_id: plain.id, body: "добро пожаловать" });

    const page = await openAs(browser, svc, vera, 390);
    await page.locator("#dir-tabs [data-dir-tab='dms']").click();
    await openChat(page, "Иван");
    // The hold lasts 900 ms so that the placeholder can be seen before the count replaces it. Set
    // after the card opens, it could miss the request.
    await hold(svc, `/chat/api/groups/${dm}/media/summary`, 900);
    await page.locator("#chat-title-area").click();
    const card = page.locator("#peer-profile-card");
    await expect(card.locator(".peer-name")).toHaveText("Иван");
    await expect(card.locator(".peer-subtitle")).toHaveText("Личные сообщения");
    await expect(card.locator(".peer-media-line")).toHaveText("…");
    await expect(card.locator(".peer-media-line")).toHaveText("2 фото");
    await expect(card.locator(".peer-media-count")).toHaveText("2");
    // The media row leads from the card to the photos in the drawer, where the tabs are hidden for
    // a direct chat.
    await card.locator(".peer-media-row").click();
    await expect(page.locator("#peer-profile-card")).toHaveCount(0);
    await expect(page.locator("#photo-grid .photo-tile")).toHaveCount(2);
    await expect(page.locator("#group-members-count")).toHaveText("2 фото");
    await expect(page.locator("#drawer-tabs")).toBeHidden();
    await page.keyboard.press("Escape");

    // From the club's member list to a new direct chat with Простой.
    await page.locator("#btn-back-to-list").click();
    await page.locator("#dir-tabs [data-dir-tab='mine']").click();
    await openChat(page, "Клуб");
    await page.locator("#chat-title-area").click();
    // No direct chat between these two has been seeded, so the button has to make one. The list
    // then switches to the private tab and puts it first, above the older chat.
    await row(page, "Простой").locator("[data-dm-user]").click();
    await expect(page.locator("#chat-title")).toHaveText("Простой");
    await expect(page.locator("#dir-tabs [data-dir-tab='dms']")).toHaveClass(/active/);
    await expect(page.locator("#groups-list [data-group]").first()).toContainText("Простой");

    // Иван is not verified and Тихий leads no chat they share: refused with the service's text.
    const ivanPage = await openAs(browser, svc, ivan);
    // The button is shown even where writing is not allowed: the refusal comes when it is pressed,
    // and appears as a notice.
    await openChat(ivanPage, "Клуб");
    await ivanPage.locator("#chat-title-area").click();
    await row(ivanPage, "Тихий").locator("[data-dm-user]").click();
    await expect(
      ivanPage.locator(".toast", { hasText: "Личные сообщения доступны подтверждённым пользователям" }),
    ).toBeVisible();
    await page.context().close();
    await ivanPage.context().close();
  });
});
