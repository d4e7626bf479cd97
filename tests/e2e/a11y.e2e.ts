/*
 * Walks the chat as a user would and collects accessibility findings as text lines, which each
 * test compares with an empty list at its end, so one run reports the trouble of each screen it
 * reached. The first test visits screens as a newcomer and then as a chat's owner, for each size
 * and theme. The second drives menus, dialogs and panels by keyboard at desktop width, measuring
 * focus rings as well as axe findings. Data is seeded through the dev API before a page opens, and
 * each screen is awaited before it is measured.
 */
import { expect, type Page, test } from "@playwright/test";
import { focusRing, seriousAxeFindings, smallTouchTargets } from "./support/axe";
import { twoPersonChat, useService } from "./support/fixtures";
import { pressUntilText, tabTo } from "./support/keys";

// Every screen a new user meets, at phone and desktop width, in both themes:
// no serious or critical axe finding, and on the phone nothing to hit smaller than 44 px.
const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const THEMES = ["light", "dark"] as const;

/** What is wrong on the screen shown now, one line per finding. */
async function problems(page: Page, phone: boolean, screen: string): Promise<string[]> {
  // One axe finding may cover several elements; they are joined into one line, so the number of
  // lines is the number of findings, not of elements.
  const out = (await seriousAxeFindings(page)).map((f) => `${screen}: ${f.id} (${f.impact}) ${f.targets.join(" | ")}`);
  if (phone) for (const t of await smallTouchTargets(page)) out.push(`${screen}: touch target ${t}`);
  return out;
}

