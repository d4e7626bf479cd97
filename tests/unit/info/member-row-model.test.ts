/*
 * Checks which actions a member row offers, given the member, the viewer's rights and the viewer's
 * own id. The row model is a plain function from those inputs to a menu and a write flag, so
 * nothing is rendered and no state is shared between tests. The three rights objects at the top
 * cover a chat admin, platform staff and a viewer without rights.
 */
import { describe, expect, it } from "vitest";
import { BAN_LABEL, memberRowView, UNBAN_LABEL } from "../../../src/info/member-row-model";

const admin = { manageRows: true, ban: false };
const staff = { manageRows: true, ban: true };
const none = { manageRows: false, ban: false };
/**
 * Reduces a row to its menu keys in order. The viewer is id 1 unless told otherwise, so a member
 * with id 1 is the viewer's own row.
 */
const keys = (m: Record<string, unknown>, rights = admin, self = 1) =>
  memberRowView(m, rights, true, self).menu.map((i) => i.key);

describe("what a member row offers", () => {
  it.each([
    ["a plain member, chat admin", { id: 2, role: "member" }, admin, ["data-role", "data-remove-member"]],
    [
      "a moderator, chat admin",
      { id: 2, role: "moderator" },
      admin,
      ["data-role", "data-meta-perm", "data-remove-member"],
    ],
    ["the owner, platform staff: the ban only", { id: 2, role: "owner" }, staff, ["data-ban"]],
    ["a member, platform staff: the ban last", { id: 2 }, staff, ["data-role", "data-remove-member", "data-ban"]],
    ["one's own row: nothing", { id: 1, role: "member" }, staff, []],
    ["a member, no rights: nothing", { id: 2 }, none, []],
  ])("%s", (_name, m, rights, want) => {
    // The comparison is ordered, so a case fails if an action moves as well as when one is
    // missing.
    expect(keys(m, rights)).toEqual(want);
  });

  it("the ban stands apart, says it is platform-wide and turns into the unban for a banned person", () => {
    // Taking the last entry also pins the ban to the end of the menu.
    const ban = memberRowView({ id: 2 }, staff, true, 1).menu.at(-1);
    expect(ban).toMatchObject({ key: "data-ban", label: BAN_LABEL, platform: true, danger: true });
    const unban = memberRowView({ id: 2, is_banned: true }, staff, true, 1).menu.at(-1);
    expect(unban).toMatchObject({ label: UNBAN_LABEL, danger: false });
  });

  it("the edit right shows its state; writing privately is never offered on one's own row", () => {
    const on = memberRowView({ id: 2, role: "moderator", can_edit_group_meta: true }, admin, true, 1);
    expect(on.menu.find((i) => i.key === "data-meta-perm")?.checked).toBe(true);
    expect(on.write).toBe(true);
    // The viewer's id is the string "1" and the member's is the number 1; they must still count as
    // the same person.
    expect(memberRowView({ id: 1 }, admin, true, "1").write).toBe(false);
    // With the third argument false, writing is withheld even on someone else's row.
    expect(memberRowView({ id: 2 }, admin, false, 1).write).toBe(false);
  });
});
