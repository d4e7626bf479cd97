// Sessions against the real service: visitors without a cookie write no rows,
// idle sessions end on the server, cookies are Secure behind https.
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness;
// Each case starts its own service. The optional call covers a first start that failed and left h
// unset.
afterEach(() => h?.close());

const rows = () => (h.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;

describe("sessions", () => {
  it("cookieless requests write no session row, and the visitor's token still passes the forgery check", async () => {
    h = await startHarness();
    // Compared with a baseline rather than zero, so rows the harness itself may create do not
    // matter.
    const before = rows();
    for (let i = 0; i < 50; i++) {
      for (const path of ["/chat/api/profile", "/chat/login", "/chat/login/csrf", "/chat/app", "/chat/api/groups"]) {
        // Redirects are not followed, so the listed path itself is what gets tested. Reading the
        // body to its end lets the connection be reused over these 250 requests.
        await (await fetch(h.url + path, { redirect: "manual" })).arrayBuffer();
      }
    }
    expect(rows()).toBe(before);
    const visitor = h.anonymous();
    const { csrf_token } = await visitor.json<{ csrf_token: string }>("/chat/login/csrf");
    const res = await visitor.call("/chat/login/request-code", {
      method: "POST",
      json: { phone: "+79001234567" },
      headers: { "x-csrf-token": csrf_token },
    });
    expect(res.status).toBe(200);
    // A second visitor presents the first one's token. The 419 shows that a token is tied to the
    // visitor it was given to.
    const forged = await h.anonymous().call("/chat/login/request-code", {
      method: "POST",
      json: { phone: "+79001234568" },
      headers: { "x-csrf-token": csrf_token },
    });
    expect(forged.status).toBe(419);
    expect(rows()).toBe(before);
  });

  it("a signed-in session unused for 30 days ends on the server", async () => {
    h = await startHarness();
    const user = await h.user({ name: "Редкий" });
    expect((await user.call("/chat/api/profile")).status).toBe(200);
    // No WHERE is needed, as this service has a single signed-in user.
    h.app.lumora.db.prepare("UPDATE sessions SET seen_at = ?").run(Date.now() - 31 * 24 * 3600_000);
    expect((await user.call("/chat/api/profile")).status).toBe(401);
    // The refused request also removes the row; the session is not merely ignored.
    expect(rows()).toBe(0);
  });

  it("a signed-in session ends 180 days after it began, however often it was used", async () => {
    h = await startHarness();
    const user = await h.user({ name: "Постоянный" });
    const db = h.app.lumora.db;
    // Only the start is moved, first to just inside the limit and then just past it. The last use
    // stays recent, so the idle rule cannot explain the 401.
    db.prepare("UPDATE sessions SET created_at = ?").run(Date.now() - 179 * 24 * 3600_000);
    expect((await user.call("/chat/api/profile")).status).toBe(200);
    db.prepare("UPDATE sessions SET created_at = ?").run(Date.now() - 181 * 24 * 3600_000);
    expect((await user.call("/chat/api/profile")).status).toBe(401);
    expect(rows()).toBe(0);
  });

  it.each([
    ["behind https", { publicOrigin: "https://chat.example.org" }, true],
    ["on plain http", {}, false],
    ["with the setting off behind https", { publicOrigin: "https://chat.example.org", secureCookies: false }, false],
  ])("the cookies are Secure %s: %s", async (_name, over, secure) => {
    h = await startHarness(over);
    const res = await fetch(`${h.url}/chat/login/csrf`);
    const cookies = res.headers.getSetCookie();
    // Without this, an answer that set no cookies would pass the loop below unchecked.
    expect(cookies.length).toBeGreaterThan(0);
    // Compares with the expected flag, so a Secure cookie on plain http fails as surely as a
    // missing one behind https.
    for (const c of cookies) expect(/;\s*Secure/i.test(c)).toBe(secure);
  });

  it("the channel address comes from the settings, not the Host header", async () => {
    h = await startHarness({ publicOrigin: "https://chat.example.org" });
    const user = await h.user({ name: "Хост" });
    const { id } = await h.dev<{ id: number }>("/dev-api/groups", { name: "Х", owner_id: user.id });
    const t = await user.json<{ ws_url: string }>(`/chat/api/ws-token?group_id=${id}`, {
      headers: { host: "evil.example" },
    });
    // The https origin gives a wss address, and the host sent in the request appears nowhere in
    // it.
    expect(t.ws_url).toBe("wss://chat.example.org/chat/ws");
  });
});
