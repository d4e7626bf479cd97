/*
 * Browser tests of sending while the network fails, watched from two sides: a writer whose traffic
 * is cut, dropped, delayed or refused, and a reader of the same chat. The beforeEach hook prepares
 * the chat with one opening message, both() opens it for the two people and records their pages,
 * and afterEach closes them. A sent text is followed through the pending list, the feed drawn in
 * each page, and the list the service itself returns. Feeds are compared whole, so a loss, a
 * double or a swap fails.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { openChatAs, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// Messages written without a network (or whose answer is lost) are kept,
// shown as pending, and reach the chat once each, in the order written.

const field = (page: Page) => page.locator("#compose-body");
const pending = (page: Page) => page.locator("#outbox-pending .msg-pending");
/**
 * Reads once without waiting. Where the feed may still change, the tests poll it; a single read is
 * kept for moments when a late change should already have shown.
 */
const feedTexts = (page: Page) => page.locator("#messages .msg .msg-text").allTextContents();

/**
 * The answer comes from the service and not from anything drawn, with the session of the page's
 * context. The tests pass the reader, whose context is not cut off.
 */
async function serviceBodies(svc: ServiceHandle, page: Page, chatId: number): Promise<string[]> {
  const res = await page.request.get(`${svc.url}/chat/api/groups/${chatId}/messages?per_page=100`);
  return ((await res.json()) as { messages: { body: string }[] }).messages.map((m) => m.body);
}

async function write(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press("Enter");
  // The wait for an empty field keeps a following fill from replacing a text the page has not
  // taken yet.
  await expect(field(page)).toHaveValue("");
}

