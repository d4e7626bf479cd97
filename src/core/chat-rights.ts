// What a user may do to a chat's members and settings, as one table. The
// service judges every request itself; these rights only decide which
// controls the screen offers. A chat's creator ("owner") has every right of
// a chat admin.

/** The roles that give rights in a chat; anything else reads as an ordinary member. */
export type RightsRole = "admin" | "moderator" | "member";

export interface RightsInput {
  /** A platform administrator (`cfg.isAdmin`). */
  platformAdmin: boolean;
  /** The user's own role in the chat, as the server reports it. */
  chatRole: unknown;
  /** The chat is a direct chat of two people. */
  direct: boolean;
  /** The chat record's "can_edit_meta". */
  canEditMeta?: boolean;
}

export interface ChatRights {
  seeMembers: boolean;
  invite: boolean;
  changeRole: boolean;
  grantMeta: boolean;
  ban: boolean;
  remove: boolean;
  openEdit: boolean;
  modsOption: boolean;
  /** `membersCanManage`: the invite button and the row actions' precondition. */
  manage: boolean;
  /** Row actions for roles, the edit right and removal. */
  manageRows: boolean;
}

export function rightsRole(role: unknown): RightsRole {
  const r = typeof role === "string" ? role.trim() : "";
  if (r === "owner" || r === "admin") return "admin";
  if (r === "moderator") return "moderator";
  return "member";
}

export function chatRights(i: RightsInput): ChatRights {
  const role = rightsRole(i.chatRole);
  const lead = i.platformAdmin || role === "admin";
  const manage = !i.direct && (lead || role === "moderator");
  return {
    seeMembers: true,
    invite: manage,
    changeRole: manage && lead,
    grantMeta: manage && lead,
    ban: !i.direct && i.platformAdmin,
    remove: manage && lead,
    openEdit: !i.direct && (lead || !!i.canEditMeta),
    modsOption: !i.direct && lead,
    manage,
    manageRows: manage && lead,
  };
}
