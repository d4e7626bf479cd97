// Slow or unwelcome bodies: a write that cannot succeed is answered before its
// body is read, a body that stalls or drags is cut, and one address holds a
// bounded number of connections. Raw sockets on loopback, short limits.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

/**
 * One service and one signed-in user serve the whole file; the port, cookie and token are filled
 * in before the first test and only read afterwards.
 */
let h: Harness;
let port: number;
let cookie = "";
let token = "";

beforeAll(async () => {
  // The limits are short enough to be reached within a test. The eight places per address match
  // the eight idle sockets opened in the last test.
  h = await startHarness({ bodyLimits: { idleMs: 300, totalMs: 900, uploadTotalMs: 900, perAddress: 8 } });
  port = Number(new URL(h.url).port);
  const u = await h.dev<{ cookie_name: string; session: string }>("/dev-api/users", { name: "Медленный" });
  // A first read with only the session cookie makes the service hand out the anti-forgery cookie,
  // which later writes must send back.
  const first = await fetch(`${h.url}/chat/api/profile`, { headers: { cookie: `${u.cookie_name}=${u.session}` } });
  const xsrf = first.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .find((c) => c.startsWith("XSRF-TOKEN="));
  cookie = `${u.cookie_name}=${u.session}; ${xsrf}`;
  // The cookie value is percent-encoded. The Cookie header returns it as received, while the
  // X-XSRF-TOKEN header carries the decoded form.
  token = decodeURIComponent(xsrf?.split("=")[1] ?? "");
});
afterAll(() => h.close());

interface Raw {
  socket: Socket;
  /** Resolves with the status line's code, or "closed" when the service hangs up without one. */
  answer: Promise<number | "closed">;
  /**
   * Milliseconds from the call that opened the socket until it closed, connection time included.
   */
  closedAfterMs: Promise<number>;
}

/**
 * Sends only the request head and leaves the body to the caller, which an ordinary HTTP client
 * would not allow. A promise settles once, so a status code already seen is not replaced by
 * "closed" when the socket ends later.
 */
function open(head: string[]): Raw {
  const socket = connect(port, "127.0.0.1");
  const started = Date.now();
  let out = "";
  const answer = new Promise<number | "closed">((ok) => {
    socket.on("data", (d) => {
      // The status line may arrive split over several chunks, so the text is gathered before it is
      // matched.
      out += d;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(out);
      if (m) ok(Number(m[1]));
    });
    socket.on("close", () => ok("closed"));
    // Without a listener, a socket error such as a reset would be thrown and end the test run.
    socket.on("error", () => ok("closed"));
  });
  const closedAfterMs = new Promise<number>((ok) => socket.on("close", () => ok(Date.now() - started)));
  socket.write(`${head.join("\r\n")}\r\n\r\n`);
  return { socket, answer, closedAfterMs };
}

/**
 * The head promises 1000 bytes by default, so a test that sends less leaves the service waiting
 * for the rest.
 */
const post = (path: string, extra: string[], length = 1000) => [
  `POST ${path} HTTP/1.1`,
  "Host: 127.0.0.1",
  "Content-Type: application/json",
  `Content-Length: ${length}`,
  ...extra,
];

describe("writes that cannot succeed are answered before the body", () => {
  it.each([
    ["no session", "/chat/api/profile", [], 401],
    ["a session without the anti-forgery header", "/chat/api/profile", ["COOKIE"], 419],
    ["a wrong anti-forgery header", "/chat/api/profile", ["COOKIE", "X-XSRF-TOKEN: nope"], 419],
    ["a sign-in request without a token", "/chat/login/request-code", [], 419],
  ])("%s: %s is refused at once and the connection closed", async (_name, path, extra, status) => {
    // The table of cases is built before the setup hook runs, when the cookie is still empty, so a
    // marker stands in its place until now.
    const lines = extra.map((l) => (l === "COOKIE" ? `Cookie: ${cookie}` : l));
    const r = open(post(path, lines));
    // Not one byte of the promised body is sent.
    expect(await r.answer).toBe(status);
    expect(await r.closedAfterMs).toBeLessThan(2000);
  });
});

describe("bodies that stall or drag are cut", () => {
  it("a body that stops arriving is cut after the idle deadline", async () => {
    const r = open(post("/chat/api/profile", [`Cookie: ${cookie}`, `X-XSRF-TOKEN: ${token}`]));
    r.socket.write('{"name":');
    expect(await r.answer).toBe("closed");
    // The idle limit is 300 ms; the 50 ms of slack allows for timer inaccuracy.
    expect(await r.closedAfterMs).toBeGreaterThanOrEqual(250);
  });

  it("a body trickling a byte at a time is cut at the total deadline", async () => {
    const r = open(post("/chat/api/profile", [`Cookie: ${cookie}`, `X-XSRF-TOKEN: ${token}`]));
    // A byte each 100 ms stays well inside the 300 ms idle limit, so only the 900 ms total limit
    // can end this request.
    const drip = setInterval(() => r.socket.writable && r.socket.write(" "), 100);
    try {
      expect(await r.answer).toBe("closed");
      expect(await r.closedAfterMs).toBeGreaterThanOrEqual(850);
    } finally {
      clearInterval(drip);
    }
  });

  it("a whole body in time is answered as usual", async () => {
    const body = JSON.stringify({ name: "Быстрый" });
    // Content-Length counts bytes, not characters: this body has 18 characters but 25 bytes, as
    // the seven Cyrillic letters take two each.
    const r = open(post("/chat/api/profile", [`Cookie: ${cookie}`, `X-XSRF-TOKEN: ${token}`], Buffer.byteLength(body)));
    r.socket.write(body);
    expect(await r.answer).toBe(200);
    // HTTP/1.1 connections persist by default, so this one is dropped to leave its place free for
    // the next test.
    r.socket.destroy();
  });
});

it("one address holds a bounded number of connections; a place frees when one closes", async () => {
  const idle = Array.from({ length: 8 }, () => connect(port, "127.0.0.1"));
  await Promise.all(idle.map((s) => new Promise((ok) => s.once("connect", ok))));
  // The client sees the connection as made before the service has necessarily taken note of it, so
  // the count is given a moment to reach eight.
  await new Promise((ok) => setTimeout(ok, 50));
  const extra = open(["GET /chat/api/profile HTTP/1.1", "Host: 127.0.0.1"]);
  expect(await extra.answer).toBe("closed");
  idle[0].destroy();
  await new Promise((ok) => setTimeout(ok, 50));
  const next = open(["GET /chat/api/profile HTTP/1.1", "Host: 127.0.0.1", "Connection: close"]);
  // A 401 means the request got through to the session check, so the freed place was really given
  // out again.
  expect(await next.answer).toBe(401);
  for (const s of idle) s.destroy();
});
