// Live messages into a full window: a reader sits at the bottom of a chat
// whose window already holds about 200 records while another user sends 300
// messages in bursts (10 at once, then 10 more one per 100 ms, 15 times).
// Prints the messages shown / sent, the holes (sent messages never drawn, or
// missing between drawn ones), the reader's distance from the bottom at the
// end and the most records the window held.
//
//   node --import tsx bench/live-burst.ts [--phone] [--cpu 4]

import { chromium } from "@playwright/test";
import { chromiumPath } from "../tests/e2e/support/chromium";
import { startService } from "../tests/e2e/support/service";

function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}

const PHONE = process.argv.includes("--phone");
const CPU = arg("cpu", 1);
const ROUNDS = 15;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const svc = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const reader = await svc.createUser({ name: "Читатель" });
  const author = await svc.createUser({ name: "Автор" });
  const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: "Шумный чат",
    owner_id: author.id,
    members: [{ user_id: reader.id }],
  });
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: author.id, count: 240, body: "старое {i}" });

  const context = await browser.newContext({
    viewport: PHONE ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  await svc.signIn(context, reader);
  // Read, so the chat opens at its newest message rather than at the first unread.
  await svc.markRead(reader, chatId);
  const page = await context.newPage();
  if (CPU > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  }
  await page.goto(`${svc.url}/chat/app`);
  // Scripts run through tsx keep function names with a helper the page lacks.
  await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
  await page.locator(`#groups-list [data-group="${chatId}"]`).click();
  await page.locator("#messages .msg", { hasText: "старое 240" }).waitFor();

  // Fill the window by paging up, then back to the bottom.
  const records = () => page.evaluate(() => Number(document.getElementById("messages-scroll")?.dataset.records ?? 0));
  for (let i = 0; i < 60 && (await records()) < 200; i++) {
    await page.evaluate(() => {
      (document.getElementById("messages-scroll") as HTMLElement).scrollTop = 0;
    });
    await sleep(150);
  }
  for (let i = 0; i < 10; i++) {
    await page.evaluate(() => {
      const sc = document.getElementById("messages-scroll") as HTMLElement;
      sc.scrollTop = sc.scrollHeight;
    });
    await sleep(200);
  }
  const filled = await records();

  await page.evaluate(() => {
    const sc = document.getElementById("messages-scroll") as HTMLElement;
    const w = window as unknown as { __seen: Set<string>; __maxRecords: number };
    w.__seen = new Set();
    w.__maxRecords = Number(sc.dataset.records ?? 0);
    const note = () => {
      for (const n of Array.from(document.querySelectorAll<HTMLElement>("#messages .msg[data-id]"))) {
        w.__seen.add(n.dataset.id ?? "");
      }
      w.__maxRecords = Math.max(w.__maxRecords, Number(sc.dataset.records ?? 0));
    };
    new MutationObserver(note).observe(sc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-records"],
    });
  });

  const sent: number[] = [];
  const post = async (count: number, body: string) => {
    const r = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
      user_id: author.id,
      count,
      body,
    });
    sent.push(...r.ids);
  };
  const t0 = Date.now();
  for (let round = 1; round <= ROUNDS; round++) {
    await post(10, `залп ${round}.{i}`);
    for (let i = 1; i <= 10; i++) {
      await sleep(100);
      await post(1, `поток ${round}.${i}`);
    }
  }
  const sendMs = Date.now() - t0;
  sent.sort((a, b) => a - b);
  const last = sent[sent.length - 1];
  await page
    .locator(`#messages .msg[data-id="${last}"]`)
    .waitFor({ timeout: 15_000 })
    .catch(() => {});
  await sleep(1500);

  const end = await page.evaluate(() => {
    const sc = document.getElementById("messages-scroll") as HTMLElement;
    const w = window as unknown as { __seen: Set<string>; __maxRecords: number };
    const spacer = document.getElementById("feed-spacer-bottom");
    return {
      seen: [...w.__seen],
      drawn: Array.from(document.querySelectorAll<HTMLElement>("#messages .msg[data-id]")).map(
        (n) => n.dataset.id ?? "",
      ),
      maxRecords: w.__maxRecords,
      records: Number(sc.dataset.records ?? 0),
      distance: Math.round(sc.scrollHeight - sc.scrollTop - sc.clientHeight - (spacer?.offsetHeight ?? 0)),
      fab: !(document.getElementById("fab-new-messages")?.hidden ?? true),
    };
  });
  const seen = new Set(end.seen);
  const shown = sent.filter((id) => seen.has(String(id))).length;
  // A hole: a sent message never drawn, or one missing between two drawn ones.
  const drawnSent = end.drawn.map(Number).filter((id) => sent.includes(id));
  let holes = sent.length - shown;
  for (let i = 1; i < drawnSent.length; i++) {
    const gap = sent.indexOf(drawnSent[i]) - sent.indexOf(drawnSent[i - 1]);
    if (gap !== 1) holes += Math.abs(gap - 1);
  }
  console.log(
    `live-burst: ${sent.length} messages in ${ROUNDS} rounds (10 at once, then 10 one per 100 ms) over ${Math.round(sendMs / 100) / 10} s, ${PHONE ? "390×844" : "1280×800"}${CPU > 1 ? `, CPU slowed ${CPU}×` : ""}, window held ${filled} before`,
  );
  console.log(
    `shown/sent ${shown}/${sent.length}, holes ${holes}, distance from the bottom ${end.distance} px, most records ${end.maxRecords}, records at the end ${end.records}, new-messages button ${end.fab ? "shown" : "hidden"}`,
  );
} finally {
  await browser.close();
  await svc.stop();
}
