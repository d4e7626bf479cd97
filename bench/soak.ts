// Soak: two people writing and a third only reading, in real Chromium pages,
// while the service restarts, a share of API requests fails or stalls, and
// every realtime frame comes twice with some held back so later ones overtake
// them. At the end each page's feed and message cache are compared with the
// service: every message once, in order, with its last edit; unread counts
// as the service counts them. One writer's network is also cut at random
// moments for a few seconds while she goes on writing: what she wrote is
// counted as still pending, lost or duplicated at the service. Usage:
//   node --import tsx bench/soak.ts [messages=2000] [seconds=300] [restarts=3]
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../tests/e2e/support/chromium";
import { type DevUser, startService } from "../tests/e2e/support/service";

const MESSAGES = Number(process.argv[2] ?? 2000);
const SECONDS = Number(process.argv[3] ?? 300);
const RESTARTS = Number(process.argv[4] ?? 3);
/** Share of API requests answered 500, and the same share stalled 2.5 s. */
const FAIL_SHARE = 0.025;
const STALL_SHARE = 0.025;
const UI_GAP_MS = 1100;
/** Anna's network is cut about every OFFLINE_EVERY_MS, for about OFFLINE_FOR_MS (each drawn at random ±50%). */
const OFFLINE_EVERY_MS = 30_000;
const OFFLINE_FOR_MS = 8_000;
const EDIT_EVERY = 40;

const svc = await startService();
await svc.dev("/dev-api/reset", {});
const anna = await svc.createUser({ name: "Анна" });
const boris = await svc.createUser({ name: "Борис" });
const reader = await svc.createUser({ name: "Читатель" });
const bots: DevUser[] = [];
for (let i = 0; i < 6; i++) bots.push(await svc.createUser({ name: `Бот ${i + 1}` }));
/**
 * The creator comes first in the list and so gets the owner role; everyone else is a plain member.
 */
const { id: chatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
  name: "Нагрузка",
  owner_id: anna.id,
  members: [anna, boris, reader, ...bots].map((u, i) => ({ user_id: u.id, role: i === 0 ? "owner" : "member" })),
});
// History from before the run. open() waits for the text ending in 30, the last of these, before
// it calls a page ready.
await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: bots[0].id, count: 30, body: "до начала {i}" });

/**
 * Counts 5xx answers to API calls as the pages see them, so any other server error during the run
 * is included as well as the injected ones.
 */
let faultsInjected = 0;
/**
 * Clears the fault rules before adding new ones, so calling it again after a restart does not
 * stack a second pair of rules on the first. With on=false it stops after the clear and an empty
 * frame setting.
 */
async function troubles(on: boolean): Promise<void> {
  await svc.dev("/dev-api/faults/clear", {});
  await svc.dev("/dev-api/frame-chaos", on ? { duplicate: true, delay_share: 0.1, delay_ms: 400 } : {});
  if (!on) return;
  await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/", status: 500, share: FAIL_SHARE });
  await svc.dev("/dev-api/faults", { path_prefix: "/chat/api/", delay_ms: 2500, share: STALL_SHARE });
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
});
async function open(user: DevUser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ru-RU" });
  await svc.signIn(ctx, user);
  const page = await ctx.newPage();
  page.on("response", (r) => {
    const s = r.status();
    if (r.url().includes("/chat/api/") && s >= 500) faultsInjected++;
  });
  // Read, so the chat opens at its newest message rather than at the first unread.
  await svc.markRead(user, chatId);
  await page.goto(`${svc.url}/chat/app?group=${chatId}`);
  await page
    .locator("#messages .msg-text")
    .getByText("до начала 30", { exact: true })
    .waitFor()
    .catch(async (err) => {
      await page.screenshot({ path: "/tmp/soak-open.png" });
      throw err;
    });
  return page;
}
const pages = { anna: await open(anna), boris: await open(boris), reader: await open(reader) };
await troubles(true);

