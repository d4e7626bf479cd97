// First paint of the chat page with every API request held: how soon the
// chat list shows from its local copy, against the same page's first frame
// with nothing cached. Prints medians of RUNS loads; no pass or fail.
//
//   node --import tsx bench/first-paint.ts
//
// "row painted" is the render time of the first list row (Element Timing);
// "first frame" is the page's first paint. A row painted in the first frame
// has the two equal.

import { type BrowserContext, chromium, type Route } from "playwright-core";
import { chromiumPath } from "../tests/e2e/support/chromium";
import { type DevUser, type ServiceHandle, startService } from "../tests/e2e/support/service";

const RUNS = 10;
const CHATS = 30;

interface Sample {
  firstPaint: number;
  rowPainted: number | null;
  rowInFirstFrame: boolean;
}

// Runs in the page before its scripts: marks the first row for Element
// Timing as it is inserted, and collects the paint entries. Kept as text so
// the page gets it exactly as written (no helpers of the TypeScript loader).
const PROBE = `
(() => {
  const fp = { firstPaint: 0, row: null };
  window.__fp = fp;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-paint") fp.firstPaint = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (fp.row === null) fp.row = e.renderTime || e.startTime;
  }).observe({ type: "element", buffered: true });
  const mo = new MutationObserver(() => {
    const name = document.querySelector("#groups-list .group-row[data-group] .group-name");
    if (!name) return;
    name.setAttribute("elementtiming", "first-row");
    mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
})();
`;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Holds every API request until the run ends. */
async function holdApi(context: BrowserContext): Promise<() => void> {
  const held: Route[] = [];
  await context.route("**/chat/api/**", (route) => {
    held.push(route);
  });
  return () => {
    for (const r of held.splice(0)) r.abort().catch(() => {});
  };
}

async function measure(context: BrowserContext, url: string, expectRow: boolean): Promise<Sample> {
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(
    (wantRow) => {
      const fp = (window as unknown as { __fp: { firstPaint: number; row: number | null } }).__fp;
      return fp.firstPaint > 0 && (!wantRow || fp.row !== null);
    },
    expectRow,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(100);
  const fp = await page.evaluate(
    () => (window as unknown as { __fp: { firstPaint: number; row: number | null } }).__fp,
  );
  await page.close();
  return {
    firstPaint: fp.firstPaint,
    rowPainted: fp.row,
    rowInFirstFrame: fp.row !== null && Math.abs(fp.row - fp.firstPaint) < 0.5,
  };
}

async function seed(svc: ServiceHandle): Promise<DevUser> {
  const user = await svc.createUser({ name: "Замер Скорости" });
  for (let i = 1; i <= CHATS; i++) {
    const g = await svc.dev<{ id: number }>("/dev-api/groups", {
      name: `Чат ${i}`,
      type: "group",
      owner_id: user.id,
      members: [{ user_id: user.id, role: "owner" }],
    });
    await svc.dev(`/dev-api/groups/${g.id}/messages`, { user_id: user.id, body: `Последнее сообщение чата ${i}` });
  }
  return user;
}

async function main(): Promise<void> {
  const svc = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const user = await seed(svc);
    const url = `${svc.url}/chat/app`;
    const cookie = {
      name: user.cookie_name,
      value: user.session,
      url: svc.url,
      httpOnly: true,
      sameSite: "Lax" as const,
    };

    // Cached: one context whose storage holds the list, written by one real load.
    const warm = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await warm.addCookies([cookie]);
    const first = await warm.newPage();
    await first.goto(url);
    await first.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith("lumora_groups_u")));
    await first.close();
    const releaseWarm = await holdApi(warm);
    const cached: Sample[] = [];
    for (let i = 0; i < RUNS; i++) cached.push(await measure(warm, url, true));
    releaseWarm();
    await warm.close();

    // Empty cache: a fresh context per load.
    const cold: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await ctx.addCookies([cookie]);
      const release = await holdApi(ctx);
      cold.push(await measure(ctx, url, false));
      release();
      await ctx.close();
    }

    const rowTimes = cached.map((s) => s.rowPainted ?? Number.NaN);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`first paint, API held, median of ${RUNS} (Chromium, 1280×800, ${CHATS} chats)`);
    console.log(`  ${"".padEnd(34)}${"cached list".padEnd(16)}empty cache`);
    console.log(
      `  ${"first painted frame".padEnd(34)}${fmt(median(cached.map((s) => s.firstPaint))).padEnd(16)}${fmt(median(cold.map((s) => s.firstPaint)))}`,
    );
    console.log(`  ${"first painted row".padEnd(34)}${fmt(median(rowTimes)).padEnd(16)}—`);
    console.log(
      `  ${"row in the first frame".padEnd(34)}${`${cached.filter((s) => s.rowInFirstFrame).length}/${RUNS}`.padEnd(16)}—`,
    );
  } finally {
    await browser.close();
    await svc.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
