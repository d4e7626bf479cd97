/*
 * Checks the decisions behind the service worker without starting one: how a request is served,
 * which page may be stored, what a push displays and where a click on it leads. Requests and
 * responses are plain records and push payloads are raw strings, so each rule is tested by input
 * and output alone. The last two groups go together: one builds the address for a chat, the other
 * also holds it to the app's origin.
 */
import { describe, expect, it } from "vitest";
import {
  clickAddress,
  clickTarget,
  mayStorePage,
  pushDisplay,
  type RequestFacts,
  routeRequest,
} from "../../../src/shell/sw-rules";

/**
 * The defaults describe an ordinary fetch, neither a navigation nor a request for html, so the
 * path alone picks the route unless a row overrides another field.
 */
const get = (path: string, over: Partial<RequestFacts> = {}): RequestFacts => ({
  method: "GET",
  path,
  mode: "cors",
  accept: "*/*",
  selfName: "sw.js",
  ...over,
});

describe("how the worker serves a request", () => {
  // The rows fix the precedence: a POST, an API path and a download pass through even as
  // navigations, so those checks must come before the page rule.
  it.each([
    ["a POST", get("/chat/app", { method: "POST", mode: "navigate" }), "pass"],
    ["an API read", get("/chat/api/groups"), "pass"],
    ["an API page-like address", get("/chat/api/app", { mode: "navigate" }), "pass"],
    ["the Android package", get("/chat/downloads/lumora-latest.apk", { mode: "navigate" }), "pass"],
    ["a navigation", get("/chat/app", { mode: "navigate" }), "page"],
    ["an html fetch", get("/chat/whatever", { accept: "text/html,*/*" }), "page"],
    ["the chat page by its path", get("/chat/app"), "page"],
    ["the sign-in page by its path", get("/chat/login"), "page"],
    ["the chat root", get("/chat/"), "page"],
    ["the worker's own file", get("/chat/sw.js"), "self"],
    ["a script", get("/chat/assets/app-1.js"), "static-store"],
    ["a style sheet", get("/chat/assets/app-1.css"), "static-store"],
    ["an svg icon", get("/chat/icons/icon-192.svg"), "static-store"],
    ["the manifest", get("/chat/manifest.webmanifest"), "static-store"],
    ["a raster picture", get("/chat/icons/logo.png"), "static"],
    ["a font", get("/chat/assets/a.woff2"), "static"],
  ])("%s", (_name, facts, route) => {
    expect(routeRequest(facts)).toBe(route);
  });
});

describe("which pages are kept", () => {
  // A redirected answer is refused although ok is true, because its body belongs to another
  // address than the one it would be stored under.
  const ok = { ok: true, redirected: false, type: "basic" };
  it.each([
    ["the sign-in page", "/chat/login", ok, true],
    ["the sign-in page reached by a redirect", "/chat/login", { ...ok, redirected: true }, false],
    ["a failed sign-in page", "/chat/login", { ...ok, ok: false }, false],
    ["the chat page (rendered per user)", "/chat/app", ok, false],
    ["the chat root", "/chat/", ok, false],
  ])("%s", (_name, path, res, kept) => {
    expect(mayStorePage(path, res)).toBe(kept);
  });
});

describe("what a push shows", () => {
  // Missing data, broken JSON and an array all fall back to the defaults instead of throwing. A
  // numeric group_id of 7 comes out as the string "7".
  it.each([
    ["no data", null, { title: "Люмора Чат", tag: "lumora-msg", url: "./app", groupId: null }],
    ["unreadable data", "{not json", { title: "Люмора Чат", tag: "lumora-msg" }],
    ["a list", "[1,2]", { tag: "lumora-msg" }],
    ["a chat id", '{"group_id":7}', { tag: "lumora-g-7", groupId: "7" }],
    [
      "a chat id in data",
      '{"data":{"groupId":"9","url":"/chat/app?group=9"}}',
      { tag: "lumora-g-9", url: "/chat/app?group=9" },
    ],
    [
      "top level wins over data",
      '{"title":"A","data":{"title":"B","group_id":3},"group_id":4}',
      { title: "A", groupId: "4" },
    ],
    ["its own tag", '{"group_id":7,"tag":"x"}', { tag: "x" }],
    ["the tag in data", '{"group_id":7,"data":{"tag":"y"}}', { tag: "y" }],
  ])("%s", (_name, payload, want) => {
    expect(pushDisplay(payload)).toMatchObject(want);
  });

  it("never carries the payload's own text", () => {
    // The word sits in three places of the payload, and the whole result is serialised, so a leak
    // through any enumerable field would show.
    const d = pushDisplay('{"body":"секрет","text":"секрет","data":{"body":"секрет"},"group_id":1}');
    expect(JSON.stringify(d)).not.toContain("секрет");
  });
});

describe("where a click leads", () => {
  // The chat id joins with & when a query exists and with ? otherwise, is percent-encoded, and is
  // not added twice when the address already has it.
  it.each([
    ["/chat/app?group=7", "7", "/chat/app?group=7"],
    ["/chat/app?x=1", "7", "/chat/app?x=1&group=7"],
    ["/chat/app", "7", "/chat/app?group=7"],
    ["", "7", "./app?group=7"],
    [undefined, null, "./app"],
    ["/chat/app", "a b", "/chat/app?group=a%20b"],
  ])("%s with chat %s → %s", (url, gid, out) => {
    expect(clickTarget(url, gid)).toBe(out);
  });
});

describe("a click never leaves the app's origin", () => {
  const scope = "https://chat.test/chat/";
  // //evil.test/x starts with a slash yet resolves to another host, so a check of the first
  // character would not do. A refused address still keeps the chat id: 7 gives app?group=7.
  it.each([
    ["/chat/app?x=1", "7", "https://chat.test/chat/app?x=1&group=7"],
    ["https://evil.test/phish", "7", "https://chat.test/chat/app?group=7"],
    ["javascript:alert(1)", null, "https://chat.test/chat/app"],
    ["//evil.test/x", null, "https://chat.test/chat/app"],
  ])("%s → %s", (url, gid, out) => {
    expect(clickAddress(url, gid, scope)).toBe(out);
  });
});
