// Feed scrolling through a long history: Chromium opens a chat of 5 000
// messages (a photo every 100th), scrolls at a steady speed from the newest
// message to the first and back, and prints the most records held, the most
// message elements in the page, the longest task, the frames over 16.7 and
// 50 ms and the largest drift of the message under the eye.
//
//   node --import tsx bench/feed-scroll.ts [--messages 5000] [--step 90] [--every 0] [--phone] [--cpu 4] [--no-floor]
//
// --every MS moves `--step` px only every MS milliseconds, as a wheel turned
// fast does (a step of 1000 px or more moves every 220 ms unless --every
// says otherwise: --step 2400 is that wheel); --cpu N slows the page's CPU N times
// (the DevTools protocol's throttling), as on a phone.
//
// The "older" column counts the older pages loaded on the way.
//
// The floor beside it: a plain page with the same style sheets and the same
// drawn rows (copied from the chat), whose few lines of script add 30 rows at
// the end the reader nears and drop the far end past the same bound, keeping
// the view by the height it grew. What is left above the floor is the feed's
// own cost.

import { chromium, type Page } from "@playwright/test";
import { MAX_WINDOW } from "../src/core/state";
import { driveScroll, openFromList, type ScrollStats, seedLongChat } from "../tests/e2e/reading-support";
import { chromiumPath } from "../tests/e2e/support/chromium";
import { startService } from "../tests/e2e/support/service";

function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}

const COUNT = arg("messages", 5000);
const STEP = arg("step", 90);
const EVERY = arg("every", STEP >= 1000 ? 220 : 0);
const CPU = arg("cpu", 1);
const PHONE = process.argv.includes("--phone");
const FLOOR = !process.argv.includes("--no-floor");
/** The floor drops its far end past the feed's own bound. */
const BOUND = MAX_WINDOW;
const PAGE = 30;

/** The floor: the same page's style sheets and rows, paged by a few plain lines. */
async function openFloor(page: Page, chatPage: Page, url: string, rows: string[], count: number): Promise<void> {
  // The chat's own page as drawn, scripts out and the feed emptied: the same layout and style sheets.
  const shell = await chatPage.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const n of Array.from(doc.querySelectorAll("script, link[rel=modulepreload]"))) n.remove();
    const list = doc.querySelector("#messages");
    if (list) list.replaceChildren();
    for (const id of ["feed-spacer-top", "feed-spacer-bottom"]) doc.querySelector(`#${id}`)?.remove();
    return `<!doctype html>${doc.outerHTML}`;
  });
  const script = `
(() => {
  const ROWS = ${JSON.stringify(rows)};
  const COUNT = ${count}, PAGE = ${PAGE}, BOUND = ${BOUND};
  const sc = document.getElementById("messages-scroll");
  const list = document.getElementById("messages");
  const row = (id) => ROWS[id % ROWS.length].replace(/data-id="\\d+"/, 'data-id="' + id + '"');
  const build = (from, to) => {
    const t = document.createElement("template");
    let h = "";
    for (let id = from; id <= to; id++) h += row(id);
    t.innerHTML = h;
    return t.content;
  };
  let lo = COUNT - BOUND + 1, hi = COUNT;
  list.appendChild(build(lo, hi));
  sc.scrollTop = sc.scrollHeight;
  sc.dataset.records = String(hi - lo + 1);
  let busy = false;
  const land = () => {
    busy = false;
    const reach = sc.clientHeight * 2;
    if (sc.scrollTop < reach && lo > 1) {
      const from = Math.max(1, lo - PAGE);
      const before = sc.scrollHeight;
      list.prepend(build(from, lo - 1));
      lo = from;
      sc.scrollTop += sc.scrollHeight - before;
      while (hi - lo + 1 > BOUND) { list.lastElementChild.remove(); hi--; }
    } else if (sc.scrollHeight - sc.scrollTop - sc.clientHeight < reach && hi < COUNT) {
      const to = Math.min(COUNT, hi + PAGE);
      list.appendChild(build(hi + 1, to));
      hi = to;
      const before = sc.scrollHeight;
      let dropped = 0;
      while (hi - lo + 1 > BOUND) { list.firstElementChild.remove(); lo++; dropped++; }
      if (dropped) sc.scrollTop -= before - sc.scrollHeight;
    }
    sc.dataset.records = String(hi - lo + 1);
  };
  sc.addEventListener("scroll", () => { if (!busy) { busy = true; requestAnimationFrame(land); } }, { passive: true });
})();`;
  const html = shell.replace("</body>", () => `<script>${script}</script></body>`);
  // Outside the worker's scope, so the route below answers it.
  const floorUrl = new URL("/__floor", url).href;
  await page.route(floorUrl, (route) => route.fulfill({ contentType: "text/html", body: html }));
  page.on("pageerror", (e) => console.error("floor:", e.message));
  await page.goto(floorUrl);
  await page.waitForSelector(`#messages .msg[data-id="${count}"]`, { state: "attached" });
}

