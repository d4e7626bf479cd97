/*
 * Checks what remains when a user acts twice before the first answer arrives. The tests share one
 * shape: open the chat, slow the matching requests down at the service, start waiting for the
 * first answer, act twice, and look at the screen once that answer is in. The cases are a poll
 * vote, a pinned message and the mute switch. Depending on the case, the result is also read after
 * a reload, on a second person's page or straight from the service.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// A user acting again before an answer lands: the newest action is what stays,
// on this screen, in its cache and at the service.

async function pageFor(browser: Browser, svc: ServiceHandle, user: DevUser): Promise<Page> {
  // A context of its own gives the user separate cookies and cache, so two people can be signed in
  // at once. Callers close it through `page.context()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await svc.signIn(context, user);
  return context.newPage();
}

/** Resolves when the answer to the next POST to `part` has arrived (not the first answer to come). */
async function answered(page: Page, part: string): Promise<void> {
  // Picks the request first and then waits for that request's own answer. Waiting for any matching
  // response could end with the second request's answer if it came sooner.
  const req = await page.waitForRequest((r) => r.url().includes(part) && r.method() === "POST");
  await req.response();
}

test.describe("late answers", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async () => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
  });

  test("a vote answered after the next tap leaves the newer choice on screen, in the cache and at the service", async ({
    browser,
  }) => {
    // Revoting has to be allowed, since the test replaces its first vote with a second one.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      poll: { question: "Когда встречаемся?", options: ["Утром", "Вечером"], allows_revoting: true },
    });
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Когда встречаемся?");
    const option = (text: string) => petr.locator("#messages .poll-option", { hasText: text });
    await ctx.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/messages/", method: "POST", after_ms: 2500 });
    // Started before the tap and awaited only after the second one. If it started later it could
    // miss the first request; if awaited at once it would block, as nothing has been sent yet.
    const late = answered(petr, "/poll/vote");
    await option("Утром").click();
    await expect(option("Утром")).toHaveClass(/is-chosen/);
    await option("Вечером").click();
    await expect(option("Вечером")).toHaveClass(/is-chosen/);
    await late;
    // Gives the page time to apply the late answer. Without it the checks below could pass on the
    // state from before that answer was handled.
    await petr.waitForTimeout(300);
    await expect(option("Вечером")).toHaveClass(/is-chosen/);
    await expect(option("Утром")).not.toHaveClass(/is-chosen/);
    // The cached copy draws first on a reload with the history held back.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/messages`, delay_ms: 3000 });
    await openChatFromList(petr, ctx.svc, "Книги", "Когда встречаемся?");
    await expect(option("Вечером")).toHaveClass(/is-chosen/);
    await expect(option("Утром")).not.toHaveClass(/is-chosen/);
    await ctx.svc.dev("/dev-api/faults/clear", {});
    await petr.reload();
    await expect(option("Вечером")).toHaveClass(/is-chosen/);
    await expect(option("Утром")).not.toHaveClass(/is-chosen/);
    await petr.context().close();
  });

  test("a pin answered after the next pin leaves the newer one in the bar for everyone", async ({ browser }) => {
    const say = async (body: string) =>
      (await ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body })).ids[0];
    await say("Пятое");
    await say("Седьмое");
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(olya, ctx.svc, "Книги", "Седьмое");
    await openChatFromList(petr, ctx.svc, "Книги", "Седьмое");
    const pin = async (text: string, item: string) => {
      await olya.locator("#messages .msg", { hasText: text }).locator(".msg-text").click({ button: "right" });
      // `exact` stops the name from matching a longer menu item that contains it.
      await olya.locator(".msg-actions.is-open").getByRole("menuitem", { name: item, exact: true }).click();
    };
    await ctx.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/messages/", method: "POST", after_ms: 2500 });
    const late = answered(olya, "/pin");
    await pin("Пятое", "Закрепить");
    await pin("Седьмое", "Закрепить");
    await late;
    await olya.waitForTimeout(300);
    // Olya did the pinning and Petr only hears of it, so both screens have to settle on the second
    // pin.
    for (const p of [olya, petr]) await expect(p.locator("#pinned-bar .pinned-text")).toHaveText("Седьмое");
    await olya.locator("#messages .msg", { hasText: "Седьмое" }).locator(".msg-text").click({ button: "right" });
    // The menu offers to unpin, so the page treats the message itself as pinned and does not
    // merely show its text in the bar.
    await expect(olya.locator(".msg-actions.is-open").getByRole("menuitem", { name: "Открепить" })).toBeVisible();
    await olya.context().close();
    await petr.context().close();
  });

  test("two quick taps on the mute switch mute and unmute, whatever the answers' order", async ({ browser }) => {
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Звук" });
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Звук");
    // Bodies are collected in the order they are sent; the listener is attached before the first
    // tap so that none is missed.
    const sent: unknown[] = [];
    petr.on("request", (r) => {
      if (r.url().endsWith("/mute")) sent.push(r.postDataJSON());
    });
    await petr.click("#btn-chat-menu");
    const mute = petr.locator("#chat-menu .chat-menu-item", { hasText: "Уведомления" });
    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/mute`, after_ms: 2000 });
    const late = answered(petr, "/mute");
    await mute.click();
    // The second tap must start from what the switch shows, not from what the service has
    // confirmed. It then sends `muted: false` after `muted: true`; working from the confirmed
    // state would send `true` twice.
    await mute.click();
    await late;
    await petr.waitForTimeout(300);
    await expect(mute).toHaveAttribute("title", "Уведомления вкл");
    expect(sent).toEqual([{ muted: true }, { muted: false }]);
    // The context's request client shares the page's cookies, so the service answers as this
    // member, without the page's own state in between.
    const groups = await (await petr.context().request.get(`${ctx.svc.url}/chat/api/groups`)).json();
    expect(groups.groups.find((g: { id: number }) => g.id === chatId).is_muted).toBe(false);

    // A refused tap puts the switch back and says so.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/mute`, status: 500 });
    await mute.click();
    // The switch reads "вкл" both before the tap and after the refusal, so the title alone would
    // prove little. The toast shows that the refusal has arrived before the title is compared.
    await expect(petr.locator(".toast-error")).toBeVisible();
    await expect(mute).toHaveAttribute("title", "Уведомления вкл");
    await petr.context().close();
  });
});
