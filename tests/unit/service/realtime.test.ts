/*
 * Runs a real service and checks its WebSocket channel from the outside: tickets, frames pushed to
 * open sockets, and the codes with which sockets are closed. Two users, Alice and Bob, share chats
 * A and B, made once and used by nearly all cases. A case fetches a ticket over HTTP, builds the
 * address with channel(), opens it with connect(), then causes events through ordinary HTTP calls.
 * Frames pile up in an array per socket, which until() polls, because a push may arrive after the
 * HTTP answer that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { issueTicket, PINGS_PER_WINDOW } from "../../../service/realtime";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let alice: Client;
let bob: Client;
let chatA: number;
let chatB: number;

type Ticket = { token: string; ws_url: string };

beforeAll(async () => {
  h = await startHarness();
  alice = await h.user({ name: "Алиса" });
  bob = await h.user({ name: "Боб" });
  // Alice owns both chats and Bob is a member of both, so a ticket refused for chat B cannot be
  // refused for want of membership.
  chatA = (
    await h.dev<{ id: number }>("/dev-api/groups", { name: "A", owner_id: alice.id, members: [{ user_id: bob.id }] })
  ).id;
  chatB = (
    await h.dev<{ id: number }>("/dev-api/groups", { name: "B", owner_id: alice.id, members: [{ user_id: bob.id }] })
  ).id;
});
afterAll(() => h.close());

/** Opens the channel; resolves with the socket once open, or with the refusal status. */
function connect(url: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] } | { status: number }> {
  return new Promise((ok) => {
    const ws = new WebSocket(url);
    const frames: Record<string, unknown>[] = [];
    // Attached before the socket opens, so a frame sent right after the handshake is not lost.
    ws.on("message", (d) => frames.push(JSON.parse(String(d))));
    ws.on("open", () => ok({ ws, frames }));
    // A refused upgrade arrives here as a plain HTTP answer. Since a promise settles once,
    // whichever event comes first decides the result and later ones change nothing.
    ws.on("unexpected-response", (_req, res) => ok({ status: res.statusCode ?? 0 }));
    // A failure without an HTTP answer gives -1, which is below 400, so the refusal test does not
    // mistake a broken connection for a refusal.
    ws.on("error", () => ok({ status: -1 }));
  });
}

/**
 * The chat id travels beside the token, not only within it, which lets a case pair a ticket with a
 * chat it was not issued for.
 */
const channel = (t: Ticket, groupId: number) => `${t.ws_url}?token=${encodeURIComponent(t.token)}&groupId=${groupId}`;

/**
 * Only undefined means "not yet": false, null or 0 would end the wait at once. Hence callers use
 * find(), which gives undefined on no match, or map an empty result to undefined themselves.
 */
