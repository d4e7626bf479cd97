import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { nativeDoubleScript } from "./support/native-double";
import { type DevUser, type ServiceHandle, startService } from "./support/service";
import { type ShellServer, startServiceWithShell } from "./support/shell";

// Every kind of Back closes exactly the top layer: drawer, then chat, then
// (on the phone) the exit hint and minimising.

const root = (page: Page) => page.locator("#chat-app");
const drawer = (page: Page) => page.locator("#group-drawer");

/**
 * Needs window.__shellFire in the page, so it can be used only after the native double has been
 * injected.
 */
const pressPhoneBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shellFire: (p: string, e: string) => number }).__shellFire("App", "backButton"),
  );
/**
 * Counts the recorded minimise calls so far. The record is not cleared between presses, so callers
 * compare running totals.
 */
const minimiseCount = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __shellCalls: Array<{ plugin: string; method: string }> }).__shellCalls.filter(
        (c) => c.plugin === "App" && c.method === "minimizeApp",
      ).length,
  );

/** Drawer, chat, the exit hint, then minimise on a second press within 2500 ms. */
/** A rightward swipe of `dist` px starting on the element `from`, as touch events. */
async function swipe(page: Page, from: string, dist: number): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so dist and from are
  // handed over as an argument.
  await page.evaluate(
    ({ dist, from }) => {
      const target = document.getElementById(from) as HTMLElement;
      // Every touch carries the same identifier and target, which makes the whole series one
      // finger.
      const at = (x: number, y: number) =>
        new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y });
      const fire = (type: string, x: number, y: number) => {
        const t = at(x, y);
        // On touchend the finger has left the screen, so touches and targetTouches are empty and
        // only changedTouches still says where it was.
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === "touchend" ? [] : [t],
            targetTouches: type === "touchend" ? [] : [t],
            changedTouches: [t],
          }),
        );
      };
      fire("touchstart", 40, 400);
      // Five equal steps: a distance of 60 gives x = 52, 64, 76, 88 and 100. The y value moves by
      // a single pixel, so the gesture is clearly horizontal.
      for (let i = 1; i <= 5; i++) fire("touchmove", 40 + (dist * i) / 5, 401);
      fire("touchend", 40 + dist, 401);
    },
    { dist, from },
  );
}

/**
 * Expects the chat and its drawer to be open. The state is checked after each press, so a press
 * that closed two layers, or none, fails at that step.
 */
async function phoneBackSequence(page: Page): Promise<void> {
  await pressPhoneBack(page);
  await expect(drawer(page)).toBeHidden();
  await expect(root(page)).toHaveClass(/chat-open/);
  await pressPhoneBack(page);
  await expect(root(page)).not.toHaveClass(/chat-open/);
  await pressPhoneBack(page);
  await expect(page.locator("#back-exit-hint")).toHaveText("Нажмите ещё раз, чтобы свернуть");
  await expect(page.locator("#back-exit-hint")).toHaveClass(/is-shown/);
  // The third press may show the hint but must not minimise yet.
  expect(await minimiseCount(page)).toBe(0);
  await pressPhoneBack(page);
  // This check does not retry. The minimise call has to be on record by the time the press has
  // been evaluated, and the total of exactly 1 rules out a double call.
  expect(await minimiseCount(page)).toBe(1);
}

async function openChatAndDrawer(page: Page): Promise<void> {
  await page.locator("#groups-list [data-group]", { hasText: "Прогулки" }).click();
  await expect(root(page)).toHaveClass(/chat-open/);
  // Waiting for a message makes sure the chat has loaded its content before the drawer is opened
  // on top of it.
  await expect(page.locator("#messages .msg").first()).toBeVisible();
  await page.locator("#chat-title-area").click();
  await expect(drawer(page)).toBeVisible();
  await expect(page.locator("#drawer-group-title")).toHaveText("Прогулки");
}

