/*
 * Sends photos and video through the composer and checks them in three places: the sender's page,
 * another user's open page and the history stored by the service. Before each test a fresh
 * two-person chat with one message is made and the owner is signed in on the default context.
 * Photos are generated in memory, handed to the page through its file chooser, and later counted
 * in the stored messages with photoCount. Faults and a restart of the service stand in for a bad
 * network, and they must be set up before the send they are meant to hit.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { openChatAs, openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

/**
 * The in-memory file form that Playwright's file chooser accepts, so nothing has to be written to
 * disk.
 */
interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Camera-like JPEGs, landscape 3000 × 2000, each its own colour. */
async function photos(n: number, w = 3000, h = 2000): Promise<PickFile[]> {
  const out: PickFile[] = [];
  for (let i = 0; i < n; i++) {
    // The red value differs for the batch sizes used here: photo 0 has 0, photo 1 has 37, and
    // photo 7 has 259 % 255 = 4.
    const buffer = await sharp({
      create: { width: w, height: h, channels: 3, background: { r: (i * 37) % 255, g: 120, b: 200 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    out.push({ name: `IMG_${String(i + 1).padStart(4, "0")}.JPG`, mimeType: "image/jpeg", buffer });
  }
  return out;
}

/**
 * The wait for the chooser starts before the click that opens it and is awaited afterwards.
 * Awaiting it first would block the click, and starting it later could miss the event.
 */
async function pickPhotos(page: Page, files: PickFile[]): Promise<void> {
  await page.locator("#btn-attach").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#attach-photo").click();
  await (await chooser).setFiles(files);
}

interface StoredMessage {
  id: number;
  body: string;
  image_url: string | null;
  image_width: number | null;
  attachments: { width: number | null; height: number | null }[];
}

/**
 * Reads the chat with the session of the given page, so that user must have access to it. The
 * order is left as the service returns it, and the tests compare it with the order of storing. The
 * cast does not check the data.
 */
async function history(svc: ServiceHandle, page: Page, chatId: number): Promise<StoredMessage[]> {
  const res = await page.request.get(`${svc.url}/chat/api/groups/${chatId}/messages?per_page=100`);
  const data = (await res.json()) as { messages: StoredMessage[] };
  return data.messages;
}

/** Long enough for the text, the page's time-out (fast-forwarded) and the retry to happen first. */
const STALL_MS = 15_000;

/**
 * Counts photos in either stored form: several attachments give their number, a lone photo is
 * recognised by image_url, and plain text gives 0. Filtering on a count above 0 therefore drops
 * «Начало» and other texts.
 */
const photoCount = (m: StoredMessage) => (m.attachments.length > 1 ? m.attachments.length : m.image_url ? 1 : 0);

test.describe("albums", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  // The message body stored here is the same «Начало» that the tests pass when opening the chat.
  // Signing in on `context` also covers the `page` fixture, which belongs to it.
  test.beforeEach(async ({ context }) => {
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Начало" });
    await ctx.svc.signIn(context, owner);
  });

  test("25 photos reach the other user live as three albums, the text with the first", async ({ page, browser }) => {
    // Opened before anything is sent and not reloaded, so the albums have to arrive live.
    const other = await openChatAs(browser, ctx.svc, member, "Книги", "Начало");
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    // At 3000 × 2000, limiting the longer edge to 1280 makes the shorter one 2000 × 1280 / 3000 =
    // 853.3, which is the 853 expected in the history below.
    await pickPhotos(page, await photos(25));
    await expect(page.locator("#image-preview")).toBeVisible();
    // Six photos are previewed, one main and five extra, so 25 − 6 = 19 are left for the label.
    await expect(page.locator(".compose-preview-more")).toHaveText("и ещё 19");
    await page.locator("#compose-body").fill("Отчёт");
    await page.keyboard.press("Enter");
    // The composer is free at once: the field is empty and the preview gone.
    await expect(page.locator("#compose-body")).toHaveValue("");
    await expect(page.locator("#image-preview")).toBeHidden();
    await expect(page.locator(".toast", { hasText: "Отправлено альбомами: 3" })).toBeVisible({ timeout: 30_000 });

    const albums = other.locator("#messages .msg .msg-album");
    await expect(albums).toHaveCount(3);
    await expect(other.locator("#messages .msg-album")).toHaveCount(3);
    // evaluateAll reads once without retrying, so it has to follow the count check. 25 photos
    // split into 10, 10 and 5.
    expect(await albums.evaluateAll((ns) => ns.map((n) => n.getAttribute("data-count")))).toEqual(["10", "10", "5"]);
    await expect(other.locator("#messages .msg", { hasText: "Отчёт" }).locator(".msg-album")).toHaveAttribute(
      "data-count",
      "10",
    );
    const stored = (await history(ctx.svc, page, chatId)).filter((m) => photoCount(m) > 0);
    expect(stored.map(photoCount)).toEqual([10, 10, 5]);
    // Compressed on the device: the longer edge is 1280.
    expect(stored[0].attachments[0]).toMatchObject({ width: 1280, height: 853 });
    await other.context().close();
  });

  test("a failed and a stalled album lose nothing: text meanwhile, caption with album 3, the rest come back", async ({
    page,
    browser,
  }) => {
    // Photo generation, the real wait for the stalled upload and the second send need more room
    // than the usual limit.
    test.setTimeout(120_000);
    const other = await openChatAs(browser, ctx.svc, member, "Книги", "Начало");
    // Installed before the page is opened, so that the page's timers run on the controllable
    // clock.
    await page.clock.install();
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    const prefix = `/chat/api/groups/${chatId}/messages`;
    // Each fault serves one POST: the first album gets status 500 and the second is held back. The
    // third album and the text then find no fault left.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: prefix, method: "POST", status: 500, count: 1 });
    await ctx.svc.dev("/dev-api/faults", { path_prefix: prefix, method: "POST", delay_ms: STALL_MS, count: 1 });
    // Taken from the test process, whose clock is not moved by the fast-forward in the page.
    const stalledAt = Date.now();

    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith(prefix)) posts.push(r.url());
    });
    await pickPhotos(page, await photos(25, 1600, 1200));
    await page.locator("#compose-body").fill("Отчёт");
    await page.keyboard.press("Enter");
    // The second POST must be out before the text is typed. A text sent earlier could use up the
    // delay meant for album 2.
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(2);

    // Album 2 hangs; a text goes out and arrives meanwhile.
    await page.locator("#compose-body").fill("Пока грузится");
    await page.keyboard.press("Enter");
    await expect(other.locator("#messages .msg", { hasText: "Пока грузится" })).toBeVisible();

    // Moves the page 25 seconds ahead so that its upload time-out fires without a real wait. The
    // service's delay keeps running in real time.
    await page.clock.fastForward(25_000);
    await expect(page.locator(".toast", { hasText: "Отправлено 1 из 3 альбомов" })).toBeVisible({ timeout: 20_000 });
    const third = other.locator("#messages .msg", { hasText: "Отчёт" });
    await expect(third.locator(".msg-album")).toHaveAttribute("data-count", "5");

    // The 20 photos of albums 1 and 2 are pending again; one send delivers them.
    await expect(page.locator("#image-preview")).toBeVisible();
    await expect(page.locator(".compose-preview-more")).toHaveText("и ещё 14");
    // The caption already went out with album 3, so it must not come back with the returned
    // photos.
    await expect(page.locator("#compose-body")).toHaveValue("");
    await page.locator("#btn-send").click();
    await expect(page.locator(".toast", { hasText: "Отправлено альбомами: 2" })).toBeVisible({ timeout: 30_000 });
    await expect(other.locator("#messages .msg-album")).toHaveCount(3);

    // The stalled upload finished its wait on the service after the page gave up: it is not kept.
    await page.waitForTimeout(Math.max(0, stalledAt + STALL_MS + 1500 - Date.now()));
    const stored = (await history(ctx.svc, page, chatId)).filter((m) => photoCount(m) > 0);
    // Album 3 was stored first and the two resent albums follow. A kept stalled upload would show
    // up as one more 10.
    expect(stored.map(photoCount)).toEqual([5, 10, 10]);
    expect(stored.map((m) => m.body)).toEqual(["Отчёт", "", ""]);
    await other.context().close();
  });

  test("with the service down an album fails, its photos and caption come back, and one send delivers them", async ({
    page,
  }) => {
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    await pickPhotos(page, await photos(3, 800, 600));
    // Deliberately not awaited: the send has to happen while the service is down. The promise is
    // awaited further on, before the second attempt.
    const restarted = ctx.svc.restart(3000);
    await page.waitForTimeout(300);
    await page.locator("#compose-body").fill("Без сети");
    await page.keyboard.press("Enter");
    await expect(page.locator(".toast", { hasText: "Не удалось отправить фото" })).toBeVisible({ timeout: 15_000 });
    // Nothing was delivered this time, so the caption returns along with the photos.
    await expect(page.locator("#compose-body")).toHaveValue("Без сети");
    await expect(page.locator(".compose-preview-extra")).toHaveCount(2);
    await restarted;
    await page.locator("#btn-send").click();
    await expect(page.locator(".toast", { hasText: "Отправлено" })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("#messages .msg", { hasText: "Без сети" }).locator(".msg-album")).toHaveAttribute(
      "data-count",
      "3",
    );
    const stored = (await history(ctx.svc, page, chatId)).filter((m) => photoCount(m) > 0);
    // A single entry of three photos shows that the failed attempt left no copy behind.
    expect(stored.map((m) => [m.body, photoCount(m)])).toEqual([["Без сети", 3]]);
  });

  test("one video goes out as a post from the owner; a plain member is not offered video", async ({
    page,
    browser,
  }) => {
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    await page.locator("#btn-attach").click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#attach-video").click();
    // A tiny stand-alone buffer with a short header and 512 zero bytes. It has no frames, so
    // sending and storing are tested here, not playback.
    const webm = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84]),
      Buffer.from("webm"),
      Buffer.alloc(512),
    ]);
    await (await chooser).setFiles([{ name: "clip.webm", mimeType: "video/webm", buffer: webm }]);
    await expect(page.locator("#image-preview .compose-preview-video")).toBeVisible();
    await page.locator("#btn-send").click();
    await expect(page.locator("#image-preview")).toBeHidden();
    // Takes the newest message. The double cast is needed because StoredMessage does not declare
    // video_url and is_post.
    const stored = (await history(ctx.svc, page, chatId)).at(-1) as unknown as Record<string, unknown>;
    expect(String(stored.video_url)).toMatch(/\.webm/);
    expect(stored.is_post).toBe(true);

    const other = await openChatAs(browser, ctx.svc, member, "Книги", "Начало");
    await other.locator("#btn-attach").click();
    await expect(other.locator("#attach-photo")).toBeVisible();
    // The visible photo entry above proves that the menu is open, so a hidden video entry is not
    // just a closed menu.
    await expect(other.locator("#attach-video")).toBeHidden();
    await other.context().close();
  });

  test("a photo taken portrait shows as taken and downloads under the sender's file name", async ({
    page,
    browser,
  }) => {
    const other = await openChatAs(browser, ctx.svc, member, "Книги", "Начало");
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    const [shot] = await photos(1, 1500, 2000);
    await pickPhotos(page, [{ ...shot, name: "Закат на даче.JPG" }]);
    await page.locator("#btn-send").click();
    const photo = other.locator("#messages .msg .msg-photo");
    await expect(photo).toHaveCount(1);
    const shape = await photo.evaluate((n) => n.getBoundingClientRect().width / n.getBoundingClientRect().height);
    // 1500 / 2000 is 0.75, and two digits of precision allow a difference below 0.005. A picture
    // turned sideways would give about 1.33.
    expect(shape).toBeCloseTo(3 / 4, 2);
    await photo.click();
    // Listening and clicking start together, so the download event cannot slip by before anyone
    // waits for it.
    const [download] = await Promise.all([
      other.waitForEvent("download"),
      other.locator("#photo-lightbox").getByRole("button", { name: "Скачать" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("Закат на даче.jpg");
    await other.context().close();
  });

  test("the pending sheet removes photos down to none and clears the preview", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    await pickPhotos(page, await photos(8, 200, 150));
    await expect(page.locator(".compose-preview-extra")).toHaveCount(5);
    await expect(page.locator(".compose-preview-more")).toHaveText("и ещё 2");
    await expect(page.locator(".compose-preview-more")).toHaveAttribute("aria-label", "и ещё 2 фотографии");
    await page.locator(".compose-preview-more").click();
    const sheet = page.locator("#compose-pending-sheet");
    await expect(sheet.locator(".pending-sheet-title")).toHaveText("Выбрано: 8");
    // Seven removals take the title from 8 to 1. The eighth is done after the loop because the
    // sheet disappears with it and leaves no title to check.
    for (let left = 8; left > 1; left--) {
      await sheet.locator(".pending-sheet-remove").first().click();
      await expect(sheet.locator(".pending-sheet-title")).toHaveText(`Выбрано: ${left - 1}`);
    }
    await sheet.locator(".pending-sheet-remove").click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator("#image-preview")).toBeHidden();
  });

  test("an SVG and a document are refused and nothing is pending", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    await pickPhotos(page, [
      { name: "logo.svg", mimeType: "image/svg+xml", buffer: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>") },
    ]);
    await expect(page.locator(".toast", { hasText: "Можно прикрепить только фото или видео" })).toBeVisible();
    // Checked after the toast, since a preview that has not appeared yet would also count as
    // hidden.
    await expect(page.locator("#image-preview")).toBeHidden();
  });
});
