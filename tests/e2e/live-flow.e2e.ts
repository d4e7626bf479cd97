// Live messages against a full window: every message another person sends
// shows once, in order, whatever the window is doing when it arrives (a
// trim, the newest page on its way, an older page loading), and the window
// stays bounded while the reader sits still.

import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { countSubscriptions, subscribedMoreThan, subscriptions } from "./support/channel";
import { type DevUser, type ServiceHandle, startService } from "./support/service";

let svc: ServiceHandle;
let reader: DevUser;
let author: DevUser;
let chatId: number;

/**
 * A function, not a constant, because chatId is assigned in beforeEach: a string built at load
 * time would hold "undefined" in place of the id.
 */
const messagesPath = () => `/chat/api/groups/${chatId}/messages`;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  // If startService throws, svc is still unset when this hook runs; the optional call keeps a
  // second error from covering the first.
  await svc?.stop();
});
test.beforeEach(async () => {
  await svc.dev("/dev-api/reset", {});
  reader = await svc.createUser({ name: "Читатель" });
  author = await svc.createUser({ name: "Автор" });
  ({ id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: "Шумный чат",
    owner_id: author.id,
    members: [{ user_id: reader.id }],
  }));
  // The service fills {i} with the message's number in the batch, so the feed ends with "старое
  // 240", the text the tests use to recognise the newest old message.
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: author.id, count: 240, body: "старое {i}" });
  await svc.markRead(reader, chatId);
});

/**
 * Opens the chat as the reader and returns once the newest seeded message is visible and a
 * subscription has been counted. Counting is set up before the page loads, so the first
 * subscription is not missed, and a message sent right after this returns meets a page that
 * already listens.
 */
async function openReader(context: BrowserContext): Promise<Page> {
  await svc.signIn(context, reader);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await countSubscriptions(page);
  await page.goto(`${svc.url}/chat/app`);
  await page.locator(`#groups-list [data-group="${chatId}"]`).click();
  await expect(page.locator("#messages .msg", { hasText: "старое 240" })).toBeVisible();
  await subscribedMoreThan(page, 0);
  return page;
}

/**
 * Reads the window's size from the scroller's data-records attribute, not from the drawn nodes; a
 * missing attribute counts as 0.
 */
const records = (page: Page) =>
  page.locator("#messages-scroll").evaluate((n) => Number((n as HTMLElement).dataset.records ?? 0));

/** Pages up until the window holds at least `n` records, then back to the bottom. */
async function fillWindow(page: Page, n: number): Promise<void> {
  const sc = page.locator("#messages-scroll");
  // Each jump to the top asks for older messages. The cap of 60 rounds, with 150 ms of waiting in
  // each, lets stalled paging end at the check below instead of running into the test's timeout.
  for (let i = 0; i < 60 && (await records(page)) < n; i++) {
    await sc.evaluate((node) => {
      node.scrollTop = 0;
    });
    await page.waitForTimeout(150);
  }
  expect(await records(page)).toBeGreaterThanOrEqual(n);
  // The newest old message must still be held: the tests start from a full window that reaches the
  // live end of the chat.
  await expect(page.locator("#messages .msg", { hasText: "старое 240" })).toHaveCount(1);
  // Down again, past any freeze that puts a moved view back.
  await expect
    .poll(async () => {
      // The jump is repeated inside the poll because a single one may be undone; the distance is
      // measured 200 ms later, when the view has had time to be put back.
      await sc.evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });
      await page.waitForTimeout(200);
      return distanceFromBottom(page);
    })
    .toBeLessThan(2);
}

/**
 * Pixels left between the view and the last message, leaving out the bottom spacer. With
 * scrollHeight 5000, scrollTop 4200, clientHeight 700 and a spacer of 100 the result is 0. Without
 * a spacer element nothing more is subtracted.
 */
function distanceFromBottom(page: Page): Promise<number> {
  return page
    .locator("#messages-scroll")
    .evaluate(
      (n) =>
        n.scrollHeight -
        n.scrollTop -
        n.clientHeight -
        (document.getElementById("feed-spacer-bottom")?.offsetHeight ?? 0),
    );
}

/** Notes in the page the most records the window ever holds from now on. */
async function watchRecords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sc = document.getElementById("messages-scroll") as HTMLElement;
    const w = window as unknown as { __maxRecords: number };
    // The observer reports changes only, so the maximum has to start from the present count.
    w.__maxRecords = Number(sc.dataset.records ?? 0);
    new MutationObserver(() => {
      // The callback runs after the script that changed the attribute and reads its value then:
      // several writes in one go count as the last of them. The maximum lives on the page's window
      // object, so a reload would lose it.
      w.__maxRecords = Math.max(w.__maxRecords, Number(sc.dataset.records ?? 0));
    }).observe(sc, { attributes: true, attributeFilter: ["data-records"] });
  });
}

