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
      test(`sign-in, chat list and an open chat: ${size.name}, ${theme}`, async ({ browser }) => {
        const { owner, member, chatId } = await twoPersonChat(ctx.svc);
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: member.id, count: 40, body: "Вопрос {i}" });
        await ctx.svc.dev(`/dev-api/groups/${chatId}/messages`, {
          user_id: owner.id,
          body: "Ответ со ссылкой https://example.org",
        });
        const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
        await context.addInitScript((t) => localStorage.setItem("lumora-theme", t), theme);
        const page = await context.newPage();
        const phone = size.width < 841;
        const found: string[] = [];

        await page.goto(`${ctx.svc.url}/chat/login`);
        await expect(page.locator("form").first()).toBeVisible();
        found.push(...(await problems(page, phone, "sign-in")));

        await ctx.svc.signIn(context, owner);
        await page.goto(`${ctx.svc.url}/chat/app`);
        await expect(page.locator("#groups-list [data-group]")).toHaveCount(1);
        found.push(...(await problems(page, phone, "chat list")));

        await page.locator("#groups-list [data-group]").click();
        await expect(page.locator("#messages .msg", { hasText: "Вопрос 40" })).toBeVisible();
        found.push(...(await problems(page, phone, "open chat")));
        await context.close();
        expect(found).toEqual([]);
      });
    }
  }
});
