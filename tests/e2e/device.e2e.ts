/*
 * Checks the web edition at phone size: when the Android app offer appears and goes away, and how
 * the feed behaves while the composer has focus and the view shrinks. All tests share one service
 * handle, so each resets the service first and creates its own user. The offer's state lives in
 * the browser, so the order and number of page loads inside a test are part of what is checked.
 */
import { expect, test } from "@playwright/test";
import { useService } from "./support/fixtures";

// The web edition on a phone: the app offer and the composer under the keyboard.

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36";

const box = useService();

test.describe("phone app offer", () => {
  test.use({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } });

  test("an Android browser sees the sheet on the 10th load, counted across both pages; «Не сейчас» rests it", async ({
    context,
    page,
  }) => {
    // svc is read from the shared handle inside the test body, not while the file loads.
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const sheet = page.locator("#android-install-sheet");
    for (let i = 1; i <= 5; i++) {
      await page.goto(`${svc.url}/chat/login`);
      // Waiting for the phone field first makes sure the page has been drawn before the sheet is
      // checked as hidden.
      await expect(page.locator("#phone")).toBeVisible();
      await expect(sheet).toBeHidden();
    }
    // Signing in uses the same browser context, so the five login-page loads must still count: 5
    // there plus 4 on the chat page make 9, and the next load is the 10th.
    await svc.signIn(context, await svc.createUser({ name: "Вика" }));
    for (let i = 6; i <= 9; i++) {
      await page.goto(`${svc.url}/chat/app`);
      await expect(page.locator("#footer-name")).toHaveText("Вика");
      await expect(sheet).toBeHidden();
    }
    await page.goto(`${svc.url}/chat/app`);
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Приложение Люмора");
    await expect(sheet).toContainText("Установите Android‑приложение для удобных уведомлений");
    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "Скачать" }).click();
    expect((await download).suggestedFilename()).toBe("lumora-latest.apk");
    await expect(sheet).toContainText("Откройте файл и подтвердите установку");
    await sheet.getByRole("button", { name: "Не сейчас" }).click();
    await expect(sheet).toBeHidden();
    // The stored time is in milliseconds and must lie more than 6 × 86,400,000 = 518,400,000 ms
    // ahead. A missing key gives null, which Number turns into 0, and the check fails.
    expect(Number(await page.evaluate(() => localStorage.getItem("lumora-apk-snooze-until")))).toBeGreaterThan(
      Date.now() + 6 * 86400_000,
    );
    // Ten more loads would be enough to reach the threshold afresh, so a sheet still hidden after
    // them shows that the snooze outweighs the count.
    for (let i = 0; i < 10; i++) {
      await page.goto(`${svc.url}/chat/app`);
      await expect(page.locator("#footer-name")).toHaveText("Вика");
    }
    await expect(sheet).toBeHidden();
  });

  test("the force parameter shows it at once on the chat page, and Escape rests it", async ({ context, page }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Вика" });
    await svc.signIn(context, u);
    // This is the test's first page load, far from the 10th, so only the parameter can bring the
    // sheet up.
    await page.goto(`${svc.url}/chat/app?forceApkOffer=1`);
    const sheet = page.locator("#android-install-sheet");
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
  });
});

test.describe("keyboard on a phone", () => {
  // tap() needs a context with touch enabled, hence hasTouch.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("focus on the composer sets keyboard-open at once and the newest message stays in view", async ({
    context,
    page,
  }) => {
    const { svc } = box;
    await svc.dev("/dev-api/reset", {});
    const u = await svc.createUser({ name: "Вика" });
    const { id } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Длинный",
      owner_id: u.id,
      members: [{ user_id: u.id, role: "owner" }],
    });
    // The service puts a running number in place of {i}, so the last of the 60 messages reads
    // "сообщение 60".
    await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: u.id, count: 60, body: "сообщение {i}" });
    await svc.signIn(context, u);
    await page.goto(`${svc.url}/chat/app?group=${id}`);
    const newest = page.locator("#messages .msg", { hasText: "сообщение 60" });
    await expect(newest).toBeInViewport();
    await page.locator("#composer textarea").first().tap();
    await expect(page.locator("html")).toHaveClass(/keyboard-open/);
    // The keyboard takes the lower part of the screen: the view gets shorter.
    await page.setViewportSize({ width: 390, height: 500 });
    await expect(newest).toBeInViewport();
    // Focus is taken from both inputs before the height goes back, so the page sees the keyboard
    // close as a whole; blurring an element without focus does nothing.
    await page.locator("#group-search").evaluate((n) => (n as HTMLElement).blur());
    await page.locator("#composer textarea").first().blur();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator("html")).not.toHaveClass(/keyboard-open/);
    await expect(newest).toBeInViewport();
  });
});
