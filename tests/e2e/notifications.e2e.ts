import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { type DevUser, type ServiceHandle, startService } from "./support/service";

// Pushes, notices and the beep. The service runs with loopback push endpoints
// admitted: when Chromium's own push service cannot be reached (a closed
// network), the page's subscription is stood in for by one on loopback, and
// the payload the service sent is handed to the worker through the DevTools
// protocol's push delivery.

const BEEPS = `(() => {
  window.__beeps = [];
  class FakeCtx {
    constructor() { this.currentTime = 0; this.destination = {}; }
    createOscillator() {
      const o = { type: "", frequency: { value: 0 }, connect() {}, start() {}, onended: null,
        stop: (t) => { window.__beeps.push({ hz: o.frequency.value, type: o.type, ms: Math.round(t * 1000) }); } };
      return o;
    }
    createGain() { return { gain: { value: 0 }, connect() {} }; }
    close() { return Promise.resolve(); }
  }
  window.AudioContext = FakeCtx;
})();`;

const row = (page: Page, name: string) => page.locator("#groups-list [data-group]", { hasText: name });

async function pushReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration("/chat/");
        return !!reg?.active && !!navigator.serviceWorker.controller;
      }),
    )
    .toBe(true);
}

interface PushRig {
  cdp: CDPSession;
  registrationId: string;
  /** Which road the subscription took: "web-push" (Chromium's push service) or "devtools". */
  road: string;
}

/** The page's own subscription when Chromium's push service answers, else a loopback one posted for it. */
async function rig(ctx: BrowserContext, page: Page, svc: ServiceHandle, user: DevUser): Promise<PushRig> {
  const cdp = await ctx.newCDPSession(page);
  const regs: Array<{ registrationId: string; scopeURL: string }> = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => regs.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => regs.some((r) => r.scopeURL.endsWith("/chat/"))).toBe(true);
  const registrationId = regs.find((r) => r.scopeURL.endsWith("/chat/"))?.registrationId ?? "";
  // The page subscribes at start when permission is granted; give it a moment to fail or succeed.
  await page.waitForTimeout(800);
  const real = await svc.dev<{ subscriptions: unknown[] }>(`/dev-api/push?user_id=${user.id}`);
  let road = "web-push";
  if (real.subscriptions.length === 0) {
    road = "devtools";
    const res = await page.evaluate(async () => {
      const token = decodeURIComponent(/XSRF-TOKEN=([^;]+)/.exec(document.cookie)?.[1] ?? "");
      const r = await fetch("/chat/api/push/subscribe", {
        method: "POST",
        headers: { "content-type": "application/json", "x-xsrf-token": token },
        body: JSON.stringify({
          endpoint: `https://127.0.0.1:9/push/${Math.random().toString(36).slice(2)}`,
          keys: {
            p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
            auth: "tBHItJI5svbpez7KI4CCXg",
          },
        }),
      });
      return r.status;
    });
    expect(res).toBe(200);
  }
  return { cdp, registrationId, road };
}

/** Hands the worker every push the service sent this user since `from`. */
async function deliverSent(r: PushRig, svc: ServiceHandle, user: DevUser, from: number): Promise<number> {
  const { sent } = await svc.dev<{ sent: Array<{ payload: string }> }>(`/dev-api/push?user_id=${user.id}`);
  const fresh = sent.slice(from);
  for (const p of fresh) {
    await r.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(svc.url).origin,
      registrationId: r.registrationId,
      data: p.payload,
    });
  }
  return sent.length;
}

const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration("/chat/");
    return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body, tag: n.tag })) ?? [];
  });

