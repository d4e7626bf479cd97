/*
 * Checks how the chat list fills: from its cache on a reload, from answers that arrive out of
 * order, page by page, and through the search field. The first suite resets the service and builds
 * three chats before each test, because its tests add chats of their own; the second builds 26
 * chats once and only reads them. Chats are made one after another and the list is expected newest
 * first, so the order of the makeChat calls fixes the expected rows. Answers are held back by a
 * service fault or a route handler, which leaves time to see what the page shows before they land.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type DevUser, type ServiceHandle, startService } from "./support/service";

const GROUPS_PATH = "/chat/api/groups";
const rows = (page: Page) => page.locator("#groups-list [data-group]");
/**
 * Returns whatever is drawn at that moment without waiting, so callers first await a row or a
 * count, or wrap the call in expect.poll.
 */
const rowNames = (page: Page) => page.locator("#groups-list .group-row .group-name").allTextContents();

/** Records, from before the first script runs, every moment the list shows an empty hint or note. */
async function watchEmptyHints(context: BrowserContext): Promise<void> {
  // Takes effect from the next navigation, so call it before goto or reload. Each page load starts
  // with an empty record.
  await context.addInitScript(() => {
    const w = window as unknown as { __emptySeen: string[] };
    w.__emptySeen = [];
    // Runs after every batch of DOM changes, so a hint that stays up is recorded many times. Only
    // an empty record has a meaning, not its length.
    const check = () => {
      const hint = document.querySelector("#groups-list .groups-empty-hint, #groups-list .groups-note");
      if (hint) w.__emptySeen.push(hint.textContent ?? "");
    };
    // The whole document is observed because the list does not exist yet when this script runs.
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  });
}

const emptySeen = (page: Page) => page.evaluate(() => (window as unknown as { __emptySeen: string[] }).__emptySeen);

async function makeChat(svc: ServiceHandle, owner: DevUser, name: string, extra: Record<string, unknown> = {}) {
  const g = await svc.dev<{ id: number }>("/dev-api/groups", {
    name,
    type: "group",
    owner_id: owner.id,
    members: [{ user_id: owner.id, role: "owner" }],
    ...extra,
  });
  await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: owner.id, body: `Привет из «${name}»` });
  return g;
}

test.describe("chat list: cache and load order", () => {
  let svc: ServiceHandle;
  let user: DevUser;

  test.beforeAll(async () => {
    svc = await startService();
  });
  test.afterAll(async () => {
    await svc.stop();
  });
  test.beforeEach(async ({ context }) => {
    // Clears the chats left by the test before, which would upset the exact row counts. The user
    // is created after it, so that the reset does not take the user away.
    await svc.dev("/dev-api/reset", {});
    user = await svc.createUser({ name: "Ира Лаврова" });
    // Awaited one by one: made as Йога, Бег, Книжный клуб, they are listed in the reverse order.
    for (const name of ["Йога по утрам", "Бег", "Книжный клуб"]) await makeChat(svc, user, name);
    await svc.signIn(context, user);
  });

  test("a reload paints the cached rows before the held answer, which then replaces them without an empty flash", async ({
    page,
    context,
  }) => {
    await page.goto(`${svc.url}/chat/app`);
    await expect(rows(page)).toHaveCount(3);
    // The cache is written after the first page; a newer chat only the network knows.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith("lumora_groups_u")));
    await makeChat(svc, user, "Новый чат");

    await watchEmptyHints(context);
    // Holds each list request for 5 seconds, armed after the first load so that only the reload is
    // slowed. The count leaves room for several requests during startup.
    await svc.dev("/dev-api/faults", { path_prefix: GROUPS_PATH, delay_ms: 5000, count: 5 });
    let answered = 0;
    page.on("response", (r) => {
      // The path is compared without its query and must match in full, so requests below it, such
      // as a chat's messages, do not count as a list answer.
      if (new URL(r.url()).pathname === GROUPS_PATH) answered++;
    });
    const started = Date.now();
    await page.reload();
    // Two seconds is well inside the 5-second hold, so three rows by then can only come from the
    // cache. The two checks that follow confirm it by the answers received and by the clock.
    await expect(rows(page)).toHaveCount(3, { timeout: 2000 });
    expect(answered).toBe(0);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await rowNames(page)).toEqual(["Книжный клуб", "Бег", "Йога по утрам"]);

    await expect(page.locator("#groups-list .group-name", { hasText: "Новый чат" })).toBeVisible({ timeout: 12_000 });
    expect(answered).toBeGreaterThan(0);
    expect(await rowNames(page)).toEqual(["Новый чат", "Книжный клуб", "Бег", "Йога по утрам"]);
    expect(await emptySeen(page)).toEqual([]);
  });

  test("two reset loads answered out of order show only the later answer", async ({ page, context }) => {
    await watchEmptyHints(context);
    let seen = 0;
    await page.route(`**${GROUPS_PATH}?*`, async (route) => {
      // Counted before the first await, so two requests that overlap still get different numbers
      // and only the first one is held.
      seen++;
      if (seen !== 1) return route.continue();
      // The first answer is taken now, before the newer chat exists, and delivered late.
      const stale = await route.fetch();
      const body = await stale.text();
      await makeChat(svc, user, "Появился позже");
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ response: stale, body });
    });
    await page.goto(`${svc.url}/chat/app`);
    // The page-shown refresh starts a second reset load while the first is held.
    await expect(page.locator("#groups-list .group-name", { hasText: "Появился позже" })).toBeVisible();
    // Outlasts the 2.5-second hold. Without this wait the names would be checked before the late
    // answer had a chance to overwrite the newer list.
    await page.waitForTimeout(3000);
    // With a single request there would have been no race to test.
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(await rowNames(page)).toEqual(["Появился позже", "Книжный клуб", "Бег", "Йога по утрам"]);
    expect(await emptySeen(page)).toEqual([]);
  });
});

