// How many channels may open, and signing out ending them, against the real
// service; the counting itself as a table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ChannelCaps, descriptorLimit, globalCap } from "../../../service/realtime-caps";
import { type Client, type Harness, startHarness } from "./harness";

let h: Harness;

type Ticket = { token: string; ws_url: string };

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** Opens a channel; resolves with the socket once the server greets it, or with how it ended. */
function connect(t: Ticket): Promise<{ ws: WebSocket } | { close: number } | { status: number }> {
  // A promise settles once, so the first event decides and later ones are ignored. Waiting for a
  // message instead of the open event matters: a channel over its cap can complete the handshake
  // and then be closed with a code, which must count as refused. A refusal during the handshake
  // gives an HTTP status, and -1 stands for a connection error.
  return new Promise((ok) => {
    const ws = new WebSocket(`${t.ws_url}?token=${encodeURIComponent(t.token)}`);
    ws.on("message", () => ok({ ws }));
    ws.on("close", (code) => ok({ close: code }));
    ws.on("unexpected-response", (_req, res) => ok({ status: res.statusCode ?? 0 }));
    ws.on("error", () => ok({ status: -1 }));
  });
}

/** A user with a chat of their own. */
async function person(name: string): Promise<Client & { chat: number }> {
  const c = await h.user({ name });
  const { id } = await h.dev<{ id: number }>("/dev-api/groups", { name, owner_id: c.id });
  // The chat id is added to the client object itself, so the result still has all the client's
  // methods. A new user per test also means that the per-user count starts from nothing.
  return Object.assign(c, { chat: id });
}
const ticket = (c: Client & { chat: number }) => c.json<Ticket>(`/chat/api/ws-token?group_id=${c.chat}`);

describe("channel caps", () => {
  it("one ticket keeps two channels; a third replaces the oldest, which is closed with 4429", async () => {
    const c = await person("Один");
    const t = await ticket(c);
    const first = await connect(t);
    const second = await connect(t);
    // Narrows both results to the open case, so a failed connection stops the test here with a
    // clear reason.
    if (!("ws" in first) || !("ws" in second)) throw new Error("not connected");
    // The listener goes on before the third channel is opened, because the close could otherwise
    // arrive before anyone listens and the test would hang.
    const firstClosed = new Promise<number>((ok) => first.ws.on("close", (code) => ok(code)));
    const third = await connect(t);
    expect("ws" in third).toBe(true);
    expect(await firstClosed).toBe(4429);
    // Only the oldest channel gives way; the second stays open beside the third.
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    for (const x of [second, third]) if ("ws" in x) x.ws.close();
  });

  it("one user opens at most 20 channels across tickets", async () => {
    const c = await person("Много");
    const open: WebSocket[] = [];
    const refused: number[] = [];
    // Eleven tickets with two channels each make 22 attempts. Two per ticket stays within the
    // ticket cap, so nothing is replaced, and the user cap lets 20 through and refuses the last
    // two with 4429.
    for (let i = 0; i < 11; i++) {
      const t = await ticket(c);
      // The awaits inside the array run one after the other, so the channels open in a known
      // order.
      for (const r of [await connect(t), await connect(t)]) {
        if ("ws" in r) open.push(r.ws);
        else if ("close" in r) refused.push(r.close);
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(open).toHaveLength(20);
    expect(refused).toEqual([4429, 4429]);
    for (const ws of open) ws.close();
  });

  // The caps are given as total, per user, per ticket. In the first row user 3 holds nothing, so
  // only the total of 2 can stop them; in the second the total is far off, and user 1 already
  // holds two channels on two different tickets.
  it.each([
    ["the global cap", new ChannelCaps<string>(2, 20, 2), [1, 2], 3, 1013],
    ["the user cap", new ChannelCaps<string>(100, 2, 2), [1, 1], 1, 4429],
  ] as const)("%s refuses the next channel and counts a release once", (_name, caps, users, next, code) => {
    const taken = users.map((u, i) => caps.take(u, `t${i}`, `ws${i}`));
    expect(caps.check(next)?.code).toBe(code);
    taken[0].release();
    // Releasing the same channel again must change nothing: two taken and one released leaves 1
    // open, where counting both releases would leave 0.
    taken[0].release();
    expect(caps.check(next)).toBeNull();
    expect(caps.open).toBe(users.length - 1);
  });

  it("past the ticket cap the oldest channels of that ticket are named for closing", () => {
    const caps = new ChannelCaps<string>(100, 20, 2);
    expect(caps.take(1, "t", "a").replaced).toEqual([]);
    const b = caps.take(1, "t", "b");
    expect(caps.take(1, "other", "x").replaced).toEqual([]);
    // Ticket t holds a and b, and x does not count because it belongs to another ticket. Adding c
    // makes three, so the oldest, a, is named.
    expect(caps.take(1, "t", "c").replaced).toEqual(["a"]);
    b.release();
    // Being named does not free a place; only release does. With b released, t still holds a and
    // c, so d goes past the cap again and a is named a second time.
    expect(caps.take(1, "t", "d").replaced).toEqual(["a"]);
  });

  // The first number, the soft limit, is the one read: 1024 and not 4096. The cap is three
  // quarters of it, so 20000 gives 15000 and 1024 gives 768. Unlimited or missing text gives null,
  // for which the cap is 10000.
  it.each([
    ["Max open files            20000                20000                files", 20000, 15000],
    ["Max open files            1024                 4096                 files", 1024, 768],
    ["Max open files            unlimited            unlimited            files", null, 10000],
    ["", null, 10000],
  ])("reads the descriptor limit from %j", (text, limit, cap) => {
    expect(descriptorLimit(text)).toBe(limit);
    expect(globalCap(limit)).toBe(cap);
  });
});

describe("signing out", () => {
  it("ends the session's open channels at once, and its tickets open no new one", async () => {
    const c = await person("Уходящий");
    const t = await ticket(c);
    const open = await connect(t);
    if (!("ws" in open)) throw new Error("not connected");
    const closed = new Promise<number>((ok) => open.ws.on("close", (code) => ok(code)));
    // Taken while the session is still alive and kept unused, to show that sign-out also ends
    // tickets issued before it.
    const spare = await ticket(c);
    const out = await c.call("/chat/logout", { method: "POST", json: {}, headers: { accept: "application/json" } });
    expect(out.status).toBe(200);
    expect(await closed).toBe(4401);
    // The open channel is closed with code 4401, while the spare ticket fails earlier, in the
    // handshake, with HTTP status 401.
    expect(await connect(spare)).toEqual({ status: 401 });
  });
});
