// Reading a chat in Chromium against the real service: opening from the
// cache, paging through 5 000 messages and back, the new-messages button,
// the start-up restore from the address, leaving, and the read mark.

import { type BrowserContext, expect, type Page, type Request, test } from "@playwright/test";
import { driveScroll, type LongChat, openFromList, seedLongChat, unseen, brief } from "./reading-support";
import { type ServiceHandle, startService } from "./support/service";

/**
 * All tests in this file share these three values, filled once before the first test. No test
 * posts to the long chat, so `newest` stays its last id; tests that need other content create
 * chats of their own.
 */
let svc: ServiceHandle;
let chat: LongChat;
let newest: number;

// Seeding uses the default `photoEvery` of 100: each round adds 99 texts and one photo, so 5000
// messages take 50 rounds of two requests. Ids are collected in posting order, which makes the
// last one the newest. The longer timeout applies to this hook, not to the tests.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  svc = await startService();
  chat = await seedLongChat(svc, 5000);
  newest = chat.ids[chat.ids.length - 1];
});

test.afterAll(async () => {
  // The teardown also runs when the service failed to start, and `svc` is then still undefined.
  await svc?.stop();
});

/**
 * Sign-in comes before the page exists, so the first `goto` is already made as the reader.
 */
async function readerPage(context: BrowserContext): Promise<Page> {
  await svc.signIn(context, chat.reader);
  return context.newPage();
}

/**
 * Path without host or query. It serves both as the prefix for injected faults and, with
 * `?per_page=30` added, as the mark of a request for the newest page.
 */
function messagesPath(groupId: number): string {
  return `/chat/api/groups/${groupId}/messages`;
}

// The first opening, from the list, fills the cache; the reload then has to draw from it. The
// response listener and the delay must both be in place before the reload, or the newest page
// could answer unnoticed.
test("opening a chat paints its cached messages before the newest page arrives, with the newest in view", async ({
  context,
}) => {
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toBeInViewport();
  await expect(page).toHaveURL(new RegExp(`\\?group=${chat.publicId}$`));

  // The reload restores the chat from the address while its newest page is held back.
  let tipAnswered = false;
  page.on("response", (r) => {
    if (r.url().includes(`${messagesPath(chat.groupId)}?per_page=30`)) tipAnswered = true;
  });
  // One request is held for 4000 ms, while the newest message must be in view within 3000 ms. Only
  // cached messages can meet that limit, and `tipAnswered` still being false confirms it.
  await svc.dev("/dev-api/faults", { path_prefix: messagesPath(chat.groupId), delay_ms: 4000, count: 1 });
  await page.reload();
  const last = page.locator(`#messages .msg[data-id="${newest}"]`);
  await expect(last).toBeInViewport({ timeout: 3000 });
  expect(tipAnswered).toBe(false);
  // Once the late page does arrive, the checks below make sure that taking it in neither moves the
  // newest message out of view nor leaves the loader showing.
  await expect.poll(() => tipAnswered, { timeout: 10_000 }).toBe(true);
  await expect(last).toBeInViewport();
  await expect(page.locator("#top-loader")).toBeHidden();
});

test("scrolling to the first message and back keeps the window bounded and the reader's message in place", async ({
  context,
}) => {
  // Two runs of up to 220 s each make 440 s, which leaves 40 s for opening the chat and the
  // remaining checks.
  test.setTimeout(480_000);
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);

  // A run that times out doesn't throw: it returns its figures with `reached` false. That is why
  // `reached` is checked first, with the figures as the failure message.
  const up = await driveScroll(page, { direction: "up", step: 90, targetId: chat.ids[0], timeoutMs: 220_000 });
  expect(up.reached, brief(up)).toBe(true);
  // Every message of the chat was drawn on the way: no page skipped one.
  expect(unseen(up, chat.ids)).toEqual([]);
  // The count rises once per frame in which the oldest drawn id drops, so two pages landing in the
  // same frame count as one.
  expect(up.olderPages).toBeGreaterThan(100);
  // 250 is the window's limit of 220 plus one page of 30 that may be in before the trim. Both
  // maxima are sampled once per frame, from the feed's own record count and from the elements
  // really drawn.
  expect(up.maxRecords, brief(up)).toBeLessThanOrEqual(250);
  expect(up.maxDom, brief(up)).toBeLessThanOrEqual(250);
  // Covers the frame in which an older page shows and the seven after it. The failure message
  // lists moves over 2 px, the same threshold as the limit here.
  expect(up.maxDriftAtOlderPages, JSON.stringify(up.jumps)).toBeLessThanOrEqual(2);
  // At the start of the history the loader is gone and the window is back under its limit.
  await expect(page.locator("#top-loader")).toBeHidden();
  await expect.poll(() => page.locator("#messages .msg").count()).toBeLessThanOrEqual(220 + 30);

  // Starts where the upward run ended. Newer messages trimmed on the way up must all be drawn
  // again for `unseen` to be empty, and the run counts as reached only at the very bottom with the
  // lower spacer hidden.
  const down = await driveScroll(page, { direction: "down", step: 90, targetId: newest, timeoutMs: 220_000 });
  expect(down.reached, brief(down)).toBe(true);
  expect(unseen(down, chat.ids)).toEqual([]);
  expect(down.maxRecords, brief(down)).toBeLessThanOrEqual(250);
  expect(down.maxDom, brief(down)).toBeLessThanOrEqual(250);
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toBeInViewport();
});

