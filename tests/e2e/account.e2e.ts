/*
 * Runs the account's life in a real browser: onboarding, profile edits, sign-out, identity and
 * expert applications, and sign-out in the native shell. Tests reset the service through its dev
 * API, create the users they need, sign a browser context in and only then open the app. What the
 * page shows is often compared with a direct API request from the same context, which shares its
 * cookies and so sees the same session. The first two groups use the service from useService; the
 * last starts its own service together with a shell server on another address.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { nativeDoubleScript } from "./support/native-double";
import type { ServiceHandle } from "./support/service";
import { type ShellServer, startServiceWithShell } from "./support/shell";
import { useService } from "./support/fixtures";

/**
 * A real, decodable 64 by 64 PNG in one colour, so the app can preview and upload it like a user's
 * picture.
 */
const pngOf = (colour: string) =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .png()
    .toBuffer();
/**
 * hasText matches a part of the text, so a label must not also occur inside another entry of the
 * settings sheet.
 */
const entry = (page: Page, text: string) => page.locator("#modal-settings .settings-entry", { hasText: text });

test.describe("profile, onboarding and sign-out", () => {
  const box = useService();

  test("a new user gets the onboarding: Escape keeps it, a blank name is refused, name and photo reload into the footer", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const fresh = await svc.createUser({ name: "" });
    await svc.signIn(context, fresh);
    await page.goto(`${svc.url}/chat/app`);
    const sheet = page.locator("#onboarding");
    await expect(sheet).toBeVisible();
    // With no close button and Escape ignored, the sheet can be left only through its own button,
    // which the next step tries with no name typed.
    await expect(sheet.locator(".modal-close")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeVisible();

    await sheet.locator("button", { hasText: "Продолжить" }).click();
    await expect(page.locator(".toast-error", { hasText: "Укажите имя" })).toBeVisible();
    await expect(sheet).toBeVisible();

    await sheet
      .locator('input[type="file"]')
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: await pngOf("#3a7") });
    await expect(sheet.locator(".onboarding-hint")).toHaveText("Фото выбрано — можно продолжить");
    // A blob: address means the preview is drawn from the chosen file in the browser; nothing has
    // to be uploaded for it yet.
    await expect(sheet.locator(".avatar-picker img")).toHaveAttribute("src", /^blob:/);
    await sheet.locator("#onboarding-name").fill("  Анна Соколова  ");
    // The wait for load is set up before the click. Saving reloads the page, and a wait started
    // afterwards could miss the event.
    await Promise.all([page.waitForEvent("load"), sheet.locator("button", { hasText: "Продолжить" }).click()]);
    await expect(page.locator("#footer-name")).toHaveText("Анна Соколова");
    // After the reload the picture comes from the media API instead of a blob: address, which
    // shows that the upload was stored.
    await expect(page.locator("#footer-avatar img")).toHaveAttribute("src", /\/chat\/api\/media\?/);
    await expect(page.locator("#onboarding")).toBeHidden();
  });

  test("an oversized photo's refusal is shown and the sheet keeps the changes", async ({ context, page }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Борис" });
    await svc.signIn(context, u);
    await page.goto(`${svc.url}/chat/app`);
    await page.click("#footer-avatar");
    const name = page.locator("#modal-settings [data-settings-name]");
    await expect(name).toHaveValue("Борис");
    await expect(page.locator("#settings-actions")).toBeHidden();
    await name.fill("Борис Петров");
    await expect(page.locator("#settings-actions")).toBeVisible();
    // Typing the saved name back hides the save bar again, so the bar must depend on a difference
    // from the saved value and not on the field having been touched.
    await name.fill("Борис");
    await expect(page.locator("#settings-actions")).toBeHidden();
    await name.fill("Борис Петров");
    await page
      .locator('#modal-settings input[type="file"]')
      .setInputFiles({ name: "huge.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(9 * 1024 * 1024, 7) });
    await page.locator("#settings-actions button", { hasText: "Сохранить" }).click();
    await expect(page.locator(".toast-error", { hasText: "Фото слишком большое" })).toBeVisible();
    await expect(page.locator("#modal-settings")).toBeVisible();
    // The refused save must keep the typed name and the save bar, so the user can swap the photo
    // and try again without retyping.
    await expect(name).toHaveValue("Борис Петров");
    await expect(page.locator("#settings-actions")).toBeVisible();
    // The service still has the old name: a refused photo must not leave the name half of the
    // change saved.
    const profile = await (await context.request.get(`${svc.url}/chat/api/profile`)).json();
    expect(profile.name).toBe("Борис");
  });

  test("after sign-out no copy of that user is left and the session is over", async ({ context, page }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Вера" });
    const g = await svc.dev<{ id: number }>("/dev-api/groups", { name: "Личное дело", owner_id: u.id });
    // Five messages give the app something to cache, so the checks after sign-out have copies to
    // look for.
    await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: u.id, count: 5, body: "Тайна {i}" });
    await svc.signIn(context, u);
    await page.goto(`${svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]", { hasText: "Личное дело" }).click();
    await expect(page.locator("#messages .msg", { hasText: "Тайна 5" })).toBeVisible();
    // The theme belongs to the device, not to the user. It is stored here so the end of the test
    // can show that sign-out clears selectively.
    await page.evaluate(() => localStorage.setItem("lumora-theme", "dark"));
    await page.locator("#compose-body").fill("Пароль от сейфа");
    // Leaves time for the draft to reach localStorage; the keys are read once right after, with no
    // retry.
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => Object.keys(localStorage));
    // Proves that copies exist before sign-out. Without this, the empty lists at the end would
    // also pass in an app that cached nothing.
    expect(before.some((k) => k.startsWith(`lumora_msg_u`))).toBe(true);
    expect(before).toContain(`lumora-drafts-${u.id}`);

    // A refused sign-out leaves everything as it was, says so, and may be tried again.
    await svc.dev("/dev-api/faults", { path_prefix: "/chat/logout", method: "POST", status: 500 });
    await page.click("#footer-avatar");
    await entry(page, "Выйти").click();
    await expect(page.locator(".ui-dialog-title")).toHaveText("Не удалось выйти");
    expect(new URL(page.url()).pathname).toBe("/chat/app");
    // arrayContaining asks for each earlier key to be present still and tolerates new ones, so
    // keys the app adds meanwhile do not fail the check.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(expect.arrayContaining(before));
    // The session must outlive the failed attempt: 200 here, against 401 at the end of the test.
    expect((await context.request.get(`${svc.url}/chat/api/profile`)).status()).toBe(200);
    // The navigation wait starts before the click, so a fast redirect is not missed.
    await Promise.all([
      page.waitForURL(/\/chat\/login/),
      page.locator(".ui-dialog-ok", { hasText: "Повторить" }).click(),
    ]);

    // Runs on the login page, which has the same origin as the app and therefore sees the same
    // localStorage, sessionStorage and IndexedDB.
    const left = await page.evaluate(async () => {
      const keys = Object.keys(localStorage);
      const session = Object.keys(sessionStorage);
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // If sign-out deleted the database, this open creates an empty one at version 1 with no
        // stores. If a higher version exists the open fails, and the rejection fails the test.
        const r = indexedDB.open("lumora-cache-v1", 1);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const count = (name: string) =>
        new Promise<number>((ok) => {
          // transaction() throws when the named store does not exist, as in a newly created
          // database. That counts as 0 rows, so both a deleted database and an emptied store pass.
          try {
            const q = db.transaction(name).objectStore(name).count();
            q.onsuccess = () => ok(q.result);
            // A failed count gives -1, which cannot equal the expected 0, so an unreadable store
            // is not taken for an empty one.
            q.onerror = () => ok(-1);
          } catch {
            ok(0);
          }
        });
      return { keys, session, msgs: await count("messages"), groups: await count("groups") };
    });
    expect(
      left.keys.filter(
        (k) =>
          k.startsWith("lumora_msg") ||
          k.startsWith("lumora_groups") ||
          k.startsWith("lumora-drafts") ||
          k === "lumora_last_read",
      ),
    ).toEqual([]);
    expect(left.keys).toContain("lumora-theme");
    expect(left.session).not.toContain("lumora-last-group");
    expect([left.msgs, left.groups]).toEqual([0, 0]);
    // Uses the context's remaining cookies, so 401 shows that the session itself has ended and not
    // merely that the page has moved.
    const after = await context.request.get(`${svc.url}/chat/api/profile`);
    expect(after.status()).toBe(401);
  });
});

test.describe("verification and expert applications", () => {
  const box = useService();

  test("seven documents chosen send five; the panel then shows the pending state and no form", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Проверяемый" });
    await svc.signIn(context, u);
    await page.goto(`${svc.url}/chat/app`);
    await page.click("#footer-avatar");
    await entry(page, "Подтверждение личности").click();
    const p = page.locator("#panel-verification");
    await expect(p.locator(".verify-state")).toHaveText("Не подтверждён");
    // Sending with no file comes first: it must be refused with a toast and leave the form usable
    // for the real attempt.
    await p.locator("button", { hasText: "Отправить заявку" }).click();
    await expect(page.locator(".toast-error", { hasText: "Прикрепите документ" })).toBeVisible();
    // Seven small files named стр1.pdf to стр7.pdf, with a different last byte in each so no two
    // are identical.
    const files = Array.from({ length: 7 }, (_, i) => ({
      name: `стр${i + 1}.pdf`,
      mimeType: "application/pdf",
      buffer: Buffer.from(`%PDF-1.4\n${i}`),
    }));
    await p.locator("[data-verify-files]").setInputFiles(files);
    await p.locator("textarea").fill("Кратко");
    await p.locator("button", { hasText: "Отправить заявку" }).click();
    await expect(page.locator(".toast", { hasText: "Заявка отправлена" })).toBeVisible();
    // The stored application is read back from the service: the first five names, in the order
    // chosen. стр6 and стр7 are dropped without blocking the submission.
    const mine = await (await context.request.get(`${svc.url}/chat/api/verification`)).json();
    expect(mine.application.documents.map((d: { original_name: string }) => d.original_name)).toEqual([
      "стр1.pdf",
      "стр2.pdf",
      "стр3.pdf",
      "стр4.pdf",
      "стр5.pdf",
    ]);
    await expect(p.locator(".verify-state")).toHaveText("Заявка на рассмотрении");
    // The pending colour of the light theme, 4.5:1 on the panel.
    await expect(p.locator(".verify-state")).toHaveCSS("color", "rgb(154, 91, 0)");
    await expect(p.locator("[data-verify-files]")).toHaveCount(0);
  });

  test("re-sending while one is pending shows its status; staff approval in a second context makes the entry lead to the book", async ({
    context,
    page,
    browser,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Таролог" });
    const staff = await svc.createUser({ name: "Модератор", can_access_admin: true });
    await svc.signIn(context, u);
    await page.goto(`${svc.url}/chat/app`);
    await page.click("#footer-avatar");
    await entry(page, "Стать экспертом").click();
    const p = page.locator("#panel-expert-apply");
    await expect(p.locator(".panel-title")).toHaveText("Стать экспертом");
    await p.locator('[name="brand_name"]').fill("Школа Таро");
    await p.locator("button", { hasText: "Отправить заявку" }).click();
    await expect(page.locator(".toast-error", { hasText: "Выберите хотя бы одну категорию" })).toBeVisible();
    const boxes = p.locator('input[type="checkbox"]');
    // Ticked out of order on purpose. If ids run from 1 in box order, the ticks are 6, 1, 4, 2,
    // while the request below must carry [1, 2, 4]: the first three in box order, not the first
    // three ticked, which would be 6, 1 and 4.
    for (const i of [5, 0, 3, 1]) await boxes.nth(i).check();

    // Meanwhile the same user's other tab already sent one.
    const other = await page.context().newPage();
    await other.goto(`${svc.url}/chat/app`);
    const status = await other.evaluate(async () => {
      // The cookie value is URL-encoded, while the header needs the plain token, hence the
      // decoding. The request goes by fetch so the application is made without the form.
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch("/chat/api/expert/apply", {
        method: "POST",
        headers: { "content-type": "application/json", "X-XSRF-TOKEN": token },
        body: JSON.stringify({ brand_name: "Школа Таро", bio: "Первая", profession_category_ids: [2] }),
      });
      // fetch resolves for HTTP errors too, so the status is passed back and checked outside the
      // page.
      return r.status;
    });
    expect(status).toBe(200);
    await other.close();

    // The request is awaited from before the click, because its body, not only the resulting
    // screen, is checked.
    const sent = page.waitForRequest((r) => r.url().endsWith("/chat/api/expert/apply"));
    await p.locator("button", { hasText: "Отправить заявку" }).click();
    expect(JSON.parse((await sent).postData() ?? "{}").profession_category_ids).toEqual([1, 2, 4]);
    await expect(p.locator(".panel-title")).toHaveText("Заявка эксперта");
    await expect(p.locator(".expert-status-banner")).toContainText("На рассмотрении");
    // "Первая" is the bio sent from the other tab; the form here sent none. Seeing it proves that
    // the panel shows the stored application and not what was just submitted.
    await expect(p.locator(".expert-sent")).toContainText("Первая");
    await p.locator(".expert-status-banner").click();
    await expect(p.locator(".expert-status-details")).toBeHidden();

    // Staff need a context of their own: signing in on the applicant's would replace that session,
    // which is used again afterwards.
    const staffCtx = await browser.newContext();
    await svc.signIn(staffCtx, staff);
    const sp = await staffCtx.newPage();
    await sp.goto(`${svc.url}/chat/app`);
    await sp.click("#footer-avatar");
    await sp.locator("#modal-settings .settings-entry", { hasText: "Панель администратора" }).click();
    await sp.locator("[data-admin-tab=experts]").click();
    const card = sp.locator("#admin-body .admin-card", { hasText: "Школа Таро" });
    await expect(card).toContainText("Таролог");
    await card.locator("button", { hasText: "Одобрить" }).click();
    // After the reset this was the only expert application, so approving it must leave the staff
    // list empty.
    await expect(sp.locator("#admin-body .admin-empty")).toHaveText("Нет заявок экспертов");
    await staffCtx.close();

    await page.keyboard.press("Escape");
    // The page was loaded before the approval; reloading makes it fetch the user's new standing
    // before the settings entry is looked up.
    await page.reload();
    await page.click("#footer-avatar");
    await entry(page, "Моя группа чатов").click();
    // The entry leads to the book; the form is never offered again.
    await expect(page.locator("#panel-expert-apply [name=brand_name]")).toHaveCount(0);
  });
});

test.describe("native bundle", () => {
  let svc: ServiceHandle;
  let shell: ShellServer;
  // Started once for the group, since both servers outlive single tests; the test clears data
  // itself with the dev reset.
  test.beforeAll(async () => {
    ({ svc, shell } = await startServiceWithShell());
  });
  test.afterAll(async () => {
    await svc.stop();
    await shell.close();
  });

  test("«Сайт админки» points at the service; sign-out ends the session and lands on the local sign-in page", async ({
    context,
    page,
  }) => {
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Дежурный", can_access_admin: true });
    await svc.signIn(context, u);
    await context.addInitScript(nativeDoubleScript());
    await page.goto(`${shell.url}/app.html`);
    await expect(page.locator("#footer-name")).toHaveText("Дежурный");
    await page.click("#footer-avatar");
    // The page is served from the shell's address, so a relative link would lead back to the
    // shell. The href has to name the service in full.
    await expect(page.locator("#modal-settings a.settings-entry", { hasText: "Сайт админки" })).toHaveAttribute(
      "href",
      `${svc.url}/chat/chat-admin`,
    );
    // Matching the exact address shows that the POST goes to the service and not to the shell the
    // page came from.
    const logout = page.waitForRequest((r) => r.url() === `${svc.url}/chat/logout` && r.method() === "POST");
    await entry(page, "Выйти").click();
    await logout;
    await page.waitForURL(/\/login\.html$/);
    // Sign-out must end on the shell's own login page; a redirect to the service's /chat/login
    // would fail here.
    expect(new URL(page.url()).origin).toBe(shell.url);
    expect((await context.request.get(`${svc.url}/chat/api/profile`)).status()).toBe(401);
  });
});