test.describe("outbox", () => {
  const box = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;
  let pages: Page[] = [];

  test.beforeEach(async () => {
    ({ owner, member, chatId } = await twoPersonChat(box.svc));
    await box.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Начнём" });
  });
  test.afterEach(async () => {
    for (const p of pages) await p.context().close();
    // Emptied so that a test failing before both() does not close the former test's contexts
    // again.
    pages = [];
  });

  async function both(browser: Browser): Promise<[Page, Page]> {
    const a = await openChatAs(browser, box.svc, owner, "Книги", "Начнём");
    const b = await openChatAs(browser, box.svc, member, "Книги", "Начнём");
    pages = [a, b];
    return [a, b];
  }

  test("20 messages written offline wait as pending and arrive once each, in order, for both people", async ({
    browser,
  }) => {
    const [writer, reader] = await both(browser);
    await writer.context().setOffline(true);
    const texts = Array.from({ length: 20 }, (_, i) => `офлайн ${i + 1}`);
    for (const t of texts) await write(writer, t);
    await expect(pending(writer)).toHaveCount(20);
    await expect(pending(writer).first().getByRole("img", { name: "Ожидает отправки" })).toBeVisible();
    await expect(pending(writer).last()).toBeInViewport();
    await expect(writer.locator("#connection-bar")).toHaveText("Нет соединения. Ожидают отправки: 20");
    await expect(writer.locator("#groups-list [data-group]", { hasText: "Книги" }).locator(".has-pending")).toHaveText(
      "Ожидает отправки (20):офлайн 20",
    );
    // Nothing has reached the service yet, so the 20 copies exist only on the writer's side.
    expect(await serviceBodies(box.svc, reader, chatId)).toEqual(["Начнём"]);

    await writer.context().setOffline(false);
    await expect(pending(writer)).toHaveCount(0, { timeout: 20_000 });
    await expect(writer.locator("#connection-bar")).toBeHidden();
    await expect(writer.locator("#groups-list .has-pending")).toHaveCount(0);
    for (const p of [writer, reader]) {
      await expect.poll(() => feedTexts(p), { timeout: 15_000 }).toEqual(["Начнём", ...texts]);
    }
    expect(await serviceBodies(box.svc, reader, chatId)).toEqual(["Начнём", ...texts]);
  });

  test("a send whose answer is lost and is tried again makes one message", async ({ browser }) => {
    const [writer, reader] = await both(browser);
    // The channel's frame comes late, so the page tries again before it hears of the message.
    await box.svc.dev("/dev-api/frame-chaos", { delay_share: 1, delay_ms: 4000 });
    let lost = 0;
    await writer.route(`**/chat/api/groups/${chatId}/messages`, async (route) => {
      // Only the first POST loses its answer. Reads, and the tries that follow once lost is 1, are
      // passed on untouched.
      if (route.request().method() !== "POST" || lost > 0) return route.fallback();
      lost++;
      await route.fetch(); // the service makes the message…
      await route.abort("connectionreset"); // …and its answer never reaches the page
    });
    const sent: string[] = [];
    writer.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(`/groups/${chatId}/messages`)) {
        // The body is multipart form data: the field's name, a blank line, then the value up to
        // the next carriage return. A request without the field is still recorded, and fails the
        // checks below.
        sent.push(/name="client_key"\r\n\r\n([^\r]+)/.exec(r.postData() ?? "")?.[1] ?? "");
      }
    });
    await write(writer, "потерянный ответ");
    await expect(pending(writer)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
    // Two tries give two entries; a set of size 1 means that the repeat carried the same key as
    // the first.
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    for (const p of [writer, reader]) {
      await expect.poll(() => feedTexts(p), { timeout: 15_000 }).toEqual(["Начнём", "потерянный ответ"]);
    }
    // The wait outlasts the 4000 ms delay of the frame, so the single reads after it would show a
    // second copy drawn by the late frame.
    await writer.waitForTimeout(4500);
    expect(await feedTexts(writer)).toEqual(["Начнём", "потерянный ответ"]);
    expect(await serviceBodies(box.svc, reader, chatId)).toEqual(["Начнём", "потерянный ответ"]);
  });

  test("the channel's frame, come before the answer, ends the pending copy; the late answer draws nothing twice", async ({
    browser,
  }) => {
    const [writer, reader] = await both(browser);
    let answered = false;
    await writer.route(`**/chat/api/groups/${chatId}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      // The service makes the message here, while the page waits another 2.5 seconds for the
      // answer. The flag is raised just before the answer is let through.
      const res = await route.fetch();
      await new Promise((ok) => setTimeout(ok, 2500));
      answered = true;
      await route.fulfill({ response: res });
    });
    await write(writer, "кадр раньше ответа");
    await expect.poll(() => feedTexts(writer)).toEqual(["Начнём", "кадр раньше ответа"]);
    await expect(pending(writer)).toHaveCount(0);
    // The outbox itself let it go (its chat row no longer says it waits), not just the drawing.
    await expect(writer.locator("#groups-list .has-pending")).toHaveCount(0);
    // Still false, so the text appeared and the pending copy left while the answer was held. Were
    // the frame slower than 2.5 seconds, this line would fail.
    expect(answered).toBe(false);
    await expect.poll(() => answered, { timeout: 10_000 }).toBe(true);
    // A short pause lets the page handle the answer before the feeds are read once.
    await writer.waitForTimeout(300);
    expect(await feedTexts(writer)).toEqual(["Начнём", "кадр раньше ответа"]);
    expect(await feedTexts(reader)).toEqual(["Начнём", "кадр раньше ответа"]);
  });

  test("a refused pending message says so and offers Повторить and Удалить", async ({ browser }) => {
    const [writer, reader] = await both(browser);
    // Two refusals, one for each message below, so the later retry gets through.
    await box.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "POST",
      status: 403,
      count: 2,
    });
    await write(writer, "не пустили");
    await write(writer, "и это нет");
    const refused = pending(writer);
    await expect(refused).toHaveCount(2);
    await expect(refused.first()).toContainText("Не отправлено");
    await expect(refused.first().getByRole("button", { name: "Удалить" })).toBeVisible();
    // Locators are looked up anew on each use: once the second message is deleted, first() still
    // points at the one to retry.
    await refused.nth(1).getByRole("button", { name: "Удалить" }).click();
    await refused.first().getByRole("button", { name: "Повторить" }).click();
    await expect(pending(writer)).toHaveCount(0);
    for (const p of [writer, reader]) {
      await expect.poll(() => feedTexts(p), { timeout: 15_000 }).toEqual(["Начнём", "не пустили"]);
    }
  });

  test("sign-out with messages waiting asks first; staying keeps them, leaving takes them all", async ({ browser }) => {
    const [writer] = await both(browser);
    await writer.context().setOffline(true);
    await write(writer, "не успело");
    await write(writer, "и это");
    await expect(pending(writer)).toHaveCount(2);
    // The service refuses them meanwhile, so they stay while the question is asked.
    await box.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${chatId}/messages`,
      method: "POST",
      status: 403,
      count: 2,
    });
    await writer.context().setOffline(false);
    await expect(pending(writer).filter({ hasText: "Не отправлено" })).toHaveCount(2, { timeout: 15_000 });
    // Leaves the question open, since one caller stays and the other leaves.
    const signOut = async () => {
      await writer.click("#footer-avatar");
      await writer.locator("#modal-settings .settings-entry", { hasText: "Выйти" }).click();
      await expect(writer.locator(".ui-dialog-title")).toHaveText("Выйти из аккаунта?");
      await expect(writer.locator(".ui-dialog-message")).toContainText("Ожидают отправки: 2");
    };
    await signOut();
    await writer.locator(".ui-dialog-cancel", { hasText: "Остаться" }).click();
    await expect(pending(writer)).toHaveCount(2);
    expect(new URL(writer.url()).pathname).toBe("/chat/app");

    await signOut();
    await Promise.all([
      writer.waitForURL(/\/chat\/login/),
      writer.locator(".ui-dialog-ok", { hasText: "Выйти" }).click(),
    ]);
    const left = await writer.evaluate(
      () =>
        new Promise<number>((ok) => {
          // Opening a database that does not exist creates an empty one without the store, so the
          // transaction throws and counts as 0 left. Failed reads give -1, which can never pass
          // for an empty outbox.
          const r = indexedDB.open("lumora-outbox-v1", 1);
          r.onsuccess = () => {
            try {
              const q = r.result.transaction("items").objectStore("items").count();
              q.onsuccess = () => ok(q.result);
              q.onerror = () => ok(-1);
            } catch {
              ok(0);
            }
          };
          r.onerror = () => ok(-1);
        }),
    );
    expect(left).toBe(0);
    expect(await writer.evaluate(() => localStorage.getItem("lumora-last-user"))).toBeNull();
  });
});