test.describe("back navigation", () => {
  let svc: ServiceHandle;
  let user: DevUser;

  // Seeded once for the whole group. The tests open and close layers but change no stored data, so
  // they can share the chat.
  test.beforeAll(async () => {
    svc = await startService();
    user = await svc.createUser({ name: "Лена" });
    const g = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Прогулки",
      owner_id: user.id,
      members: [{ user_id: user.id, role: "owner" }],
    });
    await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: user.id, count: 5, body: "шаг {i}" });
  });
  test.afterAll(async () => {
    await svc.stop();
  });

  // Contexts are made by hand because the swipe tests need a narrow touch screen. The context is
  // returned with the page so that the test can close it.
  async function newPage(browser: Browser, opts: Parameters<Browser["newContext"]>[0] = {}) {
    const ctx: BrowserContext = await browser.newContext(opts);
    await svc.signIn(ctx, user);
    const page = await ctx.newPage();
    return { ctx, page };
  }

  test("Escape closes the drawer, then the chat, and then nothing more", async ({ browser }) => {
    const { ctx, page } = await newPage(browser);
    await page.goto(`${svc.url}/chat/app`);
    await openChatAndDrawer(page);
    await page.keyboard.press("Escape");
    await expect(drawer(page)).toBeHidden();
    await expect(root(page)).toHaveClass(/chat-open/);
    await page.keyboard.press("Escape");
    await expect(root(page)).not.toHaveClass(/chat-open/);
    // Closing the chat must also take its group out of the address, or a reload would name the
    // chat again.
    expect(new URL(page.url()).searchParams.get("group")).toBeNull();
    await page.keyboard.press("Escape");
    await expect(page).toHaveURL(/\/chat\/app/);
    await ctx.close();
  });

  test("history back closes the drawer, then the chat, and never leaves the page", async ({ browser }) => {
    const { ctx, page } = await newPage(browser);
    await page.goto(`${svc.url}/chat/app`);
    await openChatAndDrawer(page);
    // This works only if the drawer and the chat each have a history entry within the page.
    // Without them, going back would leave the app, which the URL check at the end would catch.
    await page.goBack();
    await expect(drawer(page)).toBeHidden();
    await expect(root(page)).toHaveClass(/chat-open/);
    await page.goBack();
    await expect(root(page)).not.toHaveClass(/chat-open/);
    await expect(page).toHaveURL(/\/chat\/app/);
    await ctx.close();
  });

  test("a drawer closed by its button leaves only the chat for the next Back", async ({ browser }) => {
    const { ctx, page } = await newPage(browser);
    await page.goto(`${svc.url}/chat/app`);
    await openChatAndDrawer(page);
    // The button has to remove the drawer's layer as well as hide it. A leftover layer would
    // swallow the Escape below and the chat would stay open.
    await page.locator("#group-drawer .modal-close").click();
    await expect(drawer(page)).toBeHidden();
    await page.keyboard.press("Escape");
    await expect(root(page)).not.toHaveClass(/chat-open/);
    await ctx.close();
  });

  // On a 400 px screen 50 px is 12.5% of the width and 60 px is 15%, so the two cases enclose the
  // limit from both sides. The third is twice as long as the one that leaves, but starts in the
  // compose field, where a swipe must not count.
  for (const [dx, leaves, from] of [
    [50, false, "messages"],
    [60, true, "messages"],
    [120, false, "compose-body"],
  ] as const) {
    test(`a ${dx} px swipe from #${from} on a 400 px wide screen ${leaves ? "leaves" : "does not leave"} the chat`, async ({
      browser,
    }) => {
      const { ctx, page } = await newPage(browser, { viewport: { width: 400, height: 800 }, hasTouch: true });
      await page.goto(`${svc.url}/chat/app`);
      await page.locator("#groups-list [data-group]", { hasText: "Прогулки" }).click();
      await expect(root(page)).toHaveClass(/chat-open/);
      await expect(page.locator("#messages .msg").first()).toBeVisible();
      await swipe(page, from, dx);
      if (leaves) await expect(root(page)).not.toHaveClass(/chat-open/);
      else {
        // An expectation that nothing happens would pass at once, so the page first gets 450 ms in
        // which a wrong close or an unfinished slide would show.
        await page.waitForTimeout(450);
        await expect(root(page)).toHaveClass(/chat-open/);
        // The list pane went back out and carries no swipe styling.
        expect(await page.locator("#sidebar").getAttribute("style")).toBeFalsy();
      }
      await ctx.close();
    });
  }

  test("a swipe never starts while a dialog waits for its answer", async ({ browser }) => {
    const { ctx, page } = await newPage(browser, { viewport: { width: 400, height: 800 }, hasTouch: true });
    await page.goto(`${svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]", { hasText: "Прогулки" }).click();
    await expect(page.locator("#messages .msg").first()).toBeVisible();
    // The dialog stays unanswered on purpose. The callback returns nothing, because evaluate waits
    // for a returned promise and would hang until someone replied.
    await page.evaluate(() => {
      void window.LumoraUI?.confirm({ title: "Удалить?" });
    });
    await expect(page.locator(".ui-dialog-overlay")).toBeVisible();
    // The same start element and twice the distance that closes the chat when no dialog is open,
    // so the dialog is what makes the difference.
    await swipe(page, "messages", 120);
    await page.waitForTimeout(450);
    await expect(root(page)).toHaveClass(/chat-open/);
    await expect(page.locator(".ui-dialog-overlay")).toBeVisible();
    await ctx.close();
  });

  test("history back after Escape closed a restored chat does not reopen it, not even on a refresh", async ({
    browser,
  }) => {
    const { ctx, page } = await newPage(browser);
    await page.goto(`${svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]", { hasText: "Прогулки" }).click();
    await expect(page.locator("#messages .msg").first()).toBeVisible();
    await page.reload();
    // Opened for real (not only restored from the cache): its layer is on the stack.
    await expect(root(page)).toHaveClass(/chat-boot-ready/);
    await page.keyboard.press("Escape");
    await expect(root(page)).not.toHaveClass(/chat-open/);
    await page.goBack();
    // The address is polled because the page may still be handling the history event when goBack
    // returns.
    await expect.poll(() => new URL(page.url()).searchParams.get("group")).toBeNull();
    // A background refresh of the list (focus regained) must not open it either.
    const refreshed = page.waitForResponse((r) => r.url().includes("/chat/api/groups?"));
    // Regaining focus is imitated with a plain event. The wait for the list response is set up
    // before it, so a quick answer is not missed.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await refreshed;
    // The response has arrived but the page may not have acted on it yet; the pause gives a wrong
    // reopening time to appear.
    await page.waitForTimeout(300);
    await expect(root(page)).not.toHaveClass(/chat-open/);
    await ctx.close();
  });
});

test.describe("back navigation in the phone shell's own pages", () => {
  let svc: ServiceHandle;
  let shell: ShellServer;
  let user: DevUser;

  test.beforeAll(async () => {
    ({ svc, shell } = await startServiceWithShell());
    user = await svc.createUser({ name: "Лена" });
    const g = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Прогулки",
      owner_id: user.id,
      members: [{ user_id: user.id, role: "owner" }],
    });
    await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: user.id, count: 3, body: "шаг {i}" });
  });
  test.afterAll(async () => {
    await svc.stop();
    await shell.close();
  });

  test("the phone's back button closes drawer, then chat, then hints and minimises", async ({ context, page }) => {
    await svc.signIn(context, user);
    // Init scripts run before the page's own scripts, and only for later navigations, so this has
    // to come before goto.
    await context.addInitScript(nativeDoubleScript({ appearAfterMs: 300 }));
    await page.goto(`${shell.url}/app.html`);
    // The page must have recognised the shell before the first press.
    await expect(root(page)).toHaveClass(/is-native-app/);
    await openChatAndDrawer(page);
    await phoneBackSequence(page);
  });
});
