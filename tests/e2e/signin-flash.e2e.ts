// Flash-call sign-in against the real service in flash mode: the web edition
// and the native bundle served from a second origin with the shell double.
import { expect, type Page, test } from "@playwright/test";
import { nativeDoubleScript } from "./support/native-double";
import type { ServiceHandle } from "./support/service";
import { type ShellServer, startServiceWithShell } from "./support/shell";

let svc: ServiceHandle;
let shell: ShellServer;

test.beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ svc, shell } = await startServiceWithShell({ args: ["--login-mode", "flash"] }));
});
test.afterAll(async () => {
  // The service stops first, and stop() reads the collected policy reports before ending the
  // process. Bundle pages report to the service too, so their violations also count.
  await svc.stop();
  await shell.close();
});
test.beforeEach(async () => {
  await svc.dev("/dev-api/reset", {});
});

/**
 * Takes the number as a user types it, without the country code, and returns once the page is
 * waiting for the call. Tests confirm the call only after this, when a request exists to be
 * confirmed.
 */
async function askCall(page: Page, typed: string) {
  await page.locator("#phone").fill(typed);
  await page.locator("#btn-request").click();
  // Start-up already fills the title and status while the step is hidden; only
  // the shown step says the answer to the request has arrived.
  await expect(page.locator("#step-code")).toBeVisible();
  await expect(page.locator("#step-phone")).toBeHidden();
  await expect(page.locator("#code-step-title")).toHaveText("Позвоните, чтобы подтвердить номер");
  await expect(page.locator("#flashcall-status-text")).toHaveText("Ожидаем ваш звонок…");
}

test("a lone confirmed call signs the user in on the web edition", async ({ page }) => {
  const polls: string[] = [];
  // The listener is attached before the page opens so that no status request is missed.
  page.on("request", (r) => {
    if (r.url().includes("/chat/login/flash-status")) polls.push(r.url());
  });
  await page.goto(`${svc.url}/chat/login`);
  await askCall(page, "9001234567");
  await expect(page.locator("#code-step-sub")).toHaveText("Наберите номер ниже с телефона +7 900 123-45-67 · изменить");
  await expect(page.locator("#call-to-link")).toHaveText("+7 800 555-35-35");
  await expect(page.locator("#call-to-link")).toHaveAttribute("href", "tel:+78005553535");
  await expect(page.locator("#btn-call-now")).toHaveAttribute("href", "tel:+78005553535");
  // In this mode the call replaces the typed code, so the code field and its button must stay out
  // of sight.
  await expect(page.locator("#code")).toBeHidden();
  await expect(page.locator("#btn-verify")).toBeHidden();
  await expect(page.locator("#auth-alert")).toBeHidden();
  // Two requests prove that the page keeps asking; a single one could be a one-off check.
  await expect.poll(() => polls.length).toBeGreaterThanOrEqual(2);

  // The confirmation uses the full form of the typed number: 9001234567 becomes +79001234567.
  // Nothing is clicked afterwards, so the page has to learn of the call from its own polling.
  await svc.dev("/dev-api/flash-confirm", { phone: "+79001234567" });
  await page.waitForURL(`${svc.url}/chat/app`);
  // No user was created for this number, so the name shown is one the service supplied itself.
  await expect(page.locator("#footer-name")).toHaveText("Пользователь");
});

test("a second browser asking for the same number ends both requests, and the call signs in neither", async ({
  page,
  browser,
}) => {
  await page.goto(`${svc.url}/chat/login`);
  await askCall(page, "9001112233");
  // A separate context has its own cookies, which makes this a different browser to the service
  // rather than a second tab.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await otherPage.goto(`${svc.url}/chat/login`);
  // askCall is not used here because it waits for the code step, and this request must be refused
  // on the phone step.
  await otherPage.locator("#phone").fill("9001112233");
  await otherPage.locator("#btn-request").click();
  await expect(otherPage.locator("#auth-alert")).toContainText("Оба запроса отменены");
  await expect(otherPage.locator("#step-phone")).toBeVisible();
  // The first page is not touched after the clash; it has to find out by itself that its request
  // is gone.
  await expect(page.locator("#auth-alert")).toHaveText("Сессия подтверждения истекла. Запросите звонок снова.");

  // dev() throws with the status in its message, so the pattern matches the 404 that says no
  // request is left to confirm.
  await expect(svc.dev("/dev-api/flash-confirm", { phone: "+79001112233" })).rejects.toThrow(/404/);
  // Each page asks with its own cookies, and `no-store` keeps a cached answer from hiding a
  // sign-in.
  for (const p of [page, otherPage]) {
    const state = await p.evaluate(async () => (await fetch("/chat/login/csrf", { cache: "no-store" })).json());
    expect(state).toMatchObject({ authenticated: false });
  }
  // A context opened by hand is not closed by the `page` fixture, so the test closes it.
  await other.close();
});

