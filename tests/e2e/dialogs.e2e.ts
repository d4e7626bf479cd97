/*
 * Checks the page's shared dialog and toast module from outside, by calling window.LumoraUI as
 * page code would. One service is started for the whole file and stopped at the end, so each test
 * begins with a reset and a fresh user. The confirm test follows one Escape key press through the
 * dialog, the chat behind it and the document.
 */
import { expect, test } from "@playwright/test";
import { type ServiceHandle, startService } from "./support/service";

let svc: ServiceHandle;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});

test("Escape in a confirm dialog over an open chat cancels the dialog and leaves the chat open", async ({
  context,
  page,
}) => {
  await svc.dev("/dev-api/reset", {});
  const user = await svc.createUser({ name: "Ирина" });
  const g = await svc.dev<{ id: number; public_id: string }>("/dev-api/groups", {
    name: "Дизайн",
    type: "group",
    owner_id: user.id,
    members: [{ user_id: user.id, role: "admin" }],
  });
  await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: user.id, count: 3, body: "Сообщение {i}" });
  await svc.signIn(context, user);
  await page.goto(`${svc.url}/chat/app?group=${g.id}`);
  const root = page.locator("#chat-app");
  // The chat pane is up: restored from the address, or fully opened.
  await expect(root).toHaveClass(/\bchat-(boot-)?open\b/);

  await page.evaluate(() => {
    const w = window as unknown as { __pageEscapes: number };
    w.__pageEscapes = 0;
    // A bubbling listener on the document counts only the Escapes that get that far, so a count of
    // 0 later means the dialog stopped the key on its way.
    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape") w.__pageEscapes++;
    });
  });
  // The page's own dialog module, as any feature calls it.
  const answer = page.evaluate(() =>
    window.LumoraUI?.confirm({ title: "Удалить сообщение?", confirmLabel: "Удалить", danger: true }),
  );
  const dialog = page.getByRole("dialog", { name: "Удалить сообщение?" });
  await expect(dialog).toBeVisible();
  // Focus must already be inside the dialog, because the keyboard press goes to whichever element
  // holds it.
  await expect(dialog.getByRole("button", { name: "Удалить" })).toBeFocused();
  await page.keyboard.press("Escape");
  // The promise was left pending on purpose: confirm settles only once the dialog is answered, so
  // awaiting it before pressing Escape would hang.
  expect(await answer).toBe(false);
  await expect(dialog).toHaveCount(0);
  // The chat is already open, so the next check would pass at once; the pause gives a late close
  // time to show.
  await page.waitForTimeout(300);
  await expect(root).toHaveClass(/\bchat-(boot-)?open\b/);
  // The address may name the chat by its numeric id or by its public one.
  expect([String(g.id), g.public_id]).toContain(new URL(page.url()).searchParams.get("group"));
  // The page's own Escape handling never saw the key.
  expect(await page.evaluate(() => (window as unknown as { __pageEscapes: number }).__pageEscapes)).toBe(0);
});

test("toasts: one at a time, tapped away", async ({ context, page }) => {
  await svc.dev("/dev-api/reset", {});
  const user = await svc.createUser({ name: "Ирина" });
  await svc.signIn(context, user);
  await page.goto(`${svc.url}/chat/app`);
  // Both calls run in one evaluate, so the second toast arrives while the first is still up and
  // has to replace it.
  await page.evaluate(() => {
    window.LumoraUI?.toast("Первое");
    window.LumoraUI?.toast("Второе", { type: "error" });
  });
  const host = page.locator("#toast-host");
  await expect(host.getByRole("alert")).toHaveText("Второе");
  await expect(host.locator(".toast")).toHaveCount(1);
  await host.getByRole("alert").click();
  await expect(host.locator(".toast")).toHaveCount(0);
});