let sent = 0;
let uiRetries = 0;
let edits = 0;
const lastOwn: Record<string, string> = {};
const written: Record<"anna" | "boris", string[]> = { anna: [], boris: [] };
const started = Date.now();
const endAt = started + SECONDS * 1000;
/**
 * One counter for all writers: it numbers the texts, ends the run at MESSAGES and goes into the
 * final report.
 */
const nextBody = () => `нагрузка ${++sent}`;

/** Types and sends like a person: a refused send keeps the text, so they press Enter again. */
async function uiSender(name: "anna" | "boris"): Promise<void> {
  const page = pages[name];
  const field = page.locator("#compose-body");
  while (Date.now() < endAt && sent < MESSAGES) {
    const body = nextBody();
    await field.fill(body);
    for (let attempt = 0; attempt < 8; attempt++) {
      await field.press("Enter");
      const t = Date.now();
      while (Date.now() - t < 4000 && (await field.inputValue()) !== "") await page.waitForTimeout(50);
      if ((await field.inputValue()) === "") break;
      uiRetries++;
    }
    lastOwn[name] = body;
    written[name].push(body);
    await page.waitForTimeout(UI_GAP_MS);
  }
}

/** The others write through the service's own send path. */
async function botSender(): Promise<void> {
  // Spreads the messages over the run: 300 s for 2000 messages is a 150 ms gap. The loop sleeps
  // 90% of it, 135 ms, which leaves room for the time the requests take.
  const gap = (SECONDS * 1000) / MESSAGES;
  let i = 0;
  while (Date.now() < endAt && sent < MESSAGES) {
    const bot = bots[i++ % bots.length];
    const body = nextBody();
    try {
      await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: bot.id, body });
    } catch {
      sent--; // the service was down: this one was never sent
    }
    // i has already been advanced, so with EDIT_EVERY at 40 the first edit comes on the 40th pass,
    // and failed sends count as passes too.
    if (i % EDIT_EVERY === 0) edits += await editNewestOfAnna();
    await new Promise((r) => setTimeout(r, gap * 0.9));
  }
}

