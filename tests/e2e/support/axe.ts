// Accessibility checks for the browser tests: axe-core's serious and
// critical findings, and the size of what a finger must hit on a phone.
// axe runs from page.evaluate, which a Content-Security-Policy does not block.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === "object");
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map(
          (n) => `${n.target.join(" ")} — ${(n.failureSummary ?? "").split("\n").slice(1).join(" ")}`,
        ),
      }));
  });
}

export const MIN_TOUCH_PX = 44;

/** Visible controls smaller than 44 × 44 px (links inside message text are part of the text, not targets). */
export async function smallTouchTargets(page: Page, min = MIN_TOUCH_PX): Promise<string[]> {
  return page.evaluate((least) => {
    const out: string[] = [];
    const sel = "button, [role=button], [role=tab], a[href], input[type=checkbox], input[type=radio], select";
    for (const node of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      // Links inside running text are part of the text, not targets of their own.
      if (node.closest(".msg-text, .msg-preview, .auth-legal")) continue;
      const target = node.matches("input") ? (node.closest("label") ?? node) : node;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(target);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      if (r.width + 0.5 < least || r.height + 0.5 < least) {
        const cls = String(target.className).split(" ")[0];
        const name = `${target.tagName.toLowerCase()}${target.id ? `#${target.id}` : cls ? `.${cls}` : ""} "${(target.textContent ?? "").trim().slice(0, 24)}"`;
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);
}
