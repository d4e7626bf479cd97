/*
 * Checks four start-up steps: reading cfg from the root element, the inbox poll, the time-zone
 * sync and finding the chat named in the address. Each test sets its input in the page, in storage
 * or in the shared cfg and state, runs one step and looks at the result or at the hook or request
 * it caused. State and hooks are reset before each test, stubs and spies undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootChatFromAddress, inboxPollTick, syncTimeZone } from "../../../src/core/boot";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { cfgFromRoot } from "../../../src/core/cfg";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("cfg from the root", () => {
  it("reads every attribute, flags only for 1, defaults for the absent", () => {
    const root = document.createElement("div");
    root.setAttribute("data-user-id", "7");
    // Only the exact text 1 turns a flag on, so true leaves canSendDm false.
    root.setAttribute("data-can-send-dm", "true");
    root.setAttribute("data-is-admin", "1");
    // An empty attribute counts as absent and gives the default /api.
    root.setAttribute("data-api-base", "");
    root.setAttribute("data-app-shell", "1");
    const c = cfgFromRoot(root);
    expect(c).toMatchObject({
      userId: "7",
      canSendDm: false,
      isAdmin: true,
      role: "user",
      base: "/api",
      shellMarker: true,
    });
    expect(cfgFromRoot(document.createElement("div"))).toMatchObject({ userId: "", base: "/api", expertBookId: null });
  });
});

describe("inbox poll", () => {
  it.each([
    ["visible with a user", "visible", "7", 1],
    ["hidden", "hidden", "7", 0],
    ["no user yet", "visible", "", 0],
  ])("%s", (_n, visibility, userId, calls) => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(visibility as DocumentVisibilityState);
    cfg.userId = userId;
    const schedule = vi.fn();
    setHook("scheduleInboxRefresh", schedule);
    inboxPollTick();
    expect(schedule).toHaveBeenCalledTimes(calls);
    // The zero asks for the refresh without extra delay.
    if (calls) expect(schedule).toHaveBeenCalledWith(0);
  });
});

describe("time-zone sync", () => {
  // Replaces the zone the browser reports, so the result does not depend on the machine running
  // the tests.
  const zone = (tz: string) =>
    vi
      .spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions")
      .mockReturnValue({ timeZone: tz } as Intl.ResolvedDateTimeFormatOptions);

  it("sends nothing when the zone equals the last accepted one", async () => {
    zone("Europe/Moscow");
    localStorage.setItem("tzSynced", "Europe/Moscow");
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    await syncTimeZone();
    expect(fetch).not.toHaveBeenCalled();
    // Even with no request to make, cfg still takes the zone.
    expect(cfg.userTimezone).toBe("Europe/Moscow");
  });

  it.each([
    ["a painted list is drawn again in the new zone", 1, 1],
    ["an empty list is left to its load", 0, 0],
  ])("%s", async (_label, groups, redraws) => {
    zone("Asia/Omsk");
    // The stored zone already matches, so no request is needed; only cfg holds the old zone, and
    // that difference causes the redraw.
    localStorage.setItem("tzSynced", "Asia/Omsk");
    cfg.userTimezone = "Europe/Moscow";
    state.groups = Array.from({ length: groups }, (_, i) => ({ id: i + 1, name: "Чат" }));
    const render = vi.fn();
    setHook("renderGroups", render);
    await syncTimeZone();
    expect(cfg.userTimezone).toBe("Asia/Omsk");
    expect(render).toHaveBeenCalledTimes(redraws);
    // By now cfg holds Asia/Omsk too, so a second sync finds no change and must not draw again.
    await syncTimeZone();
    expect(render).toHaveBeenCalledTimes(redraws);
  });

  it("stores the zone only after the service accepted it", async () => {
    zone("Asia/Omsk");
    localStorage.setItem("tzSynced", "Europe/Moscow");
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response("{}", { status: 500 }))
      .mockResolvedValueOnce(new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", fetch);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await syncTimeZone();
    // After the 500 the old value stays in storage, and that mismatch is what makes the next sync
    // send again.
    expect(localStorage.getItem("tzSynced")).toBe("Europe/Moscow");
    await syncTimeZone();
    expect(localStorage.getItem("tzSynced")).toBe("Asia/Omsk");
    // Index 1 is the second request, the one that was accepted.
    const [url, init] = fetch.mock.calls[1];
    expect(url).toBe("/api/profile");
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"timezone":"Asia/Omsk"}');
  });
});

describe("the chat named in the address", () => {
  // Digits work without a record: 15 gives the id and a null record. Other text needs a stored
  // record with the same public id, so club leads to id 9, while other and a blank key give null.
  it.each([
    ["digits are the id", "15", null, { id: "15", record: null }],
    ["public id through the last-chat record", "club", { id: 9, public_id: "club", type: "direct" }, { id: "9" }],
    ["digits matching the record bring it along", "9", { id: 9, type: "direct" }, { id: "9" }],
    ["an unknown public id", "other", { id: 9, public_id: "club" }, null],
    ["blank", " ", null, null],
  ])("%s", (_n, key, record, want) => {
    if (record) sessionStorage.setItem("lumora-last-group", JSON.stringify(record));
    const got = bootChatFromAddress(key);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
    // Whenever a record was stored and a chat was found, the record has to come along with it.
    if (record && got) expect(got.record).toMatchObject({ id: 9 });
  });
});
