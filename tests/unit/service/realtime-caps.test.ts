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
  return Object.assign(c, { chat: id });
}
const ticket = (c: Client & { chat: number }) => c.json<Ticket>(`/chat/api/ws-token?group_id=${c.chat}`);

describe("channel caps", () => {
  it("one ticket opens two channels; the third is closed with 4429, and a closed one frees its place", async () => {
    const c = await person("Один");
    const t = await ticket(c);
    const [a, b, third] = [await connect(t), await connect(t), await connect(t)];
    expect("ws" in a && "ws" in b).toBe(true);
    expect(third).toEqual({ close: 4429 });
    if ("ws" in a) {
      const gone = new Promise((ok) => a.ws.on("close", ok));
      a.ws.close();
      await gone;
    }
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect(t);
    expect("ws" in again).toBe(true);
    for (const x of [b, again]) if ("ws" in x) x.ws.close();
  });

  it("one user opens at most 20 channels across tickets", async () => {
    const c = await person("Много");
    const open: WebSocket[] = [];
    const refused: number[] = [];
    for (let i = 0; i < 11; i++) {
      const t = await ticket(c);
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

  it.each([
    [
      "the global cap",
      new ChannelCaps(2, 20, 2),
      [
        [1, "a"],
        [2, "b"],
      ] as const,
      [3, "c"] as const,
      1013,
    ],
    [
      "the user cap",
      new ChannelCaps(100, 2, 2),
      [
        [1, "a"],
        [1, "b"],
      ] as const,
      [1, "c"] as const,
      4429,
    ],
    ["the ticket cap", new ChannelCaps(100, 20, 1), [[1, "a"]] as const, [2, "a"] as const, 4429],
  ])("%s refuses the next channel and counts a release once", (_name, caps, taken, next, code) => {
    const releases = taken.map(([u, t]) => caps.take(u, t));
    expect(caps.check(next[0], next[1])?.code).toBe(code);
    releases[0]();
    releases[0]();
    expect(caps.check(next[0], next[1])).toBeNull();
    expect(caps.open).toBe(taken.length - 1);
  });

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
    const spare = await ticket(c);
    const out = await c.call("/chat/logout", { method: "POST", json: {}, headers: { accept: "application/json" } });
    expect(out.status).toBe(200);
    expect(await closed).toBe(4401);
    expect(await connect(spare)).toEqual({ status: 401 });
  });
});
