/*
 * Opens the chat page in its two editions and checks what it shows and requests while starting up.
 * The web edition is served by the service itself, while the native bundle comes from a shell
 * server on another origin and calls the service across origins, with a scripted double as its
 * runtime. Both halves reset the data and create a new user for each test, the web half in a hook
 * and the native half in a helper whose arguments choose the session and the runtime's delay.
 * Whatever must observe or influence start-up, such as init scripts, faults, listeners and the
 * fake clock, is set before navigating.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { nativeDoubleScript } from "./support/native-double";
import { type DevUser, type ServiceHandle, startService } from "./support/service";
import { type ShellServer, startServiceWithShell } from "./support/shell";

/** Counts the page's requests whose path starts with the prefix. */
function countRequests(page: Page, prefix: string): { paths: string[] } {
  // Returned at once and filled as requests happen, so callers read paths later. Call it before
  // navigating, or the first requests go uncounted.
  const seen = { paths: [] as string[] };
  page.on("request", (req) => {
    const path = new URL(req.url()).pathname;
    // The origin and query are ignored, so the same prefix works for both editions. Deeper paths
    // count too: /chat/api/groups/5 matches /chat/api/groups.
    if (path.startsWith(prefix)) seen.paths.push(path);
  });
  return seen;
}

test.describe("web edition start-up", () => {
  let svc: ServiceHandle;
  let user: DevUser;

  test.beforeAll(async () => {
    svc = await startService();
  });
  test.afterAll(async () => {
    await svc.stop();
  });
  test.beforeEach(async ({ context }) => {
    await svc.dev("/dev-api/reset", {});
    // A new user is made after every reset, so tests must read user.id at run time. The admin flag
    // is there for the staff badge check.
    user = await svc.createUser({ name: "Вера Ким", is_admin: true });
    await svc.dev("/dev-api/groups", {
      name: "Планёрка",
      type: "group",
      owner_id: user.id,
      members: [{ user_id: user.id, role: "admin" }],
    });
    await svc.signIn(context, user);
  });

  test("a signed-in user sees their name, initial and staff badge in the list footer", async ({ page }) => {
    await page.goto(`${svc.url}/chat/app`);
    await expect(page.locator("#footer-name")).toHaveText("Вера Ким");
    // Only the first letter of the first name is expected, not both initials.
    await expect(page.locator("#footer-avatar")).toHaveText("В");
    await expect(page.locator("#footer-role-badge")).toBeVisible();
    await expect(page.locator("#chat-empty-title")).toHaveText("Выберите группу");
    await expect(page.locator("#chat-view")).toBeHidden();
  });

  // "blue" stands for an unknown stored value, which must fall back to the light theme.
  for (const [stored, dark] of [
    ["dark", true],
    ["blue", false],
  ] as const) {
    test(`a stored theme "${stored}" is applied before the page script runs`, async ({ page }) => {
      await page.addInitScript((t) => localStorage.setItem("lumora-theme", t), stored);
      // Seen from the first body script: the head has already run.
      await page.addInitScript(() => {
        document.addEventListener("readystatechange", () => {
          // The document becomes interactive when parsing ends, before deferred and module scripts
          // run. The class list recorded here therefore shows what was set during parsing, and the
          // later "complete" state does not overwrite it.
          if (document.readyState === "interactive") {
            (window as unknown as { __early: string }).__early = document.documentElement.className;
          }
        });
      });
      await page.goto(`${svc.url}/chat/app`);
      const early = await page.evaluate(() => (window as unknown as { __early: string }).__early);
      expect(early.includes("theme-dark")).toBe(dark);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", dark ? "#0f1115" : "#ffffff");
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The dark value is the same colour as the meta tag: #0f1115 is 15, 17, 21 in decimal.
      expect(bg).toBe(dark ? "rgb(15, 17, 21)" : "rgb(255, 255, 255)");
    });
  }

  test("a 401 on the profile keeps the page's values and the chat list is still requested", async ({ page }) => {
    // Five refusals, so a repeated profile request would be answered with 401 as well.
    await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/profile", status: 401, count: 5 });
    // Both waits are created before the navigation; created after it, they could miss requests
    // sent during loading.
    const profile = page.waitForResponse((r) => new URL(r.url()).pathname === "/chat/api/profile");
    const list = page.waitForRequest((r) => new URL(r.url()).pathname === "/chat/api/groups");
    await page.goto(`${svc.url}/chat/app`);
    expect((await profile).status()).toBe(401);
    await list;
    // The profile request failed, so the name and the user id must come from the served page
    // itself. The address check shows that the web edition stays where it is.
    await expect(page.locator("#footer-name")).toHaveText("Вера Ким");
    expect(new URL(page.url()).pathname).toBe("/chat/app");
    expect(await page.locator("#chat-app").getAttribute("data-user-id")).toBe(String(user.id));
  });

  test("the inbox poll refreshes the list only while the page is visible", async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __hidden: boolean };
      w.__hidden = false;
      // Replaces the browser's own visibility with a switch the test can flip. Flipping it sends
      // no visibilitychange event, so the poll has to read the state when its timer fires.
      Object.defineProperty(document, "visibilityState", { get: () => (w.__hidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { get: () => w.__hidden });
    });
    // Has to come before the navigation, so that the page's timers are created on the fake clock.
    await page.clock.install();
    const lists = countRequests(page, "/chat/api/groups");
    await page.goto(`${svc.url}/chat/app`);
    await expect.poll(() => lists.paths.length).toBeGreaterThan(0);
    // Let the start-up refreshes (page shown, focus) settle.
    await page.clock.runFor(5000);
    // The fake clock does not speed up the network. This real pause lets requests started by the
    // advance be counted before the total is taken.
    await page.waitForTimeout(300);
    const settled = lists.paths.length;

    await page.evaluate(() => {
      (window as unknown as { __hidden: boolean }).__hidden = true;
    });
    // Long enough for a poll to come due. The same advance with the page visible must produce a
    // request below, which shows that the silence here comes from being hidden and not from too
    // short a wait.
    await page.clock.runFor(46000);
    await page.waitForTimeout(300);
    expect(lists.paths.length).toBe(settled);

    await page.evaluate(() => {
      (window as unknown as { __hidden: boolean }).__hidden = false;
    });
    await page.clock.runFor(46000);
    await expect.poll(() => lists.paths.length).toBeGreaterThan(settled);
  });
});

