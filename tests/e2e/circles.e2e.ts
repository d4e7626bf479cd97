/*
 * Records round videos with Chromium's fake camera and follows them to the other person's screen,
 * covering playback, sending order, retry after a failure and leaving the recorder. Every test
 * starts from a fresh chat with one message, prepared in beforeEach, and records as the member on
 * the main page. Where delivery matters, the owner's page is opened in a second context before
 * anything is recorded, so a circle counted there has arrived live. recordAndSend needs the chat
 * open already and goes through the recorder from its button to the send press.
 */
import { expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { openChatAs, openChatFromList, twoPersonChat, useService } from "./support/fixtures";
import type { DevUser } from "./support/service";

// Chromium's fake camera and microphone, granted without a prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
  permissions: ["camera", "microphone"],
});

/** Opens the recorder, lets it record a moment, and presses send while recording. */
async function recordAndSend(page: Page, ms = 1500, expectClosed = true): Promise<void> {
  await page.locator("#btn-circle").click();
  const layer = page.locator(".circle-recorder");
  await expect(layer).toBeVisible();
  await expect(layer.locator(".circle-send")).toBeEnabled();
  await expect(layer.locator(".circle-flip")).toBeVisible();
  // This pause is roughly the length of the clip; pressing send straight away would leave next to
  // nothing recorded.
  await page.waitForTimeout(ms);
  await layer.locator(".circle-send").click();
  // A failed upload reopens the layer at once, so that case checks it itself.
  if (expectClosed) await expect(layer).toHaveCount(0);
}

test.describe("round videos", () => {
  const ctx = useService();
  let owner: DevUser;
  let member: DevUser;
  let chatId: number;

  test.beforeEach(async ({ context }) => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the outer variables. No name is passed, so the chat gets the
    // helper's default, which the tests open as "Книги".
    ({ owner, member, chatId } = await twoPersonChat(ctx.svc));
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "Начало" });
    await ctx.svc.signIn(context, member);
  });

  test("a fake-camera circle reaches the other user and plays there, one at a time", async ({ page, browser }) => {
    const other = await openChatAs(browser, ctx.svc, owner, "Книги", "Начало");
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    await recordAndSend(page);
    await expect(other.locator("#messages .msg-circle")).toHaveCount(1);
    const res = await page.request.get(`${ctx.svc.url}/chat/api/groups/${chatId}/messages`);
    // The circle is the newest message and stands last. The empty object makes an empty answer
    // fail at the checks below instead of throwing here.
    const stored = ((await res.json()) as { messages: Record<string, unknown>[] }).messages.at(-1) ?? {};
    expect(stored.is_circle).toBe(true);
    // Either container is accepted, as it depends on what the browser can record.
    expect(String(stored.video_url)).toMatch(/circle\.(webm|mp4)/);
    expect(stored.video_thumb_url).toBeTruthy();
    await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "между" });
    await recordAndSend(page, 1000);
    const circles = other.locator("#messages .msg-circle");
    await expect(circles).toHaveCount(2);
    await circles.nth(0).click();
    // The label names what a press would do, so "Пауза" means the circle is playing and "Смотреть
    // кружок" that it is not.
    await expect(circles.nth(0)).toHaveAttribute("aria-label", "Пауза");
    await circles.nth(1).click();
    await expect(circles.nth(1)).toHaveAttribute("aria-label", "Пауза");
    // Starting the second circle has to stop the first. The video element is asked as well, since
    // the label alone could change while the clip plays on.
    await expect(circles.nth(0)).toHaveAttribute("aria-label", "Смотреть кружок");
    expect(
      await circles
        .nth(0)
        .locator("video")
        .evaluate((v: HTMLVideoElement) => v.paused),
    ).toBe(true);
    // A circle plays once and stops at its end, showing its still again.
    await expect(circles.nth(1)).toHaveAttribute("aria-label", "Смотреть кружок", { timeout: 10_000 });
    // The second context was opened by hand, so the test closes it itself.
    await other.context().close();
  });

  test("a circle sent during a stalled text goes after it; a failed one reopens and retries", async ({
    page,
    browser,
  }) => {
    const other = await openChatAs(browser, ctx.svc, owner, "Книги", "Начало");
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    const prefix = `/chat/api/groups/${chatId}/messages`;
    // Limited to one POST: the text is the request that stalls, while loading messages and the
    // circle's own send are not slowed.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: prefix, method: "POST", delay_ms: 3000, count: 1 });
    await page.locator("#compose-body").fill("Сначала текст");
    await page.keyboard.press("Enter");
    await page.locator("#compose-body").fill("");
    // A clip of 0.8 seconds fits inside the 3-second stall, so the circle is sent while the text
    // is still waiting.
    await recordAndSend(page, 800);
    const feed = other.locator("#messages .msg");
    await expect(other.locator("#messages .msg-circle")).toHaveCount(1, { timeout: 15_000 });
    // Turns the feed into labels in drawn order. The opening message becomes an empty string and
    // is filtered out below, which leaves text and then circle.
    const order = await feed.evaluateAll((ns) =>
      ns.map((n) =>
        n.querySelector(".msg-circle") ? "circle" : (n.textContent ?? "").includes("Сначала") ? "text" : "",
      ),
    );
    expect(order.filter(Boolean)).toEqual(["text", "circle"]);

    // Armed only after the first circle has been delivered, so it is the second one that fails.
    await ctx.svc.dev("/dev-api/faults", { path_prefix: prefix, method: "POST", status: 500, count: 1 });
    await recordAndSend(page, 800, false);
    await expect(page.locator(".toast", { hasText: "Сервер временно недоступен" })).toBeVisible();
    const again = page.locator(".circle-recorder");
    await expect(again).toBeVisible();
    // The reopened layer holds the recorded clip, so the next press sends it again without a new
    // recording.
    await expect(again.locator(".circle-playback")).toHaveCount(1);
    await again.locator(".circle-send").click();
    // One circle from before and one from the retry; the failed attempt must leave none behind.
    await expect(other.locator("#messages .msg-circle")).toHaveCount(2);
    await other.context().close();
  });

  test("cancel or Back sends nothing and lets the camera go", async ({ page }) => {
    await openChatFromList(page, ctx.svc, "Книги", "Начало");
    let posts = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/messages")) posts++;
    });
    await page.locator("#btn-circle").click();
    await expect(page.locator(".circle-recorder .circle-flip")).toBeVisible();
    await page.locator(".circle-recorder .circle-cancel").click();
    await expect(page.locator(".circle-recorder")).toHaveCount(0);
    await expect(page.locator("video.circle-camera-view")).toHaveCount(0);
    // Back closes the recorder the same way and leaves the chat open.
    await page.locator("#btn-circle").click();
    await expect(page.locator(".circle-recorder .circle-flip")).toBeVisible();
    // The recorder has to take up the Back step itself. If it did not, Back would leave the chat,
    // and the composer check below would fail.
    await page.goBack();
    await expect(page.locator(".circle-recorder")).toHaveCount(0);
    await expect(page.locator("video.circle-camera-view")).toHaveCount(0);
    await expect(page.locator("#composer")).toBeVisible();
    // One counter covers both ways out, cancel and Back.
    expect(posts).toBe(0);
  });
});
