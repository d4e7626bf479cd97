/*
 * Opens comment threads in separate browser contexts, so that two signed-in users can act side by
 * side without sharing a session. A test makes a chat and a post that takes comments, signs its
 * readers in through openAs, opens the chat from the list and then the thread from the button on
 * the post. The feed and the thread are checked apart: a comment belongs in the thread, while the
 * feed shows only the number on the post's button. Slow and failed sends are produced by faults
 * armed on the service just before the step they should hit. Contexts made here are closed by the
 * test that asked for them.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// A post's comment thread, read and written by two people.

const box = useService();

async function openAs(
  browser: Browser,
  svc: ServiceHandle,
  user: DevUser,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext();
  // Signing in comes before the first page exists, so its first load already has the session.
  await svc.signIn(ctx, user);
  const page = await ctx.newPage();
  return { ctx, page };
}

/** A post of that user in the chat that takes comments; its id. */
async function postWithComments(svc: ServiceHandle, userId: number, chatId: number, body: string): Promise<number> {
  const { ids } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
    user_id: userId,
    body,
    is_post: true,
    allows_comments: true,
  });
  // The call answers with a list of ids even for a single message.
  return ids[0];
}

const thread = (page: Page) => page.locator("#panel-comments");
/**
 * A substring match, so the text must not be part of another comment's: "комментарий 1" would also
 * match 10 and 100. The ending in "старый 20-й" closes the number for this reason.
 */
const threadMsg = (page: Page, text: string) => page.locator("#comments-list .msg", { hasText: text });
/**
 * Takes the first such button in the feed, which is right only while the chat has one post with
 * comments. With two posts, find the button through the message id instead.
 */
const commentsBtn = (page: Page) => page.locator("#messages .msg-comments").first();
/**
 * Limited to the action sheet that is open at the moment, so a message's menu must be opened
 * first.
 */
const sheetItem = (page: Page, name: string) => page.locator(".msg-actions.is-open").getByText(name);

