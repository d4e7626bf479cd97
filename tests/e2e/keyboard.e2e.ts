/*
 * Drives the chat page by key presses and checks where the focus lands after each step of a flow.
 * The tests seed a chat through the service, sign the member in, open the chat from the list by
 * keyboard and go on from whatever holds the focus. That makes the order of steps matter: an Enter
 * or typed text goes to the element the previous step left focused. The groups cover the message
 * menu and the compose field, layers that must hold Tab and give the focus back, and the text put
 * out for screen readers.
 */
import { expect, type Page, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";
import { focused, pressUntilText, tabTo } from "./support/keys";
import type { DevUser } from "./support/service";

// Everything here is done with the keyboard alone once the page has loaded.

const active = (page: Page) => page.locator(":focus");

test.describe("keyboard", () => {
  const ctx = useService();
  let member: DevUser;
  let owner: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    // The order of these messages is what the arrow steps count on. From the newest, "А вы?", one
    // ArrowUp reaches "Стругацких", and the member's own "Что читаете?" lies above both. It is
    // also the member's last message although two newer ones follow it.
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Что читаете?" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Стругацких" });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "А вы?" });
    await ctx.svc.signIn(context, member);
  });

  /** Loads the page and opens the chat from the list by keyboard; the chat list is one tab stop. */
  async function openByKeyboard(page: Page): Promise<void> {
    await page.goto(`${ctx.svc.url}/chat/app`);
    // Tab can only stop on a row that is already drawn, so the list is waited for before any key
    // is pressed.
    await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
    await tabTo(page, "#groups-list [data-group]");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "А вы?" })).toBeVisible();
    // The keyboard goes on in the chat.
    await expect(page.locator("#compose-body")).toBeFocused();
  }

  test("a reply to another's message and an edit of one's own, from the message menu", async ({ page }) => {
    await openByKeyboard(page);
    // The feed is one stop, on the newest message; its name reads author, text and time.
    await tabTo(page, "#messages .msg");
    await expect(active(page)).toHaveAttribute("role", "article");
    // The question mark is escaped because it belongs to the message text; the time must be two
    // digits, a colon and two digits, with nothing after it.
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, А вы\?, \d\d:\d\d$/);
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);
    // Only one message is in the tab order.
    expect(await page.locator('#messages .msg[tabindex="0"]').count()).toBe(1);

    await page.keyboard.press("Enter");
    const sheet = page.locator(".msg-actions.is-open");
    await expect(sheet).toBeVisible();
    await expect(active(page)).toHaveText("Ответить");
    // The labels are read from the open menu, so the steps below compare with the order it really
    // has. This is the owner's message and the member is signed in, hence forwarding is offered
    // and editing is not.
    const items = await sheet.locator('[role="menuitem"]').allTextContents();
    expect(items).toContain("Переслать");
    expect(items).not.toContain("Изменить");
    await page.keyboard.press("ArrowDown");
    await expect(active(page)).toHaveText(items[1]);
    // Up from the first item wraps to the last.
    await page.keyboard.press("ArrowUp");
    // The press before this one went from `items[1]` back to `items[0]`; this one leaves the top
    // and must land on `items[items.length - 1]`.
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).toHaveText(items[items.length - 1]);
    await page.keyboard.press("Home");
    await expect(active(page)).toHaveText("Ответить");
    // Escape closes the menu alone and gives the focus back to its message.
    await page.keyboard.press("Escape");
    // The locator includes `is-open`, so a closed menu simply stops matching. The next check shows
    // that the same Escape did not close the chat as well.
    await expect(sheet).toHaveCount(0);
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);

    await page.keyboard.press("Shift+F10");
    await expect(active(page)).toHaveText("Ответить");
    // Enter picks the reply only because the menu opens with its first item focused, as the line
    // above checks.
    await page.keyboard.press("Enter");
    await expect(page.locator("#reply-bar-text")).toHaveText("Стругацких");
    await expect(page.locator("#compose-body")).toBeFocused();
    // `keyboard.type` writes to whatever has the focus, so the compose field must be focused
    // before this line or the text is lost.
    await page.keyboard.type("И я их");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "И я их" }).locator(".msg-reply")).toContainText(
      "Стругацких",
    );

    // Back into the feed: the stop is still where the reader left it.
    await tabTo(page, "#messages .msg", { back: true });
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Стругацких, /);
    // The member's own message is announced as "Вы" instead of by name, which also proves that the
    // focus has left the owner's messages.
    await page.keyboard.press("PageUp");
    await expect(active(page)).toHaveAttribute("aria-label", /^Вы, Что читаете\?, /);
    await page.keyboard.press("ContextMenu");
    await expect(active(page)).toHaveText("Ответить");
    await page.keyboard.press("End");
    await expect(active(page)).toHaveText("Удалить");
    await page.keyboard.press("ArrowUp");
    // End goes to the last item and one ArrowUp to the item before it, so this relies on edit and
    // delete closing the menu of one's own message, in that order. A new item placed after them
    // would shift both checks.
    await expect(active(page)).toHaveText("Изменить");
    await page.keyboard.press("Enter");
    await expect(page.locator("#reply-bar-label")).toHaveText("Изменение");
    await expect(page.locator("#compose-body")).toBeFocused();
    // Editing fills the field with the old text. Selecting all of it first makes the typing
    // replace that text; otherwise the new words would be added to the old ones.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("Что читаете летом?");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "Что читаете летом?" }).locator(".msg-edited")).toHaveText(
      "изменено",
    );
  });

  test("desktop keys: ↑ edits one's last message, Escape ends an edit or a reply first, Ctrl+F reaches the search", async ({
    page,
  }) => {
    await openByKeyboard(page);
    await tabTo(page, "#compose-body");
    // The field is empty here, which is the condition for ArrowUp to start an edit. It skips the
    // owner's two newer messages and takes "Что читаете?", the latest one by the member.
    await page.keyboard.press("ArrowUp");
    await expect(page.locator("#reply-bar-label")).toHaveText("Изменение");
    await expect(page.locator("#compose-body")).toHaveValue("Что читаете?");
    // With text in the field ↑ moves the caret, as always.
    await page.keyboard.press("ArrowUp");
    await expect(page.locator("#compose-body")).toHaveValue("Что читаете?");
    await page.keyboard.press("Escape");
    await expect(page.locator("#reply-bar")).toBeHidden();
    // Escape has several things it could close. The edit goes first and the chat stays open, with
    // the focus still in the field.
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await expect(page.locator("#compose-body")).toBeFocused();

    await tabTo(page, "#messages .msg", { back: true });
    // Two quick presses: the second one already lands on the menu's first item.
    await page.keyboard.press("Enter");
    // Nothing is checked between the two presses, so the test fails if the menu takes the focus
    // too late and this Enter reaches the message again.
    await page.keyboard.press("Enter");
    // Only the beginning of the label is compared, which is enough to tell a reply from an edit,
    // whose label is "Изменение".
    await expect(page.locator("#reply-bar-label")).toHaveText(/^Ответ/);
    await expect(page.locator("#compose-body")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#reply-bar")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);

    // Plain Control on every platform, unlike the select-all above, which turns into Meta on
    // macOS.
    await page.keyboard.press("Control+F");
    await expect(page.locator("#search-input")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#search-bar")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);

    // The help names the keys.
    await tabTo(page, "#btn-chat-menu", { back: true, max: 60 });
    await page.keyboard.press("Enter");
    await pressUntilText(page, "ArrowDown", "Справка");
    await page.keyboard.press("Enter");
    await expect(page.locator("#modal-help .help-keys")).toContainText("Ctrl+F");
  });

  test("Escape in the attach menu closes the menu alone and gives the focus back to its button", async ({ page }) => {
    await openByKeyboard(page);
    await tabTo(page, "#btn-attach");
    await page.keyboard.press("Enter");
    await expect(page.locator("#attach-menu")).toBeVisible();
    await expect(active(page)).toHaveText("Фото");
    await page.keyboard.press("ArrowUp");
    // ArrowUp on the first item must move on to some other item. Which one is left open, so items
    // can be added to the menu without touching this test.
    await expect(active(page)).not.toHaveText("Фото");
    await page.keyboard.press("Escape");
    await expect(page.locator("#attach-menu")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    // The next Enter depends on this: it opens the menu again only because the button has the
    // focus back.
    await expect(page.locator("#btn-attach")).toBeFocused();
    // Opened again and left with Escape while the focus is elsewhere: still the menu first.
    await page.keyboard.press("Enter");
    await expect(page.locator("#attach-menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#attach-menu")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  });
});

test.describe("layers by keyboard", () => {
  const ctx = useService();
  let member: DevUser;
  let owner: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    // Three messages in a fixed order: an album of 3 photos, a post that takes comments, and the
    // member's own last line. Home therefore reaches the album, one ArrowUp from the newest
    // reaches the post, and the viewer counts to 3.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, attachments: 3 });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      body: "Пост недели",
      is_post: true,
      allows_comments: true,
    });
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Последнее" });
    await ctx.svc.signIn(context, member);
  });

  async function openChat(page: Page): Promise<void> {
    await page.goto(`${ctx.svc.url}/chat/app`);
    await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
    await tabTo(page, "#groups-list [data-group]");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "Последнее" })).toBeVisible();
  }

  /** Tab stays inside the layer: a full round of presses never leaves it. */
  async function expectTabKeptIn(page: Page, layer: string): Promise<void> {
    // Twelve presses stand for the full round. A layer with more stops than that would not be
    // walked to its end, so raise the number if one grows past it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // `closest` also matches the element itself, so focus on the layer's own root counts as
      // inside. Focus that has fallen back to the body gives false. The description of the focused
      // element is the failure message and names where Tab went.
      expect(await page.evaluate((s) => !!document.activeElement?.closest(s), layer), await focused(page)).toBe(true);
    }
  }

  test("the chat info drawer takes the focus, keeps Tab inside and gives it back on Escape", async ({ page }) => {
    await openChat(page);
    // The search bar stays open under the drawer: Escape closes the top layer only.
    await tabTo(page, "#btn-search", { back: true });
    await page.keyboard.press("Enter");
    await expect(page.locator("#search-input")).toBeFocused();
    await tabTo(page, "#chat-title-area", { back: true });
    await page.keyboard.press("Enter");
    await expect(page.locator("#group-drawer")).toBeVisible();
    // `:focus` is looked for below the drawer element, so a count of 1 means that something within
    // it has the focus and not the page behind. The backdrop would satisfy this too, which is why
    // the next line rules it out.
    await expect(page.locator("#group-drawer :focus")).toHaveCount(1);
    await expect(page.locator("#group-drawer .drawer-backdrop")).not.toBeFocused();
    await expectTabKeptIn(page, "#group-drawer");
    await page.keyboard.press("Escape");
    await expect(page.locator("#group-drawer")).toBeHidden();
    await expect(page.locator("#chat-title-area")).toBeFocused();
    // The first Escape took the drawer alone. The second one, below, takes the search bar, and the
    // chat outlasts both.
    await expect(page.locator("#search-bar")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#search-bar")).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
  });

  test("the viewer steps through an album with the arrows, keeps keys from the feed and gives focus back", async ({
    page,
  }) => {
    await openChat(page);
    await tabTo(page, "#messages .msg");
    await page.keyboard.press("Home");
    // The album was sent without text, so its name reads "Фото" where other messages have their
    // words.
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Фото, /);
    await page.keyboard.press("Tab");
    // Kept to compare with twice: after the menu has closed and Tab returns to the cell, and after
    // the viewer has closed.
    const cell = await focused(page);
    // The menu keys work on a control inside a message too, and Escape comes back to the message.
    await page.keyboard.press("Shift+F10");
    await expect(active(page)).toHaveText("Ответить");
    await page.keyboard.press("Escape");
    // The focus returns to the message and not to the cell the menu was opened from, so one more
    // Tab is needed before Enter can open the photo.
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Фото, /);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe(cell);
    await page.keyboard.press("Enter");
    const viewer = page.locator("#photo-lightbox");
    await expect(viewer).toBeVisible();
    await expect(viewer.locator(":focus")).toHaveCount(1);
    await expect(viewer.locator(".lightbox-meta")).toContainText("1 / 3");
    await page.keyboard.press("ArrowRight");
    await expect(viewer.locator(".lightbox-meta")).toContainText("2 / 3");
    await page.keyboard.press("ArrowRight");
    // The press before goes from 2 / 3 to 3 / 3, and this one must change nothing: the counter
    // does not wrap to 1 / 3. The single ArrowLeft that follows must then give 2 / 3, so the extra
    // press was not stored up either.
    await page.keyboard.press("ArrowRight");
    await expect(viewer.locator(".lightbox-meta")).toContainText("3 / 3");
    await page.keyboard.press("ArrowLeft");
    await expect(viewer.locator(".lightbox-meta")).toContainText("2 / 3");
    // "Вперёд" redraws the viewer: the focus stays on it, inside the viewer.
    await tabTo(page, ".lightbox-next");
    await page.keyboard.press("Enter");
    await expect(viewer.locator(".lightbox-meta")).toContainText("3 / 3");
    await expect(viewer.locator(":focus")).toHaveCount(1);
    await expectTabKeptIn(page, "#photo-lightbox");
    await page.keyboard.press("Escape");
    await expect(viewer).toBeHidden();
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    // The focus is back on the very cell that opened the viewer, not merely on its message.
    expect(await focused(page)).toBe(cell);
  });

  test("the comment thread and the profile sheet take the focus and give it back", async ({ page }) => {
    await openChat(page);
    await tabTo(page, "#messages .msg");
    await page.keyboard.press("ArrowUp");
    await expect(active(page)).toHaveAttribute("aria-label", /^Оля, Пост недели, /);
    await tabTo(page, "#messages .msg-comments");
    await page.keyboard.press("Enter");
    const thread = page.locator(".side-panel.is-open");
    await expect(thread).toBeVisible();
    await expect(thread).toHaveAttribute("aria-label", /Комментарии/);
    await expect(thread.locator(":focus")).toHaveCount(1);
    await expectTabKeptIn(page, ".side-panel.is-open");
    await page.keyboard.press("Escape");
    // As the locator asks for `is-open`, closing the panel leaves nothing to match, whether or not
    // the element stays in the page.
    await expect(thread).toHaveCount(0);
    await expect(page.locator("#messages .msg-comments")).toBeFocused();

    await tabTo(page, "#footer-avatar", { back: true, max: 60 });
    await page.keyboard.press("Enter");
    // Found by role and label, so the sheet must also carry the name a screen reader would say.
    const sheet = page.locator('[role="dialog"][aria-label="Мой профиль"]');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator(":focus")).toHaveCount(1);
    await expectTabKeptIn(page, '[role="dialog"][aria-label="Мой профиль"]');
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect(page.locator("#footer-avatar")).toBeFocused();
  });
});

