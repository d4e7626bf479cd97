/*
 * Drives the chat's administration panel in a browser against a running service, checking both
 * what the page shows and what the service itself allows. The tests share one service through
 * `box`, and they begin with a reset and then create their own users, which is why exact row
 * counts and totals can be expected. A browser context is signed in first, a page is opened from
 * it, and openPanel walks that page to the panel. A second user acting in the same test gets a
 * separate context, because the session lives in the context's cookies.
 */
import { expect, type Page, test } from "@playwright/test";
import { useService } from "./support/fixtures";

const box = useService();

/**
 * Reaches the panel as a user would, through the avatar and the settings window. The page's
 * context must already be signed in as someone who is offered the panel entry, otherwise the click
 * waits until it times out. The last line waits for the title, so callers can query the panel at
 * once.
 */
async function openPanel(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/chat/app`);
  await page.click("#footer-avatar");
  await page.locator("#modal-settings .settings-entry", { hasText: "Панель администратора" }).click();
  await expect(page.locator("#panel-admin .panel-title")).toHaveText("Админ");
}

test.describe("administration panel", () => {
  // Registers one test for a narrow and one for a wide window. The width is part of the title
  // because Playwright rejects duplicate titles.
  for (const width of [390, 1280]) {
    test(`every tab reads whole and user rows name roles in Russian (${width} px)`, async ({ browser }) => {
      const { svc } = box;
      await svc.dev("/dev-api/reset", {});
      const admin = await svc.createUser({ name: "Главная", is_admin: true });
      await svc.createUser({ name: "Обычный" });
      await svc.createUser({ name: "Смотритель", role: "moderator" });
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      await svc.signIn(context, admin);
      const page = await context.newPage();
      await openPanel(page, svc.url);
      // Builds a locator for the second line of the row holding this name. Nothing is looked up
      // until an expect uses it, so it also finds rows drawn later.
      const sub = (name: string) =>
        page.locator("#admin-users-list .admin-user", { hasText: name }).locator(".admin-user-sub");
      await expect(sub("Обычный")).toContainText("Участник");
      await expect(sub("Смотритель")).toContainText("Модератор");
      // No raw role word may remain in the rows. A count of zero would also pass on an empty list,
      // so the two checks above come first and prove that rows are drawn.
      await expect(
        page.locator("#admin-users-list .admin-user-sub", { hasText: /\b(user|moderator|admin)\b/ }),
      ).toHaveCount(0);
      // Collects the labels of tabs that stick out past the right edge of the tab bar or whose
      // text is wider than their own box. Half a pixel is allowed for fractional layout: with the
      // edge at 390, a tab ending at 390.4 passes and one ending at 391 is reported. Returning
      // labels rather than a flag makes a failure name the tab.
      const cut = await page.evaluate(() => {
        const panel = document.querySelector("#panel-admin .admin-tabs") as HTMLElement;
        const edge = panel.getBoundingClientRect().right;
        return [...panel.querySelectorAll<HTMLElement>("[data-admin-tab]")]
          .filter((t) => t.getBoundingClientRect().right > edge + 0.5 || t.scrollWidth > t.clientWidth)
          .map((t) => t.textContent);
      });
      expect(cut).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`admin-${width}.png`) });
      await context.close();
    });
  }

  test("staff with panel access only review and save help, see no role, DM or ban buttons, and a direct ban gets 403", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const staff = await svc.createUser({ name: "Помощница", can_access_admin: true });
    const applicant = await svc.createUser({ name: "Заявитель" });
    const plain = await svc.createUser({ name: "Простой" });
    // An application sent the way the page sends it.
    const appCtx = await context.browser()!.newContext();
    // The applicant signs in on a separate context, so the session does not mix with the staff
    // session put on `context` later.
    await svc.signIn(appCtx, applicant);
    const ap = await appCtx.newPage();
    await ap.goto(`${svc.url}/chat/app`);
    const sent = await ap.evaluate(async () => {
      // The cookie value is percent-encoded, so it is decoded before it goes into the header. A
      // missing cookie gives an empty string instead of an exception.
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const fd = new FormData();
      // The comment and the file name below carry markup on purpose. The review card must show
      // them as plain text: parsed as HTML, the img tag would leave no text and the later
      // toHaveText would fail.
      fd.append("comment", "<img src=x onerror=alert(1)>");
      fd.append("documents[]", new Blob(["%PDF-1.4\n"], { type: "application/pdf" }), "<b>паспорт.pdf");
      // No content type is set here, because the browser has to add the multipart boundary itself.
      const r = await fetch("/chat/api/verification", { method: "POST", body: fd, headers: { "X-XSRF-TOKEN": token } });
      return r.status;
    });
    expect(sent).toBe(200);
    await appCtx.close();

    await svc.signIn(context, staff);
    await openPanel(page, svc.url);
    // The three rows are the staff member, the applicant and the plain user. Waiting for them
    // gives the zero count on the next line its meaning.
    await expect(page.locator("#admin-users-list .admin-user")).toHaveCount(3);
    await expect(page.locator("#admin-users-list [data-admin-role], [data-admin-dm], [data-admin-ban]")).toHaveCount(0);
    await expect(page.locator("#admin-users-status")).toHaveText("Всего: 3");

    await page.locator("[data-admin-tab=verify]").click();
    const card = page.locator("#admin-body .admin-card");
    await expect(card).toContainText("Заявитель");
    await expect(card.locator(".admin-card-text")).toHaveText("<img src=x onerror=alert(1)>");
    await expect(card.locator(".admin-card-docs a")).toHaveText("<b>паспорт.pdf");
    await card.locator("button", { hasText: "Одобрить" }).click();
    // The approved application was the sole one, so the list must now be empty.
    await expect(page.locator("#admin-body .admin-empty")).toHaveText("Нет заявок");

    await page.locator("[data-admin-tab=help]").click();
    const title = page.locator('#admin-body [name="title"]');
    await title.fill("Справка команды");
    await page.locator("#admin-body button", { hasText: "Сохранить" }).click();
    await expect(page.locator(".toast", { hasText: "Сохранено" })).toBeVisible();
    // Reads the help text back over HTTP with the staff session, which shows that the title
    // reached the service and not just the form.
    const help = await (await context.request.get(`${svc.url}/chat/api/help`)).json();
    expect(help.title).toBe("Справка команды");
    expect(help.tips.length).toBeGreaterThan(0);

    // Sends the ban without a button, using the staff member's own cookies. The id is passed as an
    // argument because the function runs in the page and cannot see the test's variables.
    const ban = await page.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch(`/chat/api/admin/users/${id}/ban`, {
        method: "POST",
        headers: { "X-XSRF-TOKEN": token, "content-type": "application/json" },
        body: "{}",
      });
      return r.status;
    }, plain.id);
    expect(ban).toBe(403);

    const plainCtx = await context.browser()!.newContext();
    await svc.signIn(plainCtx, plain);
    const r = await plainCtx.request.get(`${svc.url}/chat/api/admin/users`);
    expect(r.status()).toBe(403);
    await plainCtx.close();
  });

  test("an administrator bans a user: the row reads «бан» with «Разбан», and the user's next send is refused", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const admin = await svc.createUser({ name: "Админ", is_admin: true, role: "admin" });
    const victim = await svc.createUser({ name: "Нарушитель" });
    const g = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Общий",
      owner_id: admin.id,
      members: [{ user_id: victim.id }],
    });
    const vCtx = await context.browser()!.newContext();
    await svc.signIn(vCtx, victim);
    const vp = await vCtx.newPage();
    await vp.goto(`${svc.url}/chat/app`);
    // The victim has the chat open before the ban, so the later send starts from a page that was
    // loaded while sending was still allowed.
    await vp.locator("#groups-list [data-group]", { hasText: "Общий" }).click();
    await expect(vp.locator("#composer")).toBeVisible();

    await svc.signIn(context, admin);
    await openPanel(page, svc.url);
    // The row is found by id, so the locator keeps working while its text and button title change.
    const row = page.locator(`#admin-users-list .admin-user[data-user-id="${victim.id}"]`);
    await row.locator("[data-admin-ban]").click();
    await expect(row.locator(".admin-user-sub")).toContainText("бан");
    await expect(row.locator("[data-admin-ban]")).toHaveAttribute("title", "Разбан");

    await vp.fill("#compose-body", "Последнее слово");
    await vp.keyboard.press("Enter");
    await expect(vp.locator(".toast-error")).toBeVisible();
    // The toast shows that the sender was told; the stored history shows that the message was not
    // kept. The request uses the administrator's session, who owns this group.
    const msgs = await (await context.request.get(`${svc.url}/chat/api/groups/${g.id}/messages?per_page=30`)).json();
    expect(msgs.messages.map((m: { body: string }) => m.body)).not.toContain("Последнее слово");
    await vCtx.close();

    // The role dialog preselects the stored role and sends the choice.
    const other = await svc.createUser({ name: "Кандидат в модераторы" });
    // The candidate was created after the panel was opened, so the users tab is clicked again
    // before the row is looked up.
    await page.locator("[data-admin-tab=users]").click();
    const orow = page.locator(`#admin-users-list .admin-user[data-user-id="${other.id}"]`);
    await orow.locator("[data-admin-role]").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Платформенная роль");
    // The select works with the raw role value, while the row afterwards shows the Russian label.
    await expect(page.locator(".ui-dialog-select")).toHaveValue("user");
    await page.locator(".ui-dialog-select").selectOption("moderator");
    await page.locator(".ui-dialog-ok").click();
    await expect(orow.locator(".admin-user-sub")).toContainText("Модератор");
  });

  test("paging by 30 with its status line, and a late answer to an earlier search is not shown", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const admin = await svc.createUser({ name: "Админ", is_admin: true, role: "admin" });
    // 44 users and the administrator make 45: one Анна, 43 named Борис and the administrator. The
    // first page holds 30, and scrolling brings the other 15.
    for (let i = 1; i <= 44; i++) await svc.createUser({ name: i === 7 ? "Анна Первая" : `Борис ${i}` });
    await svc.signIn(context, admin);
    await openPanel(page, svc.url);
    await expect(page.locator("#admin-users-status")).toHaveText("Показано 30 из 45");
    await page.locator("#admin-users-list").evaluate((n) => {
      n.scrollTop = n.scrollHeight;
    });
    await expect(page.locator("#admin-users-status")).toHaveText("Всего: 45");
    await expect(page.locator("#admin-users-list .admin-user")).toHaveCount(45);

    // The first query's answer is held back; the second overtakes it.
    await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/admin/users", delay_ms: 1500, count: 1 });
    const q = page.locator("#admin-user-q");
    await q.fill("Борис");
    // Gives the page time to send the search for «Борис». If the field changed sooner, there might
    // be no earlier request to overtake.
    await page.waitForTimeout(400);
    await q.fill("Анна");
    await expect(page.locator("#admin-users-list .admin-user")).toHaveCount(1);
    // Waits longer than the 1500 ms delay, so the held answer has had time to arrive. Had it been
    // shown, the list would hold a page of Борис rows instead of one.
    await page.waitForTimeout(1600);
    await expect(page.locator("#admin-users-list .admin-user")).toHaveCount(1);
    await expect(page.locator("#admin-users-list .admin-user-name")).toHaveText("Анна Первая");
    await expect(q).toHaveValue("Анна");
  });

  test("letters typed while a search is on its way stay in the focused field and are searched next", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const admin = await svc.createUser({ name: "Админ", is_admin: true, role: "admin" });
    await svc.createUser({ name: "Масса Тяжёлая" });
    await svc.createUser({ name: "Маслов" });
    await svc.signIn(context, admin);
    await openPanel(page, svc.url);
    await expect(page.locator("#admin-users-status")).toHaveText("Всего: 3");
    // Set after the first list has loaded, so that the single fault falls on the search and not on
    // the opening request.
    await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/admin/users", after_ms: 1500, count: 1 });
    const q = page.locator("#admin-user-q");
    // Focus is set once and the letters go through the keyboard. If a redraw replaced the field,
    // «са» would be lost, whereas fill would focus the field again and hide that.
    await q.click();
    await page.keyboard.type("Мас");
    await page.waitForRequest((r) => r.url().includes("q="));
    await page.keyboard.type("са");
    // «Мас» matches both users and «Масса» just the first. The array form checks the number of
    // rows as well as their text.
    await expect(page.locator("#admin-users-list .admin-user-name")).toHaveText(["Масса Тяжёлая"]);
    await page.waitForTimeout(1600);
    await expect(q).toHaveValue("Масса");
    await expect(q).toBeFocused();
    await expect(page.locator("#admin-users-list .admin-user-name")).toHaveText(["Масса Тяжёлая"]);
  });

  test("the help sheet's link opens the panel on the help tab", async ({ context, page }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const admin = await svc.createUser({ name: "Админ", is_admin: true, role: "admin" });
    // The help entry sits in a chat's menu, so the administrator needs a chat to open.
    await svc.dev("/dev-api/groups", { name: "Комната", owner_id: admin.id });
    await svc.signIn(context, admin);
    await page.goto(`${svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]", { hasText: "Комната" }).click();
    await page.click("#btn-chat-menu");
    await page.locator("#chat-menu .chat-menu-item", { hasText: "Справка" }).click();
    await page.locator("#modal-help .help-edit").click();
    await expect(page.locator("#modal-help")).toBeHidden();
    await expect(page.locator('#panel-admin [data-admin-tab="help"]')).toHaveClass(/active/);
    await expect(page.locator('#admin-body [name="terms_of_use"]')).toHaveAttribute("placeholder", "Markdown…");
    await expect(page.locator("#panel-admin .admin-links a").first()).toHaveAttribute("href", "/chat/chat-admin");
    // Back closes the panel and leaves the chat open.
    await page.keyboard.press("Escape");
    await expect(page.locator("#panel-admin")).toHaveCount(0);
    await expect(page.locator("#composer")).toBeVisible();
  });
});
