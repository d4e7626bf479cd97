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

const rowBadge = (page: Page, gid = chatId) => page.locator(`#groups-list [data-group="${gid}"] .unread-badge`);
/** The message whose text is exactly `text`. */
const msg = (page: Page, text: string) =>
  page.locator("#messages .msg").filter({ has: page.locator(".msg-text").getByText(text, { exact: true }) });

/** Puts the message's lower edge on the view's lower edge, the way a reader scrolling down stops there. */
async function scrollUntilShown(page: Page, text: string): Promise<void> {
  await msg(page, text).evaluate((node) => node.scrollIntoView({ block: "end" }));
}

test.describe("read as seen", () => {
  /** The reader up in the history of an all-read chat, with 30 messages come in below since. */
  async function readerWithThirtyBelow(page: Page): Promise<void> {
    await othersSend("старое {i}", 40);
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

  test("what was in view when the page goes away is marked without waiting", async ({ page }) => {
    await readerWithThirtyBelow(page);
    await scrollUntilShown(page, "новое 12");
    // The scroll is handled on the next frame; the quiet time of the mark is far longer.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => serviceUnread(), { timeout: 3000 }).toBe(18);
  });
});