async function until<T>(get: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Read before the deadline is checked, so the getter runs at least once and gets a last try
    // after the final sleep.
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("realtime channel", () => {
  it("gives a member a ticket with the channel address", async () => {
    const t = await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
    expect(t.token).toBeTruthy();
    expect(t.ws_url).toBe(`${h.url.replace("http", "ws")}/chat/ws`);
  });

  it("sends a new message to every connection of the chat, the sender's included", async () => {
    const tb = await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
    const ta = await alice.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
    const cb = await connect(channel(tb, chatA));
    const ca = await connect(channel(ta, chatA));
    const other = await connect(channel(await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatB}`), chatB));
    // Narrows the union for TypeScript and stops the case early if any of the three was refused.
    if (!("ws" in cb) || !("ws" in ca) || !("ws" in other)) throw new Error("not connected");
    await alice.call(`/chat/api/groups/${chatA}/messages`, { method: "POST", body: form({ body: "Привет" }) });
    // Both sockets are opened for chat A; ca belongs to Alice, who sends the message.
    for (const c of [cb, ca]) {
      const f = await until(() => c.frames.find((x) => x.type === "message.created"));
      expect(f.payload).toMatchObject({ group_id: chatA, body: "Привет", user: { name: "Алиса" } });
    }
    // Bob's channel for his other chat carries it too (his list), once.
    await until(() => other.frames.find((x) => x.type === "message.created"));
    for (const c of [cb, ca, other]) c.ws.close();
  });

  it("sends a new message to the channels of the chat's members only, each once", async () => {
    const carol = await h.user({ name: "Карина" });
    const own = (
      await h.dev<{ id: number }>("/dev-api/groups", { name: "C", owner_id: carol.id, members: [{ user_id: bob.id }] })
    ).id;
    // Carol is not in chat A but Bob is, and both sockets are opened for her chat C. What differs
    // between them is the user, not the chat in the address.
    const stranger = await connect(channel(await carol.json<Ticket>(`/chat/api/ws-token?group_id=${own}`), own));
    const bobElsewhere = await connect(channel(await bob.json<Ticket>(`/chat/api/ws-token?group_id=${own}`), own));
    if (!("ws" in stranger) || !("ws" in bobElsewhere)) throw new Error("not connected");
    await alice.call(`/chat/api/groups/${chatA}/messages`, { method: "POST", body: form({ body: "только своим" }) });
    const created = (c: { frames: Record<string, unknown>[] }) =>
      c.frames.filter((x) => x.type === "message.created" && (x.payload as { body?: string }).body === "только своим");
    // A bare length would not do here, since until() takes 0 as a finished value.
    await until(() => (created(bobElsewhere).length ? true : undefined));
    // A frame of Carol's own chat, sent after, shows her channel would have had A's by now.
    await carol.call(`/chat/api/groups/${own}/messages`, { method: "POST", body: form({ body: "отметка" }) });
    await until(() => stranger.frames.find((x) => (x.payload as { body?: string }).body === "отметка"));
    // Checked only after the marker frame has come. Without that wait, an empty list could just
    // mean that the frame was still on its way.
    expect(created(stranger)).toHaveLength(0);
    expect(created(bobElsewhere)).toHaveLength(1);
    for (const c of [stranger, bobElsewhere]) c.ws.close();
  });

  it("refuses a ticket for another chat, an expired one and a forged one", async () => {
    const t = await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
    // Right user and right chat, but issued as if 61 seconds ago, so its age alone can cause the
    // refusal.
    const expired = issueTicket(h.app.lumora, bob.id, chatA, Date.now() - 61_000).token;
    // Keeps the genuine part before the dot and replaces what follows it, so the content is valid
    // and the proof is not.
    const forged = `${t.token.split(".")[0]}.${"A".repeat(43)}`;
    for (const url of [
      channel(t, chatB),
      channel({ ...t, token: expired }, chatA),
      channel({ ...t, token: forged }, chatA),
    ]) {
      const r = await connect(url);
      // An accepted connection has no status and fails here too, so the case cannot pass by
      // connecting.
      expect("status" in r && r.status >= 400).toBe(true);
    }
  });

  it("closes the connection on a binary frame", async () => {
    const c = await connect(channel(await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`), chatA));
    if (!("ws" in c)) throw new Error("not connected");
    // The listener is in place before the frame is sent, as a close that came earlier would be
    // missed and the await would hang.
    const closed = new Promise<number>((ok) => c.ws.on("close", (code) => ok(code)));
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // 1003 is the WebSocket code for a kind of data the endpoint does not accept.
    expect(await closed).toBe(1003);
  });

  it("publishes edits, deletions and pins with the ids the client reads", async () => {
    const t = await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
    const c = await connect(channel(t, chatA));
    if (!("ws" in c)) throw new Error("not connected");
    const { message } = await alice.json<{ message: { id: number } }>(`/chat/api/groups/${chatA}/messages`, {
      method: "POST",
      body: form({ body: "до" }),
    });
    // Each step needs the message to exist, so the deletion comes last. Awaiting each call keeps
    // the events in this order.
    await alice.json(`/chat/api/messages/${message.id}`, { method: "PATCH", json: { body: "после" } });
    await alice.json(`/chat/api/messages/${message.id}/pin`, { method: "POST", json: {} });
    await alice.json(`/chat/api/messages/${message.id}/unpin`, { method: "POST", json: {} });
    await alice.json(`/chat/api/messages/${message.id}`, { method: "DELETE" });
    // The frames are searched by type after all calls are done; frames that came earlier are still
    // in the array, so none is missed.
    const of = (type: string) => until(() => c.frames.find((x) => x.type === type));
    expect((await of("message.updated")).payload).toMatchObject({ id: message.id, body: "после" });
    expect((await of("message.pinned")).payload).toMatchObject({ id: message.id, is_pinned: true });
    // An unpin and a deletion carry just the two ids. toEqual fails on an extra field, whereas
    // toMatchObject above lets the rest of the message through.
    expect((await of("message.unpinned")).payload).toEqual({ group_id: chatA, message_id: message.id });
    expect((await of("message.deleted")).payload).toEqual({ group_id: chatA, message_id: message.id });
    c.ws.close();
  });

  it("closes the channel of a member who is removed from the chat", async () => {
    const carol = await h.user({ name: "Кэрол" });
    await alice.json(`/chat/api/groups/${chatA}/members`, { method: "POST", json: { user_id: carol.id } });
    const c = await connect(channel(await carol.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`), chatA));
    if (!("ws" in c)) throw new Error("not connected");
    const closed = new Promise<number>((ok) => c.ws.on("close", (code) => ok(code)));
    await alice.json(`/chat/api/groups/${chatA}/members/${carol.id}`, { method: "DELETE" });
    // Codes 4000 to 4999 are left to applications by the WebSocket standard; the client can tell
    // this one from a network loss.
    expect(await closed).toBe(4403);
  });
});

describe("stopping the service", () => {
  it("closes every open channel with 1001 and does not wait for the pages", async () => {
    // A harness of its own, because the shared one must stay up for the ping case below and for
    // afterAll.
    const h2 = await startHarness();
    const u = await h2.user({ name: "Ида" });
    const g = (await h2.dev<{ id: number }>("/dev-api/groups", { name: "D", owner_id: u.id })).id;
    const c = await connect(channel(await u.json<Ticket>(`/chat/api/ws-token?group_id=${g}`), g));
    if (!("ws" in c)) throw new Error("not connected");
    // Registered before the service stops, so the code is kept even if the socket closes while
    // close() is still running.
    const code = new Promise<number>((ok) => c.ws.on("close", (n) => ok(n)));
    const t0 = Date.now();
    await h2.close();
    // The test never closes its socket itself. A shutdown that waited for clients to leave would
    // run past this bound.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(await code).toBe(1001);
  });
});

it("a channel that pings faster than any client would is closed; one that pings now and then is answered", async () => {
  const t = await bob.json<Ticket>(`/chat/api/ws-token?group_id=${chatA}`);
  const c = await connect(channel(t, chatA));
  if (!("ws" in c)) throw new Error("not connected");
  const closed = new Promise<number>((ok) => c.ws.on("close", (code) => ok(code)));
  c.ws.send(JSON.stringify({ type: "ping" }));
  // Waiting for the first answer shows that a lone ping is served, before the burst begins.
  await until(() => c.frames.find((x) => x.type === "pong"));
  // With the ping above, the limit plus six are sent, which is enough to pass it even though one
  // has already been answered.
  for (let i = 0; i < PINGS_PER_WINDOW + 5; i++) c.ws.send(JSON.stringify({ type: "ping" }));
  expect(await closed).toBe(1008);
  // The first ping counts as well: pongs stop exactly at the limit, and the pings beyond it get
  // the close instead of an answer.
  expect(c.frames.filter((x) => x.type === "pong")).toHaveLength(PINGS_PER_WINDOW);
});
