// The pages' policy in the real browser: the head scripts run, injected
// markup does not, and a violation is reported to the service (where the
// shared harness fails the file for any report it did not take itself).
import { expect, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";

/**
 * The hooks that useService registers fill `svc` only once beforeAll runs, so each test takes it
 * out of the box inside its own body; destructuring here would give undefined.
 */
const box = useService();

test("the chat page runs its own scripts, refuses an injected handler and reports it", async ({ page, context }) => {
  const { svc } = box;
  // The reset precedes createUser because the session being planted must belong to a user who
  // still exists when the page loads.
  await svc.dev("/dev-api/reset", {});
  await svc.signIn(context, await svc.createUser({ name: "Вера" }));
  const res = await page.goto(`${svc.url}/chat/app`);
  // goto may give null instead of a response; the empty string then fails the checks below with a
  // readable mismatch.
  const policy = res?.headers()["content-security-policy"] ?? "";
  // The last part stops after `sha256-` on purpose: it demands a hash right after 'self' without
  // pinning its value, so editing a head script does not break the test.
  for (const part of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "script-src 'self' 'sha256-"]) {
    expect(policy).toContain(part);
  }
  expect(res?.headers()["x-content-type-options"]).toBe("nosniff");
  expect(res?.headers()["cache-control"]).toBe("no-store");
  // The head scripts (theme, marks) and the module ran.
  await expect(page.locator("#footer-name")).toHaveText("Вера");

  // An inline handler set through setAttribute falls under the page's policy, although evaluate
  // itself does not. The missing picture provides the error event that would run it.
  await page.evaluate(() => {
    const img = document.createElement("img");
    img.setAttribute("onerror", "document.title = 'injected'");
    img.src = "/nowhere.png";
    document.body.append(img);
  });
  // The browser sends reports in the background, so the count is polled. Only after one has
  // arrived does the unchanged title show a refusal rather than a handler that had not run yet.
  await expect
    .poll(async () => (await svc.dev<{ reports: unknown[] }>("/dev-api/csp-reports")).reports.length)
    .toBeGreaterThan(0);
  expect(await page.title()).not.toBe("injected");
  // The `{}` body turns this call into a POST, while the poll above is a GET. Taking the report
  // has to happen before the afterAll hook, since stop() throws on a script violation still
  // listed.
  const { reports } = await svc.dev<{ reports: Array<Record<string, Record<string, string>>> }>(
    "/dev-api/csp-reports/take",
    {},
  );
  // Only the start is matched, so the narrower `script-src-attr` passes as well as `script-src`.
  expect(reports[0]["csp-report"]["violated-directive"]).toMatch(/^script-src/);
});

test("the sign-in page and API answers carry the headers", async ({ page }) => {
  const { svc } = box;
  const res = await page.goto(`${svc.url}/chat/login`);
  expect(res?.headers()["content-security-policy"]).toContain("object-src 'none'");
  expect(res?.headers()["referrer-policy"]).toBe("same-origin");
  // Nobody is signed in here, so the status is left unchecked: the headers must be present
  // whatever the answer is.
  const api = await page.request.get(`${svc.url}/chat/api/groups`);
  expect(api.headers()["cache-control"]).toBe("no-store");
  expect(api.headers()["x-content-type-options"]).toBe("nosniff");
});

test("a send refused for coming too fast says why, waits as pending and goes once the limit allows", async ({
  page,
  context,
}) => {
  const { svc } = box;
  const { owner, chatId } = await twoPersonChat(svc, "Поток");
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "начало" });
  await svc.signIn(context, owner);
  await openChatFromList(page, svc, "Поток", "начало");
  // The twenty posts go out one after another from inside the page, carrying its cookie and token
  // but bypassing the composer. Numbers 1 to 20 must all be accepted, which makes the composer's
  // message the twenty-first and the first to be refused.
  const statuses = await page.evaluate(async (id) => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content ?? "";
    const out: number[] = [];
    for (let i = 1; i <= 20; i++) {
      const body = new FormData();
      body.append("body", `быстро ${i}`);
      const res = await fetch(`/chat/api/groups/${id}/messages`, {
        method: "POST",
        body,
        headers: { "X-CSRF-TOKEN": token, Accept: "application/json" },
      });
      out.push(res.status);
    }
    return out;
  }, chatId);
  expect(statuses.every((s) => s === 200)).toBe(true);
  await page.locator("#compose-body").fill("не пропадёт");
  await page.locator("#btn-send").click();
  await expect(page.locator(".toast-error")).toHaveText("Слишком много сообщений подряд. Подождите несколько секунд.");
  await expect(page.locator("#outbox-pending .msg-pending", { hasText: "не пропадёт" })).toHaveCount(1);
  // The refused text must not look delivered. The next check allows 25 seconds because the resend
  // has to wait for the limit to ease.
  await expect(page.locator("#messages .msg", { hasText: "не пропадёт" })).toHaveCount(0);
  // Nothing is lost: it goes by itself once the window has passed, once.
  await expect(page.locator("#messages .msg", { hasText: "не пропадёт" })).toHaveCount(1, { timeout: 25_000 });
  await expect(page.locator("#outbox-pending .msg-pending")).toHaveCount(0);
});
