/*
 * Starts one service for the suite and sends it HTTP requests as an owner, an outsider, a banned
 * user and a visitor without a session. The setup creates a group whose id the token and
 * membership tests share, so the same routes can be compared by status code for different callers.
 * The remaining tests read the HTML of the chat page and the JSON messages of refused requests.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let owner: Client;
let outsider: Client;
let groupId: number;

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Ольга" });
  outsider = await h.user({ name: "Чужой" });
  groupId = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Закрытый", owner_id: owner.id })).id;
  await h.dev(`/dev-api/groups/${groupId}/messages`, { user_id: owner.id, count: 3 });
});
afterAll(() => h.close());

describe("anti-forgery token", () => {
  it.each([
    ["no token", {}],
    ["a wrong token", { "x-csrf-token": "nope" }],
  ])("a state-changing request with %s gets 419", async (_label, headers) => {
    // noCsrf keeps the client from adding its own token. Without it this request would pass, as
    // the plain POST in the next test does.
    const res = await owner.call(`/chat/api/groups/${groupId}/read`, {
      method: "POST",
      json: {},
      headers,
      noCsrf: true,
    });
    expect(res.status).toBe(419);
    expect((await res.json()).message).toBeTruthy();
  });

  it("either header carrying the session's token is accepted", async () => {
    // Here the client adds the token by itself; the second request carries the one from the page's
    // meta tag instead, so both ways of sending it are covered.
    expect((await owner.call(`/chat/api/groups/${groupId}/read`, { method: "POST", json: {} })).status).toBe(200);
    const page = await (await owner.call("/chat/app")).text();
    const meta = /name="csrf-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
    const res = await owner.call(`/chat/api/groups/${groupId}/read`, {
      method: "POST",
      json: {},
      noCsrf: true,
      headers: { "x-csrf-token": meta },
    });
    expect(res.status).toBe(200);
  });

  it("a token of another session does not pass", async () => {
    const page = await (await outsider.call("/chat/app")).text();
    const foreign = /name="csrf-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
    // The token is a real one but belongs to the outsider's session, so the 419 shows that a token
    // counts only together with its own session.
    const res = await owner.call(`/chat/api/groups/${groupId}/read`, {
      method: "POST",
      json: {},
      noCsrf: true,
      headers: { "x-csrf-token": foreign },
    });
    expect(res.status).toBe(419);
  });
});

describe("sessions and rights", () => {
  it("the API answers 401 JSON without a signed-in session", async () => {
    const res = await h.anonymous().call("/chat/api/groups");
    expect(res.status).toBe(401);
    expect(res.headers.get("content-type")).toContain("application/json");
  });

  it("a visitor gets a readable anti-forgery cookie and an HttpOnly session cookie", async () => {
    // The raw Set-Cookie headers matter here. getSetCookie returns each cookie as its own string,
    // so the flags of one cannot be mistaken for those of the other.
    const res = await fetch(`${h.url}/chat/login`);
    const cookies = res.headers.getSetCookie();
    expect(cookies.find((c) => c.startsWith("XSRF-TOKEN="))).not.toMatch(/HttpOnly/i);
    expect(cookies.find((c) => c.startsWith("lumora_session="))).toMatch(/HttpOnly/i);
    expect(cookies.find((c) => c.startsWith("lumora_session="))).toMatch(/SameSite=Lax/i);
  });

  it.each([
    ["GET", "messages", undefined],
    ["GET", "", undefined],
    ["POST", "read", {}],
  ])("a non-member gets 403 for %s /groups/{id}/%s", async (method, tail, json) => {
    // An empty tail addresses the group itself, without a trailing slash.
    const res = await outsider.call(`/chat/api/groups/${groupId}${tail ? `/${tail}` : ""}`, { method, json });
    expect(res.status).toBe(403);
  });

  it("a non-member can neither send nor get a channel ticket", async () => {
    const send = await outsider.call(`/chat/api/groups/${groupId}/messages`, {
      method: "POST",
      body: form({ body: "hi" }),
    });
    expect(send.status).toBe(403);
    expect((await outsider.call(`/chat/api/ws-token?group_id=${groupId}`)).status).toBe(403);
  });

  it("a banned user is refused although the session is valid", async () => {
    // The user is created already banned, so the session exists and the answer is 403. A ban given
    // later by an administrator ends the sessions and leads to 401.
    const banned = await h.user({ name: "Бан", is_banned: true });
    expect((await banned.call("/chat/api/profile")).status).toBe(403);
  });
});

describe("chat page", () => {
  it("renders a hostile name as text inside the root attributes", async () => {
    const evil = await h.user({ name: '"><script>alert(1)</script>' });
    const html = await (await evil.call("/chat/app")).text();
    expect(html).not.toContain("<script>alert(1)");
    // The pattern stops at the first closing angle bracket, so the one inside the name must be
    // escaped for the whole tag to be cut out. The tag is then closed by hand and parsed, which
    // compares the attributes as a browser would decode them.
    const root = /<div id="chat-app"[^>]*>/.exec(html)?.[0] ?? "";
    const doc = new new Window().DOMParser().parseFromString(`${root}</div>`, "text/html");
    const el = doc.getElementById("chat-app");
    expect(el?.getAttribute("data-user-name")).toBe('"><script>alert(1)</script>');
    expect(el?.getAttribute("data-user-id")).toBe(String(evil.id));
    expect(el?.getAttribute("data-api-base")).toBe("/chat/api");
    expect(el?.getAttribute("data-ws-url")).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/chat\/ws$/);
  });

  it("sends a visitor without a session to the sign-in page, keeping the query", async () => {
    const res = await h.anonymous().call("/chat/app?group=abc");
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/chat/login?group=abc");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("never hands out the unfilled page template", async () => {
    expect((await owner.call("/chat/app.html")).status).not.toBe(200);
  });
});

describe("refusals users read", () => {
  // The timezone alone is 3 * 1024 * 1024 = 3145728 characters, which puts the JSON over the size
  // limit, so that row expects 413 and not a complaint about the field.
  it.each([
    ["an unknown address", "/chat/api/nowhere", {}, 404, "Не найдено"],
    ["a malformed chat id", "/chat/api/groups/abc", {}, 404, "Не найдено"],
    [
      "no anti-forgery token",
      "/chat/api/profile",
      { method: "POST", json: {}, noCsrf: true },
      419,
      "Сессия истекла — обновите страницу",
    ],
    [
      "a body over the limit",
      "/chat/api/profile",
      { method: "POST", json: { timezone: "x".repeat(3 * 1024 * 1024) } },
      413,
      "Файл слишком большой",
    ],
    [
      "a body that is not JSON",
      "/chat/api/profile",
      { method: "POST", body: "{", headers: { "content-type": "application/json" } },
      400,
      "Неверный запрос",
    ],
  ])("%s is refused in Russian", async (_n, path, init, status, message) => {
    const res = await owner.call(path, init as RequestInit & { json?: unknown; noCsrf?: boolean });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBe(message);
  });
});