test.describe("chat list: paging and search", () => {
  let svc: ServiceHandle;
  let user: DevUser;

  test.beforeAll(async () => {
    svc = await startService();
    user = await svc.createUser({ name: "Пётр Соколов" });
    // The oldest chat sits beyond the first page of 20.
    await makeChat(svc, user, "Шахматный клуб", { description: "партии по средам" });
    // The first page of 20 then holds "Шахматы: новости" and the 19 chats from "Чат 24" down to
    // "Чат 06"; the other six, with "Шахматный клуб" last, come with the next page.
    for (let i = 1; i <= 24; i++) await makeChat(svc, user, `Чат ${String(i).padStart(2, "0")}`);
    await makeChat(svc, user, "Шахматы: новости");
  });
  test.afterAll(async () => {
    await svc.stop();
  });
  test.beforeEach(async ({ context }) => {
    await svc.signIn(context, user);
  });

  test("scrolling to the end of the list loads the next page", async ({ page }) => {
    await page.goto(`${svc.url}/chat/app`);
    await expect(rows(page)).toHaveCount(20);
    await expect(page.locator("#btn-groups-more")).toHaveText("Ещё чаты…");
    // Started before the scroll and awaited after it, since the request could otherwise go out
    // before anyone listens. The cursor parameter tells a further page from a first load.
    const next = page.waitForRequest((r) => {
      const u = new URL(r.url());
      return u.pathname === GROUPS_PATH && u.searchParams.has("cursor");
    });
    await page.locator("#groups-scroll").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await next;
    await expect(rows(page)).toHaveCount(26);
    await expect(page.locator("#btn-groups-more")).toBeHidden();
    const names = await rowNames(page);
    // 20 rows and 6 more make 26; as many distinct names show that no chat is drawn twice where
    // the pages meet.
    expect(new Set(names).size).toBe(26);
    expect(names.at(-1)).toBe("Шахматный клуб");
  });

  test("the search field filters at once, then shows the server's answer", async ({ page }) => {
    await page.goto(`${svc.url}/chat/app`);
    await expect(rows(page)).toHaveCount(20);
    let answer!: () => void;
    // The promise runs its callback at once, so answer is set before the route handler or the test
    // can use it.
    const answered = new Promise<void>((ok) => {
      answer = ok;
    });
    await page.route(`**${GROUPS_PATH}?*`, async (route) => {
      const q = new URL(route.request().url()).searchParams.get("q");
      // Loads without a search text pass straight through. Once the promise is resolved, later
      // searches are no longer held either.
      if (!q) return route.continue();
      // Hold the search answer until the local filter has been seen.
      await answered;
      await route.continue();
    });
    await page.locator("#group-search").fill("шахм");
    // Only one of the 20 loaded rows matches. "Шахматный клуб" is beyond the first page, so it can
    // appear only with the server's answer.
    await expect.poll(() => rowNames(page)).toEqual(["Шахматы: новости"]);
    answer();
    await expect.poll(() => rowNames(page)).toEqual(["Шахматы: новости", "Шахматный клуб"]);

    // A description the server matched is found by the local filter too.
    await page.locator("#group-search").fill("по средам");
    await expect.poll(() => rowNames(page)).toEqual(["Шахматный клуб"]);
    await page.locator("#group-search").fill("");
    await expect(rows(page)).toHaveCount(20);
  });
});
