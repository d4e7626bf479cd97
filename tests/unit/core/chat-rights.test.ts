/*
 * Checks how a platform admin flag, a role in the chat and the chat's kind combine into one set of
 * rights. Each row of the table lists just the rights it adds to a common baseline, and the merged
 * object is compared whole. A second group covers the chat's own flag that opens the edit form to
 * lower roles.
 */
import { describe, expect, it } from "vitest";
import { type ChatRights, chatRights } from "../../../src/core/chat-rights";

type Row = [string, boolean, string, boolean, Partial<ChatRights>];
/**
 * Seeing the members is the one right in the baseline, so it holds even in a direct chat or
 * without a role.
 */
const none: ChatRights = {
  seeMembers: true,
  invite: false,
  changeRole: false,
  grantMeta: false,
  ban: false,
  remove: false,
  openEdit: false,
  modsOption: false,
  manage: false,
  manageRows: false,
};
/**
 * Ban is left out here on purpose of the table: the platform admin row adds it, while owner and
 * chat admin go without.
 */
const lead: Partial<ChatRights> = {
  invite: true,
  changeRole: true,
  grantMeta: true,
  remove: true,
  openEdit: true,
  modsOption: true,
  manage: true,
  manageRows: true,
};

// who, platform admin, chat role, direct, rights beyond `none`
const table: Row[] = [
  ["platform admin", true, "member", false, { ...lead, ban: true }],
  ["owner", false, "owner", false, lead],
  ["chat admin", false, "admin", false, lead],
  ["moderator", false, "moderator", false, { invite: true, manage: true }],
  ["member", false, "member", false, {}],
  ["a 'user' role", false, "user", false, {}],
  ["no role at all", false, "", false, {}],
  ["owner of a direct chat", false, "owner", true, {}],
  ["platform admin in a direct chat", true, "member", true, {}],
];

describe("chat rights", () => {
  it.each(table)("%s", (_who, platformAdmin, chatRole, direct, extra) => {
    expect(chatRights({ platformAdmin, chatRole, direct })).toEqual({ ...none, ...extra });
  });

  it.each([
    ["moderator", "moderator", true, true],
    ["member", "member", true, true],
    ["member without the flag", "member", false, false],
  ])("the edit form opens for a %s when the chat allows it", (_who, chatRole, canEditMeta, open) => {
    // The flag opens the edit form but does not bring the moderators option with it.
    const r = chatRights({ platformAdmin: false, chatRole, direct: false, canEditMeta });
    expect(r.openEdit).toBe(open);
    expect(r.modsOption).toBe(false);
  });
});
