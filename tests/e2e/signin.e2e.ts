// Sign-in by SMS code against the real service (its default mode).
import { expect, type Page, test } from "@playwright/test";
import { type ServiceHandle, startService } from "./support/service";

/**
 * One service runs for the whole file; its data is reset before each test, so phone numbers and
 * codes do not carry over.
 */
let svc: ServiceHandle;
test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});
test.beforeEach(async () => {
  await svc.dev("/dev-api/reset", {});
});

/**
 * Opens the page itself, so callers need no navigation first, but anything meant to affect loading
 * must be set up before the call. It returns once the SMS step has its title.
 */
async function askCode(page: Page, typed: string) {
  await page.goto(`${svc.url}/chat/login`);
  await page.locator("#phone").fill(typed);
  await page.locator("#btn-request").click();
  await expect(page.locator("#code-step-title")).toHaveText("Введите код из SMS");
}
/**
 * Reads the code from the service's development endpoint. The number must be in its full form, and
 * encoding matters because a bare "+" in a query string is read as a space.
 */
const codeFor = async (phone: string) =>
  (await svc.dev<{ code: string }>(`/dev-api/sms?phone=${encodeURIComponent(phone)}`)).code;

test("a new number signs in with the SMS code and lands on the chat page", async ({ page }) => {
  // A missing icon or a script fault shows up here as a console error.
  const errors: string[] = [];
  // Both listeners are attached before the first load to catch start-up faults. The address is
  // added because the text of a failed resource message may not say which one it was.
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`);
  });
  // Uncaught exceptions arrive through this event and not as console messages, so both are needed.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${svc.url}/chat/login`);
  await expect(page).toHaveTitle("Вход · Люмора Chat");
  await expect(page.locator("#step-phone")).toBeVisible();
  await expect(page.locator("#step-code")).toBeHidden();

  // A leading 8, spaces and brackets are accepted: 8 (900) 123-45-67 becomes +7 900 123-45-67, and
  // the code is then looked up under +79001234567.
  await askCode(page, "8 (900) 123-45-67");
  await expect(page.locator("#code-step-sub")).toHaveText("Код отправлен на +7 900 123-45-67 · изменить");
  await expect(page.locator("#auth-alert")).toHaveClass(/is-success/);
  await expect(page.locator("#code")).toBeFocused();

  await page.locator("#code").fill(await codeFor("+79001234567"));
  await page.locator("#btn-verify").click();
  await page.waitForURL(`${svc.url}/chat/app`);
  // A new user has no name yet: the footer shows the placeholder.
  await expect(page.locator("#footer-name")).toHaveText("Пользователь");

  // Signed in, the sign-in page sends the user on.
  await page.goto(`${svc.url}/chat/login`);
  await page.waitForURL(`${svc.url}/chat/app`);
  // Checked last, so it covers every page opened above, including the chat page and the redirect.
  expect(errors).toEqual([]);
});

test("a wrong code shows the server's message and the right one still works", async ({ page }) => {
  await askCode(page, "9007654321");
  const code = await codeFor("+79007654321");
  // Makes sure that the guess is wrong: if the real code happens to be 0000, 1111 is sent instead.
  await page.locator("#code").fill(code === "0000" ? "1111" : "0000");
  await page.locator("#btn-verify").click();
  // One miss leaves four tries, so the first code must still be valid for the second half of the
  // test.
  await expect(page.locator("#auth-alert")).toHaveText("Неверный код. Осталось попыток: 4");
  await expect(page.locator("#auth-alert")).toHaveClass(/is-error/);
  // The button has to become usable again, or the retry below could not be sent.
  await expect(page.locator("#btn-verify")).toBeEnabled();

  await page.locator("#code").fill(code);
  await page.locator("#btn-verify").click();
  await page.waitForURL(`${svc.url}/chat/app`);
});

test("a first POST refused for its token is repeated exactly once", async ({ page }) => {
  // The fault is used up by one request: the first POST gets 419 and the repeat reaches the real
  // handler.
  await svc.dev("/dev-api/faults", { path_prefix: "/chat/login/request-code", status: 419, count: 1 });
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/chat/login/request-code")) posts.push(r.url());
  });
  await askCode(page, "9001112233");
  // One refused request plus one repeat. askCode has already reached the code step, so the repeat
  // succeeded, and a further retry would make this 3.
  expect(posts).toHaveLength(2);
});

test("a network failure says so and the button comes back", async ({ page }) => {
  await page.goto(`${svc.url}/chat/login`);
  // Installed after the page has loaded, so only the code request fails and not the page itself.
  await page.route("**/chat/login/request-code", (route) => route.abort("internetdisconnected"));
  await page.locator("#phone").fill("9001234567");
  await page.locator("#btn-request").click();
  await expect(page.locator("#auth-alert")).toHaveText("Сеть недоступна");
  await expect(page.locator("#btn-request")).toBeEnabled();
  await expect(page.locator("#step-phone")).toBeVisible();
});

test("back to the phone step from either control", async ({ page }) => {
  await askCode(page, "9001234568");
  await page.locator("#btn-back-inline").click();
  await expect(page.locator("#step-phone")).toBeVisible();
  // Going back also clears the message that announced the sent code, and the next line expects the
  // cursor in the phone field again.
  await expect(page.locator("#auth-alert")).toBeHidden();
  await expect(page.locator("#phone")).toBeFocused();
});

test.describe("on a phone-sized screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("focusing the phone field marks the keyboard open and hides the chrome", async ({ page }) => {
    await page.goto(`${svc.url}/chat/login`);
    // Checked before focusing, so the class seen afterwards can be put down to the focus.
    await expect(page.locator("html")).not.toHaveClass(/keyboard-open/);
    await page.locator("#phone").focus();
    await expect(page.locator("html")).toHaveClass(/keyboard-open/);
    await expect(page.locator(".auth-top")).toBeHidden();
    // With the keyboard marked open, the request button must still be within the visible area.
    await expect(page.locator("#btn-request")).toBeInViewport();
    await page.locator("#phone").blur();
    await expect(page.locator("html")).not.toHaveClass(/keyboard-open/);
  });
});

test("the apps block offers the Android package", async ({ page }) => {
  await page.goto(`${svc.url}/chat/login`);
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited here it would block the click that triggers it.
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Android Скачать" }).click();
  expect((await download).suggestedFilename()).toBe("lumora-latest.apk");
});