const maxRecords = (page: Page) => page.evaluate(() => (window as unknown as { __maxRecords: number }).__maxRecords);

/** The drawn messages whose text starts with `prefix`, in feed order. */
function drawnTexts(page: Page, prefix: string): Promise<string[]> {
  // The callback runs in the browser and can't see this function's variables, which is why the
  // prefix is passed as an argument. Document order gives the feed order.
  return page.evaluate(
    (p) =>
      Array.from(document.querySelectorAll<HTMLElement>("#messages .msg .msg-text"))
        .map((n) => n.textContent?.trim() ?? "")
        .filter((t) => t.startsWith(p)),
    prefix,
  );
}

/**
 * Posts as the author straight to the service, with no page of theirs involved. It resolves when
 * the service has answered, which says nothing about the reader's page having drawn the message.
 */
async function send(body: string, count = 1): Promise<void> {
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: author.id, count, body });
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

test("a reader at the bottom of a full window sees every message of a burst, in order, and stays at the bottom", async ({
  context,
}) => {
  test.setTimeout(90_000);
  const page = await openReader(context);
  await fillWindow(page, 200);
  await watchRecords(page);

  // Three shapes of traffic follow: ten messages in one request, forty requests about 100 ms
  // apart, and pairs sent at the same time.
  await send("залп {i}", 10);
  for (let i = 1; i <= 40; i++) {
    await send(`поток ${i}`);
    await sleep(100);
  }
  // Two at once, twice.
  for (let i = 1; i <= 2; i++) {
    await Promise.all([send(`пара ${i}а`), send(`пара ${i}б`)]);
    await sleep(100);
  }
  // Matches both halves of the last pair by their common beginning. Waiting for them here matters
  // because drawnTexts below reads the feed once and does not retry.
  await expect(page.locator("#messages .msg", { hasText: "пара 2" })).toHaveCount(2);

  const want = (n: number, name: string) => Array.from({ length: n }, (_, i) => `${name} ${i + 1}`);
  // Comparing whole lists catches a lost message, a doubled one and a wrong order in one check.
  expect(await drawnTexts(page, "залп")).toEqual(want(10, "залп"));
  expect(await drawnTexts(page, "поток")).toEqual(want(40, "поток"));
  // The two requests of a pair race each other, so either may come first; sorting leaves only
  // presence and uniqueness to check.
  expect((await drawnTexts(page, "пара")).sort()).toEqual(["пара 1а", "пара 1б", "пара 2а", "пара 2б"]);
  await expect.poll(() => distanceFromBottom(page)).toBeLessThan(2);
  await expect(page.locator("#fab-new-messages")).toBeHidden();
  // The window began with at least 200 records and 54 were sent (10 + 40 + 4), so without trimming
  // it would reach 254 or more. The peak may go up to 250, while the settled size must come down
  // to 220.
  expect(await maxRecords(page)).toBeLessThanOrEqual(250);
  await expect.poll(() => records(page)).toBeLessThanOrEqual(220);
});

test("the window stays bounded while a reader above the bottom sits still, and the button brings every message", async ({
  context,
}) => {
  test.setTimeout(90_000);
  const page = await openReader(context);
  await fillWindow(page, 200);
  const sc = page.locator("#messages-scroll");
  await sc.evaluate((n) => {
    n.scrollTop -= 400;
  });
  await page.waitForTimeout(300);
  await watchRecords(page);
  // Remembers the first message that starts at or below the top edge of the view, with its
  // position. If none is found the id is empty, the later lookup gives null and the test fails
  // there.
  const eye = await page.evaluate(() => {
    const top = (document.getElementById("messages-scroll") as HTMLElement).getBoundingClientRect().top;
    const hit = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).find(
      (n) => n.getBoundingClientRect().top >= top,
    );
    return { id: hit?.dataset.id ?? "", y: hit?.getBoundingClientRect().top ?? 0 };
  });

  for (let i = 0; i < 12; i++) {
    // The outer template fills in the round and leaves {i} to the service: round 3 gives "тихо
    // 3/1." to "тихо 3/10.". The closing dot keeps "12/1." from matching "12/10.".
    await send(`тихо ${i + 1}/{i}.`, 10);
    await sleep(150);
  }
  await expect(page.locator("#fab-new-messages")).toBeVisible();
  // 120 messages on top of at least 200 would make 320, so this holds only if records are dropped
  // while the reader does nothing.
  await expect.poll(() => records(page)).toBeLessThanOrEqual(230);
  expect(await maxRecords(page)).toBeLessThanOrEqual(250);
  const y = await page.evaluate(
    (id) => document.querySelector<HTMLElement>(`#messages .msg[data-id="${id}"]`)?.getBoundingClientRect().top ?? null,
    eye.id,
  );
  // Null here means that trimming removed the very message the reader was looking at.
  expect(y).not.toBeNull();
  expect(Math.abs((y ?? 0) - eye.y)).toBeLessThan(2);

  await page.locator("#fab-new-messages").click();
  await expect(page.locator("#messages .msg", { hasText: "тихо 12/10." })).toBeInViewport();
  // The newest page after the button holds the last 30 of them, each once.
  const last = await drawnTexts(page, "тихо");
  expect(new Set(last).size).toBe(last.length);
  expect(last.slice(-3)).toEqual(["тихо 12/8.", "тихо 12/9.", "тихо 12/10."]);
});

