/*
 * Drives the chat in real browser pages against a test service and checks what readers see when
 * they open, zoom, forward, save and delete photos. Before each test the service is reset and
 * filled with one group whose feed holds seven pictures, and the counters in the tests depend on
 * that order. openAs gives a user a separate browser context, signed in and standing in the group,
 * so two readers can be followed side by side. The locator helpers then find the viewer, its
 * counter and the photos of one message. Tests close the contexts they open.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { useService } from "./support/fixtures";
import type { DevUser, ServiceHandle } from "./support/service";

// The media viewer over the feed: the counter across albums, zoom and pan,
// downloads, and deleting one photo of an album for everyone.

const box = useService();

/**
 * Signs in on the context before the page exists, so the first load of the app already belongs to
 * the user. It returns once a message of «Фотоклуб» is visible, which spares callers that wait.
 * Widths under 600 px also turn touch on. The context belongs to the caller, who closes it through
 * page.context().
 */
async function openAs(browser: Browser, svc: ServiceHandle, user: DevUser, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, hasTouch: width < 600 });
  await svc.signIn(context, user);
  const page = await context.newPage();
  await page.goto(`${svc.url}/chat/app`);
  await page.locator("#groups-list [data-group]", { hasText: "Фотоклуб" }).click();
  await expect(page.locator("#messages .msg").first()).toBeVisible();
  return page;
}

const viewer = (page: Page) => page.locator("#photo-lightbox");
const meta = (page: Page) => viewer(page).locator(".lightbox-meta");
/**
 * Finds a message by a piece of its text, so the bodies set up below must not contain one another.
 * nth(i) on the result is the photo's place inside that message, counted from 0, not its place in
 * the feed.
 */
const cells = (page: Page, text: string) =>
  page.locator("#messages .msg", { hasText: text }).locator("[data-feed-photo]");

