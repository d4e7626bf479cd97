/*
 * Moves between two chats with unsent text, edits and replies in hand, and checks what the field
 * holds and what reaches each feed. Before each test the owner and the member get the chats
 * «Книги» and «Фильмы», each with one message from the member, and the owner is signed in.
 * `openChat` is the step that joins the parts: it waits until the chosen chat is really shown, so
 * the field checks after it speak of that chat and not of the one just left.
 */
import { expect, type Page, test } from "@playwright/test";
import { pressAction, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

// Words go where they are meant: each chat keeps its own unsent text, an edit
// never turns into a new message, and a reply to a deleted message lets go.

const field = (page: Page) => page.locator("#compose-body");
const row = (page: Page, name: string) => page.locator("#groups-list [data-group]", { hasText: name });
const feedMsg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });

/**
 * Waits for both the title and a message of the chat, as the title alone could change before the
 * feed does. `text` must be found in that chat and in just one message, or the visibility check
 * fails.
 */
async function openChat(page: Page, name: string, text: string): Promise<void> {
  await row(page, name).click();
  await expect(page.locator("#chat-title")).toHaveText(name);
  await expect(feedMsg(page, text)).toBeVisible();
}

test.describe("drafts and endings", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let books: number;
  let films: number;

  test.beforeEach(async ({ context }) => {
    // `chatId` is taken over under the name `books`, as a second chat follows.
    ({ owner, member, chatId: books } = await twoPersonChat(ctx.svc, "Книги"));
    films = (
      await ctx.svc.dev<{ id: number }>("/dev-api/groups", {
        name: "Фильмы",
        owner_id: owner.id,
        members: [
          { user_id: owner.id, role: "owner" },
          { user_id: member.id, role: "member" },
        ],
      })
    ).id;
    await ctx.svc.dev(`/dev-api/groups/${books}/messages`, { user_id: member.id, body: "Что читаете?" });
    await ctx.svc.dev(`/dev-api/groups/${films}/messages`, { user_id: member.id, body: "Что смотрите?" });
    await ctx.svc.signIn(context, owner);
  });

  test("each chat keeps its own draft, in its row and across a reload; Enter sends only into its own chat", async ({
    page,
  }) => {
    await page.goto(`${ctx.svc.url}/chat/app`);
    await openChat(page, "Книги", "Что читаете?");
    await field(page).fill("Про книги");
    await openChat(page, "Фильмы", "Что смотрите?");
    await expect(field(page)).toHaveValue("");
    // The draft shows in the row once its chat has been left, while the field of the other chat is
    // empty.
    await expect(row(page, "Книги").locator(".group-preview")).toHaveText("Черновик: Про книги");
    await field(page).fill("Про фильмы");
    await page.reload();
    // No row is clicked after the reload: the page has to reopen the last chat by itself.
    await expect(page.locator("#chat-title")).toHaveText("Фильмы");
    await expect(field(page)).toHaveValue("Про фильмы");
    await openChat(page, "Книги", "Что читаете?");
    await expect(field(page)).toHaveValue("Про книги");
    // Enter is pressed without filling the field again, so what is sent is the restored draft
    // itself.
    await field(page).press("Enter");
    await expect(feedMsg(page, "Про книги")).toHaveCount(1);
    await expect(field(page)).toHaveValue("");
    await openChat(page, "Фильмы", "Что смотрите?");
    await expect(field(page)).toHaveValue("Про фильмы");
    await expect(feedMsg(page, "Про книги")).toHaveCount(0);
  });

  test("an edit ended by leaving the chat gives the draft back and is never posted as a new message", async ({
    page,
  }) => {
    // The message is the owner's own because the signed-in person can edit no one else's.
    await ctx.svc.dev(`/dev-api/groups/${books}/messages`, { user_id: owner.id, body: "Моё старое" });
    await page.goto(`${ctx.svc.url}/chat/app`);
    await openChat(page, "Книги", "Моё старое");
    await field(page).fill("Черновик к книгам");
    // The edit takes over a field that already holds a draft. That draft has to be put aside, and
    // the checks below expect it back once the edit ends.
    await pressAction(page, "data-edit", "Моё старое");
    await expect(field(page)).toHaveValue("Моё старое");
    await openChat(page, "Фильмы", "Что смотрите?");
    await expect(field(page)).toHaveValue("");
    // Enter in the empty field is a trap: had the edit's text come along, it would be posted here.
    // The count of one for «Моё старое» further down also rules out a copy in its own chat.
    await field(page).press("Enter");
    await openChat(page, "Книги", "Моё старое");
    await expect(page.locator("#reply-bar")).toBeHidden();
    await expect(field(page)).toHaveValue("Черновик к книгам");
    await expect(feedMsg(page, "Моё старое")).toHaveCount(1);
    // Escape ends an edit before it closes the chat.
    await pressAction(page, "data-edit", "Моё старое");
    await field(page).press("Escape");
    // The class still being there shows that this Escape was spent on the edit and the chat stayed
    // open.
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await expect(field(page)).toHaveValue("Черновик к книгам");
  });

  test("a reply to a message deleted meanwhile lets go, keeps the text and says so once", async ({ page, browser }) => {
    const { ids } = await ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${books}/messages`, {
      user_id: member.id,
      body: "Скоро удалю",
    });
    await page.goto(`${ctx.svc.url}/chat/app`);
    await openChat(page, "Книги", "Скоро удалю");
    await pressAction(page, "data-reply", "Скоро удалю");
    await expect(page.locator("#reply-bar")).toBeVisible();
    await field(page).fill("Отвечаю");

    // A second context has cookies of its own, so the member can be signed in while the owner's
    // page stays open with the reply begun.
    const other = await browser.newContext();
    await ctx.svc.signIn(other, member);
    const peer = await other.newPage();
    await peer.goto(`${ctx.svc.url}/chat/app`);
    // The request is made inside the member's page, so the session cookie goes with it. The token
    // is read from its cookie, decoded because cookie values are URL-encoded, and sent back in the
    // header. The id is passed as an argument, as the function cannot see the test's variables.
    const status = await peer.evaluate(async (id) => {
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const res = await fetch(`/chat/api/messages/${id}`, { method: "DELETE", headers: { "X-XSRF-TOKEN": token } });
      return res.status;
    }, ids[0]);
    expect(status).toBeLessThan(300);
    await other.close();

    // The owner does nothing here: news of the deletion has to reach the open page and end the
    // reply.
    await expect(page.locator("#reply-bar")).toBeHidden();
    await expect(field(page)).toHaveValue("Отвечаю");
    await expect(page.locator(".toast", { hasText: "Сообщение, на которое вы отвечали, удалено" })).toHaveCount(1);
    await field(page).press("Enter");
    await expect(feedMsg(page, "Отвечаю")).toHaveCount(1);
  });

  test("a slow send frees the field at once; the pending copy shows the send until the message is there", async ({
    page,
  }) => {
    await page.goto(`${ctx.svc.url}/chat/app`);
    await openChat(page, "Книги", "Что читаете?");
    // The opening's own requests (the catch-up once the channel is open) are done before the fault is set.
    await page.waitForLoadState("networkidle");
    await ctx.svc.dev("/dev-api/faults", {
      path_prefix: `/chat/api/groups/${books}/messages`,
      method: "POST",
      delay_ms: 1500,
      count: 1,
    });
    await field(page).fill("Первое");
    await field(page).press("Enter");
    // The delayed answer leaves about a second and a half in which the pending copy can be seen.
    await expect(page.locator("#outbox-pending .msg-pending", { hasText: "Первое" })).toContainText("Отправляется…");
    await expect(field(page)).toHaveValue("");
    // Typed without clicking the field, so the focus must have stayed there after the send. The
    // words must also survive the arrival of the first message.
    await page.keyboard.type("и второе");
    await expect(feedMsg(page, "Первое")).toHaveCount(1);
    await expect(field(page)).toHaveValue("и второе");
    await expect(page.locator("#outbox-pending .msg-pending")).toHaveCount(0);
    await field(page).press("Enter");
    await expect(feedMsg(page, "и второе")).toHaveCount(1);
    // Checked again after the second send, which must not have repeated the first message.
    await expect(feedMsg(page, "Первое")).toHaveCount(1);
  });
});