test("a message that arrives while the newest page is on its way is kept", async ({ context }) => {
  const page = await openReader(context);
  // Back to the list: the channel of the chat just left stays open.
  await page.keyboard.press("Escape");
  // Leaving must be complete before the next message is sent, or it would arrive in an open chat.
  await expect(page.locator("#chat-app")).not.toHaveClass(/chat-open/);
  // News while away: the painted copy is no longer the tip, so the newest page replaces it.
  await send("пока не было");
  await expect(page.locator(`#groups-list [data-group="${chatId}"]`)).toContainText("пока не было");
  // The newest page is read now and delivered 1.5 s later.
  await svc.dev("/dev-api/faults", { path_prefix: messagesPath(), after_ms: 1500, count: 1 });
  // Registered before the click, so that the answer can't slip by before anyone listens for it.
  const tip = page.waitForResponse((r) => r.url().includes(`${messagesPath()}?per_page=30`));
  await page.locator(`#groups-list [data-group="${chatId}"]`).click();
  // 300 ms is enough for the request to go out and well short of the 1500 ms delay: the next
  // message is sent after the page was read and before it is delivered, so that answer does not
  // contain it.
  await page.waitForTimeout(300);
  await send("пока грузилось");
  await tip;
  await send("после загрузки");
  await expect(page.locator("#messages .msg", { hasText: "после загрузки" })).toHaveCount(1);
  await expect(page.locator("#messages .msg", { hasText: "пока грузилось" })).toHaveCount(1);
  // The prefix "п" matches the three messages sent here and none of the "старое" ones, so the list
  // shows both order and single copies.
  expect(await drawnTexts(page, "п")).toEqual(["пока не было", "пока грузилось", "после загрузки"]);
});

test("a message deleted while the newest page is on its way stays deleted", async ({ context, browser }) => {
  const page = await openReader(context);
  const goneId = await page
    .locator("#messages .msg", { hasText: "старое 240" })
    .evaluate((n) => (n as HTMLElement).dataset.id ?? "");
  await page.keyboard.press("Escape");
  await expect(page.locator("#chat-app")).not.toHaveClass(/chat-open/);
  await send("пока не было");
  await expect(page.locator(`#groups-list [data-group="${chatId}"]`)).toContainText("пока не было");
  // The newest page is read at once and delivered 1.5 s later, still holding the message deleted meanwhile.
  await svc.dev("/dev-api/faults", { path_prefix: messagesPath(), after_ms: 1500, count: 1 });
  // The request and its answer are awaited separately: the deletion has to fall between them.
  const asked = page.waitForRequest((r) => r.url().includes(`${messagesPath()}?per_page=30`));
  const tip = page.waitForResponse((r) => r.url().includes(`${messagesPath()}?per_page=30`));
  await page.locator(`#groups-list [data-group="${chatId}"]`).click();
  await asked;
  await sleep(300);
  // The author gets a separate browser context, since signing in within the reader's would share
  // its cookies.
  const authorCtx = await browser.newContext();
  await svc.signIn(authorCtx, author);
  const authorPage = await authorCtx.newPage();
  await authorPage.goto(`${svc.url}/chat/app`);
  const status = await authorPage.evaluate(async (id) => {
    // The cookie's value is percent-encoded, so it is decoded before it goes back as the header.
    const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
    const r = await fetch(`/chat/api/messages/${id}`, {
      method: "DELETE",
      headers: { "X-XSRF-TOKEN": token, accept: "application/json" },
    });
    return r.status;
  }, goneId);
  expect(status).toBeLessThan(300);
  await authorCtx.close();
  await tip;
  await expect(page.locator("#messages .msg", { hasText: "пока не было" })).toHaveCount(1);
  // A later message is awaited before looking for the deleted one: its absence proves something
  // only after the delayed page has been applied.
  await send("после загрузки");
  await expect(page.locator("#messages .msg", { hasText: "после загрузки" })).toHaveCount(1);
  await expect(page.locator(`#messages .msg[data-id="${goneId}"]`)).toHaveCount(0);
  // Checked by text as well as by id.
  expect(await drawnTexts(page, "старое 2")).not.toContain("старое 240");
});