test.describe("accessibility", () => {
  const ctx = useService();

  for (const size of SIZES) {
    for (const theme of THEMES) {
      test(`sign-in, a new user's empty list, the catalog, chat list and an open chat: ${size.name}, ${theme}`, async ({
        browser,
      }) => {
        // Three people's worth of state: the owner and member share a chat, while the newcomer
        // below belongs to none and so gets the empty list.
        const { owner, member, chatId } = await twoPersonChat(ctx.svc);
        const newcomer = await ctx.svc.createUser({ name: "Новичок" });
        const book = await ctx.svc.dev<{ id: number }>("/dev-api/books", {
          display_name: "Школа чтения",
          brand_name: "Оля",
          owner_id: owner.id,
        });
        await ctx.svc.dev("/dev-api/groups", { name: "Чтение вслух", owner_id: owner.id, book_id: book.id });
        // The service fills {i} with the message's number, so the last body is "Вопрос 40", the
        // text awaited further down as proof that the feed is drawn.
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 40, body: "Вопрос {i}" });
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
          user_id: owner.id,
          body: "Ответ со ссылкой https://example.org",
        });
        /** A fresh browser for each person, in the size and theme of this run. */
        const open = async () => {
          const c = await browser.newContext({ viewport: { width: size.width, height: size.height } });
          // An init script runs before the page's own scripts on each navigation, so the theme is
          // already stored when the app first looks for it. Setting it after goto would measure
          // the first paint in the wrong theme.
          await c.addInitScript((t) => localStorage.setItem("lumora-theme", t), theme);
          return c;
        };
        // Width 390 gives true and 1280 gives false, so only the phone runs measure touch targets.
        const phone = size.width < 841;
        const found: string[] = [];

        const first = await open();
        const signIn = await first.newPage();
        await signIn.goto(`${ctx.svc.url}/chat/login`);
        await expect(signIn.locator("form").first()).toBeVisible();
        found.push(...(await problems(signIn, phone, "sign-in")));

        // Signing in comes after the login page has been measured, and on the same context, so the
        // page already open carries the session to /chat/app.
        await ctx.svc.signIn(first, newcomer);
        await signIn.goto(`${ctx.svc.url}/chat/app`);
        await expect(signIn.locator(".groups-empty-hint")).toBeVisible();
        found.push(...(await problems(signIn, phone, "empty list")));
        await signIn.locator('#dir-tabs [data-dir-tab="available"]').click();
        // Waiting for the seeded book's name keeps the scan from reading the list before the
        // catalog has replaced the empty hint.
        await expect(signIn.locator("#groups-list")).toContainText("Школа чтения");
        found.push(...(await problems(signIn, phone, "catalog")));
        await first.close();

        // A second context gives the owner separate cookies and storage; nothing of the newcomer's
        // session carries over.
        const context = await open();
        await ctx.svc.signIn(context, owner);
        const page = await context.newPage();
        await page.goto(`${ctx.svc.url}/chat/app`);
        await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
        found.push(...(await problems(page, phone, "chat list")));

        await page.locator("#groups-list [data-group]", { hasText: "Книги" }).click();
        await expect(page.locator("#messages .msg", { hasText: "Вопрос 40" })).toBeVisible();
        found.push(...(await problems(page, phone, "open chat")));
        await context.close();
        // Comparing with an empty array, rather than checking a length, makes a failure print the
        // finding lines themselves.
        expect(found).toEqual([]);
      });
    }
  }

  for (const theme of THEMES) {
    test(`every layer opened by keyboard, with a visible focus ring on every item: ${theme}`, async ({ browser }) => {
      const { owner, member, chatId } = await twoPersonChat(ctx.svc);
      // A second chat gives the list another row, so the arrow-key search below has somewhere to
      // move.
      await ctx.svc.dev("/dev-api/groups", {
        name: "Второй чат",
        owner_id: owner.id,
        members: [{ user_id: member.id, role: "member" }],
      });
      // These messages feed later steps: the two attachments give the photo viewer something to
      // open, the post with comments allowed gives the thread button, and the member's own text
      // gives a message that can be deleted.
      await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, attachments: 2 });
      await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
        user_id: owner.id,
        body: "Пост",
        is_post: true,
        allows_comments: true,
      });
      await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, body: "Моё сообщение" });
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript((t) => localStorage.setItem("lumora-theme", t), theme);
      await ctx.svc.signIn(context, member);
      const page = await context.newPage();
      const found: string[] = [];
      // Collects axe findings for the layer now open. With no animation on the page every() is
      // true at once, and a paused or finished one does not hold the wait up; an animation that
      // never ends would run into the timeout.
      const check = async (screen: string) => {
        // Colours are read once the layer has finished sliding and fading in.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        for (const f of await seriousAxeFindings(page))
          found.push(`${screen}: ${f.id} (${f.impact}) ${f.targets.join(" | ")}`);
      };
      /** The focused item's ring: at least 2 px and 3:1 against what it is drawn over. */
      const ring = async (screen: string) => {
        const r = await focusRing(page);
        if (r.width < 2 || r.contrast < 3)
          found.push(`${screen}: focus ring of ${r.target} ${r.width}px ${r.contrast}:1`);
      };

      await page.goto(`${ctx.svc.url}/chat/app`);
      await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
      await tabTo(page, "#groups-list [data-group]");
      await ring("chat list row");
      // Row order is not assumed: the focused row is checked first, and ArrowDown is pressed at
      // most three times until the row holding "Книги" has focus. Running out of tries does not
      // fail here; the wait for "Моё сообщение" after Enter does.
      for (
        let i = 0;
        i < 3 && !(await page.locator("#groups-list [data-group]:focus", { hasText: "Книги" }).count());
        i++
      ) {
        await page.keyboard.press("ArrowDown");
      }
      await page.keyboard.press("Enter");
      await expect(page.locator("#messages .msg", { hasText: "Моё сообщение" })).toBeVisible();

      await tabTo(page, "#messages .msg");
      await ring("message");
      // Enter on a focused message opens its menu and should move focus into it, so the ring read
      // next belongs to a menu item, not to the message.
      await page.keyboard.press("Enter");
      await expect(page.locator(".msg-actions.is-open")).toBeVisible();
      await ring("message menu item");
      await check("message menu");
      // The delete item is measured separately from the first one because its danger colouring may
      // give the ring another contrast.
      await pressUntilText(page, "ArrowDown", "Удалить");
      await ring("message menu danger item");
      await pressUntilText(page, "ArrowUp", "Переслать");
      await page.keyboard.press("Enter");
      await expect(page.locator("#modal-forward")).toBeVisible();
      await tabTo(page, ".forward-row");
      await ring("forward row");
      await check("forward list");
      // Each layer is closed and its absence awaited before the next step, since a dialog still
      // open could keep the following Tab presses inside itself.
      await page.keyboard.press("Escape");
      await expect(page.locator("#modal-forward")).toBeHidden();

      // The feed is expected to keep one message at tabindex 0. focus() on a locator throws if
      // several match, so this also fails when more than one message is in the tab order.
      await page.locator('#messages .msg[tabindex="0"]').focus();
      await page.keyboard.press("Enter");
      await pressUntilText(page, "ArrowUp", "Удалить");
      await page.keyboard.press("Enter");
      await expect(page.locator(".ui-dialog")).toBeVisible();
      await check("delete confirmation");
      await page.keyboard.press("Escape");
      // Count 0 asks for the dialog to be gone from the document, whereas the toBeHidden checks on
      // the other layers also accept an element that stays but is not shown.
      await expect(page.locator(".ui-dialog")).toHaveCount(0);

      await tabTo(page, "#btn-chat-menu", { back: true });
      await page.keyboard.press("Enter");
      await ring("chat menu item");
      await check("chat menu");
      await page.keyboard.press("Escape");

      await tabTo(page, "#btn-attach");
      await page.keyboard.press("Enter");
      await ring("attach menu item");
      await check("attach menu");
      await page.keyboard.press("Escape");

      await tabTo(page, "#chat-title-area", { back: true });
      await page.keyboard.press("Enter");
      await expect(page.locator("#group-drawer")).toBeVisible();
      await check("chat info drawer");
      await page.keyboard.press("Escape");
      await expect(page.locator("#group-drawer")).toBeHidden();

      await tabTo(page, "#messages .msg");
      // The photos were sent before the post and the member's own text, so they sit earlier in the
      // feed than the newest message. Home is pressed while a message has focus, and the photo
      // button is looked for from there.
      await page.keyboard.press("Home");
      // Either markup is accepted: a button within an album or a single photo.
      await tabTo(page, "#messages .msg-album button, #messages .msg-photo");
      await page.keyboard.press("Enter");
      await expect(page.locator("#photo-lightbox")).toBeVisible();
      await check("photo viewer");
      await page.keyboard.press("Escape");
      await expect(page.locator("#photo-lightbox")).toBeHidden();

      // This button comes from the post seeded with allows_comments.
      await tabTo(page, "#messages .msg-comments");
      await page.keyboard.press("Enter");
      await expect(page.locator(".side-panel.is-open")).toBeVisible();
      await check("comment thread");
      await page.keyboard.press("Escape");
      await expect(page.locator(".side-panel.is-open")).toHaveCount(0);

      await tabTo(page, "#footer-avatar", { back: true, max: 60 });
      await page.keyboard.press("Enter");
      await expect(page.locator('[role="dialog"][aria-label="Мой профиль"]')).toBeVisible();
      await check("profile sheet");
      // Focus is placed directly here, so the tab path to this button is not covered; opening it
      // by Enter is.
      await page.getByRole("button", { name: "Подтверждение личности" }).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(".verify-status")).toBeVisible();
      await check("verification panel");
      await context.close();
      expect(found).toEqual([]);
    });
  }
});
