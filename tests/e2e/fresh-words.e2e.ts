/*
 * Browser tests that leave a chat open and check that text taken from another record changes in
 * place. In the first, the owner's page watches while the member, in a page of their own, edits a
 * quoted message and then changes their name. In the second, the owner invites a user from the
 * drawer and reads the member count in two places. Both seed the service before signing in, and
 * neither reloads the watching page once the chat is open.
 */
import { expect, type Page, test } from "@playwright/test";
import { openChatAs, openChatFromList, pressAction, twoPersonChat, useService } from "./support/fixtures";

// What one place repeats from another (a quote, an author's name, the member
// count) follows the change without reopening the chat.

const box = useService();
const msg = (page: Page, text: string) => page.locator("#messages .msg", { hasText: text });

/** A JSON request from the page, as the signed-in user. */
async function call(page: Page, path: string, body: unknown): Promise<number> {
  // The callback runs inside the page, so `path` and `body` must be handed over as an argument. A
  // relative path resolves against the page's own address, so the page has to be on the service
  // already.
  return page.evaluate(
    async ({ path, body }) => {
      // The cookie value is URL-encoded and is decoded for the header; without the cookie the
      // header goes out empty.
      const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
      const r = await fetch(path, {
        method: "POST",
        headers: { "content-type": "application/json", "X-XSRF-TOKEN": token },
        body: JSON.stringify(body),
      });
      return r.status;
    },
    { path, body },
  );
}

test("an edit reaches the quotes of the message, and a rename the author's older messages", async ({
  browser,
  context,
  page,
}) => {
  const { svc } = box;
  const { owner, member, chatId } = await twoPersonChat(svc);
  const say = async (userId: number, body: string, reply?: number) =>
    (
      await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
        user_id: userId,
        body,
        reply_to_id: reply,
      })
    ).ids[0];
  const first = await say(member.id, "Встречаемся в пять");
  await say(owner.id, "Хорошо, буду", first);
  await svc.signIn(context, owner);
  await openChatFromList(page, svc, "Книги", "Хорошо, буду");
  const quote = msg(page, "Хорошо, буду").locator(".msg-reply");
  await expect(quote.locator(".msg-reply-text")).toHaveText("Встречаемся в пять");

  const petr = await openChatAs(browser, svc, member, "Книги", "Хорошо, буду");
  await pressAction(petr, "data-edit", "Встречаемся в пять");
  await petr.locator("#compose-body").fill("Встречаемся в шесть");
  await petr.locator("#compose-body").press("Enter");
  // `.first()` is needed because the reply quotes the edited text, so the same words can match two
  // messages.
  await expect(msg(page, "Встречаемся в шесть").first()).toBeVisible();
  await expect(quote.locator(".msg-reply-text")).toHaveText("Встречаемся в шесть");

  expect(await call(petr, "/chat/api/profile", { name: "Пётр Иванов" })).toBe(200);
  await say(member.id, "Я сменил имя");
  await expect(msg(page, "Я сменил имя")).toBeVisible();
  // Found by id, since the text has been edited and also stands in the reply's quote.
  const older = page.locator(`#messages .msg[data-id="${first}"]`);
  await expect(older.locator(".msg-author-name")).toHaveText("Пётр Иванов");
  await expect(quote.locator(".msg-reply-name")).toHaveText("Пётр Иванов");
  await petr.context().close();
});

test("after an invitation the header counts the new member", async ({ context, page }) => {
  const { svc } = box;
  await svc.dev("/dev-api/reset", {});
  const owner = await svc.createUser({ name: "Оля" });
  await svc.createUser({ name: "Гость Новый" });
  const { id } = await svc.dev<{ id: number }>("/dev-api/groups", { name: "Кружок", owner_id: owner.id });
  await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: owner.id, body: "Привет" });
  await svc.signIn(context, owner);
  await openChatFromList(page, svc, "Кружок", "Привет");
  // Both the number and the noun's ending must change between 1 and 2.
  await expect(page.locator("#chat-subtitle")).toHaveText("1 участник");
  await page.locator("#chat-title-area").click();
  await page.locator("#btn-drawer-invite").click();
  await page.locator("#panel-invite input").fill("Гость");
  await page.locator("#panel-invite [data-add-user]", { hasText: "Гость Новый" }).click();
  await expect(page.locator("#group-members-count")).toHaveText("2 участника");
  await expect(page.locator("#chat-subtitle")).toHaveText("2 участника");
});
