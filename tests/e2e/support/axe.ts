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

export interface FocusRing {
  /** What has the focus. */
  target: string;
  /** The outline's width in px (0 when there is none). */
  width: number;
  /** The lower contrast of the ring against the colour inside it and the colour around it. */
  contrast: number;
}

/** The focus ring of the focused element, measured against what it is drawn over. */
export async function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    /** The colour an element's box shows: its background over its ancestors', down to an opaque one. */
    const shown = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let n: Element | null = start; n; n = n.parentElement) {
        const c = parse(getComputedStyle(n).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let out: Rgba = [255, 255, 255, 1];
      for (const c of layers.reverse()) {
        out = [0, 1, 2].map((i) => c[i] * c[3] + out[i] * (1 - c[3])).concat(1) as Rgba;
      }
      return out;
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return { target: "body", width: 0, contrast: 0 };
    const s = getComputedStyle(a);
    const width = s.outlineStyle === "none" ? 0 : Number.parseFloat(s.outlineWidth) || 0;
    const ring = parse(s.outlineColor);
    const contrast = Math.min(ratio(ring, shown(a)), ratio(ring, shown(a.parentElement)));
    const name = `${a.tagName.toLowerCase()}.${String(a.className).split(" ")[0]} "${(a.textContent ?? "").trim().slice(0, 20)}"`;
    return { target: name, width, contrast: Math.round(contrast * 100) / 100 };
  });
}
