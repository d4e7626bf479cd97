// The service's unread count follows what the reader has really seen: live
// messages read at the bottom of the open chat, and a read mark that failed
// once, end at 0; messages that arrive while the reader is up in the
// history stay unread.

import { expect, type Page, test } from "@playwright/test";
import { countSubscriptions, subscribedMoreThan } from "./support/channel";
import { twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

const box = useService();
let reader: DevUser;
let other: DevUser;
let chatId: number;

test.beforeEach(async () => {
  ({ owner: other, member: reader, chatId } = await twoPersonChat(box.svc, "Прочитано"));
});

const othersSend = (body: string, count = 1) =>
  box.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: other.id, count, body });

/** The reader's unread count as the service keeps it. */
async function serviceUnread(): Promise<number> {
  const res = await fetch(`${box.svc.url}/chat/api/groups/${chatId}`, {
    headers: { cookie: `${reader.cookie_name}=${reader.session}` },
  });
  return ((await res.json()) as { unread: number }).unread;
}

/** Opens the chat and waits until its channel is live and the refreshes of the start are over. */
async function openReader(page: Page, newest: string): Promise<void> {
  await box.svc.signIn(page.context(), reader);
  await countSubscriptions(page);
  await page.goto(`${box.svc.url}/chat/app`);
  await page.locator(`#groups-list [data-group="${chatId}"]`).click();
  await expect(page.locator("#messages .msg", { hasText: newest })).toBeVisible();
  await subscribedMoreThan(page, 0);
  await expect.poll(serviceUnread).toBe(0);
  // From here on no list refresh comes for a long while: only the live feed can mark.
  await page.waitForTimeout(1500);
}

const rowBadge = (page: Page) => page.locator(`#groups-list [data-group="${chatId}"] .unread-badge`);

test("live messages that arrive while the reader is at the bottom are marked read", async ({ page }) => {
  await othersSend("было {i}", 2);
  await openReader(page, "было 2");
  await othersSend("вживую {i}", 3);
  await expect(page.locator("#messages .msg", { hasText: "вживую 3" })).toBeVisible();
  await expect.poll(serviceUnread, { timeout: 5000 }).toBe(0);
  await expect(rowBadge(page)).toHaveCount(0);
});

test("a read mark that fails is sent again and the counts agree", async ({ page }) => {
  await othersSend("было {i}", 2);
  await openReader(page, "было 2");
  await box.svc.dev("/dev-api/faults", {
    path_prefix: `/chat/api/groups/${chatId}/read`,
    method: "POST",
    status: 500,
    count: 1,
  });
  await othersSend("вживую {i}", 3);
  await expect(page.locator("#messages .msg", { hasText: "вживую 3" })).toBeVisible();
  await expect.poll(serviceUnread, { timeout: 10_000 }).toBe(0);
  await expect(rowBadge(page)).toHaveCount(0);
});

test("messages that arrive while the reader is up in the history stay unread", async ({ page }) => {
  await othersSend("старое {i}", 80);
  await box.svc.markRead(reader, chatId);
  await openReader(page, "старое 80");
  const scroller = page.locator("#messages-scroll");
  await scroller.evaluate((n) => {
    n.scrollTop = 0;
  });
  await expect(page.locator("#messages .msg", { hasText: "старое 80" })).not.toBeInViewport();
  await othersSend("пока читаю старое {i}", 2);
  await page.waitForTimeout(2500);
  expect(await serviceUnread()).toBe(2);
});
