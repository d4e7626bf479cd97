/*
 * Checks the rules behind the account pages with tables of inputs and expected results: the
 * profile save bar, identity checks, expert applications, the storage keys dropped at sign-out,
 * and the administration lists and links. The cases hand over what the functions need as arguments
 * and set up no state, so they can run in any order. Many rows cover input that is empty, null or
 * of another type than usual.
 */
import { describe, expect, it } from "vitest";
import {
  canApplyVerification,
  formatExpertAppDate,
  isAlreadyPending,
  pickCategoryIds,
  saveBarVisible,
  userLocalKeys,
  verificationState,
} from "../../../src/account/account-model";
import {
  adminUserSecondLine,
  adminUsersStatus,
  isDocumentHref,
  servicePageUrl,
  totalOf,
} from "../../../src/account/admin-model";

describe("profile save bar", () => {
  // A space at the end is no change, an emptied name is one, and the photo flag shows the bar even
  // when the name is the same.
  it.each([
    ["Анна", "Анна", false, false],
    ["Анна ", "Анна", false, false],
    ["Анн", "Анна", false, true],
    ["Анна", "Анна", true, true],
    ["", "Анна", false, true],
  ])("typed %j against %j, photo %s → %s", (typed, base, photo, shown) => {
    expect(saveBarVisible(typed, base, photo)).toBe(shown);
  });
  it("typing a name and deleting it back to the saved one hides the bar again", () => {
    const steps = ["Анна", "Анна С", "Анна", "Анна"].map((t) => saveBarVisible(t, "Анна", false));
    expect(steps).toEqual([false, true, false, false]);
  });
});

describe("who may apply for an identity check", () => {
  // An explicit can_apply decides by itself, even against a pending application. Without it a
  // verified user or a pending application is refused, while a rejected one, an empty answer or
  // null may apply.
  it.each([
    [{ can_apply: true, is_verified: true }, true],
    [{ can_apply: false }, false],
    [{ is_verified: true }, false],
    [{ application: { status: "pending" } }, false],
    [{ application: { status: "pending" }, can_apply: true }, true],
    [{ application: { status: "rejected" } }, true],
    [{}, true],
    [null, true],
  ])("%j → %s", (answer, may) => {
    expect(canApplyVerification(answer)).toBe(may);
  });
  // is_verified outranks the application's status. An approved application without that flag still
  // reads as none.
  it.each([
    [{ is_verified: true, application: { status: "pending" } }, "verified"],
    [{ application: { status: "pending" } }, "pending"],
    [{ application: { status: "rejected" } }, "rejected"],
    [{ application: { status: "approved" } }, "none"],
  ])("state of %j is %s", (answer, s) => {
    expect(verificationState(answer)).toBe(s);
  });
});

describe("expert categories and dates", () => {
  it("four ticked send the first three in the list's order, not the order of ticking", () => {
    // Ids are numbers in the list and strings among the ticks, so they have to be matched across
    // types. Walking 7, 3, 9, 1, 5 and keeping the ticked ones gives 7, 9, 1; the 5 would be a
    // fourth and falls off.
    expect(pickCategoryIds([7, 3, 9, 1, 5], new Set(["5", "1", "9", "7"]))).toEqual([7, 9, 1]);
    expect(pickCategoryIds([1, 2], new Set())).toEqual([]);
  });
  // The time is given in the zone passed in: 11:07 UTC is 14:07 in Moscow, three hours ahead. Text
  // that is no date gives an empty string.
  it.each([
    ["2026-03-05T11:07:00Z", "Europe/Moscow", "05.03.2026, 14:07"],
    ["2026-12-31T23:30:00Z", "UTC", "31.12.2026, 23:30"],
    ["", "UTC", ""],
    ["не дата", "UTC", ""],
    [null, "UTC", ""],
  ])("%j in %s → %j", (text, tz, out) => {
    expect(formatExpertAppDate(text, tz)).toBe(out);
  });
  // The answer is recognised by its wording, in either letter case and also with a word in front.
  it.each([
    ["Заявка уже на рассмотрении", true],
    ["ВАША ЗАЯВКА УЖЕ НА РАССМОТРЕНИИ", true],
    ["Ошибка", false],
    [undefined, false],
  ])("%j means an application is pending: %s", (msg, yes) => {
    expect(isAlreadyPending(msg)).toBe(yes);
  });
});

