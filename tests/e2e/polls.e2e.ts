/*
 * Takes polls through voting, withdrawing a vote, a refused vote, closing, creation and use inside
 * a comment thread, in real browser pages. Before each test a new two-person chat with one open
 * poll is made over the dev API, so votes don't carry over between tests. A test signs its users
 * in with separate contexts, opens the chat from the list, acts in one page and, where the result
 * is shared, reads it in another page that got no reload. Several checks that something is absent
 * rely on a waiting check just before them, so their order matters.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

/**
 * Each user gets a browser context of their own, because cookies are shared within a context and a
 * second sign-in there could replace the first. Sign-in comes before the page exists, so its first
 * load already carries the session. The caller closes the context through the page it gets back.
 */
async function pageFor(browser: Browser, svc: ServiceHandle, user: DevUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await svc.signIn(context, user);
  return context.newPage();
}

/**
 * The text is matched as a substring and the search stays inside the main feed, so an option drawn
 * in a comment thread is not found here. Checks and clicks need exactly one match: two feed polls
 * with the same option text would make them fail.
 */
const option = (page: Page, text: string) => page.locator("#messages .poll-option", { hasText: text });

test.describe("polls", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the three variables.
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      poll: { question: "Когда встречаемся?", options: ["Утром", "Вечером"], allows_revoting: true },
    });
  });

  test("a vote shows at once, reaches the other live in place, and never marks the other's choice", async ({
    browser,
  }) => {
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(olya, ctx.svc, "Книги", "Когда встречаемся?");
    await openChatFromList(petr, ctx.svc, "Книги", "Когда встречаемся?");
    await expect(petr.locator("#messages .poll-heading")).toHaveText("Анонимный опрос");
    await expect(option(petr, "Утром").locator(".poll-percent")).toHaveText("");
    // The element itself must stay: the update is drawn in place, not by a redraw.
    await olya.locator("#messages .poll").evaluate((n) => {
      // The mark is a plain property on this one DOM node. If the poll were rebuilt, the new node
      // would lack it and the later read would give undefined instead of true.
      (n as HTMLElement & { __kept?: boolean }).__kept = true;
    });

    await option(petr, "Утром").click();
    await expect(option(petr, "Утром")).toHaveClass(/is-chosen/);
    await expect(option(petr, "Утром").locator(".poll-percent")).toHaveText("100%");
    await expect(petr.locator("#messages .poll-votes")).toHaveText("1 голос");
    await expect(petr.getByRole("button", { name: "Отозвать голос" })).toBeVisible();

    // Nothing reloads this page between the vote and this check, so the new total has to arrive
    // live. It also makes the reads below meaningful, since they would hold before the update too.
    await expect(olya.locator("#messages .poll-votes")).toHaveText("1 голос");
    // Results stay hidden from one who has not voted.
    await expect(option(olya, "Утром").locator(".poll-percent")).toHaveText("");
    await expect(olya.locator("#messages .poll-option.is-chosen")).toHaveCount(0);
    expect(
      await olya.locator("#messages .poll").evaluate((n) => (n as HTMLElement & { __kept?: boolean }).__kept),
    ).toBe(true);

    await option(olya, "Вечером").click();
    // One vote for each option by now, so 1 of 2 gives 50%. The figure appears here because this
    // user has voted as well.
    await expect(option(olya, "Вечером").locator(".poll-percent")).toHaveText("50%");
    await expect(petr.locator("#messages .poll-votes")).toHaveText("2 голоса");
    // Already true before the second vote reached this page; the wait for two votes above is what
    // turns it into a real check.
    await expect(option(petr, "Вечером")).not.toHaveClass(/is-chosen/);
    await expect(option(petr, "Утром")).toHaveClass(/is-chosen/);

    await petr.getByRole("button", { name: "Отозвать голос" }).click();
    await expect(petr.locator("#messages .poll-option.is-chosen")).toHaveCount(0);
    await expect(olya.locator("#messages .poll-votes")).toHaveText("1 голос");
    await olya.context().close();
    await petr.context().close();
  });

  test("a failed vote is undone and reported", async ({ browser }) => {
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Когда встречаемся?");
    // Set after the chat is open, so the single fault is left for the vote and isn't used up by a
    // matching request during the opening.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/messages/", status: 500, count: 1 });
    await option(petr, "Вечером").click();
    // The message has to come first: an unchosen option and a total of 0 are also the state before
    // the click, so the next two checks prove an undo only once the failure has been reported.
    await expect(petr.locator(".toast-error")).toBeVisible();
    await expect(option(petr, "Вечером")).not.toHaveClass(/is-chosen/);
    await expect(petr.locator("#messages .poll-votes")).toHaveText("0 голосов");
    await petr.context().close();
  });

  test("a site administrator ends a poll for everyone", async ({ browser }) => {
    // In the club this user is a plain member, so the button to end the poll comes from the
    // site-wide flag, not from a chat role. The club's owner, who also wrote the poll, is checked
    // below to have no such button.
    const admin = await ctx.svc.createUser({ name: "Админ", is_admin: true });
    const { id: club } = await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [
        { user_id: owner.id, role: "owner" },
        { user_id: admin.id, role: "member" },
      ],
    });
    await ctx.svc.dev(`/dev-api/groups/${club}/messages`, {
      user_id: owner.id,
      poll: { question: "Итоги?", options: ["Да", "Нет"] },
    });
    const boss = await pageFor(browser, ctx.svc, admin);
    const olya = await pageFor(browser, ctx.svc, owner);
    await openChatFromList(boss, ctx.svc, "Клуб", "Итоги?");
    await openChatFromList(olya, ctx.svc, "Клуб", "Итоги?");
    await expect(olya.getByRole("button", { name: "Завершить" })).toHaveCount(0);
    await boss.getByRole("button", { name: "Завершить" }).click();
    for (const p of [boss, olya]) {
      await expect(p.locator("#messages .poll-closed")).toHaveText("Опрос завершён");
      await expect(p.locator("#messages .poll-option").first()).toBeDisabled();
    }
    await boss.context().close();
    await olya.context().close();
  });

  test("a create pressed twice on a stalled answer makes one poll, shown to both", async ({ browser }) => {
    const olya = await pageFor(browser, ctx.svc, owner);
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(olya, ctx.svc, "Книги", "Когда встречаемся?");
    await openChatFromList(petr, ctx.svc, "Книги", "Когда встречаемся?");
    await petr.locator("#btn-attach").click();
    await petr.locator("#attach-poll").click();
    const form = petr.locator("#modal-poll");
    await expect(petr.locator("#poll-question")).toBeFocused();
    await petr.locator("#poll-question").fill("Куда идём?");
    // The locator is resolved again at each use, so after the add button is pressed the same
    // variable covers the third input.
    const fields = form.locator("#poll-options-edit input");
    await fields.nth(0).fill("В кино");
    await fields.nth(1).fill("В парк");
    await form.locator("#btn-poll-add-option").click();
    await expect(fields).toHaveCount(3);
    // Markup typed as an option must come out as typed. Were it parsed as HTML, the option's text
    // would read without the tags and the exact comparison below would fail.
    await fields.nth(2).fill("<b>Домой</b>");

    await ctx.svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${chatId}/polls`, delay_ms: 1500, count: 1 });
    const create = form.getByRole("button", { name: "Создать" });
    await create.click();
    await expect(create).toBeDisabled();
    // A normal click would wait for the button to become enabled, by which time the first request
    // is over. Forcing it skips that wait, so the second press falls within the 1500 ms delay.
    await create.click({ force: true });
    await expect(form).toBeHidden();
    for (const p of [petr, olya]) {
      const poll = p.locator("#messages .poll", { hasText: "Куда идём?" });
      await expect(poll).toHaveCount(1);
      await expect(poll.locator(".poll-option-text")).toHaveText(["В кино", "В парк", "<b>Домой</b>"]);
    }
    // The service holds one poll too: a fresh load shows it once.
    await petr.reload();
    await expect(petr.locator("#messages .poll", { hasText: "Куда идём?" })).toHaveCount(1);
    await olya.context().close();
    await petr.context().close();
  });

  test("a poll from the comment composer lands in the thread, not the feed, and the count follows", async ({
    browser,
  }) => {
    const {
      ids: [postId],
    } = await ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      body: "Обсуждаем поездку",
      is_post: true,
      allows_comments: true,
    });
    const petr = await pageFor(browser, ctx.svc, member);
    await openChatFromList(petr, ctx.svc, "Книги", "Обсуждаем поездку");
    const post = petr.locator(`#messages .msg[data-id="${postId}"]`);
    await post.locator(".msg-comments").click();
    await expect(petr.locator("#comments-list")).toContainText("Пока нет комментариев");
    await petr.locator("#comment-btn-attach").click();
    await petr.locator("#comment-attach-poll").click();
    await petr.locator("#poll-question").fill("Берём палатки?");
    const fields = petr.locator("#poll-options-edit input");
    await fields.nth(0).fill("Да");
    await fields.nth(1).fill("Нет");
    await petr.locator("#modal-poll").getByRole("button", { name: "Создать" }).click();
    const inThread = petr.locator("#comments-list .poll", { hasText: "Берём палатки?" });
    // Waiting for the poll in the thread first shows that it exists; the zero count in the feed
    // would otherwise pass before the poll had been created.
    await expect(inThread).toHaveCount(1);
    await expect(petr.locator("#messages .poll", { hasText: "Берём палатки?" })).toHaveCount(0);
    await expect(post.locator(".msg-comments")).toHaveAttribute("aria-label", "1 комментарий");

    // A vote inside the thread is drawn there, in place.
    await inThread.locator(".poll-option", { hasText: "Да" }).click();
    await expect(inThread.locator(".poll-option", { hasText: "Да" })).toHaveClass(/is-chosen/);
    await expect(inThread.locator(".poll-votes")).toHaveText("1 голос");
    await petr.context().close();
  });
});