test.describe("native bundle", () => {
  test.beforeEach(async ({ context }) => {
    // Init scripts run before the page's own code, so the double is already in place when the
    // bundle starts.
    await context.addInitScript(nativeDoubleScript());
  });

  test("a confirmed call lands on the local chat page signed in", async ({ page }) => {
    await page.goto(`${shell.url}/login.html`);
    await expect(page.locator("html")).toHaveClass(/is-native-app/);
    await expect(page.locator("#auth-apps")).toBeHidden();
    await askCall(page, "9005550011");
    await svc.dev("/dev-api/flash-confirm", { phone: "+79005550011" });
    await page.waitForURL(`${shell.url}/app.html`);
    // The bundle and the service differ in port and so in origin; without `include` the fetch
    // would leave out the session cookie and report a signed-in user as signed out. The address is
    // passed as an argument because the function runs in the browser and cannot see `svc`.
    const state = await page.evaluate(async (base) => {
      const res = await fetch(`${base}/chat/login/csrf`, { credentials: "include", cache: "no-store" });
      return res.json();
    }, svc.url);
    expect(state).toMatchObject({ authenticated: true });
  });

  test("a refused completion (a banned number) goes to the service's address, never the bundle's", async ({ page }) => {
    // The ban is in place before the number is typed, yet askCall still succeeds: the refusal is
    // expected only at completion.
    await svc.createUser({ name: "Бан", phone: "+79005550022", is_banned: true });
    await page.goto(`${shell.url}/login.html`);
    await askCall(page, "9005550022");
    // The wait starts before the confirmation and is awaited later, otherwise the request could
    // pass unseen. The navigation test leaves out background fetches to the same path.
    const completion = page.waitForRequest((r) => r.url().includes("/login/flash-complete") && r.isNavigationRequest());
    await svc.dev("/dev-api/flash-confirm", { phone: "+79005550022" });
    expect(new URL((await completion).url()).origin).toBe(svc.url);
  });

  test("an already signed-in user opening the local sign-in page goes on to the local chat page", async ({
    page,
    context,
  }) => {
    // The session is planted before the page opens, so the redirect must happen without any call
    // being requested.
    await svc.signIn(context, await svc.createUser({ name: "Вера" }));
    await page.goto(`${shell.url}/login.html`);
    await page.waitForURL(`${shell.url}/app.html`);
  });

  test("the hardware back button leaves the code step, then minimises on a quick second press", async ({ page }) => {
    await page.goto(`${shell.url}/login.html`);
    await askCall(page, "9005550012");
    const fire = (data: unknown) =>
      page.evaluate(
        (d) => (window as unknown as { __shellFire: (...a: unknown[]) => number }).__shellFire("App", "backButton", d),
        data,
      );
    // The first press is spent on returning to the phone step.
    expect(await fire({ canGoBack: false })).toBe(1);
    await expect(page.locator("#step-phone")).toBeVisible();
    // These two presses follow each other at once, with no wait between them that could make the
    // second one late.
    await fire({ canGoBack: false });
    await fire({ canGoBack: false });
    const minimised = await page.evaluate(
      () =>
        (window as unknown as { __shellCalls: { plugin: string; method: string }[] }).__shellCalls.filter(
          (c) => c.plugin === "App" && c.method === "minimizeApp",
        ).length,
    );
    // The count covers all three presses: exactly one means that neither leaving the code step nor
    // the first press of the pair minimised the app.
    expect(minimised).toBe(1);
  });
});