describe("what sign-out removes", () => {
  // User 51 is here because its keys begin like those of user 5: a bare prefix test on u5 would
  // take u51 too. lumora_last_read carries no user id, so it goes with whoever signs out.
  const keys = [
    "lumora_msg_u5_12",
    "lumora_msg_u5_7",
    "lumora_msg_u51_7",
    "lumora_groups_u5",
    "lumora_groups_u51",
    "lumora-drafts-5",
    "lumora-drafts-51",
    "lumora_catalog_v1_5_brand",
    "lumora_catalog_v1_51_nested",
    "lumora_last_read",
    "lumora-theme",
    "tzSynced",
    "tipsDismissed",
    "lumora-apk-visits",
    "lumora-skip-remove-member-confirm",
  ];
  it("this user's messages, list, drafts, the catalog and read marks; never another user's or the preferences", () => {
    expect(userLocalKeys(keys, "5").sort()).toEqual(
      [
        "lumora-drafts-5",
        "lumora_catalog_v1_5_brand",
        "lumora_groups_u5",
        "lumora_last_read",
        "lumora_msg_u5_12",
        "lumora_msg_u5_7",
      ].sort(),
    );
  });
  it("a user id that is not a number removes no message or list copy", () => {
    expect(userLocalKeys(keys, "")).toEqual(["lumora_last_read"]);
  });
});

describe("administration rows and status", () => {
  // The parts keep a fixed order: nickname, role, phone, ЛС, бан. The nickname is dropped when it
  // equals the name apart from letter case and a leading @, as in the first two rows. A role
  // without a label, such as owner, is shown as it came.
  it.each([
    [{ name: "anna", nickname: "@Anna", role: "user", phone: "+7999" }, "Участник · +7999"],
    [{ name: "@anna", nickname: "anna" }, ""],
    [{ name: "Анна", nickname: "anna_s", role: "admin" }, "@anna_s · Админ"],
    [{ name: "Пётр", role: "moderator", phone: "+7", dm_approved: true, is_banned: true }, "Модератор · +7 · ЛС · бан"],
    [{ name: "Ада", role: "member" }, "Участник"],
    [{ name: "Ян", role: "owner" }, "owner"],
    [{ name: "Иван", is_banned: 1 }, "бан"],
  ])("%j → %j", (u, line) => {
    expect(adminUserSecondLine(u)).toBe(line);
  });
  // An unknown total is null, not 0: with more to load it gives the scrolling hint, otherwise
  // nothing. A known total of 0 stays silent too.
  it.each([
    [30, 45, true, "Показано 30 из 45"],
    [45, 45, false, "Всего: 45"],
    [0, 0, false, ""],
    [30, null, true, "Прокрутите ниже…"],
    [12, null, false, ""],
  ])("%i shown, total %j, more %s → %j", (shown, total, more, text) => {
    expect(adminUsersStatus(shown, total, more)).toBe(text);
  });
  // Digits in a string are accepted. A negative or unreadable total becomes null, which the status
  // line above takes as unknown.
  it.each([
    [45, 45],
    ["45", 45],
    [undefined, null],
    ["x", null],
    [-1, null],
  ])("total %j reads as %j", (v, n) => {
    expect(totalOf(v)).toBe(n);
  });
});

describe("document links in the review cards", () => {
  // Browsers read both // and /\ at the start of an address as the beginning of a host name, so a
  // leading slash alone does not prove a path on the same site.
  it.each([
    ["/chat/api/media?p=documents%2Fa.pdf&e=1&s=x", true],
    ["https://files.example.org/a.pdf", true],
    ["//evil.example/a.pdf", false],
    ["/\\evil.example/a.pdf", false],
    ["javascript:alert(1)", false],
    ["data:text/html,1", false],
    ["", false],
  ])("%j is a link: %s", (url, ok) => {
    expect(isDocumentHref(url)).toBe(ok);
  });
});

describe("addresses of the service's pages", () => {
  // Outside the shell the prefix comes from the current path: /chat/app gives /chat, /app gives
  // none. In the shell appBase is used instead, with or without its final slash.
  it.each([
    ["/chat-admin", { shell: false, appBase: "", pathname: "/chat/app" }, "/chat/chat-admin"],
    ["/terms", { shell: false, appBase: "", pathname: "/app" }, "/terms"],
    [
      "/chat-admin/analytics",
      { shell: true, appBase: "https://chat.example.org/chat", pathname: "/index.html" },
      "https://chat.example.org/chat/chat-admin/analytics",
    ],
    [
      "/privacy",
      { shell: true, appBase: "https://chat.example.org/chat/", pathname: "/app.html" },
      "https://chat.example.org/chat/privacy",
    ],
  ])("%s from %j → %s", (path, where, url) => {
    expect(servicePageUrl(path, where)).toBe(url);
  });
});
