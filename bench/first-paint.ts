// First paint of the chat page with every API request held, against its
// floor: the same HTML and CSS with every script taken out. Two cases: an
// empty cache (the page's first frame) and a cached list (the first frame,
// and the first list row drawn from the local copy; its floor is the page as
// the cached load drew it, scripts taken out). At CPU 1× and slowed 4× (the
// DevTools protocol's throttling, as on a phone). Medians of RUNS loads; no
// pass or fail.
//
//   node --import tsx bench/first-paint.ts [--runs 10] [--cpu 1,4] [--before DIR]
//
// --before DIR serves a second build (another web edition's folder) from a
// second service and measures it in the same run, load for load in turn, so
// a change is measured side by side on a shared machine.

import { type Browser, type BrowserContext, chromium, type Route } from "playwright-core";
import { chromiumPath } from "../tests/e2e/support/chromium";
import { type DevUser, type ServiceHandle, startService } from "../tests/e2e/support/service";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const RUNS = Number(arg("runs") ?? 10);
const CPUS = String(arg("cpu") ?? "1,4")
  .split(",")
  .map(Number)
  .filter((n) => n >= 1);
const BEFORE = arg("before");
const CHATS = 30;
const VIEWPORT = { width: 1280, height: 800 };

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
  const mark = () => {
    const name = document.querySelector("#groups-list .group-row[data-group] .group-name");
    if (!name) return false;
    name.setAttribute("elementtiming", "first-row");
    return true;
  };
  const mo = new MutationObserver(() => {
    if (mark()) mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
  document.addEventListener("DOMContentLoaded", () => mark());
})();
`;

/** The page without its scripts: the floor a script can only add to. */
function scriptless(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "").replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, "");
}

function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

interface Sample {
  firstPaint: number;
  row: number | null;
}

/** Holds every API request until released. */
async function holdApi(context: BrowserContext): Promise<() => void> {
  const held: Route[] = [];
  await context.route("**/chat/api/**", (route) => {
    held.push(route);
  });
  return () => {
    for (const r of held.splice(0)) r.abort().catch(() => {});
  };
}

async function measure(context: BrowserContext, url: string, cpu: number, wantRow: boolean): Promise<Sample> {
  const page = await context.newPage();
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }
  await page.addInitScript({ content: PROBE });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(
    (row) => {
      const fp = (window as unknown as { __fp: Sample }).__fp;
      return fp.firstPaint > 0 && (!row || fp.row !== null);
    },
    wantRow,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(100);
  const fp = await page.evaluate(() => (window as unknown as { __fp: Sample }).__fp);
  await page.close();
  return fp;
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

/** One build under measure: its service, a context holding its cached list, and its two floors. */
interface Build {
  label: string;
  svc: ServiceHandle;
  url: string;
  cookie: { name: string; value: string; url: string; httpOnly: boolean; sameSite: "Lax" };
  warm: BrowserContext;
  emptyFloor: string;
  cachedFloor: string;
}

async function prepare(browser: Browser, label: string, webRoot?: string): Promise<Build> {
  const svc = await startService({ args: webRoot ? ["--web-root", webRoot] : [] });
  const user = await seed(svc);
  const url = `${svc.url}/chat/app`;
  const cookie = {
    name: user.cookie_name,
    value: user.session,
    url: svc.url,
    httpOnly: true,
    sameSite: "Lax" as const,
  };
  const warm = await browser.newContext({ viewport: VIEWPORT });
  await warm.addCookies([cookie]);
  const first = await warm.newPage();
  const served = await (await first.goto(url))?.text();
  await first.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith("lumora_groups_u")));
  await first.close();
  // The cached load's own drawing, taken while the network is held.
  const release = await holdApi(warm);
  const drawn = await warm.newPage();
  await drawn.goto(url);
  await drawn.waitForSelector("#groups-list .group-row[data-group]");
  const cachedHtml = await drawn.evaluate(() => `<!doctype html>${document.documentElement.outerHTML}`);
  await drawn.close();
  release();
  await warm.unrouteAll({ behavior: "ignoreErrors" });
  return {
    label,
    svc,
    url,
    cookie,
    warm,
    emptyFloor: scriptless(served ?? ""),
    cachedFloor: scriptless(cachedHtml),
  };
}

async function withPage(
  browser: Browser,
  b: Build,
  page: string | null,
  cpu: number,
  wantRow: boolean,
  ctx?: BrowserContext,
): Promise<Sample> {
  const context = ctx ?? (await browser.newContext({ viewport: VIEWPORT }));
  if (!ctx) await context.addCookies([b.cookie]);
  const release = await holdApi(context);
  if (page !== null) await context.route(b.url, (route) => route.fulfill({ contentType: "text/html", body: page }));
  try {
    return await measure(context, b.url, cpu, wantRow);
  } finally {
    release();
    await context.unrouteAll({ behavior: "ignoreErrors" });
    if (!ctx) await context.close();
  }
}

interface Figures {
  empty: number[];
  emptyFloor: number[];
  cached: number[];
  cachedRow: number[];
  cachedFloor: number[];
}

const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : "—");
const ratio = (a: number, b: number) => (Number.isFinite(a) && b > 0 ? `${(a / b).toFixed(2)}×` : "—");

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const builds: Build[] = [];
  try {
    builds.push(await prepare(browser, "this build"));
    if (BEFORE) builds.push(await prepare(browser, "before", BEFORE));
    console.log(
      `first paint, API held, median of ${RUNS} (Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, ${CHATS} chats); floor: the same page without scripts`,
    );
    for (const cpu of CPUS) {
      const fig = new Map<Build, Figures>(
        builds.map((b) => [b, { empty: [], emptyFloor: [], cached: [], cachedRow: [], cachedFloor: [] }]),
      );
      for (let i = 0; i < RUNS; i++) {
        for (const b of builds) {
          const f = fig.get(b) as Figures;
          f.empty.push((await withPage(browser, b, null, cpu, false)).firstPaint);
          f.emptyFloor.push((await withPage(browser, b, b.emptyFloor, cpu, false)).firstPaint);
          const c = await withPage(browser, b, null, cpu, true, b.warm);
          f.cached.push(c.firstPaint);
          f.cachedRow.push(c.row ?? Number.NaN);
          f.cachedFloor.push((await withPage(browser, b, b.cachedFloor, cpu, true)).firstPaint);
        }
      }
      console.log(`\nCPU ${cpu}×`);
      console.log(
        `  ${"".padEnd(12)}${"empty cache".padEnd(14)}${"floor".padEnd(10)}${"ratio".padEnd(9)}${"cached list".padEnd(14)}${"first row".padEnd(12)}${"floor".padEnd(10)}ratio`,
      );
      for (const b of builds) {
        const f = fig.get(b) as Figures;
        const [e, ef, c, cr, cf] = [f.empty, f.emptyFloor, f.cached, f.cachedRow, f.cachedFloor].map(median);
        console.log(
          `  ${b.label.padEnd(12)}${fmt(e).padEnd(14)}${fmt(ef).padEnd(10)}${ratio(e, ef).padEnd(9)}${fmt(c).padEnd(14)}${fmt(cr).padEnd(12)}${fmt(cf).padEnd(10)}${ratio(c, cf)}`,
        );
      }
    }
  } finally {
    for (const b of builds) await b.warm.close().catch(() => {});
    await browser.close();
    for (const b of builds) await b.svc.stop().catch(() => {});
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