test.describe("media viewer", () => {
  let ann: DevUser;
  let bob: DevUser;

  test.beforeEach(async () => {
    const svc = box.svc;
    // The reset has to come first: the tests expect absolute numbers, and messages left from an
    // earlier test would shift them.
    await svc.dev("/dev-api/reset", {});
    ann = await svc.createUser({ name: "Анна" });
    bob = await svc.createUser({ name: "Борис" });
    const { id } = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: "Фотоклуб",
      owner_id: ann.id,
      members: [{ user_id: bob.id }],
    });
    // Order matters, since the viewer counts photos through the whole feed: «одна» is 1, «альбом»
    // 2 to 5, «ещё два» 6 and 7. Neighbouring messages have different authors, so the name in the
    // viewer tells when a step has crossed from one message into the next.
    await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: bob.id, image: true, body: "одна" });
    await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: ann.id, attachments: 4, body: "альбом" });
    await svc.dev(`/dev-api/groups/${id}/messages`, { user_id: bob.id, attachments: 2, body: "ещё два" });
    // The post has no picture of its own, and its id becomes the parent of the comment below. The
    // comment's photo does not enter the feed's total, which stays 7.
    const { ids } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${id}/messages`, {
      user_id: ann.id,
      body: "пост",
      is_post: true,
      allows_comments: true,
    });
    await svc.dev(`/dev-api/groups/${id}/messages`, {
      user_id: bob.id,
      parent_message_id: ids[0],
      image: true,
      body: "фото в комментарии",
    });
  });

  // Opened from the comments panel, the viewer takes its list from the thread: one photo gives 1 /
  // 1 where the feed would count to 7. The author shown is the comment's, Борис, though the post
  // is Анна's.
  test("a picture of a comment thread pages only through the thread's pictures", async ({ browser }) => {
    const page = await openAs(browser, box.svc, ann);
    await page.locator("#messages .msg", { hasText: "пост" }).locator(".msg-comments").click();
    const cell = page.locator("#panel-comments [data-feed-photo]").first();
    await cell.click();
    await expect(meta(page)).toContainText("1 / 1");
    await expect(viewer(page).locator(".lightbox-author")).toHaveText("Борис");
    await page.context().close();
  });

  // Both feeds are open before anything is deleted, so the count on Анна's page has to change
  // without a reload. The comment has text besides its photo, yet removing that photo takes the
  // whole comment away.
  test("a comment deleted with its only photo from the viewer takes the post's count down for both readers", async ({
    browser,
  }) => {
    const a = await openAs(browser, box.svc, ann);
    const b = await openAs(browser, box.svc, bob);
    const count = (p: Page) => p.locator("#messages .msg", { hasText: "пост" }).locator(".msg-comments");
    for (const p of [a, b]) await expect(count(p)).toHaveAttribute("aria-label", "1 комментарий");
    await count(b).click();
    await b.locator("#panel-comments [data-feed-photo]").first().click();
    await viewer(b).getByRole("button", { name: "Удалить фото" }).click();
    await b.locator(".ui-dialog-ok").click();
    await expect(b.locator("#panel-comments .msg", { hasText: "фото в комментарии" })).toHaveCount(0);
    for (const p of [a, b]) await expect(count(p)).toHaveAttribute("aria-label", "Комментарии");
    await a.context().close();
    await b.context().close();
  });

  // «альбом» starts at place 2, so nth(1) is 3 / 7. The counter is read again after Back, because
  // one step of history may close the chooser but must neither close the viewer nor move it to
  // another photo.
  test("«Переслать» opens the chooser above the photo; Back returns to the photo", async ({ browser }) => {
    const a = await openAs(browser, box.svc, ann);
    await cells(a, "альбом").nth(1).click();
    await expect(meta(a)).toContainText("3 / 7");
    await viewer(a).getByRole("button", { name: "Переслать" }).click();
    const chooser = a.locator("#modal-forward");
    await expect(chooser).toBeVisible();
    await expect(viewer(a)).toBeVisible();
    // The chooser is the one on top: its row takes the click, not the photo behind.
    const box2 = await chooser.locator(".action-modal-card").boundingBox();
    // A null box means the card has no layout. Failing here keeps the zero fallbacks below from
    // probing the wrong point.
    expect(box2).not.toBeNull();
    // An element can count as visible and still be covered, so the browser is asked what lies at
    // one point: the card's middle across, 20 px under its top edge.
    const topmost = await a.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest("#modal-forward"),
      [(box2?.x ?? 0) + (box2?.width ?? 0) / 2, (box2?.y ?? 0) + 20],
    );
    expect(topmost).toBe(true);
    await a.goBack();
    await expect(chooser).toBeHidden();
    await expect(viewer(a)).toBeVisible();
    await expect(meta(a)).toContainText("3 / 7");
    await a.context().close();
  });

  test("the counter walks across albums; zoom, pan and Escape", async ({ browser }) => {
    const page = await openAs(browser, box.svc, ann);
    // nth(2) is place 4, one of Анна's. Two steps pass her last photo at 5 and land on 6, the
    // first of «ещё два», hence Борис.
    await cells(page, "альбом").nth(2).click();
    await expect(viewer(page)).toBeVisible();
    await expect(meta(page)).toContainText("4 / 7");
    await expect(viewer(page).locator(".lightbox-author")).toHaveText("Анна");
    await viewer(page).locator(".lightbox-next").click();
    await viewer(page).locator(".lightbox-next").click();
    await expect(meta(page)).toContainText("6 / 7");
    await expect(viewer(page).locator(".lightbox-author")).toHaveText("Борис");

    const img = viewer(page).locator(".lightbox-img");
    // The double click toggles: this one takes the photo to 2.5, and the one further down, made at
    // 5, goes straight back to unzoomed.
    await img.dblclick();
    await expect(viewer(page)).toHaveClass(/is-zoomed/);
    expect(await img.evaluate((n) => (n as HTMLElement).style.transform)).toContain("scale(2.5)");
    const box1 = await viewer(page).locator(".lightbox-zoom").boundingBox();
    if (box1) {
      // The wheel acts where the pointer is, so the pointer goes over the middle of the frame
      // first. Twenty turns are more than the zoom can use, and the scale has to stop at 5.
      await page.mouse.move(box1.x + box1.width / 2, box1.y + box1.height / 2);
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
    }
    expect(await img.evaluate((n) => (n as HTMLElement).style.transform)).toContain("scale(5)");
    await img.dblclick();
    await expect(viewer(page)).not.toHaveClass(/is-zoomed/);
    await page.keyboard.press("Escape");
    await expect(viewer(page)).toBeHidden();
    // Escape must close the viewer alone; the class shows that the same key press did not leave
    // the chat as well.
    await expect(page.locator("#chat-app")).toHaveClass(/chat-open/);
    await page.context().close();
  });

  test("a pinch on the phone zooms, one finger pans, a swipe while unzoomed steps", async ({ browser }) => {
    const page = await openAs(browser, box.svc, bob, 390);
    await cells(page, "альбом").first().click();
    await expect(meta(page)).toContainText("2 / 7");
    // Builds touch events inside the page and sends them to the zoom frame. A point's index serves
    // as its identifier, so a finger stays the same finger between calls as long as the points
    // keep their order.
    const touch = async (type: string, points: Array<[number, number]>) =>
      page.locator("#photo-lightbox .lightbox-zoom").evaluate(
        (frame, { type, points }) => {
          const touches = points.map(
            ([x, y], i) => new Touch({ identifier: i, target: frame, clientX: x, clientY: y }),
          );
          // In a touch event, touches lists the fingers still on the glass and changedTouches
          // those the event is about. At touchend the first is therefore empty and the lifted
          // finger is found in the second.
          frame.dispatchEvent(
            new TouchEvent(type, {
              touches: type === "touchend" ? [] : touches,
              changedTouches: touches,
              bubbles: true,
              cancelable: true,
            }),
          );
        },
        { type, points },
      );
    // From x 100 to 40 is 60 px to the left, which steps from 2 to 3. No touchmove is sent, so the
    // two end points have to be enough.
    await touch("touchstart", [[100, 300]]);
    await touch("touchend", [[40, 300]]);
    await expect(meta(page)).toContainText("3 / 7");
    // The fingers start 100 px apart and end 200 px apart, so the scale is 200 / 100 = 2.
    await touch("touchstart", [
      [150, 300],
      [250, 300],
    ]);
    await touch("touchmove", [
      [100, 300],
      [300, 300],
    ]);
    await touch("touchend", [[300, 300]]);
    const img = page.locator("#photo-lightbox .lightbox-img");
    expect(await img.evaluate((n) => (n as HTMLElement).style.transform)).toContain("scale(2)");
    // One finger again moves 60 px across, as far as the swipe did, but on a zoomed photo this
    // shifts the picture. The pattern asks for an offset beside the unchanged scale, not for its
    // size.
    await touch("touchstart", [[200, 300]]);
    await touch("touchmove", [[260, 330]]);
    await touch("touchend", [[260, 330]]);
    expect(await img.evaluate((n) => (n as HTMLElement).style.transform)).toMatch(
      /translate\(\S+px, \S+px\) scale\(2\)/,
    );
    // Zoomed: no step.
    await expect(meta(page)).toContainText("3 / 7");
    await page.context().close();
  });

  for (const width of [390, 1280]) {
    test(`a lone portrait photo keeps its shape under the height cap; a landscape one fills the column (${width} px)`, async ({
      browser,
    }) => {
      const svc = box.svc;
      const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
        name: "Портреты",
        owner_id: ann.id,
        members: [{ user_id: bob.id }],
      });
      // 600 by 800 makes the portrait case. The photo after it names no size and is expected to
      // come out as 4:3.
      await svc.dev(`/dev-api/groups/${chatId}/messages`, {
        user_id: bob.id,
        image: true,
        image_size: [600, 800],
        body: "стоя",
      });
      await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: bob.id, image: true, body: "лёжа" });
      const page = await openAs(browser, svc, ann, width);
      // openAs has just entered «Фотоклуб». Below 841 px the list must be brought back before
      // another chat can be picked.
      if (width < 841) await page.locator("#btn-back-to-list").click();
      await page.locator("#groups-list [data-group]", { hasText: "Портреты" }).click();
      const box1 = async (text: string) => {
        const photo = page.locator("#messages .msg", { hasText: text }).locator(".msg-photo");
        // Measuring waits for the picture to finish loading, so the sizes are not those of a
        // half-loaded photo.
        await expect(photo.locator("img")).toHaveJSProperty("complete", true);
        return photo.evaluate((n) => {
          const r = n.getBoundingClientRect();
          const img = n.querySelector("img") as HTMLImageElement;
          const shown = img.getBoundingClientRect();
          return { w: r.width, h: r.height, imgW: shown.width, imgH: shown.height };
        });
      };
      const tall = await box1("стоя");
      const wide = await box1("лёжа");
      // 3:4 as taken, 360 px high at most, nothing cut; 4:3 over the column's full width.
      expect(tall.w / tall.h).toBeCloseTo(3 / 4, 2);
      // At 3:4 a height of 360 px means a width of 270. The extra half pixel allows for fractional
      // layout sizes.
      expect(tall.h).toBeLessThanOrEqual(360.5);
      expect(wide.w / wide.h).toBeCloseTo(4 / 3, 2);
      expect(wide.w).toBeGreaterThan(tall.w);
      await page.locator("#messages .msg", { hasText: "стоя" }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`photos-${width}.png`) });
      await page.context().close();
    });
  }

  test("a download is saved under the file's name; an expired address fails", async ({ browser }) => {
    const page = await openAs(browser, box.svc, ann);
    await cells(page, "одна").first().click();
    // The wait starts before the click, because a download that begins in between would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      viewer(page).getByRole("button", { name: "Скачать" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.(jpg|jpeg|png|webp)$/);
    await expect(page.locator(".toast", { hasText: "Сохранено" })).toBeVisible();
    // Set only now, so that the fault cannot fall on the successful download above.
    await box.svc.dev("/dev-api/faults", { path_prefix: "/chat/api/media", status: 403, count: 1 });
    await viewer(page).getByRole("button", { name: "Скачать" }).click();
    await expect(page.locator(".toast", { hasText: "Не удалось скачать файл" })).toBeVisible();
    await expect(viewer(page).getByRole("button", { name: "Скачать" })).toBeEnabled();
    await page.context().close();
  });

  test("one photo of an album deleted is gone for the other user too", async ({ browser }) => {
    const a = await openAs(browser, box.svc, ann);
    const b = await openAs(browser, box.svc, bob);
    // Bob's page is seen with 4 photos first, so the 3 expected later shows that the photo left
    // his open feed without a reload.
    await expect(cells(b, "альбом")).toHaveCount(4);
    await cells(a, "альбом").nth(2).click();
    await expect(meta(a)).toContainText("4 / 7");
    await viewer(a).getByRole("button", { name: "Удалить фото" }).click();
    await expect(a.locator(".ui-dialog-title")).toHaveText("Удалить это фото?");
    await a.locator(".ui-dialog-ok").click();
    // The next photo has moved into the freed place, so the position stays 4 and the total alone
    // drops from 7 to 6.
    await expect(meta(a)).toContainText("4 / 6");
    await expect(cells(a, "альбом")).toHaveCount(3);
    await expect(cells(b, "альбом")).toHaveCount(3);
    // Bob may not delete Анна's photos: no button for him.
    await cells(b, "альбом").first().click();
    await expect(viewer(b).getByRole("button", { name: "Удалить фото" })).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });
});
