/*
 * Runs tables of inputs and expected results through the rules of the app shell: turning page
 * addresses into service addresses, and those back into the bundled page, judging completion
 * answers and reading push data. The address cases share one configuration record; apart from that
 * the cases hold no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeConfig,
  flashCompletionOk,
  foregroundNotice,
  isChatPagePath,
  localAppUrl,
  productionUrl,
  tappedGroupId,
} from "../../../src/shell/bridge-rules";

const c = bridgeConfig({ origin: "https://svc.test", localApp: "./app.html" });
const PAGE = "http://localhost/app.html";

describe("the record's defaults", () => {
  it("derives the bases from the origin and drops trailing slashes", () => {
    expect(bridgeConfig({ origin: "https://svc.test/" })).toMatchObject({
      appBase: "https://svc.test/chat",
      apiBase: "https://svc.test/chat/api",
      localApp: "./app.html",
      localLogin: "./login.html",
      fcmEnabled: false,
    });
    // Bases that are given win over those derived from the origin, and they lose their trailing
    // slash too.
    expect(bridgeConfig({ origin: "https://a", appBase: "https://b/x/", apiBase: "https://c/api/" })).toMatchObject({
      appBase: "https://b/x",
      apiBase: "https://c/api",
    });
    // Only a real true switches this on; a truthy string does not.
    expect(bridgeConfig({ fcmEnabled: "yes" as unknown as boolean }).fcmEnabled).toBe(false);
  });
});

describe("productionUrl", () => {
  // API, app and login paths go to the service, with /chat added only where it is missing. Icons
  // and assets stay with the page, a full address passes through unchanged, and one that cannot be
  // parsed comes back as it was instead of throwing.
  it.each([
    ["/api/groups", "https://svc.test/chat/api/groups"],
    ["/chat/api/groups?x=1", "https://svc.test/chat/api/groups?x=1"],
    ["/app?group=9#m", "https://svc.test/chat/app?group=9#m"],
    ["/login/csrf", "https://svc.test/chat/login/csrf"],
    ["/chat/login", "https://svc.test/chat/login"],
    ["./icons/icon-192.svg", "http://localhost/icons/icon-192.svg"],
    ["/assets/app.js", "http://localhost/assets/app.js"],
    ["https://other.test/api/x", "https://other.test/api/x"],
    ["http://[bad", "http://[bad"],
  ])("%s → %s", (addr, out) => {
    expect(productionUrl(addr, PAGE, c)).toBe(out);
  });
});

describe("localAppUrl", () => {
  // Only the app path itself maps to the bundled page, keeping its query and hash. The last entry
  // begins with the same letters, so a bare prefix test would not do; null means there is no local
  // page for it.
  it.each([
    ["https://svc.test/chat/app?group=9", "./app.html?group=9"],
    ["/chat/app/", "./app.html"],
    ["app?group=3#x", "./app.html?group=3#x"],
    ["https://svc.test/chat/login", null],
    ["https://svc.test/chat/apply", null],
  ])("%s → %s", (addr, out) => {
    expect(localAppUrl(addr, c)).toBe(out);
  });
});

describe("shell decisions", () => {
  // A 200 alone is not enough: a body with ok false or one of these statuses still fails, while a
  // 200 with no body passes.
  it.each([
    [200, { ok: true }, true],
    [200, null, true],
    [200, { status: "banned" }, false],
    [200, { status: "expired" }, false],
    [200, { ok: false }, false],
    [500, null, false],
  ])("a flash completion %s %j counts %s", (status, body, ok) => {
    expect(flashCompletionOk(status, body)).toBe(ok);
  });

  it.each([
    ["/app.html", false, true],
    ["/chat/app", false, true],
    ["/login.html", false, false],
    ["/login.html", true, true],
  ])("%s (chat root %s) is the chat page: %s", (path, root, out) => {
    expect(isChatPagePath(path, "./app.html", root)).toBe(out);
  });

  it("a foreground push without title and body shows the defaults", () => {
    // Ids arrive as numbers and leave as strings, while the unread count goes the other way, from
    // "3" to 3.
    expect(foregroundNotice({ data: { group_id: 12, message_id: 5, unread_count: "3" } })).toEqual({
      title: "Люмора",
      body: "Новое сообщение",
      groupId: "12",
      messageId: "5",
      unread: 3,
    });
    expect(foregroundNotice({ title: "A", body: "B", data: { title: "C" } })).toMatchObject({ title: "A", body: "B" });
  });

  // Both spellings of the key are read, and a missing id or a null action gives an empty string
  // instead of an error.
  it.each([
    [{ notification: { data: { group_id: 12 } } }, "12"],
    [{ notification: { data: { groupId: "abc" } } }, "abc"],
    [{ notification: { data: {} } }, ""],
    [null, ""],
  ])("a tap on %j opens chat %j", (action, gid) => {
    expect(tappedGroupId(action)).toBe(gid);
  });
});