test("a message that arrives while an older page loads shows after it, in its place", async ({ context }) => {
  const page = await openReader(context);
  // Set after openReader has loaded the newest page, so the single delay is left for the older
  // page asked for next.
  await svc.dev("/dev-api/faults", { path_prefix: messagesPath(), after_ms: 1200, count: 1 });
  const older = page.waitForResponse((r) => r.url().includes("before_id="));
  await page.locator("#messages-scroll").evaluate((n) => {
    n.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  await send("во время страницы");
  await older;
  await send("следом");
  await page.locator("#messages-scroll").evaluate((n) => {
    n.scrollTop = n.scrollHeight;
  });
  const fab = page.locator("#fab-new-messages");
  // isVisible answers for this moment without waiting. The button may or may not be up after the
  // jump down, and both cases are fine.
  if (await fab.isVisible()) await fab.click();
  await expect(page.locator("#messages .msg", { hasText: "следом" })).toHaveCount(1);
  await expect(page.locator("#messages .msg", { hasText: "во время страницы" })).toHaveCount(1);
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#messages .msg .msg-text")).map((n) => n.textContent?.trim()),
  );
  expect(texts.slice(-3)).toEqual(["старое 240", "во время страницы", "следом"]);
});

test("after the service restarts, what was sent before the channel came back is caught up, in order", async ({
  context,
}) => {
  const page = await openReader(context);
  // Taken before the restart, so that waiting for more than this number means a new subscription
  // and not the old one.
  const before = await subscriptions(page);
  const t0 = Date.now();
  await svc.restart();
  // Stop and start again: a stop that waited for the open tab would take seconds.
  expect(Date.now() - t0).toBeLessThan(6000);
  await send("пока канала не было");
  await subscribedMoreThan(page, before);
  await send("снова с каналом");
  await expect(page.locator("#messages .msg", { hasText: "снова с каналом" })).toHaveCount(1);
  await expect(page.locator("#messages .msg", { hasText: "пока канала не было" })).toHaveCount(1);
  // A message that came both by catching up and by the channel would be listed twice here.
  expect(await drawnTexts(page, "пока канала")).toEqual(["пока канала не было"]);
  const texts = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#messages .msg .msg-text")).map((n) => n.textContent?.trim()),
  );
  expect(texts.slice(-2)).toEqual(["пока канала не было", "снова с каналом"]);
});

test("a message in another chat moves its row up at once and the direct-chat tab counts it", async ({ context }) => {
  const { id: dmId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    type: "direct",
    owner_id: author.id,
    members: [{ user_id: reader.id }],
  });
  await svc.dev(`/dev-api/groups/${dmId}/messages`, { user_id: author.id, body: "давно" });
  // Sent after the direct message, so the group is the chat with the latest news when the page
  // opens.
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: author.id, body: "новее в группе" });
  const page = await openReader(context);
  const dmTab = page.locator('[data-dir-tab="dms"]');
  await expect(dmTab.locator(".unread-badge")).toHaveText("1");
  // Reading the group chat: the direct chat is only on the list.
  await send("в группе при чтении");
  await expect(page.locator("#messages .msg", { hasText: "в группе при чтении" })).toHaveCount(1);
  // No list reload can bring it from here on: only the channel of the open chat.
  await page.route(/\/api\/groups\?/, (r) => r.abort());
  await svc.dev(`/dev-api/groups/${dmId}/messages`, { user_id: author.id, body: "лично тебе" });
  const dmRow = page.locator(`#groups-list [data-group="${dmId}"]`);
  // The short timeout is part of the check: the count has to rise promptly, not at some later
  // refresh.
  await expect(dmTab.locator(".unread-badge")).toHaveText("2", { timeout: 1000 });
  await page.keyboard.press("Escape");
  await dmTab.click();
  await expect(dmRow).toContainText("лично тебе", { timeout: 1500 });
  // Two unread: "давно" from the setup and the one just sent. The direct chat was never opened, so
  // neither has been read.
  await expect(dmRow.locator(".unread-badge")).toHaveText("2");
  await expect(dmTab.locator(".unread-badge")).toHaveText("2");
  await expect(page.locator("#messages .msg", { hasText: "лично тебе" })).toHaveCount(0);
});
