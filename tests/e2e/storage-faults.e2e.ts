/*
 * Runs one chat journey (open, send, reload) once per kind of storage failure, and expects neither
 * a notice nor an uncaught error. Each failure is a script that replaces browser storage methods
 * before the page's own code runs. The tests share one service, whose data twoPersonChat resets at
 * the start of each.
 */
import { expect, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";

// A browser whose storage is broken or full still works, and says nothing of it.

const box = useService();

/**
 * Each key completes a test title; each value is source text run in the page, not in Node.
 * Failures come in two forms: a throw at the call itself, or a request that fails later. The later
 * one waits for a zero timeout, so the caller has time to set onerror on the returned object.
 */
const FAULTS = {
  "the object database throws on open": `
    Object.defineProperty(IDBFactory.prototype, "open", { value() { throw new DOMException("denied", "SecurityError"); } });`,
  "the object database fails every open": `
    Object.defineProperty(IDBFactory.prototype, "open", { value() {
      const req = {};
      setTimeout(() => { req.error = new DOMException("broken", "UnknownError"); req.onerror?.({ target: req }); }, 0);
      return req;
    } });`,
  "the key-value store throws on every write": `
    Storage.prototype.setItem = function () { throw new DOMException("full", "QuotaExceededError"); };`,
  "the key-value store throws on every read and write": `
    Storage.prototype.setItem = function () { throw new DOMException("denied", "SecurityError"); };
    Storage.prototype.getItem = function () { throw new DOMException("denied", "SecurityError"); };
    Storage.prototype.removeItem = function () { throw new DOMException("denied", "SecurityError"); };`,
  "storage is over its quota": `
    Storage.prototype.setItem = function () { throw new DOMException("quota", "QuotaExceededError"); };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function () { throw new DOMException("quota", "QuotaExceededError"); };
    void put;`,
} as const;

for (const [name, script] of Object.entries(FAULTS)) {
  test(`the page starts and works when ${name}`, async ({ browser }) => {
    const svc = box.svc;
    const { owner, member, chatId } = await twoPersonChat(svc);
    await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 3, body: "раньше {i}" });
    const ctx = await browser.newContext();
    // Set on the context before any page exists, so the fault is in place for the first load and
    // again after the reload.
    await ctx.addInitScript(script);
    await svc.signIn(ctx, member);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, otherwise errors thrown while the page starts would be
    // missed.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${svc.url}/chat/app`);
    await page.locator("#groups-list [data-group]", { hasText: "Книги" }).click();
    await expect(page.locator("#messages .msg", { hasText: "раньше 3" })).toBeVisible();
    await page.locator("#compose-body").fill("дошло");
    await page.locator("#compose-body").press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "дошло" })).toHaveCount(1);
    // Another reload still paints and opens the chat from the address.
    await page.reload();
    await expect(page.locator("#messages .msg", { hasText: "дошло" })).toHaveCount(1);
    // A count of zero can pass immediately, so this check comes last, when the whole journey had
    // its chance to raise a notice.
    await expect(page.locator(".toast")).toHaveCount(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
}