test.describe("screen reader announcements", () => {
  const ctx = useService();

  test("only live arrivals from others are announced: not the first drawing, not history pages", async ({
    context,
    page,
  }) => {
    const { owner, member, chatId } = await twoPersonChat(ctx.svc);
    const { ids } = await ctx.svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      body: "Пост с обсуждением",
      is_post: true,
      allows_comments: true,
    });
    // `{i}` is replaced by the running number, so the last line is "Строка 90". The post was sent
    // before these 90 and must be reached through older history.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 90, body: "Строка {i}" });
    await ctx.svc.markRead(member, chatId);
    await ctx.svc.signIn(context, member);
    await page.goto(`${ctx.svc.url}/chat/app`);
    await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
    await tabTo(page, "#groups-list [data-group]");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "Строка 90" })).toBeVisible();
    const said = page.locator("#live-announcer p");
    // The feed is no live region of its own.
    await expect(page.locator("#messages")).not.toHaveAttribute("aria-live", /./);

    // Home on the first drawn message pages older history in, page by page.
    await tabTo(page, "#messages .msg");
    const post = page.locator("#messages .msg", { hasText: "Пост с обсуждением" });
    // Stops as soon as the post is drawn and gives up after 12 presses, about 3.6 seconds of
    // pauses. The pause lets a page of history arrive before the next press; if the post never
    // comes, the check after the loop fails.
    for (let i = 0; i < 12 && !(await post.count()); i++) {
      await page.keyboard.press("Home");
      await page.waitForTimeout(300);
    }
    await expect(post).toBeVisible();
    // By now both the first drawing and the older pages have gone through the feed, so an empty
    // announcer covers the two cases at once.
    await expect(said).toHaveCount(0);

    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Свежее" });
    // With an array, `toHaveText` compares the number and order of the paragraphs as well, so an
    // extra announcement fails here too.
    await expect(said).toHaveText(["Новое сообщение от Оля: Свежее"]);
    // One's own message is not read back.
    await tabTo(page, "#compose-body");
    await page.keyboard.type("Моё");
    await page.keyboard.press("Enter");
    await expect(page.locator("#messages .msg", { hasText: "Моё" })).toBeVisible();
    // An absence cannot be waited for. The pause gives a wrong announcement time to show up before
    // the count is taken.
    await page.waitForTimeout(300);
    await expect(said).toHaveCount(1);

    // A live comment in the open thread.
    await tabTo(page, "#messages .msg", { back: true });
    await page.keyboard.press("Home");
    // History is loaded by now, so a single Home reaches the post, the oldest message.
    await expect(post).toBeFocused();
    await tabTo(page, "#messages .msg-comments");
    await page.keyboard.press("Enter");
    await expect(page.locator(".side-panel.is-open")).toBeVisible();
    // `parent_message_id` makes this a comment under the post, whose id is `ids[0]`. It is sent
    // only once the thread is open, so it arrives live.
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
      user_id: owner.id,
      body: "Первый отзыв",
      parent_message_id: ids[0],
    });
    await expect(said).toHaveText(["Новое сообщение от Оля: Свежее", "Новый комментарий от Оля: Первый отзыв"]);
  });
});