/** Anna changes one of her messages from her own page, as she would in the app. */
async function editNewestOfAnna(): Promise<number> {
  return pages.anna
    .evaluate(async (gid) => {
      const xsrf = decodeURIComponent(/XSRF-TOKEN=([^;]+)/.exec(document.cookie)?.[1] ?? "");
      const list = await fetch(`/chat/api/groups/${gid}/messages?per_page=50`).then((r) => (r.ok ? r.json() : null));
      // Takes the last match as the newest, which relies on the list running from oldest to
      // newest. The suffix is added to the current text, so a message edited twice carries it
      // twice.
      const mine = (list?.messages ?? []).filter((m: { user: { name: string } }) => m.user?.name === "Анна").at(-1);
      if (!mine) return 0;
      const res = await fetch(`/chat/api/messages/${mine.id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", "x-xsrf-token": xsrf },
        body: JSON.stringify({ body: `${mine.body} (правка)` }),
      });
      return res.ok ? 1 : 0;
    }, chatId)
    .catch(() => 0);
}

/**
 * Splits the run into RESTARTS + 1 equal parts and restarts at the joints: 3 restarts in 300 s
 * fall at 75, 150 and 225 s. Times are counted from the common start, so a slow restart does not
 * push back the later ones.
 */
async function restarts(): Promise<number> {
  let n = 0;
  for (let k = 1; k <= RESTARTS; k++) {
    const at = started + (SECONDS * 1000 * k) / (RESTARTS + 1);
    while (Date.now() < at) await new Promise((r) => setTimeout(r, 200));
    await svc.restart(1000);
    // Set again each time, so the rest of the run has its troubles whether or not the service kept
    // them.
    await troubles(true);
    n++;
  }
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const jitter = (ms: number) => ms * (0.5 + Math.random());

/** Cuts Anna's network at random moments while she keeps writing; bounded by the run's end. */
async function offlineStretches(): Promise<{ count: number; ms: number }> {
  let count = 0;
  let ms = 0;
  for (;;) {
    await sleep(jitter(OFFLINE_EVERY_MS));
    const len = jitter(OFFLINE_FOR_MS);
    if (Date.now() + len >= endAt || sent >= MESSAGES) break;
    await pages.anna.context().setOffline(true);
    count++;
    await sleep(len);
    ms += len;
    await pages.anna.context().setOffline(false);
  }
  return { count, ms };
}

const [restarted, offline] = await Promise.all([
  restarts(),
  offlineStretches(),
  uiSender("anna"),
  uiSender("boris"),
  botSender(),
]);
await troubles(false);
// Quiet time: pages catch up through their own reconnect and refresh paths.
await new Promise((r) => setTimeout(r, 15_000));

interface Held {
  id: number;
  body: string;
}
/**
 * Walks back from the newest page, using the first id of each page as the next before_id, and puts
 * each older page in front so the result stays oldest first. Whole pages are kept, so it may
 * return more than n; it returns fewer when the history runs out.
 */
async function serviceNewest(n: number): Promise<Held[]> {
  const out: Held[] = [];
  let before = "";
  while (out.length < n) {
    const res = await fetch(
      `${svc.url}/chat/api/groups/${chatId}/messages?per_page=100${before ? `&before_id=${before}` : ""}`,
      { headers: { cookie: `${reader.cookie_name}=${reader.session}` } },
    );
    const page = (await res.json()) as { messages: Held[]; has_more_before: boolean };
    out.unshift(...page.messages.map((m) => ({ id: m.id, body: m.body })));
    if (!page.has_more_before || page.messages.length === 0) break;
    before = String(page.messages[0].id);
  }
  return out;
}

/**
 * Compares one page with the service's list in three ways: what is drawn, what the page's
 * IndexedDB cache holds, and the unread badge. It returns figures and does not throw on a
 * mismatch.
 */
async function check(name: string, page: Page, held: Held[]) {
  const drawn = await page.locator("#messages .msg").evaluateAll((nodes) =>
    nodes.map((n) => ({
      id: Number((n as HTMLElement).dataset.id),
      body: n.querySelector(".msg-text")?.textContent ?? "",
    })),
  );
  const cached = await page.evaluate(
    async ([uid, gid]) =>
      new Promise<number[]>((resolve) => {
        // A failed open, a missing store or a failed read resolves to an empty list, so a broken
        // cache is reported as "cached 0" and does not stop the report.
        const req = indexedDB.open("lumora-cache-v1");
        req.onerror = () => resolve([]);
        req.onsuccess = () => {
          try {
            const get = req.result.transaction("messages").objectStore("messages").get(`lumora_msg_u${uid}_${gid}`);
            get.onsuccess = () => {
              const entry = get.result as Record<string, unknown> | undefined;
              // Finds the message list as the first array among the entry's values, so the check
              // does not depend on the property's name.
              const list = entry ? Object.values(entry).find((v) => Array.isArray(v)) : null;
              resolve(Array.isArray(list) ? list.map((m: { id: number }) => Number(m.id)) : []);
            };
            get.onerror = () => resolve([]);
          } catch {
            resolve([]);
          }
        };
      }),
    [name === "anna" ? anna.id : name === "boris" ? boris.id : reader.id, chatId] as const,
  );
  const ids = drawn.map((d) => d.id);
  // Ids 5, 6, 6, 7 give 4 - 3 = 1 duplicate.
  const dup = ids.length - new Set(ids).size;
  const cacheDup = cached.length - new Set(cached).size;
  // Counts each place where an id is lower than the one before it, over the feed and the cache
  // together: 5, 7, 6, 8 adds 1.
  let reordered = 0;
  for (let i = 1; i < ids.length; i++) if (ids[i] < ids[i - 1]) reordered++;
  for (let i = 1; i < cached.length; i++) if (cached[i] < cached[i - 1]) reordered++;
  const byId = new Map(held.map((h) => [h.id, h.body]));
  // The feed may hold less history than the service, so only messages from the oldest drawn id
  // onwards are expected. With nothing drawn the bound is Infinity and lost is 0, so read it
  // together with the drawn count.
  const from = ids.length ? Math.min(...ids) : Number.POSITIVE_INFINITY;
  const missing = held.filter((h) => h.id >= from && !ids.includes(h.id));
  const lost = missing.length;
  // SOAK_DEBUG=1 names what is missing, to trace a hole.
  if (missing.length && process.env.SOAK_DEBUG) console.log(name, "missing", missing.map((m) => m.id).join(","));
  // Drawn messages older than the fetched list have nothing to be compared with and are skipped.
  const staleEdits = drawn.filter((d) => byId.has(d.id) && (byId.get(d.id) ?? "") !== d.body).length;
  const tail = held.at(-1)?.id === ids.at(-1);
  // No badge within half a second is read as an empty one, which is how a chat with nothing unread
  // may look.
  const badge = await page
    .locator(`#groups-list [data-group="${chatId}"] .unread-badge`)
    .first()
    .textContent({ timeout: 500 })
    .catch(() => "");
  return { name, drawn: ids.length, cached: cached.length, dup, cacheDup, reordered, lost, staleEdits, tail, badge };
}

/** Of what a writer typed: still in the page's outbox, at the service never, or at the service more than once. */
async function outboxFigures(name: "anna" | "boris", all: Held[]) {
  const seen = new Map<string, number>();
  for (const h of all)
    seen.set(h.body.replace(/ \(правка\)$/, ""), (seen.get(h.body.replace(/ \(правка\)$/, "")) ?? 0) + 1);
  const pendingBodies = await pages[name]
    .locator("#outbox-pending .msg-pending .msg-text")
    .allTextContents()
    .catch(() => [] as string[]);
  const pending = new Set(pendingBodies);
  let lost = 0;
  let duplicated = 0;
  for (const b of written[name]) {
    const n = seen.get(b) ?? 0;
    if (n === 0 && !pending.has(b)) lost++;
    if (n > 1) duplicated += n - 1;
  }
  return { name, written: written[name].length, pending: pending.size, lost, duplicated };
}

const everything = await serviceNewest(sent + 200);
const own = [await outboxFigures("anna", everything), await outboxFigures("boris", everything)];
const held = await serviceNewest(300);
const rows = [];
for (const [name, page] of Object.entries(pages)) rows.push(await check(name, page, held));
const listFor = async (u: DevUser) => {
  const res = await fetch(`${svc.url}/chat/api/groups`, { headers: { cookie: `${u.cookie_name}=${u.session}` } });
  const data = (await res.json()) as { groups: { id: number; unread_count?: number }[] };
  return data.groups.find((g) => g.id === chatId)?.unread_count ?? 0;
};
const unread = { anna: await listFor(anna), boris: await listFor(boris), reader: await listFor(reader) };

console.log(
  `soak: ${sent} messages in ${((Date.now() - started) / 1000).toFixed(0)} s, ${restarted} restarts, ` +
    `${edits} edits, ${faultsInjected} failed answers seen by the pages (${FAIL_SHARE * 100}% failed + ${STALL_SHARE * 100}% stalled injected), ` +
    `every frame twice, 10% held back 400 ms; ${uiRetries} sends pressed again after a refusal`,
);
console.log(
  `  offline: anna's network cut ${offline.count} times, ${(offline.ms / 1000).toFixed(0)} s in all, while she wrote on`,
);
for (const o of own) {
  console.log(
    `  ${o.name.padEnd(7)} wrote ${o.written}; still pending ${o.pending}, lost ${o.lost}, duplicated ${o.duplicated}`,
  );
}
for (const r of rows) {
  console.log(
    `  ${r.name.padEnd(7)} drawn ${r.drawn}, cached ${r.cached}; duplicates ${r.dup} (cache ${r.cacheDup}), ` +
      `reordered ${r.reordered}, lost ${r.lost}, stale edits ${r.staleEdits}, at the newest ${r.tail ? "yes" : "no"}, ` +
      `unread badge "${(r.badge ?? "").trim()}" vs service ${unread[r.name as keyof typeof unread]}`,
  );
}
await browser.close();
await svc.stop();