/** The long-task watcher reports only tasks of 50 ms or more. */
function taskText(ms: number): string {
  return ms > 0 ? String(ms) : "<50";
}

function row(label: string, s: ScrollStats): string {
  return [
    label.padEnd(6),
    String(s.reached ? "yes" : "NO").padStart(7),
    String(Math.round(s.ms / 100) / 10).padStart(8),
    String(s.olderPages).padStart(7),
    String(s.maxRecords).padStart(8),
    String(s.maxDom).padStart(8),
    taskText(s.longestTask).padStart(9),
    String(s.framesOver17).padStart(9),
    String(s.framesOver50).padStart(9),
    String(s.maxDriftAtOlderPages).padStart(12),
    String(s.maxDrift).padStart(10),
  ].join(" ");
}

const svc = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const chat = await seedLongChat(svc, COUNT);
  const context = await browser.newContext({
    viewport: PHONE ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  await svc.signIn(context, chat.reader);
  const page = await context.newPage();
  await page.goto(`${svc.url}/chat/app`);
  const newest = chat.ids[chat.ids.length - 1];
  await openFromList(page, chat.groupId, newest);
  if (CPU > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  }

  const run = { step: STEP, everyMs: EVERY, timeoutMs: 600_000 };
  const up = await driveScroll(page, { ...run, direction: "up", targetId: chat.ids[0] });
  const down = await driveScroll(page, { ...run, direction: "down", targetId: newest });
  let floor: { up: ScrollStats; down: ScrollStats } | null = null;
  if (FLOOR) {
    // The rows as the chat drew them, photos among them.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#messages .msg[data-id]"))
        .slice(-60)
        .map((n) => n.outerHTML),
    );
    const fp = await context.newPage();
    if (CPU > 1) {
      const cdp = await context.newCDPSession(fp);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    }
    await openFloor(fp, page, `${svc.url}/chat/app`, rows, COUNT);
    const fUp = await driveScroll(fp, { ...run, direction: "up", targetId: 1 });
    const fDown = await driveScroll(fp, { ...run, direction: "down", targetId: COUNT });
    floor = { up: fUp, down: fDown };
    await fp.close();
  }

  console.log(
    `feed-scroll: ${COUNT} messages, ${STEP} px ${EVERY ? `every ${EVERY} ms` : "per frame"}, ${PHONE ? "390×844" : "1280×800"}${CPU > 1 ? `, CPU slowed ${CPU}×` : ""}, window limit ${BOUND}`,
  );
  console.log(
    "pass   reached  time(s)  older  records  elements  task(ms)  frames>17  frames>50  drift@page(px)  drift(px)",
  );
  console.log(row("up", up));
  console.log(row("down", down));
  if (floor) {
    console.log(row("floor↑", floor.up));
    console.log(row("floor↓", floor.down));
  }
  const worst = (k: keyof ScrollStats) => Math.max(Number(up[k]), Number(down[k]));
  console.log(
    `most records held ${worst("maxRecords")}, most message elements ${worst("maxDom")}, longest task ${taskText(worst("longestTask"))} ms, frames over 16.7 ms ${up.framesOver17 + down.framesOver17}, over 50 ms ${up.framesOver50 + down.framesOver50}, largest anchor drift ${worst("maxDrift")} px`,
  );
  for (const j of [...up.jumps, ...down.jumps]) console.log(`  jump: ${j}`);
} finally {
  await browser.close();
  await svc.stop();
}