test("the new-messages button shows once the reader scrolls away and brings the newest message back", async ({
  context,
}) => {
  test.setTimeout(120_000);
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);
  const fab = page.locator("#fab-new-messages");
  await expect(fab).toBeHidden();

  // A short way up the window still reaches the tip: the button only scrolls.
  await page.locator("#messages-scroll").evaluate((sc) => {
    sc.scrollTop -= 1500;
  });
  // The button depends on the distance from the bottom, not on newer messages existing: nothing
  // has been posted here.
  await expect(fab).toBeVisible();
  await expect(fab).toContainText("К новым ↓");
  await fab.click();
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toBeInViewport();
  await expect(fab).toBeHidden();

  // Far up, the newest records were trimmed away: the button reloads the newest page.
  const far = chat.ids[chat.ids.length - 400];
  // The target is the 400th message from the end. With at most 250 records held, the newest can't
  // still be in the window when the target is drawn, and the zero count below confirms that before
  // the button is tried.
  const run = await driveScroll(page, { direction: "up", step: 90, targetId: far, timeoutMs: 60_000 });
  expect(run.reached).toBe(true);
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toHaveCount(0);
  // The wait is set up before the click so the request can't slip by. `endsWith` accepts only the
  // plain newest page; a request with further parameters after `per_page=30` doesn't match.
  const tipReload = page.waitForRequest((r) => r.url().endsWith(`${messagesPath(chat.groupId)}?per_page=30`));
  await fab.click();
  await tipReload;
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toBeInViewport();
  await expect(fab).toBeHidden();
});

test("a background refresh leaves a reader of old history, the composer text and the address alone", async ({
  context,
}) => {
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);
  await page.locator("#messages-scroll").evaluate((sc) => {
    sc.scrollTop -= 2500;
  });
  const field = page.locator("#composer textarea").first();
  await field.fill("черновик ответа");
  // Read after the draft is typed, so a change of layout caused by filling the composer isn't
  // taken for a move made by the refresh.
  const before = await page.locator("#messages-scroll").evaluate((sc) => sc.scrollTop);

  // Counting starts after the opening, whose own request for the newest page would otherwise be
  // included.
  let tipReloads = 0;
  page.on("request", (r) => {
    if (r.url().endsWith(`${messagesPath(chat.groupId)}?per_page=30`)) tipReloads += 1;
  });
  const listReload = page.waitForResponse((r) => r.url().includes("/chat/api/groups?"));
  // A synthetic focus event sets off the background refresh; the answer to the list request shows
  // that it really ran.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await listReload;
  // A reload or redraw that must not happen can't be awaited, so a late one gets 400 ms to show
  // itself.
  await page.waitForTimeout(400);

  expect(tipReloads).toBe(0);
  expect(await page.locator("#messages-scroll").evaluate((sc) => sc.scrollTop)).toBe(before);
  await expect(field).toHaveValue("черновик ответа");
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).not.toBeInViewport();
});