/** Ids of the drawn comments and the one under the reader's eye with its offset. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById("comments-list") as HTMLElement;
    const top = list.getBoundingClientRect().top;
    const nodes = Array.from(list.querySelectorAll<HTMLElement>(".msg[data-id]"));
    const ids = nodes.map((n) => Number(n.dataset.id));
    // The first comment whose lower edge is below the top of the list, that is, the topmost one
    // still at least partly in view.
    const eye = nodes.find((n) => n.getBoundingClientRect().bottom > top);
    // The offset is negative when that comment is cut by the upper edge: one that starts 30 pixels
    // above it gives -30. With nothing drawn, both eye and offset are 0. The 2 pixels of slack at
    // either end allow for fractional scroll positions.
    return {
      ids,
      eye: eye ? Number(eye.dataset.id) : 0,
      offset: eye ? eye.getBoundingClientRect().top - top : 0,
      atTop: list.scrollTop <= 2,
      atEnd: list.scrollHeight - list.scrollTop - list.clientHeight <= 2,
    };
  });

test("a thread of 500 comments reads up to the first and back, each comment once, the reader's place kept", async ({
  browser,
}) => {
  // Two loops of up to 200 rounds, each with a 150 ms pause, can spend 60 seconds on waiting
  // alone.
  test.setTimeout(180_000);
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  const postId = await postWithComments(svc, owner.id, chatId, "Большой пост");
  // The ids come back in the order of creation, so ids[0] is the first comment and ids[499] the
  // newest.
  const { ids } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
    user_id: member.id,
    count: 500,
    body: "комментарий {i}",
    parent_message_id: postId,
  });
  const { ctx, page } = await openAs(browser, svc, member);
  // A fixed size keeps the number of comments in view, and so the scroll positions, the same from
  // run to run.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openChatFromList(page, svc, "Посты", "Большой пост");
  await commentsBtn(page).click();
  await expect(thread(page)).toBeVisible();
  await expect(threadMsg(page, "комментарий 500")).toBeVisible();
  let d = await drawn(page);
  // The thread opens on its newest 30 comments: 500 - 30 = 470 is the index of the first one
  // drawn.
  expect(d.ids).toEqual(ids.slice(470));
  expect(d.atEnd).toBe(true);

  // Gathers every id drawn at any time on the way up and down. Beside it, most keeps the largest
  // number drawn at once and worstDrift the furthest, in pixels, that the reader's comment has
  // moved.
  const seen = new Set<number>(d.ids);
  let most = d.ids.length;
  let worstDrift = 0;
  const list = page.locator("#comments-list");
  // Up to the very first comment.
  for (let i = 0; i < 200 && !(d.atTop && d.ids[0] === ids[0]); i++) {
    const before = await drawn(page);
    // Jumping to the top is what makes the thread load older comments; each round brings in more,
    // until the first one is drawn.
    await list.evaluate((n) => {
      n.scrollTop = 0;
    });
    // Measured right after the jump and again after the pause. Comments added above in between
    // must not push the one being read out of its place.
    const afterScroll = await drawn(page);
    await page.waitForTimeout(150);
    d = await drawn(page);
    // Offsets are compared only while the same comment is under the eye; those of two different
    // comments would say nothing about drift.
    if (d.eye === afterScroll.eye) worstDrift = Math.max(worstDrift, Math.abs(d.offset - afterScroll.offset));
    void before;
    for (const id of d.ids) seen.add(id);
    most = Math.max(most, d.ids.length);
    // Oldest first, with no gap in the ordering where a new batch joins. The list is copied
    // because sort works in place, and compared as numbers because the default order is by text,
    // which puts 1000 before 999.
    expect(d.ids).toEqual([...d.ids].sort((a, b) => a - b));
  }
  // The loop also ends after 200 rounds, so arriving at the first comment has to be checked on its
  // own.
  expect(d.ids[0]).toBe(ids[0]);
  // And back down to the newest.
  for (let i = 0; i < 200 && !(d.atEnd && d.ids.at(-1) === ids.at(-1)); i++) {
    await list.evaluate((n) => {
      n.scrollTop = n.scrollHeight;
    });
    const afterScroll = await drawn(page);
    await page.waitForTimeout(150);
    d = await drawn(page);
    if (d.eye === afterScroll.eye) worstDrift = Math.max(worstDrift, Math.abs(d.offset - afterScroll.offset));
    for (const id of d.ids) seen.add(id);
    most = Math.max(most, d.ids.length);
    // A set drops repeats, so it is smaller than the list as soon as one comment is drawn twice.
    expect(new Set(d.ids).size).toBe(d.ids.length);
  }
  expect(d.ids.at(-1)).toBe(ids.at(-1));
  // All 500 were drawn at some point, so no batch was skipped.
  expect(seen.size).toBe(500);
  // Never more than 150 are in the page at once, although 500 are read. Comments at the far end
  // are therefore dropped and have to be loaded again on the way back.
  expect(most).toBeLessThanOrEqual(150);
  // Up to 2 pixels is taken as rounding; more would be a visible jump.
  expect(worstDrift).toBeLessThanOrEqual(2);
  await ctx.close();
});

test("comments arrive live in an open thread, and only move the count when it is closed", async ({ browser }) => {
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  const postId = await postWithComments(svc, owner.id, chatId, "Обсудим?");
  await svc.dev(`/dev-api/groups/${chatId}/messages`, {
    user_id: owner.id,
    count: 20,
    body: "старый {i}-й",
    parent_message_id: postId,
  });
  const a = await openAs(browser, svc, member);
  const b = await openAs(browser, svc, owner);
  await openChatFromList(a.page, svc, "Посты", "Обсудим?");
  await openChatFromList(b.page, svc, "Посты", "Обсудим?");
  await commentsBtn(a.page).click();
  await expect(threadMsg(a.page, "старый 20-й")).toBeVisible();

  // B writes in the thread from their own panel.
  await commentsBtn(b.page).click();
  await expect(threadMsg(b.page, "старый 20-й")).toBeVisible();
  await b.page.locator("#comment-body").fill("Новый от Оли");
  await b.page.locator("#comment-body").press("Enter");
  // Exactly one copy on the writer's side as well, where a comment drawn on sending and the same
  // one arriving live must not both stay.
  await expect(threadMsg(b.page, "Новый от Оли")).toHaveCount(1);
  await expect(threadMsg(a.page, "Новый от Оли")).toHaveCount(1);
  await expect(b.page.locator("#comment-body")).toHaveValue("");

  // With A's thread closed, another comment changes only the post's count.
  await a.page.keyboard.press("Escape");
  // A closed thread is removed from the page, not just hidden, so the comment posted next has no
  // open list to land in.
  await expect(thread(a.page)).toHaveCount(0);
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "ещё", parent_message_id: postId });
  // 20 seeded, one written by B and one just posted make 22. Russian uses "комментария" for
  // numbers ending in 2 to 4, apart from 12 to 14.
  await expect(commentsBtn(a.page)).toHaveAttribute("aria-label", "22 комментария");
  // Checked after the count has changed, when the page has already handled the new comment; it
  // must not turn up in the feed as an ordinary message.
  await expect(a.page.locator("#messages .msg", { hasText: "ещё" })).toHaveCount(0);
  await a.ctx.close();
  await b.ctx.close();
});

test("a failed send keeps text and reply; an edit ended by opening a thread sends nothing later", async ({
  browser,
}) => {
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  // Written by the member, who is the one signed in below and edits it.
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Встреча в 10" });
  const postId = await postWithComments(svc, owner.id, chatId, "Пост с ответами");
  await svc.dev(`/dev-api/groups/${chatId}/messages`, {
    user_id: owner.id,
    body: "Первый комментарий",
    parent_message_id: postId,
  });
  const { ctx, page } = await openAs(browser, svc, member);
  await openChatFromList(page, svc, "Посты", "Пост с ответами");

  // An edit in the main composer is ended by opening the thread: its text goes too.
  await page.locator("#messages .msg", { hasText: "Встреча в 10" }).locator(".msg-text").click({ button: "right" });
  await sheetItem(page, "Изменить").click();
  await page.locator("#compose-body").fill("Встреча в 11");
  await commentsBtn(page).click();
  await expect(threadMsg(page, "Первый комментарий")).toBeVisible();
  // Ending the edit has to empty the composer too. Text left there would go out as a new message
  // on the next Enter.
  await expect(page.locator("#compose-body")).toHaveValue("");

  // A reply in the thread whose send fails keeps text and reply.
  await threadMsg(page, "Первый комментарий").locator(".msg-text").click({ button: "right" });
  await sheetItem(page, "Ответить").click();
  await expect(page.locator("#comment-reply-label")).toHaveText("Ответ · Оля");
  // The same path also serves reading the thread and the fault names no method, so it is armed
  // only once the comments are shown. The next request to it is then the send.
  await svc.dev("/dev-api/faults", { path_prefix: `/chat/api/messages/${postId}/comments`, status: 500, count: 1 });
  await page.locator("#comment-body").fill("Согласен");
  await page.locator("#comment-body").press("Enter");
  // Any text will do: the toast must say something, but its wording is not fixed here.
  await expect(page.locator(".toast")).toContainText(/./);
  await expect(page.locator("#comment-body")).toHaveValue("Согласен");
  await expect(page.locator("#comment-reply-bar")).toBeVisible();
  // The fault was good for one request, so the same text now goes through without being typed
  // again.
  await page.locator("#comment-body").press("Enter");
  // One copy only: the failed attempt must not leave a second one in the thread.
  await expect(threadMsg(page, "Согласен")).toHaveCount(1);
  await expect(page.locator("#comment-reply-bar")).toBeHidden();

  // Closing the thread, Enter in the main composer sends nothing.
  await page.keyboard.press("Escape");
  await expect(thread(page)).toHaveCount(0);
  await page.locator("#compose-body").press("Enter");
  // Nothing is expected to appear, so there is nothing to wait for but time. The feed is read once
  // afterwards, because allTextContents does not retry.
  await page.waitForTimeout(300);
  const feed = await page.locator("#messages .msg").allTextContents();
  expect(feed.filter((t) => t.includes("Встреча в 11"))).toHaveLength(0);
  await ctx.close();
});

test("a stalled send in one thread never touches another thread's text", async ({ browser }) => {
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  // The ids follow the numbering, so first belongs to "пост 1" and second to "пост 2".
  const {
    ids: [first, second],
  } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
    user_id: owner.id,
    count: 2,
    body: "пост {i}",
    is_post: true,
    allows_comments: true,
  });
  const { ctx, page } = await openAs(browser, svc, member);
  await openChatFromList(page, svc, "Посты", "пост 2");
  // The count is 2 because two requests to this path are to be slowed: the read when the thread
  // opens and then the send.
  await svc.dev("/dev-api/faults", { path_prefix: `/chat/api/messages/${first}/comments`, delay_ms: 1500, count: 2 });
  await page.locator(`#messages .msg[data-id="${first}"] .msg-comments`).click();
  // The hint for an empty thread appears after the delayed read, so one of the two delays is used
  // up here and the other is left for the send.
  await expect(page.locator("#comments-list")).toContainText("Пока нет комментариев");
  await page.locator("#comment-body").fill("в первый");
  await page.locator("#comment-body").press("Enter");
  // Leaves the thread while its send is still held for 1.5 seconds; the second thread is opened
  // and written in during that time.
  await page.keyboard.press("Escape");
  await page.locator(`#messages .msg[data-id="${second}"] .msg-comments`).click();
  await expect(page.locator("#comments-list")).toContainText("Пока нет комментариев");
  await page.locator("#comment-body").fill("во второй, не отправлено");
  // The first thread's answer lands meanwhile.
  await expect(page.locator(`#messages .msg[data-id="${first}"] .msg-comments`)).toHaveAttribute(
    "aria-label",
    "1 комментарий",
  );
  // By now the first thread's send has succeeded, as the count on its post shows. Clearing the
  // field after that send must not wipe the draft typed here.
  await expect(page.locator("#comment-body")).toHaveValue("во второй, не отправлено");
  // Nor may the comment sent to the first thread be drawn in this one.
  await expect(page.locator("#comments-list .msg")).toHaveCount(0);
  await ctx.close();
});

test("a comment's picture goes out compressed and shows for the other reader", async ({ browser }) => {
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  const postId = await postWithComments(svc, owner.id, chatId, "Покажите виды");
  const a = await openAs(browser, svc, member);
  const b = await openAs(browser, svc, owner);
  await openChatFromList(a.page, svc, "Посты", "Покажите виды");
  await openChatFromList(b.page, svc, "Посты", "Покажите виды");
  await commentsBtn(b.page).click();
  await expect(b.page.locator("#comments-list")).toContainText("Пока нет комментариев");
  await commentsBtn(a.page).click();
  await expect(a.page.locator("#comments-list")).toContainText("Пока нет комментариев");

  // A picture of one colour, 4000 by 3000, made in memory: a real JPEG far over the size limit
  // checked below, with no image file to keep.
  const buffer = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 40, g: 140, b: 90 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  await a.page.locator("#comment-btn-attach").click();
  await a.page.locator("#comment-attach-photo").click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would hang, since nothing has been clicked yet.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.locator(".source-sheet").getByText("Медиатека").click();
  await (await chooser).setFiles({ name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer });
  // The preview shows that the picture has been taken in; pressing Enter earlier could send the
  // text alone.
  await expect(a.page.locator("#comment-image-preview")).toBeVisible();
  await a.page.locator("#comment-body").fill("С горы");
  await a.page.locator("#comment-body").press("Enter");
  await expect(threadMsg(a.page, "С горы")).toHaveCount(1);
  await expect(a.page.locator("#comment-image-preview")).toBeHidden();
  await expect(threadMsg(b.page, "С горы")).toHaveCount(1);

  // The picture opens full screen over the thread.
  await threadMsg(b.page, "С горы").locator("[data-feed-photo]").first().click();
  await expect(b.page.locator("#photo-lightbox")).toBeVisible();
  // toBeVisible does not notice when something lies on top, so a picture opened underneath the
  // thread would pass. This asks which element is topmost at the centre of the window.
  const onTop = await b.page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return !!hit?.closest("#photo-lightbox");
  });
  expect(onTop).toBe(true);

  const res = await a.page.request.get(`${svc.url}/chat/api/messages/${postId}/comments`);
  const { comments } = (await res.json()) as { comments: { image_width?: number; image_height?: number }[] };
  // The longer side may be 1280 at most, so 4000 by 3000 has to shrink to 1280 by 960 or less. A
  // missing size counts as 0 and would pass here, which is why the next line asks for a width
  // above 0.
  expect(Math.max(comments[0].image_width ?? 0, comments[0].image_height ?? 0)).toBeLessThanOrEqual(1280);
  expect(comments[0].image_width).toBeGreaterThan(0);
  await a.ctx.close();
  await b.ctx.close();
});

test("a poll and a deletion in the thread move the post's count for both readers", async ({ browser }) => {
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc, "Посты");
  const postId = await postWithComments(svc, owner.id, chatId, "Голосуем здесь");
  // Written by the member, who deletes it later in the test, and the first of the comments counted
  // below.
  await svc.dev(`/dev-api/groups/${chatId}/messages`, {
    user_id: member.id,
    body: "лишний комментарий",
    parent_message_id: postId,
  });
  const a = await openAs(browser, svc, member);
  const b = await openAs(browser, svc, owner);
  await openChatFromList(a.page, svc, "Посты", "Голосуем здесь");
  await openChatFromList(b.page, svc, "Посты", "Голосуем здесь");
  await commentsBtn(a.page).click();
  await expect(threadMsg(a.page, "лишний комментарий")).toBeVisible();

  await a.page.locator("#comment-btn-attach").click();
  await a.page.locator("#comment-attach-poll").click();
  await a.page.locator("#poll-question").fill("Когда едем?");
  const options = a.page.locator("#poll-options-edit input");
  await options.nth(0).fill("В июле");
  await options.nth(1).fill("В августе");
  await a.page.getByRole("button", { name: "Создать" }).click();
  await expect(threadMsg(a.page, "Когда едем?")).toHaveCount(1);
  // The seeded comment and the poll make 2; a poll made in the thread counts like any other
  // comment.
  await expect(commentsBtn(a.page)).toHaveAttribute("aria-label", "2 комментария");
  // B never opens the thread, so this count can only have changed through a live update in the
  // feed.
  await expect(commentsBtn(b.page)).toHaveAttribute("aria-label", "2 комментария");
  // The poll belongs to the thread and must not show up in B's feed as a message.
  await expect(b.page.locator("#messages .msg", { hasText: "Когда едем?" })).toHaveCount(0);

  await threadMsg(a.page, "лишний комментарий").locator(".msg-text").click({ button: "right" });
  await sheetItem(a.page, "Удалить").click();
  await a.page.locator(".ui-dialog-ok").click();
  await expect(threadMsg(a.page, "лишний комментарий")).toHaveCount(0);
  // Two less the deleted one leaves 1, with the singular form of the word. The same is expected on
  // B's side, again with the thread closed.
  await expect(commentsBtn(a.page)).toHaveAttribute("aria-label", "1 комментарий");
  await expect(commentsBtn(b.page)).toHaveAttribute("aria-label", "1 комментарий");
  await a.ctx.close();
  await b.ctx.close();
});