test.describe("pushes and notices", () => {
  let svc: ServiceHandle;
  test.beforeAll(async () => {
    svc = await startService({ args: ["--push-allow-loopback"] });
  });
  test.afterAll(async () => {
    await svc.stop();
  });

  async function setUp(browser: import("@playwright/test").Browser) {
    await svc.dev("/dev-api/reset", {});
    const ann = await svc.createUser({ name: "Аня" });
    const bob = await svc.createUser({ name: "Боб" });
    const mk = (name: string) =>
      svc.dev<{ id: number }>("/dev-api/groups", {
        name,
        owner_id: ann.id,
        members: [{ user_id: ann.id, role: "owner" }, { user_id: bob.id }],
      });
    const open = (await mk("Открытый")).id;
    const other = (await mk("Другой")).id;
    const quiet = (await mk("Тихий")).id;
    await svc.dev(`/dev-api/groups/${open}/messages`, { user_id: ann.id, body: "начало" });
    const ctx = await browser.newContext();
    await ctx.grantPermissions(["notifications"], { origin: svc.url });
    await ctx.addInitScript(BEEPS);
    await svc.signIn(ctx, bob);
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/chat/app`);
    await pushReady(page);
    return { ann, bob, open, other, quiet, ctx, page };
  }

  test("a message of another user reaches the worker: one notice behind another tab, none while looking", async ({
    browser,
  }) => {
    const { ann, bob, other, ctx, page } = await setUp(browser);
    const r = await rig(ctx, page, svc, bob);
    test.info().annotations.push({ type: "push road", description: r.road });
    console.log(`push road: ${r.road}`);
    let seen = 0;
    // The chat is open, so its channel also tells the page: still one notice per message.
    await row(page, "Другой").click();
    await expect(page.locator("#composer")).toBeVisible();

    // Looking at the app: the notice is taken back at once.
    await page.bringToFront();
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: ann.id, body: "секретный текст" });
    await expect
      .poll(async () => (await svc.dev<{ sent: unknown[] }>(`/dev-api/push?user_id=${bob.id}`)).sent.length)
      .toBe(1);
    seen = await deliverSent(r, svc, bob, seen);
    await page.waitForTimeout(500);
    expect(await shownNotices(page)).toEqual([]);

    // Behind another tab: one notice per chat, whatever the number of messages.
    // The test runner lets every page keep the focus; this one gives it up to the new tab.
    await r.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    const tab = await ctx.newPage();
    await tab.goto("about:blank");
    await tab.bringToFront();
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: ann.id, count: 2, body: "ещё {i}" });
    await expect
      .poll(async () => (await svc.dev<{ sent: unknown[] }>(`/dev-api/push?user_id=${bob.id}`)).sent.length)
      .toBe(3);
    seen = await deliverSent(r, svc, bob, seen);
    await expect
      .poll(() => shownNotices(page))
      .toEqual([{ title: "Люмора Чат", body: "Новое сообщение", tag: `lumora-g-${other}` }]);
    await ctx.close();
  });

  test("a focused reader hears one beep for another chat, none for their own message or a muted chat", async ({
    browser,
  }) => {
    const { ann, bob, open, other, quiet, ctx, page } = await setUp(browser);
    const r = await rig(ctx, page, svc, bob);
    await page.request.post(`${svc.url}/chat/api/groups/${quiet}/mute`, {
      data: { muted: true },
      headers: {
        "x-xsrf-token": decodeURIComponent((await ctx.cookies()).find((c) => c.name === "XSRF-TOKEN")?.value ?? ""),
      },
    });
    await page.reload();
    await row(page, "Открытый").click();
    await expect(page.locator("#messages .msg", { hasText: "начало" })).toBeVisible();
    await page.bringToFront();
    const beeps = () => page.evaluate(() => (window as unknown as { __beeps: unknown[] }).__beeps);

    let seen = 0;
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: ann.id, body: "в другом чате" });
    await expect
      .poll(async () => (await svc.dev<{ sent: unknown[] }>(`/dev-api/push?user_id=${bob.id}`)).sent.length)
      .toBe(1);
    seen = await deliverSent(r, svc, bob, seen);
    await expect.poll(beeps).toEqual([{ hz: 440, type: "sine", ms: 60 }]);
    // The list learns of the other chat's message at once, not at the next poll.
    await expect(row(page, "Другой")).toContainText("в другом чате");
    // A second message of that chat right after is heard too, once, whichever road it comes by.
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: ann.id, body: "и ещё одно" });
    await expect
      .poll(async () => (await svc.dev<{ sent: unknown[] }>(`/dev-api/push?user_id=${bob.id}`)).sent.length)
      .toBe(2);
    seen = await deliverSent(r, svc, bob, seen);
    await expect.poll(async () => (await beeps()).length).toBe(2);

    // Bob's own message (from another device) and a muted chat's push: silence.
    await svc.dev(`/dev-api/groups/${other}/messages`, { user_id: bob.id, body: "моё" });
    await r.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(svc.url).origin,
      registrationId: r.registrationId,
      data: JSON.stringify({ group_id: quiet, url: `/chat/app?group=${quiet}` }),
    });
    await page.waitForTimeout(2000);
    expect(await beeps()).toHaveLength(2);
    expect((await svc.dev<{ sent: unknown[] }>(`/dev-api/push?user_id=${bob.id}`)).sent).toHaveLength(seen);
    expect(open).toBeGreaterThan(0);
    await ctx.close();
  });

  test("a worker click opens a chat that is not in the loaded list", async ({ browser }) => {
    const { ann, bob, ctx, page } = await setUp(browser);
    // The page reloads its list on its own (the start-up and focus refreshes,
    // pings from the worker); until the click none of those loads may bring the new chat.
    const listAnswers = /\/chat\/api\/groups\?/;
    await page.route(listAnswers, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { groups?: Array<{ name?: unknown }> };
      body.groups = (body.groups ?? []).filter((g) => g.name !== "Новенький");
      await route.fulfill({ response: res, json: body });
    });
    const { id: fresh } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Новенький",
      owner_id: ann.id,
      members: [{ user_id: ann.id, role: "owner" }, { user_id: bob.id }],
    });
    await svc.dev(`/dev-api/groups/${fresh}/messages`, { user_id: ann.id, body: "добро пожаловать" });
    await expect(row(page, "Открытый")).toHaveCount(1);
    await expect(row(page, "Новенький")).toHaveCount(0);
    await page.unroute(listAnswers);
    await page.evaluate((groupId) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", {
          data: { type: "notification-click", groupId: String(groupId), url: "/chat/app" },
        }),
      );
    }, fresh);
    await expect(page.locator("#chat-title")).toHaveText("Новенький");
    await expect(page.locator("#messages .msg", { hasText: "добро пожаловать" })).toBeVisible();
    expect(new URL(page.url()).searchParams.get("group")).toBeTruthy();
    await ctx.close();
  });

  test("the bell with notifications refused says how to allow them; the install metadata has no errors", async ({
    browser,
  }) => {
    await svc.dev("/dev-api/reset", {});
    const bob = await svc.createUser({ name: "Боб" });
    const ctx = await browser.newContext();
    await svc.signIn(ctx, bob);
    const page = await ctx.newPage();
    await page.goto(`${svc.url}/chat/app`);
    await pushReady(page);
    await page.evaluate(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    await page.locator("#btn-push-test").click();
    await expect(page.getByText("Разрешите уведомления в настройках браузера")).toBeVisible();
    const cdp = await ctx.newCDPSession(page);
    // A browser context of the tests is private ("in-incognito"); nothing else may stand in the way.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = await (await page.request.get(`${svc.url}/chat/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: "Люмора Чат", start_url: "/chat/app", scope: "/chat/", id: "/chat/" });
    await ctx.close();
  });
});
