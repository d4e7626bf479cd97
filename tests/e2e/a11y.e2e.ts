/*
 * Sweeps five screens of the chat app for accessibility problems in a real browser, once per
 * pairing of size and theme, which makes four tests. A test seeds its people, book and messages
 * over the service's dev routes, then uses two browser contexts in turn: a newcomer goes from
 * sign-in to the catalog, and the owner from the chat list into a chat. Findings collect in one
 * array that is compared with an empty one at the end, so a failed run lists the problems of the
 * whole walk instead of stopping at the first screen.
 */
import { expect, type Page, test } from "@playwright/test";
import { seriousAxeFindings, smallTouchTargets } from "./support/axe";
import { twoPersonChat, useService } from "./support/fixtures";

// Every screen a new user meets, at phone and desktop width, in both themes:
// no serious or critical axe finding, and on the phone nothing to hit smaller than 44 px.
const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
const THEMES = ["light", "dark"] as const;

/** What is wrong on the screen shown now, one line per finding. */
async function problems(page: Page, phone: boolean, screen: string): Promise<string[]> {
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
        const { owner, member, chatId } = await twoPersonChat(ctx.svc);
        const newcomer = await ctx.svc.createUser({ name: "Новичок" });
        const book = await ctx.svc.dev<{ id: number }>("/dev-api/books", {
          display_name: "Школа чтения",
          brand_name: "Оля",
          owner_id: owner.id,
        });
        await ctx.svc.dev("/dev-api/groups", { name: "Чтение вслух", owner_id: owner.id, book_id: book.id });
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 40, body: "Вопрос {i}" });
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
          user_id: owner.id,
          body: "Ответ со ссылкой https://example.org",
        });
        /** A fresh browser for each person, in the size and theme of this run. */
        const open = async () => {
          const c = await browser.newContext({ viewport: { width: size.width, height: size.height } });
          // Init scripts run before the page's own, so the theme is stored before the app can read
          // it. The value goes in as an argument because the function is serialised and cannot see
          // this closure.
          await c.addInitScript((t) => localStorage.setItem("lumora-theme", t), theme);
          return c;
        };
        // 390 gives true and 1280 false, so touch targets are measured in the phone runs alone.
        const phone = size.width < 841;
        const found: string[] = [];

        const first = await open();
        const signIn = await first.newPage();
        await signIn.goto(`${ctx.svc.url}/chat/login`);
        // A scan sees just what is drawn at that moment, so each one first waits for content that
        // proves its screen has arrived.
        await expect(signIn.locator("form").first()).toBeVisible();
        found.push(...(await problems(signIn, phone, "sign-in")));

        await ctx.svc.signIn(first, newcomer);
        await signIn.goto(`${ctx.svc.url}/chat/app`);
        await expect(signIn.locator(".groups-empty-hint")).toBeVisible();
        found.push(...(await problems(signIn, phone, "empty list")));
        await signIn.locator('#dir-tabs [data-dir-tab="available"]').click();
        await expect(signIn.locator("#groups-list")).toContainText("Школа чтения");
        found.push(...(await problems(signIn, phone, "catalog")));
        await first.close();

        const context = await open();
        await ctx.svc.signIn(context, owner);
        const page = await context.newPage();
        await page.goto(`${ctx.svc.url}/chat/app`);
        await expect(page.locator("#groups-list [data-group]").first()).toBeVisible();
        found.push(...(await problems(page, phone, "chat list")));

        await page.locator("#groups-list [data-group]", { hasText: "Книги" }).click();
        // With count 40 the seeded bodies run up to "Вопрос 40", so this waits for the last of
        // them.
        await expect(page.locator("#messages .msg", { hasText: "Вопрос 40" })).toBeVisible();
        found.push(...(await problems(page, phone, "open chat")));
        await context.close();
        expect(found).toEqual([]);
      });
    }
  }
});
