/*
 * Stops and restarts a real service under a live page to check what the browser's worker can still
 * serve, and what its caches hold. Both tests follow one order: wait until the worker controls the
 * page, make the visits that fill the cache, read the cached entries, then halt the service and
 * navigate. Waiting first matters, because a page outside the worker's control would get a plain
 * network error once the service is down. The single service is shared by the tests, so each
 * begins with a reset and brings the service back up before it ends.
 */
import { expect, type Page, test } from "@playwright/test";
import { type ServiceHandle, startService } from "./support/service";

// The background worker: the app opens with the service gone, with nobody's data in it.

function cachedUnder(page: Page, path: string): Promise<boolean> {
  // The lookup spans every cache of the origin and resolves to undefined on a miss, which `!!`
  // turns into false. A query string counts in the match.
  return page.evaluate(async (p) => !!(await caches.match(p)), path);
}

async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration("/chat/");
        // An active worker is not enough: a page loaded before activation has no controller, and
        // its requests bypass the worker, until it is claimed or reloaded.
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
        // Matching inside the same cache keeps each text with its own entry, even if two caches
        // hold the same address.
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
    const token = (await ctx.cookies()).find((c) => c.name === "XSRF-TOKEN")?.value ?? "";
    // Without the cookie the token would be "", which every string contains, so the leak checks
    // below would fail for a misleading reason.
    expect(token.length).toBeGreaterThan(10);

    await svc.halt();
    await page.goto(`${svc.url}/chat/app?group=${chatId}`);
    await expect(page.locator("#chat-app")).toHaveAttribute("data-neutral-page", "1");
    expect(await page.locator("#chat-app").getAttribute("data-user-id")).toBeNull();
    expect(await page.locator("#chat-app").getAttribute("data-user-name")).toBeNull();

    const entries = await cachedTexts(page);
    expect(entries.some((e) => e.url.endsWith("/chat/offline"))).toBe(true);
    // Catches the app page with or without a query, such as /chat/app?group=5, but not longer
    // paths such as /chat/app.js.
    expect(entries.some((e) => /\/chat\/app(\?|$)/.test(e.url))).toBe(false);
    for (const e of entries) {
      expect(e.text, e.url).not.toContain("Зоя Тайная");
      expect(e.text, e.url).not.toContain(`data-user-id="${user.id}"`);
      expect(e.text, e.url).not.toContain(token);
      expect(e.text, e.url).not.toContain(decodeURIComponent(token));
    }

    await svc.restart();
    // Nothing here reloads the page: it has to notice the returned service by itself, hence the
    // longer timeout.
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
    // With the session gone, the sign-in address is answered as itself instead of redirecting, so
    // a copy can be kept.
    await ctx.clearCookies();
    await page.goto(`${svc.url}/chat/login`);
    await expect.poll(() => cachedUnder(page, "/chat/login")).toBe(true);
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
});
