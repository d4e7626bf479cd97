/*
 * Browser tests of a chat page whose network is gone, either because the service is halted or
 * because one browser context is cut off. Each test resets the service, seeds users through its
 * dev routes, signs a context in, and waits until the service worker controls the page before
 * taking the network away. What the worker kept is read from inside the page. One service handle
 * is shared by the group, so the afterEach hook brings it back when a test leaves it down.
 */
import { expect, type Page, test } from "@playwright/test";
import { type ServiceHandle, startService } from "./support/service";

// The background worker: the app opens with the service gone, with nobody's data in it.

function cachedUnder(page: Page, path: string): Promise<boolean> {
  // caches.match looks through every cache of the origin. A Response cannot travel back from the
  // browser to the test, so it is reduced to true or false there.
  return page.evaluate(async (p) => !!(await caches.match(p)), path);
}

/**
 * Both conditions matter: an active worker does not handle the requests of a page it does not
 * control, and a navigation without network would then fail. They are polled because activation
 * can finish after the page has loaded.
 */
async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration("/chat/");
        return !!reg?.active && !!navigator.serviceWorker.controller;
      }),
    )
    .toBe(true);
  // The installation's files are in the cache before the worker activates.
  await expect.poll(() => cachedUnder(page, "/chat/offline")).toBe(true);
}

async function cachedTexts(page: Page): Promise<Array<{ url: string; text: string }>> {
  return page.evaluate(async () => {
    const out: Array<{ url: string; text: string }> = [];
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      for (const req of await c.keys()) {
        // An entry that goes away between listing and reading counts as an empty text, while its
        // address is still reported.
        const res = await c.match(req);
        out.push({ url: req.url, text: res ? await res.text() : "" });
      }
    }
    return out;
  });
}

