/*
 * Seeds three chats through the dev endpoints of a local server, then photographs the chat app in
 * Chromium at two viewport sizes, each in a light and a dark theme. Seeding runs first and
 * strictly in order, because a chat's unread part is whatever gets posted after its read mark.
 * Each pass then signs in with the reader's session cookie, opens two of the chats in turn and
 * saves three PNGs under /tmp/place-shots.
 */
import { chromium } from "@playwright/test";
const URL = "http://127.0.0.1:8540";
/**
 * The presence of a body selects POST over GET. A non-2xx answer throws with path, status and
 * text, which stops the script; an empty answer becomes {}.
 */
const dev = async (path: string, body?: unknown) => {
  const r = await fetch(URL + path, { method: body === undefined ? "GET" : "POST", headers: body === undefined ? {} : { "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  const t = await r.text(); if (!r.ok) throw new Error(path + " " + r.status + " " + t); return t ? JSON.parse(t) : {};
};
const reader = await dev("/dev-api/users", { name: "Читатель Тест" });
const other = await dev("/dev-api/users", { name: "Оля Писатель" });
const mk = async (name: string) => (await dev("/dev-api/groups", { name, owner_id: other.id, members: [{ user_id: other.id, role: "owner" }, { user_id: reader.id }] })).id;
const big = await mk("Много непрочитанного");
const small = await mk("Немного нового");
const quiet = await mk("Всё прочитано");
/**
 * Marks the chat read up to message id as the reader. The GET comes first because its Set-Cookie
 * supplies the token that the POST must repeat in both cookie and header.
 */
const readAll = async (gid: number, id: number) => {
  const s = `${reader.cookie_name}=${reader.session}`;
  const f = await fetch(`${URL}/chat/api/groups/${gid}`, { headers: { cookie: s } });
  // The cookie value is percent-encoded: "a%3D" is decoded to "a=" for the header and encoded
  // again for the cookie.
  const tok = decodeURIComponent(/XSRF-TOKEN=([^;]+)/.exec(f.headers.getSetCookie().join(";"))?.[1] ?? "");
  await fetch(`${URL}/chat/api/groups/${gid}/read`, { method: "POST", headers: { cookie: `${s}; XSRF-TOKEN=${encodeURIComponent(tok)}`, "x-xsrf-token": tok, "content-type": "application/json" }, body: JSON.stringify({ message_id: id }) });
};
let r = await dev(`/dev-api/groups/${big}/messages`, { user_id: other.id, count: 20, body: "Старое сообщение {i}" });
// The mark lands on the 20th message, so the 300 posted next stay unread.
await readAll(big, r.ids.at(-1));
await dev(`/dev-api/groups/${big}/messages`, { user_id: other.id, count: 300, body: "Новое сообщение номер {i}, которое ещё никто не читал" });
r = await dev(`/dev-api/groups/${small}/messages`, { user_id: other.id, count: 30, body: "Прочитанное {i}" });
await readAll(small, r.ids.at(-1));
await dev(`/dev-api/groups/${small}/messages`, { user_id: other.id, count: 2, body: "Свежее {i}" });
r = await dev(`/dev-api/groups/${quiet}/messages`, { user_id: other.id, count: 5, body: "Тихо {i}" });
await readAll(quiet, r.ids.at(-1));

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
for (const [w, h] of [[390, 844], [1280, 800]] as const) {
  for (const theme of ["light", "dark"]) {
    // Each pass starts with everything unread again.
    const ctx = await browser.newContext({ viewport: { width: w, height: h }, locale: "ru-RU", timezoneId: "Europe/Moscow" });
    await ctx.addCookies([{ name: reader.cookie_name, value: reader.session, url: URL }]);
    // Init scripts run before the page's own, so the theme is already stored when the app starts.
    await ctx.addInitScript((t) => localStorage.setItem("lumora-theme", t), theme);
    const page = await ctx.newPage();
    // Puts this one pass's page clock three days ahead (3 × 86,400,000 ms), before navigation so
    // the app's first scripts already see it.
    if (w === 390 && theme === "dark") await page.clock.install({ time: Date.now() + 3 * 86_400_000 });
    await page.goto(`${URL}/chat/app`);
    await page.waitForSelector(`#groups-list [data-group="${big}"]`);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/place-shots/${w}-${theme}-list.png` });
    await page.locator(`#groups-list [data-group="${big}"]`).click();
    await page.waitForSelector("#messages .unread-divider");
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/place-shots/${w}-${theme}-big.png` });
    if (w === 1280) {
      await page.locator(`#groups-list [data-group="${small}"]`).click();
    } else {
      await page.locator("#btn-back-to-list").click();
      await page.waitForTimeout(300);
      await page.locator(`#groups-list [data-group="${small}"]`).click();
    }
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/place-shots/${w}-${theme}-small.png` });
    console.log(w, theme, await page.title());
    await ctx.close();
  }
}
await browser.close();
