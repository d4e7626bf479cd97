/*
 * Checks how the open chat draws messages in a real browser, against a service that is seeded once
 * for the whole file. The setup posts five messages one after another, and the tests address them
 * by position, so that order is part of every expectation. Each test signs in as the same user and
 * goes through a helper that waits until all five are drawn. Two tests also delay media or history
 * through the service's fault switch, set before the navigation it must affect, to measure the
 * layout while data is still on its way.
 */
import { expect, type Page, test } from "@playwright/test";
import { type DevUser, type ServiceHandle, startService } from "./support/service";

const feed = (page: Page) => page.locator("#messages");

test.describe("message drawing in the open chat", () => {
  let svc: ServiceHandle;
  let me: DevUser;
  let anna: DevUser;
  let groupId: number;

  test.beforeAll(async () => {
    svc = await startService();
    await svc.dev("/dev-api/reset", {});
    // The viewer. Messages posted under this user must be drawn without an avatar or author line.
    me = await svc.createUser({ name: "Ира Лаврова" });
    // The lower-case first letter is deliberate: the avatar is expected to show "Ё", so a missing
    // upper-casing step would be caught.
    anna = await svc.createUser({ name: "ёлка", is_verified: true });
    const g = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Прогулки",
      type: "group",
      owner_id: me.id,
      members: [
        { user_id: me.id, role: "owner" },
        { user_id: anna.id, role: "member" },
      ],
    });
    groupId = g.id;
    // Each post is awaited before the next, which fixes the positions: 0 text with links, 1 photo,
    // 2 album, 3 reply, 4 post with comments.
    const post = (body: Record<string, unknown>) =>
      svc.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, body);
    // One web address and one javascript: string share a body, so the link test can tell that the
    // first becomes an anchor and the second stays text. The returned id is what the reply below
    // quotes.
    const first = await post({ user_id: anna.id, body: "Смотрите https://example.org/a?q=1 и javascript:alert(1)" });
    await post({ user_id: anna.id, image: true });
    await post({ user_id: anna.id, body: "Альбом", attachments: 5 });
    await post({ user_id: me.id, body: "Отвечаю", reply_to_id: first.ids[0] });
    await post({ user_id: me.id, body: "Пост с обсуждением", is_post: true, allows_comments: true });
  });
  test.afterAll(async () => {
    await svc.stop();
  });

  async function openChat(page: Page, width: number, height: number) {
    // The size is set before loading, so the first layout already uses it and no resize takes part
    // in the measurements.
    await page.setViewportSize({ width, height });
    await page.goto(`${svc.url}/chat/app?group=${groupId}`);
    // Waiting for the full count keeps the later nth() positions steady. A message added to the
    // setup must be counted here too.
    await expect(feed(page).locator(".msg")).toHaveCount(5);
  }

  test("draws authors, links, quotes, albums and the comments button from the real records", async ({
    page,
    context,
  }) => {
    await svc.signIn(context, me);
    await openChat(page, 1280, 800);
    const msgs = feed(page).locator(".msg");

    // Another's message has the author line with the whole initial upper-cased; mine has none.
    await expect(msgs.nth(0).locator(".avatar-initial")).toHaveText("Ё");
    await expect(msgs.nth(0).locator(".msg-author .verified-badge")).toHaveCount(1);
    // The comma selector matches either element, so zero means that both the avatar and the author
    // line are absent.
    await expect(msgs.nth(3).locator(".msg-avatar, .msg-author")).toHaveCount(0);

    const links = msgs.nth(0).locator(".msg-text a");
    // A count of one also proves that the javascript: text in the same body did not turn into a
    // second anchor.
    await expect(links).toHaveCount(1);
    await expect(links).toHaveAttribute("href", "https://example.org/a?q=1");
    await expect(links).toHaveAttribute("rel", "noopener noreferrer");
    await expect(links).toHaveAttribute("target", "_blank");

    const rows = msgs.nth(2).locator(".msg-album-row");
    // Five attachments are laid out as 1 + 2 + 2. evaluateAll reads the page once without
    // retrying, which works because openChat has already waited for the messages.
    expect(await rows.evaluateAll((rs) => rs.map((r) => r.children.length))).toEqual([1, 2, 2]);

    // The pattern is anchored only at its start, so the quote may be shortened after the address
    // begins.
    await expect(msgs.nth(3).locator(".msg-reply-text")).toHaveText(/^Смотрите https:\/\/example\.org/);
    await expect(msgs.nth(4).locator(".msg-comments")).toHaveAttribute("aria-label", "Комментарии");
    // The array form demands exactly one separator: all the records were created in the same run,
    // so they share a day.
    await expect(feed(page).locator(".day-sep")).toHaveText(["Сегодня"]);
    await page.screenshot({ path: "/tmp/render-e2e-desktop.png" });
  });

  test("a picture's slot has its size before the picture arrives, on a phone too", async ({ page, context }) => {
    await svc.signIn(context, me);
    // Hold every media file so the slots are measured empty.
    await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/media", delay_ms: 8000, count: 50 });
    // Has to follow the delay above; opened earlier, the chat could fetch the picture before the
    // slot is measured.
    await openChat(page, 390, 844);
    const slot = feed(page).locator(".msg").nth(1).locator(".msg-photo");
    const box = await slot.boundingBox();
    expect(box).not.toBeNull();
    // Only narrows the type for the lines below; a null box has already failed the expectation
    // above.
    if (!box) return;
    // complete can be true for an image that failed, so naturalWidth is checked as well. False
    // here shows that the box was measured without the picture.
    expect(await slot.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      false,
    );
    expect(box.width).toBeGreaterThan(200);
    // On this 390 px screen 72% is 280.8, which is below the 320 cap, so the limit is 280.8 plus
    // half a pixel for rounding.
    expect(box.width).toBeLessThanOrEqual(Math.min(320, 390 * 0.72) + 0.5);
    expect(box.height).toBeGreaterThanOrEqual(180);
    // The slot keeps a 4:3 shape: a width of 280 needs a height of 210, give or take less than one
    // pixel.
    expect(Math.abs(box.height - (box.width * 3) / 4)).toBeLessThan(1);
    await page.screenshot({ path: "/tmp/render-e2e-phone.png" });
  });

  test("a photo painted from the cache holds the same slot the fresh picture then fills", async ({ page, context }) => {
    await svc.signIn(context, me);
    await openChat(page, 390, 844);
    const photo = () => feed(page).locator(".msg").nth(1);
    await expect(photo().locator(".msg-photo img")).toHaveCount(1);
    // Measures whatever child fills the media block instead of naming .msg-photo, so the same
    // selector also fits the final measurement after the reload.
    const fresh = await photo().locator(".msg-media > *").boundingBox();
    // The cached copy is written some time after drawing. Reloading before its key exists would
    // leave nothing to paint while the history is held.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith("lumora_msg_u")));
    // Hold the history so the reload paints only the cached copy, whose signed URLs were dropped.
    await svc.dev("/dev-api/faults", { path_prefix: `/chat/api/groups/${groupId}/messages`, delay_ms: 4000, count: 5 });
    await page.reload();
    const holder = photo().locator(".msg-media-placeholder");
    await expect(holder).toHaveText("Фото");
    const cached = await holder.boundingBox();
    // Zero digits means a difference under half a pixel. The -1 fallback makes a missing fresh box
    // fail instead of matching another missing one.
    expect(cached?.width).toBeCloseTo(fresh?.width ?? -1, 0);
    expect(cached?.height).toBeCloseTo(fresh?.height ?? -1, 0);
    // The fresh record brings the picture into the same place.
    await expect(photo().locator(".msg-photo img")).toHaveCount(1, { timeout: 10_000 });
    const after = await photo().locator(".msg-media > *").boundingBox();
    expect(after?.height).toBeCloseTo(fresh?.height ?? -1, 0);
  });
});
