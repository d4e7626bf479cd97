// Where the reader stands: the chat list tells the day of each last message,
// and the page title counts what is unread.

import { expect, type Page, test } from "@playwright/test";
import { twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

const box = useService();
let reader: DevUser;
let other: DevUser;
let chatId: number;

test.beforeEach(async () => {
  ({ owner: other, member: reader, chatId } = await twoPersonChat(box.svc, "Место"));
});

const othersSend = (body: string, count = 1, gid = chatId) =>
  box.svc.dev<{ ids: number[] }>(`/dev-api/groups/${gid}/messages`, { user_id: other.id, count, body });

const rowTime = (page: Page, gid = chatId) => page.locator(`#groups-list [data-group="${gid}"] .group-time`);

test.describe("the chat list's times", () => {
  const DAY = 86_400_000;
  const MOSCOW = "Europe/Moscow"; // the browser's zone; the user has none of their own
  const WEEKDAYS: Record<string, string> = {
    Mon: "пн",
    Tue: "вт",
    Wed: "ср",
    Thu: "чт",
    Fri: "пт",
    Sat: "сб",
    Sun: "вс",
  };
  const weekday = (ms: number) =>
    WEEKDAYS[new Intl.DateTimeFormat("en-US", { timeZone: MOSCOW, weekday: "short" }).format(ms)] ?? "?";
  const numeric = (ms: number) => {
    const f = new Intl.DateTimeFormat("en-GB", { timeZone: MOSCOW, day: "2-digit", month: "2-digit", year: "numeric" });
    return f.format(ms).replaceAll("/", ".");
  };
  const clock = (ms: number) =>
    new Intl.DateTimeFormat("en-GB", { timeZone: MOSCOW, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
      ms,
    );

  test("a message reads as its time today, вчера the next day, its weekday within the week and its date after", async ({
    page,
    context,
  }) => {
    await othersSend("когда это было");
    const sent = Date.now();
    await box.svc.signIn(context, reader);
    await page.clock.install({ time: sent });
    await page.goto(`${box.svc.url}/chat/app`);
    await expect(rowTime(page)).toHaveText(clock(sent));
    // Days later by the reader's clock; the year changes within 40 days of the end of December.
    for (const [days, text] of [
      [1, "вчера"],
      [3, weekday(sent)],
      [40, numeric(sent)],
    ] as const) {
      await page.clock.setFixedTime(sent + days * DAY);
      await page.reload();
      await expect(rowTime(page)).toHaveText(text);
    }
  });
});

test.describe("the page title", () => {
  test("counts every chat's unread messages and drops the count once they are read", async ({ page, context }) => {
    const { id: second } = await box.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Второй",
      owner_id: other.id,
      members: [
        { user_id: other.id, role: "owner" },
        { user_id: reader.id, role: "member" },
      ],
    });
    await othersSend("здесь {i}", 2);
    await othersSend("там {i}", 1, second);
    await box.svc.signIn(context, reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await expect(page).toHaveTitle("(3) Люмора Chat");
    // A live message in a chat that is not open adds one.
    await othersSend("ещё там", 1, second);
    await expect(page).toHaveTitle("(4) Люмора Chat");
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(page.locator("#messages .msg", { hasText: "здесь 2" })).toBeVisible();
    await expect(page).toHaveTitle("(2) Люмора Chat");
    await page.locator(`#groups-list [data-group="${second}"]`).click();
    await expect(page.locator("#messages .msg", { hasText: "ещё там" })).toBeVisible();
    await expect(page).toHaveTitle("Люмора Chat");
  });
});

/** The reader's unread count as the service keeps it. */
async function serviceUnread(gid = chatId): Promise<number> {
  const res = await fetch(`${box.svc.url}/chat/api/groups/${gid}`, {
    headers: { cookie: `${reader.cookie_name}=${reader.session}` },
  });
  return ((await res.json()) as { unread: number }).unread;
}

async function serviceFirstUnread(gid = chatId): Promise<number> {
  const res = await fetch(`${box.svc.url}/chat/api/groups/${gid}`, {
    headers: { cookie: `${reader.cookie_name}=${reader.session}` },
  });
  return ((await res.json()) as { first_unread_id: number }).first_unread_id;
}

const rowBadge = (page: Page, gid = chatId) => page.locator(`#groups-list [data-group="${gid}"] .unread-badge`);
/** The message whose text is exactly `text`. */
const msg = (page: Page, text: string) =>
  page.locator("#messages .msg").filter({ has: page.locator(".msg-text").getByText(text, { exact: true }) });

/**
 * Scrolls down the way a reader does, a screen at a time while newer pages
 * come, until the message's lower edge sits on the view's lower edge.
 */
async function scrollUntilShown(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 40 && (await msg(page, text).count()) === 0; i++) {
    await page.locator("#messages-scroll").evaluate((n) => {
      n.scrollTop += n.clientHeight * 0.8;
    });
    await page.waitForTimeout(150);
  }
  await msg(page, text).evaluate((node) => node.scrollIntoView({ block: "end" }));
}

