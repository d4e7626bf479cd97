/*
 * Pins down the small functions that read a chat, message, book or member and decide keys, rights,
 * names and badges. Some take all they need as arguments; others also read the shared cfg and
 * state.current or state.groups, so the tests set those first. The signed-in user is 7 throughout,
 * kept as text in cfg while many records hold ids as numbers, so the comparisons must bridge both
 * forms.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  avatarInitial,
  avatarUrl,
  canAutoJoinEveryone,
  canComposeAsPost,
  canDeleteMessageAction,
  canLeadMembers,
  canManageBook,
  canManageMembers,
  canModerateParticipant,
  canOpenChatSettings,
  canPinInCurrent,
  canSendCircle,
  chatRoleOf,
  chatRoleToSend,
  groupKey,
  groupMatch,
  isDirectGroup,
  isMuted,
  memberBadge,
  platformRoleChoice,
  unreadOf,
} from "../../../src/core/groups";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group } from "../../../src/core/types";

beforeEach(() => {
  resetStateForTests();
  cfg.userId = "7";
});

describe("chat keys and kinds", () => {
  // The public id is trimmed before use; one made of blanks falls back to the id as text, and no
  // chat gives an empty key.
  it.each([
    [{ id: 12, public_id: "  " }, "12"],
    [{ id: 12, public_id: " abc " }, "abc"],
    [{ id: "12" }, "12"],
    [null, ""],
  ])("groupKey(%j) is %j", (g, key) => {
    expect(groupKey(g as Group | null)).toBe(key);
  });

  it("groupMatch takes the id text or the public id, never an empty key", () => {
    const g: Group = { id: 12, public_id: "" };
    // Key and public id are both empty here, so a bare comparison would call them equal and match
    // a chat nobody asked for.
    expect(groupMatch(g, "")).toBe(false);
    expect(groupMatch(g, "12")).toBe(true);
    expect(groupMatch(g, 12)).toBe(true);
    expect(groupMatch({ id: 3, public_id: "club" }, "club")).toBe(true);
    // The whole public id must match, not just its beginning.
    expect(groupMatch({ id: 3, public_id: "club" }, "clu")).toBe(false);
  });

  // Either field may mark a chat as direct: kind does so when type is absent, and a direct type
  // holds even beside another kind.
  it.each([
    [{ id: 1, kind: "direct" }, true],
    [{ id: 1, type: "direct", kind: "talk" }, true],
    [{ id: 1, type: "group", kind: "news" }, false],
    [{ id: 1 }, false],
  ])("isDirectGroup(%j) is %s", (g, want) => {
    expect(isDirectGroup(g as Group)).toBe(want);
  });

  // A zero in unread does not settle the matter: unread_count is then used, giving 5. A non-zero
  // unread wins, so 3 beats 9.
  it.each([
    [{ id: 1, unread: 0, unread_count: 5 }, 5],
    [{ id: 1, unread_count: 2 }, 2],
    [{ id: 1, unread: 3, unread_count: 9 }, 3],
    [{ id: 1 }, 0],
  ])("unreadOf(%j) is %i", (g, n) => {
    expect(unreadOf(g as Group)).toBe(n);
  });

  it("isMuted asks the list first and the open chat only for a chat outside the list", () => {
    state.groups = [{ id: 1, is_muted: false }];
    state.current = { id: 1, is_muted: true };
    // Chat 1 is both listed and open with opposite values, and the listed one decides.
    expect(isMuted("1")).toBe(false);
    state.current = { id: 2, is_muted: true };
    expect(isMuted(2)).toBe(true);
    // Chat 3 is neither listed nor open, so it counts as not muted.
    expect(isMuted(3)).toBe(false);
  });
});

describe("permission predicates", () => {
  // A group chat without any rights; each case adds only the fields it is about.
  const chat = (over: Partial<Group> = {}): Group => ({ id: 1, type: "group", ...over });

  // A direct chat overrules everything else: neither site admin nor can_pin allows pinning there.
  // Elsewhere either one is enough.
  it.each([
    // name, current, admin, predicate result
    ["pin: no chat", null, true, false],
    ["pin: can_pin", chat({ can_pin: true }), false, true],
    ["pin: admin", chat(), true, true],
    ["pin: neither", chat(), false, false],
    ["pin: a site admin in a direct chat", chat({ type: "direct" }), true, false],
    ["pin: a direct chat that says can_pin", chat({ type: "direct", can_pin: true }), false, false],
  ])("canPinInCurrent — %s", (_n, cur, admin, want) => {
    state.current = cur;
    cfg.isAdmin = admin;
    expect(canPinInCurrent()).toBe(want);
  });

  // The right comes from can_pin, but it never reaches the user's own id, an empty id or a direct
  // chat.
  it.each([
    ["another user with can_pin", chat({ can_pin: true }), "9", true],
    ["myself", chat({ can_pin: true }), "7", false],
    ["no user id", chat({ can_pin: true }), "", false],
    ["a direct chat by type", chat({ type: "direct", can_pin: true }), "9", false],
    ["without the right", chat(), "9", false],
    ["no chat open", null, "9", false],
  ])("canModerateParticipant — %s", (_n, cur, uid, want) => {
    state.current = cur;
    expect(canModerateParticipant(uid)).toBe(want);
  });

  // One's own message can be deleted even with no chat open, with the author taken from user_id or
  // from the user record. For another's message one of three things is needed: site admin, a
  // direct chat or can_pin.
  it.each([
    ["my message, no chat open", null, false, { id: 1, user_id: 7 }, true],
    ["my message by its user record", null, false, { id: 1, user: { id: "7" } }, true],
    ["another's message, no chat open", null, false, { id: 1, user_id: 8 }, false],
    ["another's message, admin", null, true, { id: 1, user_id: 8 }, true],
    ["another's message in a direct chat", chat({ type: "direct" }), false, { id: 1, user_id: 8 }, true],
    ["another's message with can_pin", chat({ can_pin: true }), false, { id: 1, user_id: 8 }, true],
    ["another's message, plain member", chat(), false, { id: 1, user_id: 8 }, false],
  ])("canDeleteMessageAction — %s", (_n, cur, admin, msg, want) => {
    state.current = cur;
    cfg.isAdmin = admin;
    expect(canDeleteMessageAction(msg)).toBe(want);
  });

  // Access to the panel is not enough by itself; an admin flag or the admin role is required.
  it.each([
    ["a plain user", {}, false],
    ["an expert", { role: "expert" }, false],
    ["a panel user without admin", { canAccessAdmin: true }, false],
    ["a site admin", { isAdmin: true }, true],
    ["a super admin", { isSuperAdmin: true }, true],
    ["the admin role", { role: "admin" }, true],
  ])("canAutoJoinEveryone — %s", (_n, over, want) => {
    Object.assign(cfg, over);
    expect(canAutoJoinEveryone()).toBe(want);
  });

  it("posts, circles, chat settings and member rights", () => {
    cfg.isAdmin = false;
    expect(canComposeAsPost(chat({ can_pin: true }))).toBe(true);
    // The chat has type group from the helper, yet kind direct is enough to forbid posts despite
    // can_pin.
    expect(canComposeAsPost(chat({ kind: "direct", can_pin: true }))).toBe(false);
    expect(canComposeAsPost(null)).toBe(false);
    expect(canSendCircle(chat())).toBe(true);
    expect(canSendCircle(null)).toBe(false);
    expect(canOpenChatSettings(chat({ role: "admin" }))).toBe(true);
    // Being allowed to edit the details does not open settings in a direct chat.
    expect(canOpenChatSettings(chat({ can_edit_meta: true, type: "direct" }))).toBe(false);
    expect(canOpenChatSettings(chat({ role: "moderator" }))).toBe(false);
    // A moderator may manage members but not lead them; leading takes the chat's admin role or, as
    // the last check shows, a site admin who is a mere member.
    expect(canManageMembers(chat({ role: "moderator" }))).toBe(true);
    expect(canLeadMembers(chat({ role: "moderator" }))).toBe(false);
    expect(canLeadMembers(chat({ role: "admin" }))).toBe(true);
    cfg.isAdmin = true;
    expect(canLeadMembers(chat({ role: "member" }))).toBe(true);
  });

  // Three separate ways in: owner_id 7 equals the user, the book id equals expertBookId across
  // number and text, or there is admin access. The last case meets none of them.
  it.each([
    ["owner of the book", { id: 4, owner_id: 7 }, {}, true],
    ["my expert book", { id: 4, owner_id: 9 }, { expertBookId: "4" }, true],
    ["admin access", { id: 4 }, { canAccessAdmin: true }, true],
    ["someone else's book", { id: 4, owner_id: 9 }, { expertBookId: "5" }, false],
  ])("canManageBook — %s", (_n, book, over, want) => {
    Object.assign(cfg, over);
    expect(canManageBook(book)).toBe(want);
  });
});

describe("people and roles", () => {
  // With several pictures present the nearest wins: own before peer, peer before user. With none
  // the result is empty text, not null.
  it("avatar address: own, then peer, then user; a text is the address", () => {
    expect(avatarUrl({ avatar_url: "a", peer: { avatar_url: "p" } })).toBe("a");
    expect(avatarUrl({ peer: { avatar_url: "p" }, user: { avatar_url: "u" } })).toBe("p");
    expect(avatarUrl({ user: { avatar_url: "u" } })).toBe("u");
    expect(avatarUrl("/m/x.jpg")).toBe("/m/x.jpg");
    expect(avatarUrl({})).toBe("");
  });

  // The initial is the first whole visible character, not the first code unit: a thumb keeps its
  // skin tone and a Devanagari consonant its vowel sign. Leading blanks are skipped, and a missing
  // name gives a question mark.
  it.each([
    ["анна", "А"],
    ["  ёж", "Ё"],
    ["👍🏽 Ok", "👍🏽"],
    // A letter with a combining mark after it stays whole.
    ["e\u0301mile", "E\u0301"],
    ["и\u0306ога", "И\u0306"],
    ["देव", "दे"],
    ["", "?"],
    [undefined, "?"],
  ])("avatarInitial(%j) is %j", (name, want) => {
    expect(avatarInitial(name)).toBe(want);
  });

  it("roles: picker value, row role, badges and what a chat receives", () => {
    expect(platformRoleChoice("member")).toBe("user");
    // Owner is a role inside a chat, so the platform picker falls back to user.
    expect(platformRoleChoice("owner")).toBe("user");
    expect(platformRoleChoice("admin")).toBe("admin");
    // With both fields present the role in the group wins; role is read only after it, and a
    // platform role such as user becomes member.
    expect(chatRoleOf({ group_role: "moderator", role: "admin" })).toBe("moderator");
    expect(chatRoleOf({ role: "user" })).toBe("member");
    expect(chatRoleOf({})).toBe("member");
    expect(memberBadge({ role: "owner" })).toBe("Админ");
    expect(memberBadge({ group_role: "moderator" })).toBe("Модер");
    expect(memberBadge({ dm_approved: true })).toBe("Настоящий человек");
    expect(memberBadge({})).toBe("");
    // The picker value and the value sent differ: admin goes to a chat as moderator.
    expect(chatRoleToSend("admin")).toBe("moderator");
  });
});