test.describe("offline worker", () => {
  let svc: ServiceHandle;
  test.beforeAll(async () => {
    svc = await startService();
  });
  test.afterAll(async () => {
    await svc.stop();
  });
  // A test that failed while the service was down leaves it up for the next one.
  test.afterEach(async () => {
    // With the service halted the reset request is rejected, and the catch turns that into a
    // restart. No second reset follows, which is why each test begins with its own.
    await svc.dev("/dev-api/reset", {}).catch(() => svc.restart());
  });

  test("with the service stopped a chat address opens the neutral page, which reloads into the user's page", async ({
    browser,
  }) => {
    await svc.dev("/dev-api/reset", {});
    const user = await svc.createUser({ name: "Зоя Тайная" });
    const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Сад",
      owner_id: user.id,
      members: [{ user_id: user.id, role: "owner" }],
    });
    const ctx = await browser.newContext();
    await svc.signIn(ctx, user);
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/chat/login`);
    await page.waitForURL(/\/chat\/app/);
    await workerInControl(page);
    // The sign-in page is kept only when it is answered as itself (a signed-in visitor is redirected).
    await page.reload();
    // The cookie's value is URL-encoded, so the cached texts are searched below for both the raw
    // and the decoded form.
    const token = (await ctx.cookies()).find((c) => c.name === "XSRF-TOKEN")?.value ?? "";
    expect(token.length).toBeGreaterThan(10);

    await svc.halt();
    await page.goto(`${svc.url}/chat/app?group=${chatId}`);
    await expect(page.locator("#chat-app")).toHaveAttribute("data-neutral-page", "1");
    expect(await page.locator("#chat-app").getAttribute("data-user-id")).toBeNull();
    expect(await page.locator("#chat-app").getAttribute("data-user-name")).toBeNull();

    const entries = await cachedTexts(page);
    // Without this check an empty cache would pass everything that follows. The pattern on the
    // next line takes the app page with or without a query, such as /chat/app?group=5, but not a
    // longer path such as /chat/app/x.js.
    expect(entries.some((e) => e.url.endsWith("/chat/offline"))).toBe(true);
    expect(entries.some((e) => /\/chat\/app(\?|$)/.test(e.url))).toBe(false);
    for (const e of entries) {
      expect(e.text, e.url).not.toContain("Зоя Тайная");
      expect(e.text, e.url).not.toContain(`data-user-id="${user.id}"`);
      expect(e.text, e.url).not.toContain(token);
      expect(e.text, e.url).not.toContain(decodeURIComponent(token));
    }

    // The test makes no navigation after the restart. The open neutral page has to find the
    // service again by itself, and the title shows that the chat is still the one from the
    // address.
    await svc.restart();
    await expect(page.locator("#chat-app")).toHaveAttribute("data-user-id", String(user.id), { timeout: 15_000 });
    await expect(page.locator("#chat-title")).toHaveText("Сад");
    await ctx.close();
  });

  test("the sign-in page opens offline from its copy; API requests never reach the cache", async ({ browser }) => {
    await svc.dev("/dev-api/reset", {});
    const user = await svc.createUser({ name: "Ира" });
    const ctx = await browser.newContext();
    await svc.signIn(ctx, user);
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/chat/app`);
    await workerInControl(page);
    // Without a session the sign-in address answers with its own page instead of a redirect, so
    // there is a page for the worker to keep.
    await ctx.clearCookies();
    await page.goto(`${svc.url}/chat/login`);
    await expect.poll(() => cachedUnder(page, "/chat/login")).toBe(true);
    // The request goes through the controlling worker, which gives it a chance to be stored. Its
    // outcome does not matter, so a failure is swallowed.
    await page.evaluate(() => fetch("/chat/api/help").catch(() => null));
    const entries = await cachedTexts(page);
    expect(entries.filter((e) => e.url.includes("/api/"))).toEqual([]);
    expect(entries.find((e) => e.url.endsWith("/chat/login"))?.text).toContain('name="csrf-token" content=""');

    await svc.halt();
    await page.goto(`${svc.url}/chat/login`);
    await expect(page.locator("#phone")).toBeVisible();
    await svc.restart();
    await ctx.close();
  });

  test("offline, a reload opens the last chat from the local copies as its user; what is written waits, and arrives once, in order, when the network is back", async ({
    browser,
  }) => {
    await svc.dev("/dev-api/reset", {});
    const user = await svc.createUser({ name: "Зоя" });
    const other = await svc.createUser({ name: "Лев" });
    const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Сад",
      owner_id: user.id,
      members: [
        { user_id: user.id, role: "owner" },
        { user_id: other.id, role: "member" },
      ],
    });
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: other.id, count: 3, body: "Розы {i}" });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ru-RU" });
    await svc.signIn(ctx, user);
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/chat/app`);
    await workerInControl(page);
    await page.locator("#groups-list [data-group]", { hasText: "Сад" }).click();
    await expect(page.locator("#messages .msg", { hasText: "Розы 3" })).toBeVisible();
    // The last user's record holds public values only.
    const kept = await page.evaluate(() => localStorage.getItem("lumora-last-user") ?? "");
    expect(JSON.parse(kept)).toMatchObject({ userId: String(user.id), userName: "Зоя" });
    expect(kept).not.toMatch(/token|csrf|session/i);

    // The reader has a separate context because setOffline below cuts off a whole context. The
    // reader stays connected and shows what another member receives.
    const readerCtx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ru-RU" });
    await svc.signIn(readerCtx, other);
    const reader = await readerCtx.newPage();
    await reader.goto(`${svc.url}/chat/app?group=${chatId}`);
    await expect(reader.locator("#messages .msg", { hasText: "Розы 3" })).toBeVisible();

    await ctx.setOffline(true);
    await page.reload();
    await expect(page.locator("#chat-app")).toHaveAttribute("data-neutral-page", "1");
    await expect(page.locator("#chat-title")).toHaveText("Сад");
    await expect(page.locator("#messages .msg", { hasText: "Розы 3" })).toBeVisible();
    await expect(page.locator("#groups-list [data-group]", { hasText: "Сад" })).toBeVisible();
    await expect(page.locator("#footer-name")).toHaveText("Зоя");
    await expect(page.locator("#connection-bar")).toHaveText("Нет соединения. Переподключаемся…");

    const texts = Array.from({ length: 20 }, (_, i) => `без сети ${i + 1}`);
    for (const t of texts) {
      await page.locator("#compose-body").fill(t);
      await page.locator("#compose-body").press("Enter");
      // The emptied field shows that the page has taken the text; filling it earlier could
      // overwrite a message not yet queued.
      await expect(page.locator("#compose-body")).toHaveValue("");
    }
    await expect(page.locator("#connection-bar")).toHaveText("Нет соединения. Ожидают отправки: 20");
    // A second reload while still offline throws away everything held in memory, so the 20 pending
    // messages must come from the browser's storage.
    await page.reload();
    await expect(page.locator("#outbox-pending .msg-pending")).toHaveCount(20, { timeout: 15_000 });
    await expect(page.locator("#connection-bar")).toHaveText("Нет соединения. Ожидают отправки: 20");

    await ctx.setOffline(false);
    // Three seeded messages and 20 written ones make 23 texts. Comparing the whole list catches a
    // missing, doubled or misplaced message.
    const want = ["Розы 1", "Розы 2", "Розы 3", ...texts];
    for (const p of [page, reader]) {
      await expect
        // The page reloads into the live one on the way: a read during the navigation counts as nothing yet.
        .poll(
          () =>
            p
              .locator("#messages .msg .msg-text")
              .allTextContents()
              .catch(() => []),
          { timeout: 30_000 },
        )
        .toEqual(want);
    }
    await expect(page.locator("#chat-app")).toHaveAttribute("data-user-id", String(user.id), { timeout: 15_000 });
    await expect(page.locator("#outbox-pending .msg-pending")).toHaveCount(0, { timeout: 15_000 });
    // This request carries the cookies of the page's context, and 100 per page leaves room for all
    // 23 messages in one answer.
    const res = await page.request.get(`${svc.url}/chat/api/groups/${chatId}/messages?per_page=100`);
    const bodies = ((await res.json()) as { messages: { body: string }[] }).messages.map((m) => m.body);
    expect(bodies).toEqual(want);
    await ctx.close();
    await readerCtx.close();
  });
});
