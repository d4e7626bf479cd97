// Push registrations and message pushes against the real service; the outside
// push service is the one thing stood in for (its answers decide deletions).
import webpush from "web-push";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { lookup as dnsLookup, LookupAddress } from "node:dns";
import { Agent, request as httpsRequest } from "node:https";
import { type AddressInfo, createServer, type Server } from "node:net";
import { addressKind, endpointProblem, guardedLookup, MAX_ENDPOINTS_PER_USER } from "../../../service/push";
import { type Client, type Harness, startHarness } from "./harness";

/**
 * Checks push delivery in three layers: how an address or endpoint is classed, what a connection
 * does with the address a name resolves to, and how the service keeps registrations and sends
 * message pushes. The first two need no service, only a name table, a local listener and a fake
 * resolver. The third starts a service that admits loopback endpoints and replaces
 * webpush.sendNotification, so that sent records what would go out and answer decides how a
 * delivery ends. The service data, sent and answer are reset before each test of that third group.
 */
const KEYS = {
  p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
  auth: "tBHItJI5svbpez7KI4CCXg",
};
const sub = (endpoint: string) => ({ endpoint, expirationTime: null, keys: KEYS });

describe("where a push may be sent", () => {
  it.each([
    ["8.8.8.8", "public"],
    ["2001:4860:4860::8888", "public"],
    ["2a00:1450:4010:c0e::5e", "public"],
    ["[2606:4700::1111]", "public"],
    ["::ffff:8.8.8.8", "public"],
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["[::1]", "loopback"],
    // IPv4 loopback in IPv6 dress: mapped, hex-mapped, compatible, translated, NAT64, 6to4
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["0:0:0:0:0:ffff:7f00:0001", "loopback"],
    ["::FFFF:7F00:1", "loopback"],
    ["::127.0.0.1", "loopback"],
    ["::7f00:1", "loopback"],
    ["::ffff:0:127.0.0.1", "loopback"],
    ["64:ff9b::7f00:1", "loopback"],
    ["64:ff9b::127.0.0.1", "loopback"],
    ["2002:7f00:1::", "loopback"],
    ["2002:7f00:0001:0:0:0:0:1", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.1", "private"],
    ["169.254.169.254", "private"],
    ["100.64.0.1", "private"],
    ["100.127.255.1", "private"],
    ["0.0.0.0", "private"],
    ["224.0.0.1", "private"],
    ["239.255.255.250", "private"],
    ["240.0.0.1", "private"],
    ["255.255.255.255", "private"],
    ["192.0.2.1", "private"],
    ["198.18.0.1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["::ffff:a00:1", "private"],
    ["::ffff:169.254.169.254", "private"],
    ["::ffff:a9fe:a9fe", "private"],
    ["::ffff:192.168.0.1", "private"],
    ["::ffff:c0a8:1", "private"],
    ["::ffff:6440:1", "private"],
    ["64:ff9b::a00:1", "private"],
    ["64:ff9b::192.168.1.1", "private"],
    ["64:ff9b:1::8.8.8.8", "private"],
    ["2002:a9fe:a9fe::1", "private"],
    ["2002:c0a8:101::", "private"],
    ["::", "private"],
    ["fe80::1", "private"],
    ["fe80::1%eth0", "private"],
    ["febf::1", "private"],
    ["fec0::1", "private"],
    ["fc00::1", "private"],
    ["fd12:3456::1", "private"],
    ["ff02::1", "private"],
    ["ff05::2", "private"],
    ["100::1", "private"],
    ["2001:db8::1", "private"],
    ["2001::7f00:1", "private"],
    ["3fff::1", "private"],
    ["4000::1", "private"],
    ["1.2.3", "private"],
    ["256.1.1.1", "private"],
    ["1::2::3", "private"],
    ["push.example.org", "private"],
  ])("%s is %s", (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });

  // Names resolve through a table here: tests look up loopback names only.
  const names: Record<string, string[]> = {
    "push.example.org": ["8.8.8.8", "2001:4860:4860::8888"],
    "inward.example.org": ["8.8.8.8", "10.0.0.7"],
    "mapped.example.org": ["::ffff:7f00:1"],
  };
  // A name missing from the table resolves to an empty list, and endpointProblem must report that
  // as a host problem, as for gone.example.org.
  const table = async (host: string) => names[host] ?? [];

  it.each([
    ["http://push.example.org/x", false, "https"],
    ["https://user:pw@8.8.8.8/x", false, "https"],
    ["https://127.0.0.1:9/x", false, "host"],
    ["https://localhost/x", false, "host"],
    ["https://localhost./x", false, "host"],
    ["https://LOCALHOST/x", false, "host"],
    ["https://a.localhost./x", false, "host"],
    ["https://[::1]/x", false, "host"],
    ["https://[::ffff:127.0.0.1]/x", false, "host"],
    ["https://[::ffff:7f00:1]/x", false, "host"],
    ["https://[::127.0.0.1]/x", false, "host"],
    ["https://[64:ff9b::7f00:1]/x", false, "host"],
    ["https://[2002:7f00:1::]/x", false, "host"],
    ["https://[::ffff:10.0.0.1]/x", false, "host"],
    ["https://[::ffff:169.254.169.254]/x", false, "host"],
    ["https://[::ffff:192.168.0.1]/x", false, "host"],
    ["https://2130706433/x", false, "host"],
    ["https://0x7f.1/x", false, "host"],
    ["https://0177.0.0.1/x", false, "host"],
    ["https://10.0.0.5/x", false, "host"],
    ["https://169.254.169.254/latest", true, "host"],
    ["https://[::ffff:a9fe:a9fe]/latest", true, "host"],
    ["https://pushhost/x", false, "host"],
    ["https://pushhost./x", false, "host"],
    ["https://gone.example.org/x", false, "host"],
    ["https://inward.example.org/x", false, "host"],
    ["https://mapped.example.org/x", false, "host"],
    ["https://mapped.example.org/x", true, null],
    ["https://push.example.org/x", false, null],
    ["https://push.example.org./x", false, null],
    ["https://127.0.0.1:9/x", true, null],
    ["https://localhost:9/x", true, null],
    ["https://8.8.8.8/x", false, null],
    ["not a url", false, "url"],
  ])("%s (loopback admitted: %s) → %s", async (endpoint, allow, problem) => {
    expect(await endpointProblem(endpoint, allow, table)).toBe(problem);
  });
});

describe("the push connection dials only what it checked", () => {
  let server: Server;
  let port: number;
  let accepted = 0;
  beforeAll(async () => {
    // The listener speaks no TLS; it counts the connection and drops it. A dial that gets through
    // therefore still ends in an error, but a different one from the lookup's refusal.
    server = createServer((s) => {
      accepted++;
      s.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // Resolves with the error code instead of rejecting, so a refused dial and a dropped one can
  // both be compared as strings.
  const dial = (agent: Agent) =>
    new Promise<string>((ok) => {
      const req = httpsRequest({ host: "localhost", port, family: 4, agent, timeout: 2000 }, () => ok("answered"));
      req.on("error", (e: NodeJS.ErrnoException) => ok(e.code ?? e.message));
      req.end();
    });

  it("a name that resolves inward is refused on the connection, before anything is sent", async () => {
    const before = accepted;
    const refused = new Agent({ lookup: guardedLookup(false) });
    expect(await dial(refused)).toBe("EADDRNOTAVAIL");
    // An unchanged counter shows that the refusal came before a TCP connection was opened, not
    // after it.
    expect(accepted).toBe(before);
    // The same dial with loopback admitted (the tests' setting) does reach the listener.
    expect(await dial(new Agent({ lookup: guardedLookup(true) }))).not.toBe("EADDRNOTAVAIL");
    expect(accepted).toBe(before + 1);
  });

  it("a resolver answering with a mapped loopback address is refused too", async () => {
    const fake = ((_h: string, _o: unknown, cb: (e: null, a: LookupAddress[]) => void) =>
      cb(null, [{ address: "::ffff:7f00:1", family: 6 }])) as unknown as typeof dnsLookup;
    // If the guard let the address pass, the promise would resolve with the address text and the
    // comparison below would fail.
    const got = await new Promise<string>((ok) =>
      guardedLookup(false, fake)("push.example.org", { all: false }, (err, address) =>
        ok(err?.code ?? String(address)),
      ),
    );
    expect(got).toBe("EADDRNOTAVAIL");
  });
});

describe("push registrations and message pushes", () => {
  let h: Harness;
  let ann: Client;
  let bob: Client;
  let cat: Client;
  let chatId: number;
  // The mock keeps hold of this one array, so it is emptied by setting its length and never
  // replaced.
  const sent: Array<{ endpoint: string; payload: string }> = [];
  // Looked up by the mock at the time of each delivery, so a test can assign its own answer after
  // the spy is in place.
  let answer: (endpoint: string) => Promise<unknown> = async () => ({ statusCode: 201 });

  beforeAll(async () => {
    h = await startHarness({ pushAllowLoopback: true });
    vi.spyOn(webpush, "sendNotification").mockImplementation(async (s, payload, options) => {
      // The connection must go through the checking agent, never a default one.
      expect(options?.agent).toBeInstanceOf(Agent);
      // Recorded before answer runs, so a delivery that then fails is still listed. If the agent
      // check above throws, nothing is recorded.
      sent.push({ endpoint: s.endpoint, payload: String(payload) });
      return (await answer(s.endpoint)) as webpush.SendResult;
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await h.close();
  });
  beforeEach(async () => {
    // The reset has to come before the users and the chat are created, since each test starts from
    // its own fresh set.
    await h.dev("/dev-api/reset", {});
    sent.length = 0;
    answer = async () => ({ statusCode: 201 });
    ann = await h.user({ name: "Аня" });
    bob = await h.user({ name: "Боб" });
    cat = await h.user({ name: "Кот" });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to chatId.
    ({ id: chatId } = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: ann.id,
      members: [{ user_id: ann.id, role: "owner" }, { user_id: bob.id }, { user_id: cat.id }],
    }));
  });

  const subscribe = (c: Client, endpoint: string) =>
    c.call("/chat/api/push/subscribe", { method: "POST", json: sub(endpoint) });
  // Reads the service's own record by user id through the dev API, so it needs no session of that
  // user. Its sent list is the service's, separate from the array the mock fills.
  const pushes = (userId: number) =>
    h.dev<{ subscriptions: unknown[]; fcm_tokens: unknown[]; sent: Array<{ payload: string }> }>(
      `/dev-api/push?user_id=${userId}`,
    );
  // Gives pushes 50 ms to finish, as the answer to a message post is not taken as a sign that they
  // are done.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it.each([
    ["an http endpoint", sub("http://127.0.0.1:9/p"), 422],
    ["an endpoint without keys", { endpoint: "https://127.0.0.1:9/p" }, 422],
    ["a private address", sub("https://192.168.0.10/p"), 422],
    ["a huge endpoint", sub(`https://127.0.0.1:9/${"x".repeat(5000)}`), 422],
    ["markup in the keys", { endpoint: "https://127.0.0.1:9/p", keys: { p256dh: "<b>", auth: "x" } }, 422],
  ])("refuses %s", async (_name, body, status) => {
    const res = await bob.call("/chat/api/push/subscribe", { method: "POST", json: body });
    expect(res.status).toBe(status);
    // A refused registration must also leave no row behind.
    expect((await pushes(bob.id)).subscriptions).toEqual([]);
  });

  it("refuses a request without a session", async () => {
    const anon = h.anonymous();
    await anon.call("/chat/login/csrf");
    const res = await anon.call("/chat/api/push/subscribe", { method: "POST", json: sub("https://127.0.0.1:9/p") });
    expect(res.status).toBe(401);
  });

  it("pushes a new message to members but the sender and those who muted, without its text", async () => {
    expect((await subscribe(bob, "https://127.0.0.1:9/bob")).status).toBe(200);
    expect((await subscribe(cat, "https://127.0.0.1:9/cat")).status).toBe(200);
    // The sender registers as well, so her absence from sent shows that she was skipped and not
    // merely unreachable.
    expect((await subscribe(ann, "https://127.0.0.1:9/ann")).status).toBe(200);
    await cat.call(`/chat/api/groups/${chatId}/mute`, { method: "POST", json: { muted: true } });
    const {
      ids: [messageId],
    } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "тайный текст" });
    await settle();
    expect(sent.map((s) => s.endpoint)).toEqual(["https://127.0.0.1:9/bob"]);
    // The whole payload is compared, so a field added to it, such as a name or a text, fails here.
    expect(JSON.parse(sent[0].payload)).toEqual({
      group_id: chatId,
      message_id: messageId,
      url: expect.stringMatching(/^\/chat\/app\?group=/),
    });
    expect(sent[0].payload).not.toContain("тайный");
    expect((await pushes(bob.id)).sent).toHaveLength(1);
  });

  // A second post of the same endpoint moves it to the new user instead of adding a copy, so one
  // browser does not get pushes meant for two people.
  it("an endpoint belongs to its last poster", async () => {
    await subscribe(bob, "https://127.0.0.1:9/shared");
    await subscribe(cat, "https://127.0.0.1:9/shared");
    expect((await pushes(bob.id)).subscriptions).toEqual([]);
    expect((await pushes(cat.id)).subscriptions).toHaveLength(1);
  });

  it("a flood of endpoints keeps the newest few per user", async () => {
    // Posts MAX_ENDPOINTS_PER_USER + 5 endpoints, numbered from 0. Each one is accepted with 200,
    // so the limit works by dropping old rows: the last number must be kept and number 0 must be
    // gone.
    for (let i = 0; i < MAX_ENDPOINTS_PER_USER + 5; i++) {
      expect((await subscribe(bob, `https://127.0.0.1:9/flood/${i}`)).status).toBe(200);
    }
    const kept = (await pushes(bob.id)).subscriptions as Array<{ endpoint: string }>;
    expect(kept).toHaveLength(MAX_ENDPOINTS_PER_USER);
    expect(kept.map((k) => k.endpoint)).toContain(`https://127.0.0.1:9/flood/${MAX_ENDPOINTS_PER_USER + 4}`);
    expect(kept.map((k) => k.endpoint)).not.toContain("https://127.0.0.1:9/flood/0");
  });

  it.each([404, 410])("a push service answering %s drops the endpoint", async (status) => {
    await subscribe(bob, "https://127.0.0.1:9/gone");
    answer = async () => {
      // web-push rejects with an error that carries statusCode, so the fake throws the same shape;
      // 404 and 410 both say that the subscription no longer exists.
      throw Object.assign(new Error("gone"), { statusCode: status });
    };
    await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "x" });
    await settle();
    expect((await pushes(bob.id)).subscriptions).toEqual([]);
  });

  it("a failing push service keeps the endpoint and never fails the send", async () => {
    await subscribe(bob, "https://127.0.0.1:9/flaky");
    answer = async () => {
      // A 503 is a passing state of the push service, so unlike 404 or 410 it must not cost the
      // user the registration.
      throw Object.assign(new Error("busy"), { statusCode: 503 });
    };
    await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: ann.id, body: "x" });
    await settle();
    expect((await pushes(bob.id)).subscriptions).toHaveLength(1);
  });

  it("sign-out drops that session's endpoints and device tokens only", async () => {
    await subscribe(bob, "https://127.0.0.1:9/this-browser");
    const res = await bob.call("/chat/api/push/fcm-token", {
      method: "POST",
      json: { token: "tok-1", platform: "android" },
    });
    expect(res.status).toBe(200);
    await subscribe(cat, "https://127.0.0.1:9/other-user");
    // Checked before the sign-out, so that the empty token list afterwards cannot come from a
    // registration that never happened.
    expect((await pushes(bob.id)).fcm_tokens).toHaveLength(1);
    const out = await bob.call("/chat/logout", { method: "POST", headers: { accept: "application/json" } });
    expect(out.status).toBe(200);
    const after = await pushes(bob.id);
    expect(after.subscriptions).toEqual([]);
    expect(after.fcm_tokens).toEqual([]);
    // The other user's endpoint survives, so sign-out does not clear more than the session it
    // ends.
    expect((await pushes(cat.id)).subscriptions).toHaveLength(1);
  });

  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["a token with spaces and markup", { token: "<script> x" }],
    ["a huge token", { token: "x".repeat(5000) }],
  ])("refuses a device token: %s", async (_name, body) => {
    const res = await bob.call("/chat/api/push/fcm-token", { method: "POST", json: body });
    expect(res.status).toBe(422);
  });
});
