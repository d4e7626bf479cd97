/*
 * Checks what saveLastUser keeps in localStorage and what applyLastUser brings back into a cfg.
 * Values travel from cfg through the stored JSON into another cfg, and a missing or malformed
 * record must leave the target untouched.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { userLocalKeys } from "../../../src/account/account-model";
import { applyLastUser, LAST_USER_KEY, readLastUser, saveLastUser } from "../../../src/core/last-user";
import { cfg, defaultCfg, resetStateForTests } from "../../../src/core/state";

beforeEach(() => resetStateForTests());

describe("the last user's kept values", () => {
  it("keep public values and flags, never the channel ticket or a signed picture, and come back into cfg", () => {
    Object.assign(cfg, {
      userId: "42",
      userName: "Зоя",
      userAvatar: "/chat/api/media?p=a.jpg&e=1&s=sig",
      userTimezone: "Europe/Moscow",
      wsUrl: "ws://127.0.0.1/chat/ws",
      wsToken: "secret-ticket",
      isAdmin: true,
      role: "moderator",
    });
    saveLastUser(cfg);
    const raw = localStorage.getItem(LAST_USER_KEY) ?? "";
    expect(raw).not.toContain("secret-ticket");
    expect(raw).not.toContain("ws://");
    expect(raw).not.toContain("sig");
    // A new cfg, so that whatever it holds afterwards can only come from storage.
    const fresh = defaultCfg();
    expect(applyLastUser(fresh)).toBe(true);
    // The signed picture address was not kept, so the avatar comes back empty while name, flag and
    // role return.
    expect(fresh).toMatchObject({ userId: "42", userName: "Зоя", userAvatar: "", isAdmin: true, role: "moderator" });
    expect(fresh.wsToken).toBe("");
  });

  // A record counts only if it parses and its id is a number; otherwise reading gives null and cfg
  // keeps its empty user id.
  it.each([
    ["nothing kept", null],
    ["not JSON", "{"],
    ["no id", JSON.stringify({ userName: "Х" })],
    ["an id that is not a number", JSON.stringify({ userId: "1 OR 1" })],
  ])("%s: the neutral page stays nobody's", (_n, raw) => {
    if (raw !== null) localStorage.setItem(LAST_USER_KEY, raw);
    expect(readLastUser()).toBeNull();
    expect(applyLastUser(cfg)).toBe(false);
    expect(cfg.userId).toBe("");
  });

  it("is among the keys sign-out removes", () => {
    // The theme key belongs to no user, so it stays.
    expect(userLocalKeys([LAST_USER_KEY, "lumora-theme"], "42")).toEqual([LAST_USER_KEY]);
  });
});
