/*
 * Runs the app bundle from the shell's own origin against a service on another one, with a
 * scripted double in place of the native runtime. Tests read the plugin calls the double recorded
 * through calls, and play the native side by sending events through fire. One service and one
 * shell serve the whole group, so each test that opens the app resets the data and creates its
 * user anew. The double is installed as an init script, which has to happen before the page is
 * loaded. One test leaves the app aside and checks what a page of a foreign origin may read.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { nativeDoubleScript, type ShellCall } from "./support/native-double";
import type { DevUser, ServiceHandle } from "./support/service";
import { type ShellServer, startServiceWithShell } from "./support/shell";

// The native bundle on a second origin with the shell's runtime double.

const calls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) =>
      ((window as unknown as { __shellCalls: ShellCall[] }).__shellCalls ?? []).filter(
        (c) => c.plugin === p && c.method === m,
      ),
    [plugin, method],
  );
/**
 * The callback runs inside the page and cannot see variables of the test, so the values travel as
 * an argument. "as const" keeps them a tuple, which leaves the two names typed as strings beside
 * the unknown data.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __shellFire: (a: unknown, b: unknown, c: unknown) => number }).__shellFire(p, e, d),
    [plugin, event, data] as const,
  );

test.describe("native shell bridge", () => {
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

  // The order matters: the reset comes before the user is created, and the cookie and the double
  // are in place before goto, so the page's first scripts already find both. The two closing
  // checks wait until the app has recognised the shell and loaded the profile.
  async function open(context: BrowserContext, page: Page, query = ""): Promise<void> {
    await svc.dev("/dev-api/reset", {});
    user = await svc.createUser({ name: "Олег" });
    await svc.signIn(context, user);
    await context.addInitScript(nativeDoubleScript());
    await page.goto(`${shell.url}/app.html${query}`);
    await expect(page.locator("#chat-app")).toHaveClass(/is-native-app/);
    await expect(page.locator("#footer-name")).toHaveText("Олег");
  }

  test("local API addresses reach the service with the cookie; local files stay local", async ({ context, page }) => {
    await open(context, page);
    // Armed before the fetch, since a request that has already gone out would be missed. It also
    // proves that "/api/groups" is rewritten to the service's "/chat/api/groups".
    const seen = page.waitForRequest((r) => r.url() === `${svc.url}/chat/api/groups`);
    const out = await page.evaluate(async () => {
      const r = await fetch("/api/groups");
      const icon = await fetch("./icons/icon-192.svg");
      return { status: r.status, hasGroups: Array.isArray((await r.json()).groups), icon: icon.url };
    });
    await seen;
    expect(out).toEqual({ status: 200, hasGroups: true, icon: `${shell.url}/icons/icon-192.svg` });
    // Pictures of the service (avatars, media) load from the service, local ones stay local.
    const pictures = await page.evaluate(() => {
      // Three ways of setting an address are covered: the src property, setAttribute with src, and
      // setAttribute with poster. Reading the properties back gives absolute addresses, so the
      // elements need not be added to the document.
      const a = document.createElement("img");
      a.src = "/chat/api/media?p=a.jpg";
      const b = document.createElement("img");
      b.setAttribute("src", "./icons/icon-192.svg");
      const v = document.createElement("video");
      v.setAttribute("poster", "/chat/api/media?p=v.jpg");
      return [a.src, b.src, v.poster];
    });
    expect(pictures).toEqual([
      `${svc.url}/chat/api/media?p=a.jpg`,
      `${shell.url}/icons/icon-192.svg`,
      `${svc.url}/chat/api/media?p=v.jpg`,
    ]);
    // The shell has no web worker; its bars follow the theme.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    // The theme may be sent more than once, so only the latest call counts.
    expect((await calls(page, "SystemUi", "setSystemUiTheme")).at(-1)?.args).toEqual([{ theme: "light" }]);
    expect((await calls(page, "LumoraBridge", "syncAuth")).length).toBeGreaterThan(0);
    await page.locator("#btn-theme").click();
    await expect
      .poll(async () => (await calls(page, "SystemUi", "setSystemUiTheme")).at(-1)?.args)
      .toEqual([{ theme: "dark" }]);
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"))).toBe(
      "#0f1115",
    );
  });

  test("a navigation to the service's chat page opens the local one", async ({ context, page }) => {
    await open(context, page);
    // A real link click, so the page's own handling of navigation is exercised. The path changes
    // to the local app.html while the query group=9 must survive.
    await page.evaluate((href) => {
      const a = document.createElement("a");
      a.href = href;
      a.textContent = "go";
      document.body.append(a);
      a.click();
    }, `${svc.url}/chat/app?group=9`);
    await page.waitForURL(`${shell.url}/app.html?group=9`);
  });

  test("the device token reaches the service; a tap on a notice opens its chat", async ({ context, page }) => {
    await open(context, page);
    // Registration is awaited before the token is delivered, and the count of 1 also rules out a
    // repeated register call.
    await expect.poll(async () => (await calls(page, "Push", "register")).length).toBe(1);
    expect(await fire(page, "Push", "registration", { value: "device-token-1" })).toBe(1);
    await expect
      .poll(
        async () =>
          (await svc.dev<{ fcm_tokens: Array<{ token: string }> }>(`/dev-api/push?user_id=${user.id}`)).fcm_tokens,
      )
      .toEqual([{ token: "device-token-1", platform: "android" }]);

    // The push carries no data, so the notice must fall back to a general title and text.
    await fire(page, "Push", "pushNotificationReceived", { data: {} });
    expect((await calls(page, "LumoraBridge", "showChatNotification"))[0]?.args).toEqual([
      { title: "Люмора", body: "Новое сообщение" },
    ]);

    // The group id arrives as a number here and must end up in the query of the local page.
    await fire(page, "Push", "pushNotificationActionPerformed", { notification: { data: { group_id: 12 } } });
    await page.waitForURL(`${shell.url}/app.html?group=12`);
  });

  test("another origin cannot read the token answer", async ({ page }) => {
    // A page of its own origin, outside the service (whose pages' policy would stop the call before CORS does).
    const other = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>x</p>"));
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before address() is read.
    await new Promise<void>((ok) => other.listen(0, "127.0.0.1", ok));
    const { port } = other.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // When CORS withholds the answer, fetch rejects and the result is "refused". Any answer the
    // page could read, even an error status, would give "read" with its number instead.
    const out = await page.evaluate(async (url) => {
      try {
        const r = await fetch(`${url}/chat/login/csrf`, { credentials: "include" });
        return `read ${r.status}`;
      } catch {
        return "refused";
      }
    }, svc.url);
    // Closed before the assertion, so a failing check does not leave the server running.
    other.close();
    expect(out).toBe("refused");
  });

  test.describe("on an Android phone", () => {
    test.use({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
    });

    test("a runtime that appears late still gets the keyboard's events and the bars' colours, and no app offer", async ({
      context,
      page,
    }) => {
      await svc.dev("/dev-api/reset", {});
      user = await svc.createUser({ name: "Олег" });
      await svc.signIn(context, user);
      // open() is not used here because it installs a double without this delay. With 1200 ms the
      // page's scripts start before the runtime exists, so the listeners and the theme call must
      // be made up for later.
      await context.addInitScript(nativeDoubleScript({ appearAfterMs: 1200 }));
      await page.goto(`${shell.url}/app.html`);
      await expect(page.locator("#footer-name")).toHaveText("Олег");
      await expect(page.locator("#chat-app")).toHaveClass(/is-native-app/);
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { __shellListenerCount?: (p: string, e: string) => number }).__shellListenerCount?.(
              "Keyboard",
              "keyboardDidHide",
            ),
          ),
        )
        .toBeGreaterThan(0);
      await expect.poll(async () => (await calls(page, "SystemUi", "setSystemUiTheme")).length).toBeGreaterThan(0);
      // An absence cannot be polled for, so a fixed wait gives the offer time to appear. The null
      // below shows that not even a visit was counted.
      await page.waitForTimeout(1200);
      expect(await page.evaluate(() => localStorage.getItem("lumora-apk-visits"))).toBeNull();
      await expect(page.locator("#android-install-sheet")).toHaveCount(0);
    });
  });

  test.describe("at phone size with touch", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test("the keyboard's hide clears keyboard-open while the field keeps focus", async ({ context, page }) => {
      await open(context, page);
      // Created after open(), whose reset would otherwise wipe it. The init script belongs to the
      // context, so the double is installed again on the second goto.
      const { id } = await svc.dev<{ id: number }>("/dev-api/groups", {
        name: "Кружок",
        owner_id: user.id,
        members: [{ user_id: user.id, role: "owner" }],
      });
      await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: user.id, count: 40, body: "строка {i}" });
      await page.goto(`${shell.url}/app.html?group=${id}`);
      await expect(page.locator("#messages .msg", { hasText: "строка 40" })).toBeVisible();
      await page.locator("#composer textarea").first().focus();
      await expect(page.locator("html")).toHaveClass(/keyboard-open/);
      // Focus stays in the field, so no blur can clear the class; the native event alone has to do
      // it. The last of the 40 lines must still be in view afterwards.
      await fire(page, "Keyboard", "keyboardDidHide", {});
      await expect(page.locator("html")).not.toHaveClass(/keyboard-open/);
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
      await expect(page.locator("#messages .msg", { hasText: "строка 40" })).toBeInViewport();
    });
  });
});
