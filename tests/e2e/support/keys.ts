// Keyboard helpers for the browser tests that work without the mouse.

import type { Page } from "@playwright/test";

/** What has the focus, as a short description a failing test can print. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    const name = a.getAttribute("aria-label") ?? a.textContent?.trim().slice(0, 40) ?? "";
    return `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ""}[${a.getAttribute("role") ?? ""}] ${name}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`; fails after `max` presses. */
export async function tabTo(
  page: Page,
  selector: string,
  opts: { back?: boolean; max?: number } = {},
): Promise<number> {
  const max = opts.max ?? 40;
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(opts.back ? "Shift+Tab" : "Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return i;
  }
  throw new Error(`${selector} not reached in ${max} presses; focus on ${await focused(page)}`);
}

/** Presses `key` until the focused element's text is `text`; fails after `max` presses. */
export async function pressUntilText(page: Page, key: string, text: string, max = 10): Promise<void> {
  const at = async () => (await page.evaluate(() => document.activeElement?.textContent?.trim())) === text;
  for (let i = 0; i < max; i++) {
    if (await at()) return;
    await page.keyboard.press(key);
  }
  // The last press may be the one that gets there.
  if (await at()) return;
  throw new Error(`"${text}" not reached with ${key}; focus on ${await focused(page)}`);
}
