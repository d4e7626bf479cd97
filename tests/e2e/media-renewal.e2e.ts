// Photos of messages drawn without live addresses get them again: records
// painted from the cache after a reload (their signed addresses were dropped)
// and pictures whose addresses expired while the chat stayed open.

import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

const box = useService();
const CHAT = "Фотоархив";

const scroller = (page: Page) => page.locator("#messages-scroll");
/** The drawn message whose text is exactly `text`. */
const msg = (page: Page, text: string) =>
  page
    .locator("#messages .msg")
    .filter({ has: page.locator(".msg-text", { hasText: new RegExp(`^${text.replace(/[.]/g, "\\.")}$`) }) });

/** Seeds `photos` photo messages ("Снимок i.") followed by `texts` text messages ("Сообщение i"). */
async function seedPhotoChat(photos: number, texts: number) {
  const svc = box.svc;
  const chat = await twoPersonChat(svc, CHAT);
  await svc.dev(`/dev-api/groups/${chat.chatId}/messages`, {
    user_id: chat.owner.id,
    count: photos,
    image: true,
    body: "Снимок {i}.",
  });
  if (texts > 0) {
    await svc.dev(`/dev-api/groups/${chat.chatId}/messages`, { user_id: chat.owner.id, count: texts });
  }
  // Old news to the member: the chat opens at its newest message.
  await svc.markRead(chat.member, chat.chatId);
  return chat;
}

/** Gives `user` a profile picture, uploaded from a page of their own as the profile sheet does. */
async function setAvatar(browser: Browser, user: DevUser): Promise<void> {
  const ctx = await browser.newContext();
  await box.svc.signIn(ctx, user);
  const page = await ctx.newPage();
  await page.goto(`${box.svc.url}/chat/app`);
  const status = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const g = canvas.getContext("2d");
    if (g) {
      g.fillStyle = "#c33";
      g.fillRect(0, 0, 64, 64);
    }
    const png = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/png"));
    const body = new FormData();
    body.append("avatar", png ?? new Blob(), "a.png");
    const token = decodeURIComponent(document.cookie.match(/XSRF-TOKEN=([^;]+)/)?.[1] ?? "");
    const res = await fetch("/chat/api/profile", { method: "POST", body, headers: { "X-XSRF-TOKEN": token } });
    return res.status;
  });
  expect(status).toBe(200);
  await ctx.close();
}

/** Scrolls to the top until the message with `text` is drawn (older pages load on the way). */
async function scrollUpTo(page: Page, target: Locator): Promise<void> {
  await expect(async () => {
    await scroller(page).evaluate((sc) => {
      sc.scrollTop = 0;
    });
    expect(await target.count()).toBe(1);
  }).toPass({ timeout: 20_000 });
}

/** The message's picture came from a service address and decoded. */
async function pictureLoaded(m: Locator): Promise<boolean> {
  return m
    .locator(".msg-photo img")
    .evaluate(
      (img: HTMLImageElement) =>
        img.getAttribute("src")?.startsWith("/chat/api/media?") === true && img.complete && img.naturalWidth > 0,
    )
    .catch(() => false);
}

/** Records of the chat in the object database's cache copy. */
function cachedCount(page: Page, userId: number, chatId: number): Promise<number> {
  return page.evaluate(
    ({ key }) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("lumora-cache-v1");
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          try {
            const get = open.result.transaction("messages").objectStore("messages").get(key);
            get.onsuccess = () => resolve(Array.isArray(get.result?.list) ? get.result.list.length : 0);
            get.onerror = () => resolve(0);
          } catch {
            resolve(0);
          }
        };
      }),
    { key: `lumora_msg_u${userId}_${chatId}` },
  );
}