test.describe("native bundle start-up", () => {
  let svc: ServiceHandle;
  let shell: ShellServer;
  let user: DevUser;

  test.beforeAll(async () => {
    ({ svc, shell } = await startServiceWithShell());
  });
  test.afterAll(async () => {
    await svc.stop();
    await shell.close();
  });

  // Call it before opening a page: the cookie and the init script must already be in the context.
  // With no delay given, the runtime double appears after 0 ms.
  async function prepare(context: BrowserContext, signedIn: boolean, appearAfterMs = 0): Promise<void> {
    await svc.dev("/dev-api/reset", {});
    user = await svc.createUser({ name: "Олег Прохоров" });
    if (signedIn) await svc.signIn(context, user);
    await context.addInitScript(nativeDoubleScript({ appearAfterMs }));
  }

  // The page's 41 tests, 50 ms apart, span about 40 × 50 = 2000 ms. A runtime appearing at 1200 ms
  // is found around the 25th test, while one at 2600 ms comes too late.
  for (const [appearAfterMs, marked] of [
    [1200, true],
    [2600, false],
  ] as const) {
    test(`a shell runtime that appears after ${appearAfterMs} ms is ${marked ? "" : "not "}marked native`, async ({
      context,
      page,
    }) => {
      await prepare(context, true, appearAfterMs);
      await page.goto(`${shell.url}/app.html`);
      // Outlasts both the testing period and the later appearance at 2600 ms, so the negative case
      // shows that a late runtime is ignored and not just still awaited.
      await page.waitForTimeout(3000);
      const tries = await page.evaluate(
        () => (window as unknown as { __lumoraNativeTests: number }).__lumoraNativeTests,
      );
      const cls = (await page.locator("#chat-app").getAttribute("class")) ?? "";
      expect(cls.includes("is-native-app")).toBe(marked);
      // At most 41 tests, 50 ms apart.
      if (marked) expect(tries).toBeLessThan(41);
      else expect(tries).toBe(41);
    });
  }

  test("a 401 on the profile leads to the local sign-in page once and the list is never requested", async ({
    context,
    page,
  }) => {
    // No session cookie: the service itself answers 401, with its cross-origin headers.
    await prepare(context, false);
    const lists = countRequests(page, "/chat/api/groups");
    const logins: string[] = [];
    page.on("framenavigated", (f) => {
      // Only the main frame counts, and each arrival at the sign-in page is recorded, so a
      // redirect loop would show as more than one entry.
      if (f === page.mainFrame() && new URL(f.url()).pathname.endsWith("/login.html")) logins.push(f.url());
    });
    await page.goto(`${shell.url}/app.html`);
    await page.waitForURL(/\/login\.html$/);
    // The sign-in page must be the bundle's own, not the one served by the service.
    expect(new URL(page.url()).origin).toBe(shell.url);
    // Arriving once is not enough: this pause gives a second redirect or a late list request time
    // to happen before both are ruled out.
    await page.waitForTimeout(1500);
    expect(logins).toHaveLength(1);
    expect(lists.paths).toEqual([]);
  });

  test("with a live session the shell page shows the real user and loads the list", async ({ context, page }) => {
    await prepare(context, true);
    // Matched against the service's address, which proves that the list is requested from there
    // and not from the shell's own origin.
    const list = page.waitForRequest((r) => r.url().startsWith(`${svc.url}/chat/api/groups`));
    await page.goto(`${shell.url}/app.html`);
    await expect(page.locator("#chat-app")).toHaveClass(/is-native-app/);
    await expect(page.locator("#footer-name")).toHaveText("Олег Прохоров");
    await list;
    // The bundle is served by the shell, so the real id shows that the profile answer was written
    // into the page.
    expect(await page.locator("#chat-app").getAttribute("data-user-id")).toBe(String(user.id));
    expect(new URL(page.url()).pathname).toBe("/app.html");
  });
});