test.describe("read as seen", () => {
  /** The reader up in the history of an all-read chat, with 30 messages come in below since. */
  async function readerWithThirtyBelow(page: Page): Promise<void> {
    const { ids } = await othersSend("старое {i}", 40);
    await readUpTo(ids[ids.length - 1]);
    await box.svc.signIn(page.context(), reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "старое 40")).toBeInViewport();
    await expect.poll(() => serviceUnread()).toBe(0);
    await page.locator("#messages-scroll").evaluate((n) => {
      n.scrollTop = 0;
    });
    await expect(msg(page, "старое 40")).not.toBeInViewport();
    await othersSend("новое {i}", 30);
    // Not seen: the row counts them as the service does.
    await expect(rowBadge(page)).toHaveText("30");
    expect(await serviceUnread()).toBe(30);
  }

  test("scrolling down marks read step by step, and the row and the service agree at each step", async ({ page }) => {
    await readerWithThirtyBelow(page);
    for (const [shown, left] of [
      [10, 20],
      [25, 5],
    ] as const) {
      await scrollUntilShown(page, `новое ${shown}`);
      await expect.poll(() => serviceUnread(), { timeout: 5000 }).toBe(left);
      await expect(rowBadge(page)).toHaveText(String(left));
    }
    await page.locator("#messages-scroll").evaluate((n) => {
      n.scrollTop = n.scrollHeight;
    });
    await expect.poll(() => serviceUnread(), { timeout: 5000 }).toBe(0);
    await expect(rowBadge(page)).toHaveCount(0);
  });

  test("what another device read leaves the row and the title once the list is looked at again", async ({ page }) => {
    const { ids } = await othersSend("где-то прочитано {i}", 3);
    await box.svc.signIn(page.context(), reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await expect(rowBadge(page)).toHaveText("3");
    await expect(page).toHaveTitle("(3) Люмора Chat");
    await readUpTo(ids[1]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(rowBadge(page)).toHaveText("1");
    await expect(page).toHaveTitle("(1) Люмора Chat");
  });

  test("what was in view when the page goes away is marked without waiting", async ({ page }) => {
    await readerWithThirtyBelow(page);
    await scrollUntilShown(page, "новое 12");
    // The scroll is handled on the next frame; the quiet time of the mark is far longer.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => serviceUnread(), { timeout: 3000 }).toBe(18);
  });
});

/** The reader's read mark put on message `id`, as another device of theirs would. */
async function readUpTo(id: number): Promise<void> {
  const session = `${reader.cookie_name}=${reader.session}`;
  const first = await fetch(`${box.svc.url}/chat/api/groups/${chatId}`, { headers: { cookie: session } });
  const token = decodeURIComponent(/XSRF-TOKEN=([^;]+)/.exec(first.headers.getSetCookie().join(";"))?.[1] ?? "");
  const res = await fetch(`${box.svc.url}/chat/api/groups/${chatId}/read`, {
    method: "POST",
    headers: {
      cookie: `${session}; XSRF-TOKEN=${encodeURIComponent(token)}`,
      "x-xsrf-token": token,
      "content-type": "application/json",
    },
    body: JSON.stringify({ message_id: id }),
  });
  if (!res.ok) throw new Error(`read mark → ${res.status} ${await res.text()}`);
}

/** The message's top edge against the feed view's top edge, px. */
const topInView = (page: Page, text: string) =>
  msg(page, text).evaluate((node) => {
    const view = document.getElementById("messages-scroll")!.getBoundingClientRect();
    return node.getBoundingClientRect().top - view.top;
  });

const divider = (page: Page) => page.locator("#messages .unread-divider");

test.describe("opening at the first unread", () => {
  test("a chat with 300 unread opens at the first of them under the divider; reading on lowers the count", async ({
    page,
  }) => {
    const { ids } = await othersSend("прочитано {i}", 20);
    await readUpTo(ids[ids.length - 1]);
    await othersSend("непрочитано {i}", 300);
    await box.svc.signIn(page.context(), reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await expect(rowBadge(page)).toHaveText("99+");
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(divider(page)).toHaveText("Непрочитанные сообщения");
    await expect(msg(page, "непрочитано 1")).toBeInViewport();
    await expect(msg(page, "прочитано 18")).not.toBeInViewport();
    // The divider heads the view (below the sticky date), the first unread right under it.
    const dividerTop = await divider(page).evaluate((node) => {
      const view = document.getElementById("messages-scroll")!.getBoundingClientRect();
      return node.getBoundingClientRect().top - view.top;
    });
    expect(dividerTop).toBeGreaterThanOrEqual(0);
    expect(dividerTop).toBeLessThan(60);
    expect(await msg(page, "непрочитано 300").count()).toBe(0);
    // The button counts what lies below, the messages not loaded yet included.
    await expect(page.locator("#fab-new-messages")).toBeVisible();
    await expect(page.locator("#fab-new-messages-badge")).toHaveText("99+");
    // What the reader has in view is read, nothing more: the service's first unread follows.
    // Ids run on from the 20 read messages: the k-th unread one is 20 + k.
    const nth = (k: number) => ids[ids.length - 1] + k;
    await expect.poll(() => serviceFirstUnread(), { timeout: 5000 }).toBeGreaterThan(nth(1));
    const opened = await serviceFirstUnread();
    expect(opened).toBeLessThan(nth(30));
    await scrollUntilShown(page, "непрочитано 40");
    await expect.poll(() => serviceFirstUnread(), { timeout: 5000 }).toBe(nth(41));
    // The service counts up to 100; the row and the button say "99+" as long as that many are left.
    expect(await serviceUnread()).toBe(100);
    await expect(rowBadge(page)).toHaveText("99+");
  });

  test("when every unread message fits, the chat opens at the newest with the divider in place; the next opening has none", async ({
    page,
  }) => {
    const { ids } = await othersSend("прочитано {i}", 40);
    await readUpTo(ids[ids.length - 1]);
    await othersSend("непрочитано {i}", 3);
    await box.svc.signIn(page.context(), reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "непрочитано 3")).toBeInViewport();
    await expect(divider(page)).toBeInViewport();
    const [d, m] = await Promise.all([
      divider(page).evaluate((n) => n.getBoundingClientRect().bottom),
      msg(page, "непрочитано 1").evaluate((n) => n.getBoundingClientRect().top),
    ]);
    expect(m).toBeGreaterThanOrEqual(d);
    await expect(page.locator("#fab-new-messages")).toBeHidden();
    await expect.poll(() => serviceUnread(), { timeout: 5000 }).toBe(0);
    await page.reload();
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "непрочитано 3")).toBeInViewport();
    await expect(divider(page)).toHaveCount(0);
  });
});

