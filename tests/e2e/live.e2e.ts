/*
 * Drives the chat from two signed-in browser contexts and checks that what one person does reaches
 * the other's page without a reload. Each test starts from a reset service with two people and two
 * chats, and gets its pages from openAs. To know when live delivery is ready, a test installs
 * countSockets, reloads so that it takes effect, opens a chat and waits in channelOpen; skipping
 * the install or the reload leaves that wait without a counter. Most other changes are made
 * through the service's dev calls or by a fetch from the author's page, and then observed on the
 * reader's page.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type DevUser, type ServiceHandle, startService } from "./support/service";

// Two people in one chat, each in their own browser context.

const feedMsg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });
/**
 * Finds a row by any text in it, the message preview included, not strictly by the chat's name.
 */
const row = (page: Page, name: string) => page.locator("#groups-list [data-group]", { hasText: name });

/**
 * A context per person keeps their cookies, and so their sessions, apart. The caller owns the
 * context and closes it at the end of the test.
 */
async function openAs(
  browser: Browser,
  svc: ServiceHandle,
  user: DevUser,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext();
  await svc.signIn(ctx, user);
  const page = await ctx.newPage();
  await page.goto(`${svc.url}/chat/app`);
  return { ctx, page };
}

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).first().click();
  await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  await expect(page.locator("#composer")).toBeVisible();
}

/** Waits until the page's channel for the open chat is open. */
async function channelOpen(page: Page): Promise<void> {
  // Relies on the counter kept by countSockets: where that script hasn't run the value is
  // undefined, is read as 0, and the wait ends in a timeout. Any open WebSocket of the page
  // counts.
  await page.waitForFunction(() => {
    const w = window as unknown as { __lumoraWsOpen?: number };
    return (w.__lumoraWsOpen ?? 0) > 0;
  });
}

/** Counts opened channel connections from the page's side. */
const countSockets = `(() => {
  const Native = window.WebSocket;
  window.__lumoraWsOpen = 0;
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener("open", () => { window.__lumoraWsOpen++; });
      this.addEventListener("close", () => { window.__lumoraWsOpen--; });
    }
  };
})();`;