test.describe("on a phone", () => {
  // At this width the list and the chat replace each other, so the tests below expect `#sidebar`
  // to be hidden while a chat is open.
  test.use({ viewport: { width: 390, height: 844 } });

  test("a reload with the chat in the address restores title, subtitle and direct-chat mode before the list answers", async ({
    context,
  }) => {
    // The direct chat is created without a name: its title must come from the peer, and the ✓ in
    // the subtitle from `is_verified`.
    const peer = await svc.createUser({ name: "Борис Петров", is_verified: true });
    const dm = await svc.dev<{ id: number; public_id: string }>("/dev-api/groups", {
      type: "direct",
      owner_id: peer.id,
      members: [{ user_id: chat.reader.id }],
    });
    await svc.dev(`/dev-api/groups/${dm.id}/messages`, { user_id: peer.id, count: 3, body: "Привет {i}" });
    const page = await readerPage(context);
    // This first load runs with the list answering normally, which gives the page the chance to
    // store what the reload must later show by itself.
    await page.goto(`${svc.url}/chat/app?group=${dm.public_id}`);
    await expect(page.locator("#chat-title")).toHaveText("Борис Петров");
    await expect(page.locator("#chat-subtitle")).toHaveText("Личные сообщения · ✓");
    await expect(page.locator("#btn-members")).toBeHidden();
    // The opening's own requests (the catch-up once the channel is open) are done before the fault is set.
    await page.waitForLoadState("networkidle");

    // Every list request of the reload is held, also the page's own early refresh
    // and one the old page may still send as it goes.
    const holdList = /\/chat\/api\/groups\?/;
    // Each list request waits 4000 ms, twice the 2000 ms allowed for the title. A request whose
    // page has gone by then can no longer be continued, and the `catch` keeps that from failing
    // the test.
    await page.route(holdList, async (route) => {
      await new Promise((ok) => setTimeout(ok, 4000));
      await route.continue().catch(() => undefined);
    });
    // Only requests sent once the hold is in place count: a refresh the old page
    // sent just before it (a focus or a poll) may still answer meanwhile.
    const held = new Set<Request>();
    let listAnswered = false;
    page.on("request", (r) => {
      if (holdList.test(r.url())) held.add(r);
    });
    // Matching by request object rather than by URL leaves out answers to list requests sent
    // before the hold.
    page.on("response", (r) => {
      if (held.has(r.request())) listAnswered = true;
    });
    await page.reload();
    await expect(page.locator("#chat-title")).toHaveText("Борис Петров", { timeout: 2000 });
    await expect(page.locator("#chat-subtitle")).toHaveText("Личные сообщения · ✓");
    await expect(page.locator("#chat-pane")).toHaveClass(/\bis-dm\b/);
    await expect(page.locator("#chat-view")).toBeVisible();
    await expect(page.locator("#sidebar")).toBeHidden();
    await expect(page.locator("#messages .msg .msg-avatar")).toHaveCount(0);
    // Checked after the header and layout assertions: if no held request has answered by now, none
    // of them can have relied on the list.
    expect(listAnswered).toBe(false);
    await page.unroute(holdList);
  });

  test("a reader at the newest message keeps it in view when the keyboard shortens the screen", async ({ context }) => {
    const page = await readerPage(context);
    await page.goto(`${svc.url}/chat/app`);
    await openFromList(page, chat.groupId, newest);
    const last = page.locator(`#messages .msg[data-id="${newest}"]`);
    // A ratio of 1 demands the whole message, not just an edge of it, before the resize, at 480 px
    // and again at full height.
    await expect(last).toBeInViewport({ ratio: 1 });
    // The page resizes with the on-screen keyboard.
    await page.setViewportSize({ width: 390, height: 480 });
    await expect(last).toBeInViewport({ ratio: 1 });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(last).toBeInViewport({ ratio: 1 });
  });

  test("leaving a chat shows the list again and takes the chat out of the address", async ({ context }) => {
    const page = await readerPage(context);
    await page.goto(`${svc.url}/chat/app`);
    await openFromList(page, chat.groupId, newest);
    await expect(page.locator("#sidebar")).toBeHidden();
    await page.locator("#btn-back-to-list").click();
    await expect(page.locator("#sidebar")).toBeVisible();
    await expect(page.locator("#chat-pane")).toBeHidden();
    // Parsing the address checks for the parameter itself, wherever it stands in the query.
    expect(new URL(page.url()).searchParams.has("group")).toBe(false);
    await expect(page.locator("#chat-title")).toHaveText("Выберите группу");
  });
});

// With no message in the chat there is no id to report as read, yet the request must still be sent
// and accepted.
test("an empty chat sends the read mark with an empty body", async ({ context }) => {
  const g = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: "Пустой чат",
    owner_id: chat.author.id,
    members: [{ user_id: chat.reader.id }],
  });
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  const mark = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith(`/chat/api/groups/${g.id}/read`));
  await page.locator(`[data-group="${g.id}"]`).first().click();
  const req = await mark;
  expect(req.postDataJSON()).toEqual({});
  // A request that failed has no response; the status is then undefined and the comparison fails.
  expect((await req.response())?.status()).toBe(200);
});

test("the history loader and the sticky date never cover each other", async ({ context }) => {
  const page = await readerPage(context);
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);
  // Both show while an older page is on its way to a reader scrolled up.
  const overlap = await page.evaluate(() => {
    // Both elements are forced visible at once, so the check concerns layout alone and needs no
    // slow page. If one is missing the result is null, which fails the assertion too.
    const loader = document.getElementById("top-loader");
    const date = document.getElementById("sticky-date");
    const sc = document.getElementById("messages-scroll");
    if (!loader || !date || !sc) return null;
    sc.scrollTop = 0;
    loader.hidden = false;
    date.hidden = false;
    date.textContent = "Сегодня";
    const a = loader.getBoundingClientRect();
    const b = date.getBoundingClientRect();
    // Strict comparisons let edges touch: a loader ending at 40 px and a date starting at 40 px
    // don't overlap, while a date starting at 39 px does, given a shared horizontal range.
    return a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
  });
  expect(overlap).toBe(false);
});