test.describe("the place kept", () => {
  test("leaving a chat and coming back, or reloading, shows the message that was under the eye where it stood", async ({
    page,
  }) => {
    const { id: second } = await box.svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Другой",
      owner_id: other.id,
      members: [
        { user_id: other.id, role: "owner" },
        { user_id: reader.id, role: "member" },
      ],
    });
    await othersSend("другой чат", 1, second);
    const { ids } = await othersSend("строка {i}", 150);
    await readUpTo(ids[ids.length - 1]);
    await box.svc.signIn(page.context(), reader);
    await page.goto(`${box.svc.url}/chat/app`);
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "строка 150")).toBeInViewport();
    await expect.poll(() => serviceUnread(), { timeout: 5000 }).toBe(0);
    // The reader goes up to «строка 131» and stops with it 137 px below the view's top.
    await msg(page, "строка 131").evaluate((node) => {
      const sc = document.getElementById("messages-scroll")!;
      sc.scrollTop += node.getBoundingClientRect().top - sc.getBoundingClientRect().top - 137;
    });
    await page.waitForTimeout(300);
    const before = await topInView(page, "строка 131");
    await page.locator(`#groups-list [data-group="${second}"]`).click();
    await expect(msg(page, "другой чат")).toBeVisible();
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "строка 131")).toBeInViewport();
    await page.waitForTimeout(400);
    expect(Math.abs((await topInView(page, "строка 131")) - before)).toBeLessThanOrEqual(2);

    await page.reload();
    await expect(msg(page, "строка 131")).toBeInViewport();
    await page.waitForTimeout(400);
    expect(Math.abs((await topInView(page, "строка 131")) - before)).toBeLessThanOrEqual(2);

    // Something new came meanwhile: the chat opens at it instead.
    await page.locator(`#groups-list [data-group="${second}"]`).click();
    await expect(msg(page, "другой чат")).toBeVisible();
    await othersSend("пока не было");
    // The channel serves the open chat only: the list learns of the other chat when it is looked at again.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(rowBadge(page)).toHaveText("1");
    // The row carries the list's answer (its newest message with it), not only a count.
    await expect(page.locator(`#groups-list [data-group="${chatId}"]`)).toContainText("пока не было");
    await page.locator(`#groups-list [data-group="${chatId}"]`).click();
    await expect(msg(page, "пока не было")).toBeInViewport();
    await expect(divider(page)).toBeInViewport();
  });
});