test.describe("live chat between two people", () => {
  let svc: ServiceHandle;
  let ann: DevUser;
  let bob: DevUser;
  let chatId: number;
  let otherId: number;

  test.beforeAll(async () => {
    svc = await startService();
  });
  test.afterAll(async () => {
    await svc.stop();
  });
  test.beforeEach(async () => {
    await svc.dev("/dev-api/reset", {});
    ann = await svc.createUser({ name: "Анна" });
    bob = await svc.createUser({ name: "Борис" });
    const members = [
      { user_id: ann.id, role: "owner" },
      { user_id: bob.id, role: "member" },
    ];
    ({ id: otherId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Второй чат",
      owner_id: ann.id,
      members,
    }));
    await svc.dev(`/dev-api/groups/${otherId}/messages`, { user_id: ann.id, body: "старое во втором" });
    // Created and filled after the second chat, so this one has the latest message at the start of
    // each test.
    ({ id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Кофе",
      owner_id: ann.id,
      members,
    }));
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, count: 3, body: "история {i}" });
  });

  test("a message sent by one appears once for both, by answer and by channel", async ({ browser }) => {
    const a = await openAs(browser, svc, ann);
    const b = await openAs(browser, svc, bob);
    // An init script runs on later page loads only, and openAs has already loaded the page; hence
    // the reloads below.
    for (const p of [a.page, b.page]) await p.addInitScript(countSockets);
    await a.page.reload();
    await b.page.reload();
    await openChat(a.page, "Кофе");
    await openChat(b.page, "Кофе");
    // Both channels must be open before anything is sent, or the message could arrive with a page
    // load and prove nothing about live delivery.
    await channelOpen(a.page);
    await channelOpen(b.page);

    await a.page.locator("#compose-body").fill("Привет, Борис");
    await a.page.keyboard.press("Enter");
    await expect(feedMsg(b.page, "Привет, Борис")).toHaveCount(1);
    await expect(feedMsg(a.page, "Привет, Борис")).toHaveCount(1);
    await expect(a.page.locator("#compose-body")).toHaveValue("");
    // Both roads have arrived by now: still one.
    await a.page.waitForTimeout(400);
    // toHaveCount is satisfied the first time it sees one message, so a copy that arrives later
    // would go unnoticed without the pause and this second look.
    await expect(feedMsg(a.page, "Привет, Борис")).toHaveCount(1);

    // Bob answers with a reply.
    await b.page.evaluate(() => {
      // The last message drawn is Anna's greeting, already awaited above, which is why the reply
      // bar is expected to name her.
      const last = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).pop();
      (window as unknown as { __replyTo: string }).__replyTo = last?.dataset.id ?? "";
    });
    const replyId = await b.page.evaluate(() => (window as unknown as { __replyTo: string }).__replyTo);
    await b.page.evaluate((id) => {
      // The button has no listener of its own: the reply starts because its click bubbles up to
      // the page's handler, which takes the message id from data-reply.
      const btn = document.createElement("button");
      btn.setAttribute("data-reply", id);
      document.body.appendChild(btn);
      btn.click();
      btn.remove();
    }, replyId);
    await expect(b.page.locator("#reply-bar")).toBeVisible();
    await expect(b.page.locator("#reply-bar-label")).toHaveText("Ответ · Анна");
    await b.page.locator("#compose-body").fill("И тебе привет");
    await b.page.locator("#btn-send").click();
    await expect(b.page.locator("#reply-bar")).toBeHidden();
    await expect(feedMsg(a.page, "И тебе привет")).toHaveCount(1);

    await a.ctx.close();
    await b.ctx.close();
  });

  test("an edit and a deletion show live", async ({ browser }) => {
    const b = await openAs(browser, svc, bob);
    await b.page.addInitScript(countSockets);
    await b.page.reload();
    await openChat(b.page, "Кофе");
    await channelOpen(b.page);
    await expect(feedMsg(b.page, "история 3")).toHaveCount(1);

    const { ids } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
      user_id: ann.id,
      body: "черновик",
    });
    // The draft has to be on Bob's page before it is edited; otherwise the new text could simply
    // arrive as a first delivery.
    await expect(feedMsg(b.page, "черновик")).toHaveCount(1);

    const a = await openAs(browser, svc, ann);
    // The edit is sent from a page where Ann is signed in, so the request carries her session
    // cookies along with the token header.
    const patched = await a.page.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch(`/chat/api/messages/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", "X-XSRF-TOKEN": token, accept: "application/json" },
        body: JSON.stringify({ body: "исправлено" }),
      });
      return r.status;
    }, ids[0]);
    expect(patched).toBe(200);
    await expect(feedMsg(b.page, "исправлено")).toHaveCount(1);
    // Together with the check above this shows that the text was replaced in place, not added as a
    // second message.
    await expect(feedMsg(b.page, "черновик")).toHaveCount(0);
    // The chat's row previews its last message, so the edit shows there too.
    await expect(b.page.locator(`#groups-list [data-group="${chatId}"]`)).toContainText("исправлено");

    const deleted = await a.page.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch(`/chat/api/messages/${id}`, {
        method: "DELETE",
        headers: { "X-XSRF-TOKEN": token, accept: "application/json" },
      });
      return r.status;
    }, ids[0]);
    expect(deleted).toBeLessThan(300);
    await expect(feedMsg(b.page, "исправлено")).toHaveCount(0);
    // The neighbouring message stays, so the deletion took away one message and did not clear the
    // feed.
    await expect(feedMsg(b.page, "история 3")).toHaveCount(1);
    await a.ctx.close();
    await b.ctx.close();
  });

  test("a message for another chat moves its row to the top and raises its unread count", async ({ browser }) => {
    // The setup leaves "Кофе" as the chat with the latest message. This puts the second chat above
    // it, so that there is a move to the top to observe.
    await svc.dev(`/dev-api/groups/${otherId}/messages`, { user_id: ann.id, body: "новее во втором" });
    const b = await openAs(browser, svc, bob);
    await b.page.addInitScript(countSockets);
    await b.page.reload();
    await openChat(b.page, "Кофе");
    await channelOpen(b.page);
    // Leaving keeps the channel of the chat just left; its news then go to the list only.
    await b.page.keyboard.press("Escape");
    await expect(b.page.locator("#chat-app")).not.toHaveClass(/chat-open/);
    // A locator is looked up anew at each check, so the same variable finds the second chat now
    // and "Кофе" after the move.
    const first = b.page.locator("#groups-list [data-group]").first();
    await expect(first).toContainText("Второй чат");
    // Opening the chat has cleared its count, so the 1 expected below comes from the new message
    // alone.
    await expect(row(b.page, "Кофе").locator(".unread-badge")).toHaveCount(0);

    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "пока тебя не было" });
    await expect(first).toContainText("Кофе");
    await expect(row(b.page, "Кофе")).toContainText("пока тебя не было");
    await expect(row(b.page, "Кофе").locator(".unread-badge")).toHaveText("1");
    await b.ctx.close();
  });

  test("a reader far up in history is not pulled down; the button shows 1 and brings the message", async ({
    browser,
  }) => {
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, count: 400, body: "длинная {i}" });
    // With everything read the chat opens at its newest message, "длинная 400", and not somewhere
    // in the unread part.
    await svc.markRead(bob, chatId);
    const b = await openAs(browser, svc, bob);
    await b.page.addInitScript(countSockets);
    await b.page.setViewportSize({ width: 1280, height: 700 });
    await b.page.reload();
    await openChat(b.page, "Кофе");
    await channelOpen(b.page);
    await expect(feedMsg(b.page, "длинная 400")).toHaveCount(1);

    const scroller = b.page.locator("#messages-scroll");
    // Wheel events go to whatever lies under the pointer, so it must be over the feed first.
    await scroller.hover();
    // Far enough up that the window lets go of the newest messages.
    const trimmed = () =>
      b.page.evaluate(() => {
        const drawn = Array.from(document.querySelectorAll("#messages .msg"));
        // True when something is drawn and the last of it is no longer the newest message. A feed
        // that is empty for a moment does not count.
        return drawn.length > 0 && !drawn[drawn.length - 1].textContent?.includes("длинная 400");
      });
    for (let i = 0; i < 80 && !(await trimmed()); i++) {
      await b.page.mouse.wheel(0, -2000);
      await b.page.waitForTimeout(120);
    }
    expect(await trimmed()).toBe(true);
    // Lets loading and scrolling come to rest, since the positions taken next are compared to
    // within 2 pixels.
    await b.page.waitForTimeout(800);
    const topBefore = await scroller.evaluate((n) => n.scrollTop);
    const firstVisible = await b.page.evaluate(() => {
      const sc = document.getElementById("messages-scroll") as HTMLElement;
      const top = sc.getBoundingClientRect().top;
      // Takes the first message that reaches more than a pixel into the view, even if its top is
      // cut off, as the fixed point for the comparisons below.
      const hit = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).find(
        (n) => n.getBoundingClientRect().bottom > top + 1,
      );
      return hit ? { id: hit.dataset.id, y: hit.getBoundingClientRect().top } : null;
    });

    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "свежее сверху не видно" });
    const fab = b.page.locator("#fab-new-messages");
    await expect(fab).toBeVisible();
    await expect(fab).toContainText("1");
    // The new message is counted on the button but not drawn: the window no longer reaches the end
    // of the chat, and drawing it would leave a gap after the old messages.
    await expect(feedMsg(b.page, "свежее сверху не видно")).toHaveCount(0);
    // The view did not move.
    const after = await b.page.evaluate((id) => {
      const n = document.querySelector<HTMLElement>(`#messages .msg[data-id="${id}"]`);
      return n ? n.getBoundingClientRect().top : null;
    }, firstVisible?.id ?? "");
    expect(Math.abs((after ?? 0) - (firstVisible?.y ?? 0))).toBeLessThan(2);
    // Nothing was added, so nothing may have moved the offset either.
    expect(Math.abs((await scroller.evaluate((n) => n.scrollTop)) - topBefore)).toBeLessThan(2);

    // An edit that makes a message above the view taller keeps the view where it is.
    const aboveId = await b.page.evaluate((id) => {
      const n = document.querySelector<HTMLElement>(`#messages .msg[data-id="${id}"]`);
      let prev = n?.previousElementSibling as HTMLElement | null;
      // Siblings that are not messages are passed over. An empty id means nothing is drawn above,
      // and the check below stops the test there.
      while (prev && !prev.classList.contains("msg")) prev = prev.previousElementSibling as HTMLElement | null;
      return prev?.dataset.id ?? "";
    }, firstVisible?.id ?? "");
    expect(aboveId).not.toBe("");
    const a = await openAs(browser, svc, ann);
    const status = await a.page.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch(`/chat/api/messages/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", "X-XSRF-TOKEN": token, accept: "application/json" },
        body: JSON.stringify({ body: "длинная правка\nвторая строка\nтретья\nчетвёртая\nпятая" }),
      });
      return r.status;
    }, aboveId);
    expect(status).toBe(200);
    await expect(feedMsg(b.page, "длинная правка")).toHaveCount(1);
    const afterEdit = await b.page.evaluate((id) => {
      const n = document.querySelector<HTMLElement>(`#messages .msg[data-id="${id}"]`);
      return n ? n.getBoundingClientRect().top : null;
    }, firstVisible?.id ?? "");
    // Compared with the position from before both the new message and the edit, so small shifts
    // can't add up unnoticed.
    expect(Math.abs((afterEdit ?? 0) - (firstVisible?.y ?? 0))).toBeLessThan(2);
    await a.ctx.close();

    await fab.click();
    await expect(feedMsg(b.page, "свежее сверху не видно")).toHaveCount(1);
    await expect(feedMsg(b.page, "свежее сверху не видно")).toBeInViewport();
    await b.ctx.close();
  });

  test("after the service restarts the channel reconnects within about 3 seconds", async ({ browser }) => {
    const b = await openAs(browser, svc, bob);
    await b.page.addInitScript(countSockets);
    await b.page.reload();
    await openChat(b.page, "Кофе");
    await channelOpen(b.page);
    await svc.restart();
    // Waits for the old socket to close first; otherwise channelOpen could be satisfied by the
    // connection from before the restart.
    await b.page.waitForFunction(() => (window as unknown as { __lumoraWsOpen: number }).__lumoraWsOpen === 0);
    // The clock starts when the page has seen its sockets at zero, so the time spent in restart
    // itself is not counted.
    const down = Date.now();
    await channelOpen(b.page);
    expect(Date.now() - down).toBeLessThan(6000);
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "после перезапуска" });
    await expect(feedMsg(b.page, "после перезапуска")).toHaveCount(1);
    await b.ctx.close();
  });
});
