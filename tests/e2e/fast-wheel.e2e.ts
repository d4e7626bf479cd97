// A wheel turned fast through a long chat: pages come as quickly as the
// reader asks for them, yet the window stays bounded, the message under the
// eye stays put when a page lands, and paging never stalls short of the end.

import { expect, test } from "@playwright/test";
import { driveScroll, openFromList, seedLongChat, unseen, brief } from "./reading-support";
import { type ServiceHandle, startService } from "./support/service";

let svc: ServiceHandle;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  svc = await startService();
});

test.afterAll(async () => {
  await svc?.stop();
});

test("a fast wheel reaches the first message and back with never more than 250 records held", async ({ context }) => {
  test.setTimeout(240_000);
  const chat = await seedLongChat(svc, 2000);
  const newest = chat.ids[chat.ids.length - 1];
  await svc.signIn(context, chat.reader);
  const page = await context.newPage();
  await page.goto(`${svc.url}/chat/app`);
  await openFromList(page, chat.groupId, newest);

  const turn = { step: 2400, everyMs: 220, timeoutMs: 100_000 };
  const up = await driveScroll(page, { ...turn, direction: "up", targetId: chat.ids[0] });
  expect(up.reached, brief(up)).toBe(true);
  // Every message of the chat was drawn on the way: no page skipped one.
  expect(unseen(up, chat.ids)).toEqual([]);
  expect(up.maxRecords, brief(up)).toBeLessThanOrEqual(250);
  expect(up.maxDom, brief(up)).toBeLessThanOrEqual(250);
  expect(up.maxDriftAtOlderPages, JSON.stringify(up.jumps)).toBeLessThanOrEqual(2);
  await expect(page.locator("#top-loader")).toBeHidden();

  const down = await driveScroll(page, { ...turn, direction: "down", targetId: newest });
  expect(down.reached, brief(down)).toBe(true);
  expect(unseen(down, chat.ids)).toEqual([]);
  expect(down.maxRecords, brief(down)).toBeLessThanOrEqual(250);
  expect(down.maxDom, brief(down)).toBeLessThanOrEqual(250);
  await expect(page.locator(`#messages .msg[data-id="${newest}"]`)).toBeInViewport();
  await expect(page.locator("#fab-new-messages")).toBeHidden();
});
