// Sends per user are limited; the refusal is a 429 with its own text.
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { OWN_RATES, slidingWindow } from "../../../service/send-limit";
import { type Client, form, type Harness, startHarness } from "./harness";

/**
 * One service serves the whole file and its counts carry over between cases, so later cases create
 * a new user where they need an unspent count.
 */
let h: Harness;
let fast: Client;
let other: Client;
let chat: number;

beforeAll(async () => {
  h = await startHarness();
  fast = await h.user({ name: "Быстрый" });
  other = await h.user({ name: "Другой" });
  chat = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Поток",
      owner_id: fast.id,
      members: [{ user_id: other.id }],
    })
  ).id;
});
afterAll(() => h.close());
// Restores the real clock even when a case fails halfway, so a frozen date cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

const send = (c: Client, body: string) =>
  c.call(`/chat/api/groups/${chat}/messages`, { method: "POST", body: form({ body }) });

it("twenty sends in ten seconds pass, the next is refused with 429 and nothing is stored; others may still send", async () => {
  // Only Date is faked. Real timers keep running for the HTTP calls, while the clock stands still,
  // so all the sends fall at one instant however slow the machine is.
  vi.useFakeTimers({ toFake: ["Date"] });
  const statuses: number[] = [];
  for (let i = 1; i <= 21; i++) statuses.push((await send(fast, `№${i}`)).status);
  // Twenty-one were tried; the check further down that "№21" is not in the chat shows which one
  // was turned away.
  expect(statuses.filter((s) => s === 200)).toHaveLength(20);
  const refused = await send(fast, "лишнее");
  expect(refused.status).toBe(429);
  expect((await refused.json()).message).toBe("Слишком много сообщений подряд. Подождите несколько секунд.");
  expect((await send(other, "можно")).status).toBe(200);
  const page = await fast.json<{ messages: { body: string }[] }>(`/chat/api/groups/${chat}/messages?per_page=100`);
  expect(page.messages.some((m) => m.body === "лишнее" || m.body === "№21")).toBe(false);
  // All counted sends share one frozen instant, so a millisecond past ten seconds frees the whole
  // window at once.
  vi.setSystemTime(Date.now() + 10_001);
  expect((await send(fast, "снова")).status).toBe(200);
});

it("the window slides: a place frees when the oldest send leaves it", () => {
  const w = slidingWindow(2, 1000);
  // Two places per 1000 ms for each key; take() gives 0 when granted, otherwise the milliseconds
  // left to wait. At 500 the places of 0 and 400 are taken and the older one frees at 1000, hence
  // 500. Key 2 has its own count.
  expect([w.take(1, 0), w.take(1, 400), w.take(1, 500), w.take(2, 500)]).toEqual([0, 0, 500, 0]);
  // The take at 0 leaves exactly at 1000, not after it. The refused take at 500 used no place, or
  // 400 and 500 would still fill the window.
  expect(w.take(1, 1000)).toBe(0);
  // Now 400 and 1000 hold the places; the older frees at 1400, and 1400 - 1001 = 399.
  expect(w.take(1, 1001)).toBe(399);
});

it("an avatar upload counts as a send", async () => {
  const png = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fc0" } })
      .png()
      .toBuffer(),
  );
  // A new user starts with an empty count. The clock is real here, so the uploads have to finish
  // within one window for the last to be refused.
  const faces = await h.user({ name: "Лица" });
  const avatar = () => faces.call("/chat/api/profile", { method: "POST", body: form({ avatar: new Blob([png]) }) });
  for (let i = 0; i < 20; i++) expect((await avatar()).status).toBe(200);
  const over = await avatar();
  expect(over.status).toBe(429);
  expect((await over.json()).message).toBe("Слишком много сообщений подряд. Подождите несколько секунд.");
  // A name change carries no picture and is not a send.
  expect((await faces.call("/chat/api/profile", { method: "POST", json: { name: "Лица 2" } })).status).toBe(200);
});

it("edits and votes each have a rate of their own, apart from sends", async () => {
  const editor = await h.user({ name: "Правщик" });
  await fast.call(`/chat/api/groups/${chat}/members`, { method: "POST", json: { user_id: editor.id } });
  const [mine] = (await h.dev<{ ids: number[] }>(`/dev-api/groups/${chat}/messages`, { user_id: editor.id, body: "0" }))
    .ids;
  const edit = (i: number) =>
    editor.call(`/chat/api/messages/${mine}`, { method: "PATCH", json: { body: `правка ${i}` } });
  // The limit is read from the service's own table, keyed by method and route pattern, so changing
  // the rate does not break the case.
  for (let i = 1; i <= OWN_RATES["PATCH /chat/api/messages/:id"].limit; i++) expect((await edit(i)).status).toBe(200);
  const over = await edit(99);
  expect(over.status).toBe(429);
  expect((await over.json()).message).toBe("Слишком много правок подряд. Подождите несколько секунд.");
  // Sending is another count.
  expect((await send(editor, "а писать можно")).status).toBe(200);

  const [poll] = (
    await h.dev<{ ids: number[] }>(`/dev-api/groups/${chat}/messages`, {
      user_id: fast.id,
      poll: { question: "Когда?", options: ["Утром", "Вечером"] },
    })
  ).ids;
  // The dev route returns only message ids, so the option ids a vote needs are read from the
  // chat's messages.
  const record = await editor.json<{ messages: Array<{ id: number; poll: { options: Array<{ id: number }> } }> }>(
    `/chat/api/groups/${chat}/messages?per_page=5`,
  );
  const options = record.messages.find((m) => m.id === poll)?.poll.options.map((o) => o.id) ?? [];
  // Alternates between the two options, so each vote in the loop changes the choice instead of
  // repeating it.
  const vote = (i: number) =>
    editor.call(`/chat/api/messages/${poll}/poll/vote`, { method: "POST", json: { option_ids: [options[i % 2]] } });
  const limit = OWN_RATES["POST /chat/api/messages/:id/poll/vote"].limit;
  for (let i = 0; i < limit; i++) expect((await vote(i)).status).toBe(200);
  expect((await vote(0)).status).toBe(429);
});
