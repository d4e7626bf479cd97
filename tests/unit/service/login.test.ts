// Sign-in addresses against a real SQLite file and the real app, driven
// through fastify's inject (one browser session per Client).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../../service/app";
import { defaultConfig, type LoginMode } from "../../../service/config";
import { normalizeLoginPhone } from "../../../service/routes/login";

/**
 * Replaced by start() for every test. The helpers below read it when called, so they reach the app
 * of the running test.
 */
let app: FastifyInstance;
let dir: string;

/**
 * Each call makes a new folder and so an empty database: codes, sessions and request limits from
 * one test do not count in the next. The dev API is on because the tests read codes and confirm
 * calls through it.
 */
async function start(loginMode: LoginMode = "sms"): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), "lumora-login-"));
  app = await buildApp(defaultConfig({ dataDir: dir, devApi: true, quiet: true, loginMode }));
}

afterEach(async () => {
  // The real clock is restored first, so closing the app does not run under a faked date.
  vi.useRealTimers();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One browser: keeps its cookies and sends the anti-forgery header. */
class Client {
  /**
   * Keyed by name, so a newer Set-Cookie replaces the older value, as happens when the session
   * rotates at sign-in.
   */
  cookies = new Map<string, string>();
  /**
   * Empty means no token fetched yet; post() then gets one by itself.
   */
  csrf = "";
  /** The address the requests come from (inject sends nothing over the network). */
  constructor(readonly address = "127.0.0.1") {}
  /**
   * Inject gives a single cookie as a string and several as an array; a missing header means
   * nothing to store.
   */
  private remember(res: { headers: Record<string, unknown> }) {
    const raw = res.headers["set-cookie"];
    for (const line of Array.isArray(raw) ? raw : raw ? [raw] : []) {
      const [pair] = String(line).split(";");
      const eq = pair.indexOf("=");
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  }
  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
  async get(url: string, headers: Record<string, string> = {}) {
    const res = await app.inject({
      method: "GET",
      url,
      remoteAddress: this.address,
      headers: { cookie: this.cookieHeader(), ...headers },
    });
    this.remember(res);
    return res;
  }
  /**
   * Stores the current token and returns the whole answer, which also tells whether this browser
   * is signed in. Many tests end with it for that reason.
   */
  async refresh() {
    const res = await this.get("/chat/login/csrf");
    this.csrf = res.json().csrf_token;
    return res.json();
  }
  /**
   * Returns the response whatever its status, as most tests here look at refusals.
   */
  async post(url: string, payload: unknown) {
    // The token is fetched once and then reused; after a sign-in it takes an explicit refresh() to
    // get the new session's one.
    if (!this.csrf) await this.refresh();
    const res = await app.inject({
      method: "POST",
      url,
      payload: payload as Record<string, unknown>,
      remoteAddress: this.address,
      headers: { cookie: this.cookieHeader(), "x-csrf-token": this.csrf, accept: "application/json" },
    });
    this.remember(res);
    return res;
  }
}

/**
 * Reads the code by number alone, whoever asked for it. The number is encoded because a bare "+"
 * in a query means a space.
 */
const devCode = async (phone: string) =>
  (await app.inject({ method: "GET", url: `/dev-api/sms?phone=${encodeURIComponent(phone)}` })).json().code as string;
/**
 * Gives a code that differs from the right one and still has four digits: 0041 becomes 0042, and
 * 9999 wraps round to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, "0");

describe("SMS-code sign-in", () => {
  beforeEach(() => start("sms"));

  it("a new number gets a user with an empty name and a rotated signed-in session", async () => {
    const c = new Client();
    // Sets up a session before sign-in, so there is an old cookie to compare with.
    await c.refresh();
    const before = c.cookies.get("lumora_session");
    const req = await c.post("/chat/login/request-code", { phone: "+79001234567" });
    expect(req.statusCode).toBe(200);
    expect(req.json()).toMatchObject({ phone: "+79001234567", mode: "stub" });
    const code = await devCode("+79001234567");
    expect(code).toMatch(/^\d{4}$/);
    // The code may only travel by SMS, so it must not show up in the answer to the request.
    expect(req.body).not.toContain(code);

    const ok = await c.post("/chat/login/verify", { phone: "+79001234567", code });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ redirect: "/chat/app" });
    // A session id known before sign-in must not become the signed-in one.
    expect(c.cookies.get("lumora_session")).not.toBe(before);
    expect(await c.refresh()).toMatchObject({ authenticated: true, redirect: "/chat/app" });
    const user = app.lumora.users.findByPhone("+79001234567");
    expect(user?.name).toBe("");
    // The code is spent.
    expect((await new Client().post("/chat/login/verify", { phone: "+79001234567", code })).statusCode).toBe(422);
  });

  it("keeps only a keyed hash of the code", async () => {
    const c = new Client();
    await c.post("/chat/login/request-code", { phone: "+79001234567" });
    const code = await devCode("+79001234567");
    // Takes every column, so a code kept under any name would be found by the checks below.
    const row = app.lumora.db.prepare("SELECT * FROM login_session_codes").get() as Record<string, unknown>;
    expect(Object.values(row).map(String)).not.toContain(code);
    expect(String(row.code_hash)).not.toContain(code);
  });

  it("stops brute force after five wrong codes, even for the right one", async () => {
    const c = new Client();
    await c.post("/chat/login/request-code", { phone: "+79001234567" });
    const code = await devCode("+79001234567");
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await c.post("/chat/login/verify", { phone: "+79001234567", code: wrong(code) })).statusCode);
    }
    // The fifth wrong try already answers 429 and uses up the code.
    expect(statuses).toEqual([422, 422, 422, 422, 429]);
    const last = await c.post("/chat/login/verify", { phone: "+79001234567", code });
    // This is the right code, but there is no longer a code to match, hence 422 and not a sign-in.
    expect(last.statusCode).toBe(422);
    expect(await c.refresh()).toMatchObject({ authenticated: false });
  });

  it("refuses a code after five minutes", async () => {
    // Only the date is faked; timers and promises inside the app go on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    const c = new Client();
    await c.post("/chat/login/request-code", { phone: "+79001234567" });
    const code = await devCode("+79001234567");
    // One millisecond past the five minutes, so the limit itself is tested and not some later
    // moment.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    const res = await c.post("/chat/login/verify", { phone: "+79001234567", code });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/истёк/);
  });

  it("limits code requests per number and per address with a Russian message", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const c = new Client();
    expect((await c.post("/chat/login/request-code", { phone: "+79001234567" })).statusCode).toBe(200);
    // Sent right after the first, so it falls into the pause.
    const again = await c.post("/chat/login/request-code", { phone: "+79001234567" });
    expect(again.statusCode).toBe(429);
    expect(again.json().message).toMatch(/^Повторно запросить код можно через \d+ с$/);

    // The pause doubles with each code, until the hourly cap of the number.
    for (const pauseS of [30, 60, 120, 240]) {
      // For the 30 s pause this is 28 s after the last code, still refused. Three more seconds
      // make 31 s and the request passes, which also shows that a refused request does not restart
      // the pause.
      vi.setSystemTime(Date.now() + (pauseS - 2) * 1000);
      expect((await c.post("/chat/login/request-code", { phone: "+79001234567" })).statusCode).toBe(429);
      vi.setSystemTime(Date.now() + 3000);
      expect((await c.post("/chat/login/request-code", { phone: "+79001234567" })).statusCode).toBe(200);
    }
    // 481 s would outlast even a doubled pause of 480 s. The refusal therefore comes from the
    // hourly cap: five codes were sent, the first about 16 minutes ago.
    vi.setSystemTime(Date.now() + 481_000);
    expect((await c.post("/chat/login/request-code", { phone: "+79001234567" })).statusCode).toBe(429);

    // One address asking for many numbers.
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      // A different number each time, so the limit per number plays no part.
      const phone = `+7901${String(i).padStart(7, "0")}`;
      statuses.push((await c.post("/chat/login/request-code", { phone })).statusCode);
    }
    // Index 25 is the 26th request. With the five codes sent above, the address got 30 codes
    // before it was refused.
    expect(statuses.indexOf(429)).toBe(25);
  });

  it("ten wrong codes for a number in a day pause code sign-in for it until the day has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const phone = "+79001234567";
    const c = new Client();
    const statuses: number[] = [];
    // Two codes with five wrong tries each make the ten. The second code has to wait 31 s because
    // of the 30 s pause.
    for (const waitS of [0, 31]) {
      vi.setSystemTime(Date.now() + waitS * 1000);
      expect((await c.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
      const code = await devCode(phone);
      for (let i = 0; i < 5; i++)
        statuses.push((await c.post("/chat/login/verify", { phone, code: wrong(code) })).statusCode);
    }
    // The fifth try with each code ends that code; the tenth one also completes the count for the
    // number.
    expect(statuses).toEqual([422, 422, 422, 422, 429, 422, 422, 422, 422, 429]);
    const last = await c.post("/chat/login/verify", { phone, code: "0000" });
    // A used-up code alone would give 422, as in the brute-force test; 429 shows that the number
    // itself is paused.
    expect(last.statusCode).toBe(429);
    expect(last.json().message).toBe(
      "Слишком много неверных кодов для этого номера. Вход по коду приостановлен, попробуйте через 24 ч.",
    );
    // Two hours on, the pause between codes is long over, so this refusal comes from the daily
    // count.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    expect((await c.post("/chat/login/request-code", { phone })).statusCode).toBe(429);
    // Another number from the same browser is not affected.
    expect((await c.post("/chat/login/request-code", { phone: "+79007654321" })).statusCode).toBe(200);
    // Together with the two hours above this makes 24 hours and one second, when the wrong tries
    // no longer count.
    vi.setSystemTime(Date.now() + 22 * 3600_000 + 1000);
    expect((await c.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
    expect((await c.post("/chat/login/verify", { phone, code: await devCode(phone) })).statusCode).toBe(200);
  });

  it("a stranger who knows the number delays the owner's sign-in in a fresh browser by ten minutes at most", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const phone = "+79001234567";
    // The two differ in address as well as in cookies, since wrong tries are also counted per
    // address.
    const stranger = new Client("127.0.0.66");
    const owner = new Client("127.0.0.7");
    // The owner's code waits while a stranger asks for codes and guesses: the stranger's codes are its own.
    expect((await owner.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
    // Has to be read before the stranger asks, because devCode() looks up by number and would then
    // see the stranger's code.
    const ownersCode = await devCode(phone);
    for (const waitS of [0, 31]) {
      vi.setSystemTime(Date.now() + waitS * 1000);
      expect((await stranger.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
      // These guesses go against the stranger's own code, so they do not use up tries of the
      // owner's.
      for (let i = 0; i < 5; i++) await stranger.post("/chat/login/verify", { phone, code: wrong(ownersCode) });
    }
    // Ten wrong codes: the stranger is paused for the day, across its sessions at that address.
    expect((await stranger.post("/chat/login/verify", { phone, code: ownersCode })).statusCode).toBe(429);
    // New cookies at the same address: the pause follows the address, so dropping the session does
    // not lift it.
    const rotated = new Client("127.0.0.66");
    expect((await rotated.post("/chat/login/request-code", { phone })).statusCode).toBe(429);
    // The owner's own code still signs in.
    expect((await owner.post("/chat/login/verify", { phone, code: ownersCode })).statusCode).toBe(200);

    // Strangers at two addresses give ten wrong codes between them: the number is under watch.
    vi.setSystemTime(Date.now() + 3600_000);
    // Five wrong codes from each address: neither reaches ten alone, only the total for the number
    // does.
    for (const addr of ["127.0.0.67", "127.0.0.68"]) {
      vi.setSystemTime(Date.now() + 31_000);
      const c = new Client(addr);
      expect((await c.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
      for (let i = 0; i < 5; i++) await c.post("/chat/login/verify", { phone, code: wrong(await devCode(phone)) });
    }
    // Whoever guessed gets no code now; a fresh browser at a fresh address waits ten minutes at most.
    expect((await new Client("127.0.0.67").post("/chat/login/request-code", { phone })).statusCode).toBe(429);
    const fresh = new Client("127.0.0.8");
    const asked = await fresh.post("/chat/login/request-code", { phone });
    expect(asked.statusCode).toBe(429);
    // The header gives the wait in seconds, and the test then waits just that long.
    const retry = Number(asked.headers["retry-after"]);
    expect(retry).toBeLessThanOrEqual(600);
    // One second more than announced. The 200 below proves that the announced wait is enough.
    vi.setSystemTime(Date.now() + retry * 1000 + 1000);
    expect((await fresh.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
    // Under watch a code allows one try.
    const once = await fresh.post("/chat/login/verify", { phone, code: wrong(await devCode(phone)) });
    // The very first wrong try answers 429, where a number not under watch gets 422 four times
    // before that.
    expect(once.statusCode).toBe(429);
    // Goes past the ten-minute wait, so the owner at yet another address can ask and sign in at
    // once.
    vi.setSystemTime(Date.now() + 601_000);
    const owner2 = new Client("127.0.0.9");
    expect((await owner2.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
    expect((await owner2.post("/chat/login/verify", { phone, code: await devCode(phone) })).statusCode).toBe(200);
  });

  it("a flash-call stranger's requests hold the number ten minutes at most", async () => {
    // The group starts in SMS mode, so that app is closed before start() puts a flash-call one in
    // its place.
    await app.close();
    await start("flash");
    vi.useFakeTimers({ toFake: ["Date"] });
    const phone = "+79001234567";
    // Five requests from five addresses, 31 s apart, so what adds up is the count of the number
    // and not that of one address.
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(Date.now() + 31_000);
      await new Client(`127.0.1.${i + 1}`).post("/chat/login/request-code", { phone });
    }
    const owner = new Client("127.0.0.7");
    // The stranger's last call is still waiting: the owner's first ask cancels it (and its own).
    expect((await owner.post("/chat/login/request-code", { phone })).statusCode).toBe(409);
    // The 409 above cleared the waiting calls. This second ask meets the number's own pause, which
    // must stay within 600 s.
    const first = await owner.post("/chat/login/request-code", { phone });
    expect(first.statusCode).toBe(429);
    expect(Number(first.headers["retry-after"])).toBeLessThanOrEqual(600);
    vi.setSystemTime(Date.now() + Number(first.headers["retry-after"]) * 1000 + 1000);
    expect((await owner.post("/chat/login/request-code", { phone })).statusCode).toBe(200);
  });

  it("a banned number is not signed in", async () => {
    // The user exists before the sign-in, so the ban is found even though the code is right.
    app.lumora.users.create({ phone: "+79001234567", name: "Б", is_banned: true });
    const c = new Client();
    await c.post("/chat/login/request-code", { phone: "+79001234567" });
    const res = await c.post("/chat/login/verify", { phone: "+79001234567", code: await devCode("+79001234567") });
    expect(res.statusCode).toBe(403);
    expect(await c.refresh()).toMatchObject({ authenticated: false });
  });

  it("sign-out needs the form token and ends the session", async () => {
    const c = new Client();
    await c.post("/chat/login/request-code", { phone: "+79001234567" });
    await c.post("/chat/login/verify", { phone: "+79001234567", code: await devCode("+79001234567") });
    // Sign-in replaced the session, so the token fetched before it is out of date and a new one is
    // needed.
    await c.refresh();
    // Sends the token in the body as a plain HTML form does. Client.post() would put it in a
    // header and send JSON.
    const form = (token: string) =>
      app.inject({
        method: "POST",
        url: "/chat/logout",
        payload: `_token=${encodeURIComponent(token)}`,
        headers: {
          cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
          "content-type": "application/x-www-form-urlencoded",
        },
      });
    // The session cookie is valid here, so the forged token alone causes the 419.
    expect((await form("forged")).statusCode).toBe(419);
    const out = await form(c.csrf);
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe("/chat/login");
    expect(await new Client().refresh()).toMatchObject({ authenticated: false });
  });
});

describe("flash-call sign-in", () => {
  beforeEach(() => start("flash"));

  // Asks for a call, checks the answer of flash mode and returns the token with which this browser
  // polls for the result.
  const ask = async (c: Client, phone: string) => {
    const res = await c.post("/chat/login/request-code", { phone });
    expect(res.json()).toMatchObject({ mode: "flashcall", call_to: "+7 800 555-35-35", ttl_seconds: 300 });
    return res.json().poll_token as string;
  };
  const status = (c: Client, token: string) => c.get(`/chat/login/flash-status?token=${encodeURIComponent(token)}`);
  // Plays the incoming call. It knows only the phone number, not the browser or token that waits
  // for it.
  const confirm = (phone: string) => app.inject({ method: "POST", url: "/dev-api/flash-confirm", payload: { phone } });

  it("a confirmed call completes once and signs in that number", async () => {
    const c = new Client();
    const token = await ask(c, "+79001234567");
    // Polling before the call must not sign anyone in or use up the token.
    expect((await status(c, token)).json()).toEqual({ status: "pending" });
    expect((await confirm("+79001234567")).statusCode).toBe(200);
    const s = (await status(c, token)).json();
    expect(s.status).toBe("confirmed");
    // Confirmation alone does not sign in; the browser still has to open this address in its own
    // session.
    const done = await c.get(s.complete_url, { accept: "application/json" });
    expect(done.json()).toMatchObject({ ok: true, status: "authenticated", redirect: "/chat/app" });
    expect(await c.refresh()).toMatchObject({ authenticated: true });
    const again = await c.get(s.complete_url, { accept: "application/json" });
    // The token was spent by the first completion, so repeating the same address gives 410.
    expect(again.statusCode).toBe(410);
  });

  it("a poll token of one number cannot confirm another", async () => {
    const c = new Client();
    const tokenA = await ask(c, "+79001234567");
    // One browser now waits for two numbers, and only the second gets its call.
    const tokenB = await ask(c, "+79007654321");
    await confirm("+79007654321");
    expect((await status(c, tokenA)).json().status).toBe("pending");
    const forA = await c.get(`/chat/login/flash-complete?token=${encodeURIComponent(tokenA)}`, {
      accept: "application/json",
    });
    // Going straight to completion without polling does not help: number A is still pending.
    expect(forA.json()).toMatchObject({ ok: false, status: "pending" });
    expect(await c.refresh()).toMatchObject({ authenticated: false });
    // B's own token signs in B, not A.
    await c.get(`/chat/login/flash-complete?token=${encodeURIComponent(tokenB)}`, { accept: "application/json" });
    expect(app.lumora.users.findByPhone("+79007654321")).toBeTruthy();
    // A user is created on completion, so the number that was only asked for has none.
    expect(app.lumora.users.findByPhone("+79001234567")).toBeUndefined();
  });

  it("a token only works in the browser session that asked for it", async () => {
    const mine = new Client();
    const token = await ask(mine, "+79001234567");
    await confirm("+79001234567");
    const other = new Client();
    // Gives the second browser a session of its own, so the refusal is about the wrong session and
    // not a missing one.
    await other.refresh();
    expect((await status(other, token)).statusCode).toBe(410);
    // Without asking for JSON the refusal is a redirect to the sign-in page instead of a 410.
    const page = await other.get(`/chat/login/flash-complete?token=${encodeURIComponent(token)}`);
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe("/chat/login");
    expect(await other.refresh()).toMatchObject({ authenticated: false });
  });

  it("a second browser asking for a waiting number cancels both requests; the next call confirms nobody", async () => {
    const owner = new Client();
    const ownerToken = await ask(owner, "+79001234567");
    // The faked clock starts at the real time, so the owner's request from just before is still
    // waiting.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 5_000);
    const other = new Client();
    const res = await other.post("/chat/login/request-code", { phone: "+79001234567" });
    expect(res.statusCode).toBe(409);
    expect(res.json().poll_token).toBeUndefined();
    // Both requests are gone, so the call finds nobody to confirm. Otherwise it could sign in
    // whichever browser did not make it.
    expect((await confirm("+79001234567")).statusCode).toBe(404);
    const s = await status(owner, ownerToken);
    expect(s.statusCode).toBe(410);
    expect(s.json().message).toBe("Сессия подтверждения истекла. Запросите звонок снова.");
    expect(await owner.refresh()).toMatchObject({ authenticated: false });
    expect(await other.refresh()).toMatchObject({ authenticated: false });
    // Asking again from the same browser only replaces its own request.
    vi.setSystemTime(Date.now() + 31_000);
    const t1 = await ask(owner, "+79001234567");
    // Each new request for the number has to sit out the pause of 30 s.
    vi.setSystemTime(Date.now() + 31_000);
    const t2 = await ask(owner, "+79001234567");
    // The newer request replaced this one, so the old token ends while the new one can still be
    // confirmed.
    expect((await status(owner, t1)).statusCode).toBe(410);
    await confirm("+79001234567");
    expect((await status(owner, t2)).json().status).toBe("confirmed");
  });

  it("a sign-in by call ends the number's pause of code sign-in", async () => {
    const now = Date.now();
    // Writes the wrong tries straight into the table, since flash mode offers no codes to get
    // wrong. Ten entries are what pauses a number.
    const put = app.lumora.db.prepare("INSERT INTO login_throttle (bucket, at) VALUES (?, ?)");
    for (let i = 0; i < 10; i++) put.run("wrongphone:+79001234567", now - i);
    const c = new Client();
    const token = await ask(c, "+79001234567");
    await confirm("+79001234567");
    const s = (await status(c, token)).json();
    await c.get(s.complete_url, { accept: "application/json" });
    const left = app.lumora.db
      .prepare("SELECT COUNT(*) AS n FROM login_throttle WHERE bucket = 'wrongphone:+79001234567'")
      .get() as { n: number };
    // Completing the call removes all ten entries, not just enough to get below the limit.
    expect(left.n).toBe(0);
  });

  it("a call after the window no longer counts, and the token expires", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const c = new Client();
    const token = await ask(c, "+79001234567");
    // One second past the 300 s announced as ttl_seconds, so the call comes too late.
    vi.setSystemTime(Date.now() + 301_000);
    expect((await confirm("+79001234567")).statusCode).toBe(404);
    // About ten minutes after the request the token answers 410 with "expired", not "pending".
    vi.setSystemTime(Date.now() + 300_000);
    const s = await status(c, token);
    expect(s.statusCode).toBe(410);
    expect(s.json().status).toBe("expired");
  });
});

// Ten digits get +7 in front, and a leading 8 before ten more is replaced by it. Other numbers
// with a plus keep their country code. Spaces, brackets and dashes are dropped, while letters, a
// second plus, leading zeros and short numbers give null.
it.each([
  ["9001234567", "+79001234567"],
  ["8 (900) 123-45-67", "+79001234567"],
  ["+7 900 123 45 67", "+79001234567"],
  ["+380 44 123 4567", "+380441234567"],
  ["+7 900 123", null],
  ["12345", null],
  ["+7900abc4567", null],
  ["+079001234567", null],
  ["+0079001234567", null],
  ["0079001234567", null],
  ["+7+9001234567", null],
  ["", null],
])("stores the number %j as %j", (input, out) => {
  expect(normalizeLoginPhone(input)).toBe(out);
});