test("after a reload with the newest page unchanged, older photos painted from the cache show real pictures", async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(90_000);
  const svc = box.svc;
  const { owner, member, chatId } = await seedPhotoChat(30, 60);
  await setAvatar(browser, owner);
  await svc.signIn(context, member);
  await openChatFromList(page, svc, CHAT, "Сообщение 60");
  // Page back to the first photo so the cache holds all 90 records.
  await scrollUpTo(page, msg(page, "Снимок 1."));
  await expect.poll(() => cachedCount(page, member.id, chatId), { timeout: 10_000 }).toBe(90);

  const renewals: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes(`/groups/${chatId}/messages/by-ids?`)) renewals.push(r.url());
  });
  // The renewal is held a while, so the photos are seen waiting and then filled in place.
  await svc.dev("/dev-api/faults", {
    path_prefix: `/chat/api/groups/${chatId}/messages/by-ids`,
    delay_ms: 2500,
    count: 1,
  });
  // The list answer, which opens the chat for real, waits until the database copy of the cache is read.
  const holdList = /\/chat\/api\/groups\?/;
  await page.route(holdList, async (route) => {
    await new Promise((ok) => setTimeout(ok, 1500));
    await route.continue().catch(() => undefined);
  });
  await page.reload();
  await expect(msg(page, "Сообщение 60")).toBeVisible();
  const middle = msg(page, "Снимок 15.");
  await expect(middle).toHaveCount(1, { timeout: 10_000 });
  await middle.evaluate((n) => n.scrollIntoView({ block: "center" }));
  await expect(middle.locator(".msg-media-placeholder")).toHaveText("Фото");
  const topBefore = await middle.evaluate((n) => n.getBoundingClientRect().top);
  // Released once the reader has scrolled: the chat then opens for real under a reader in old history.
  await page.unroute(holdList);

  await expect.poll(() => pictureLoaded(middle), { timeout: 10_000 }).toBe(true);
  // The message under the eye stayed where it stood while its picture came in.
  expect(Math.abs((await middle.evaluate((n) => n.getBoundingClientRect().top)) - topBefore)).toBeLessThanOrEqual(1);

  for (const i of [1, 8, 22, 30]) {
    const m = msg(page, `Снимок ${i}.`);
    await m.evaluate((n) => n.scrollIntoView({ block: "center" }));
    await expect.poll(() => pictureLoaded(m), { timeout: 10_000 }).toBe(true);
  }
  await expect(page.locator("#messages .msg-media-placeholder")).toHaveCount(0);
  await expect(page.locator("#messages .msg")).toHaveCount(90);
  // The author's picture, dropped by the cache as well, comes back from the author's newer messages.
  const avatar = msg(page, "Снимок 1.").locator(".msg-avatar img");
  await expect(avatar).toHaveCount(1);
  await avatar.evaluate((n) => n.scrollIntoView({ block: "center" }));
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false))
    .toBe(true);
  await expect(page.locator("#messages .msg .avatar-initial")).toHaveCount(0);
  // 30 photos among 90 records: one request names them all.
  expect(renewals).toHaveLength(1);
  expect(new URL(renewals[0]).searchParams.get("ids")?.split(",")).toHaveLength(30);
});

test("a picture whose address expired while the chat was open loads again from a fresh one", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const svc = box.svc;
  const { member, chatId } = await seedPhotoChat(30, 0);
  await svc.dev("/dev-api/media-links", { ttl_s: 2 });
  await svc.signIn(context, member);
  await openChatFromList(page, svc, CHAT, "Снимок 30.");
  await expect.poll(() => pictureLoaded(msg(page, "Снимок 30."))).toBe(true);
  // Far above the view, the oldest pictures of the page have not loaded yet; their addresses now die.
  await svc.dev("/dev-api/media-links", { ttl_s: null });
  await page.waitForTimeout(3000);

  const renewed = page.waitForResponse((r) => r.url().includes(`/groups/${chatId}/messages/by-ids?`), {
    timeout: 10_000,
  });
  const old = msg(page, "Снимок 1.");
  await old.evaluate((n) => n.scrollIntoView({ block: "center" }));
  expect((await renewed).status()).toBe(200);
  await expect.poll(() => pictureLoaded(old), { timeout: 10_000 }).toBe(true);
  await expect(page.locator("#messages .msg")).toHaveCount(30);
});

test("a failed renewal is asked for again; one still on its way when the reader opens another chat is dropped", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const svc = box.svc;
  // 10 photos and 35 texts: the quick cache copy (newest 40) holds 5 photos older than the newest page.
  const { owner, member, chatId } = await seedPhotoChat(10, 35);
  const { id: otherId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: "Соседний",
    owner_id: owner.id,
    members: [{ user_id: owner.id, role: "owner" }, { user_id: member.id }],
  });
  await svc.dev(`/dev-api/groups/${otherId}/messages`, { user_id: owner.id, body: "Здесь без фото" });
  await svc.signIn(context, member);
  await openChatFromList(page, svc, CHAT, "Сообщение 35");
  await scrollUpTo(page, msg(page, "Снимок 1."));
  await expect.poll(() => cachedCount(page, member.id, chatId)).toBe(45);

  const renewals: number[] = [];
  page.on("response", (r) => {
    if (r.url().includes(`/groups/${chatId}/messages/by-ids?`)) renewals.push(r.status());
  });
  await svc.dev("/dev-api/faults", {
    path_prefix: `/chat/api/groups/${chatId}/messages/by-ids`,
    status: 500,
    count: 1,
  });
  await page.reload();
  const photo = msg(page, "Снимок 8.");
  await photo.evaluate((n) => n.scrollIntoView({ block: "center" }));
  await expect.poll(() => pictureLoaded(photo), { timeout: 10_000 }).toBe(true);
  expect(renewals).toEqual([500, 200]);

  // Again from the cache, with the renewal held, then off to the other chat before it answers.
  await svc.dev("/dev-api/faults", {
    path_prefix: `/chat/api/groups/${chatId}/messages/by-ids`,
    delay_ms: 2500,
    count: 1,
  });
  const held = page.waitForRequest((r) => r.url().includes(`/groups/${chatId}/messages/by-ids?`));
  await page.reload();
  await held;
  const dropped = page.waitForEvent("requestfailed", (r) => r.url().includes(`/groups/${chatId}/messages/by-ids?`));
  await page.locator("#groups-list [data-group]", { hasText: "Соседний" }).click();
  await expect(msg(page, "Здесь без фото")).toBeVisible();
  await dropped;
  await expect(page.locator("#messages .msg")).toHaveCount(1);
  await expect(msg(page, "Здесь без фото")).toBeVisible();
});
