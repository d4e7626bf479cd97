// What a member row offers, decided without the page. The row itself keeps
// the person (name, badge, handle) and at most the quick "write privately";
// every action that changes the chat or the person sits in the row's menu,
// and the platform-wide ban sits apart from the chat's own actions.

import { chatRoleOf } from "../core/groups";
import { flag, idText, type Rec } from "../core/records";

export interface RowRights {
  /** Roles, the edit right and removal (platform admin or chat admin). */
  manageRows: boolean;
  /** The platform ban (platform admin). */
  ban: boolean;
}

export type MemberMenuKey = "data-role" | "data-meta-perm" | "data-remove-member" | "data-ban";

export interface MemberMenuItem {
  key: MemberMenuKey;
  label: string;
  /** A check beside the label (the edit right). */
  checked?: boolean;
  danger?: boolean;
  /** Starts the platform group, drawn below a separator. */
  platform?: boolean;
}

export interface MemberRowView {
  /** "Написать в ЛС" beside the name. */
  write: boolean;
  /** The row menu's items, chat actions first; empty: no menu. */
  menu: MemberMenuItem[];
}

export const BAN_LABEL = "Заблокировать на платформе";
export const UNBAN_LABEL = "Разблокировать на платформе";

export function memberRowView(m: Rec, rights: RowRights, canWrite: boolean, selfId: unknown): MemberRowView {
  const id = idText(m.id);
  const self = !!id && id === idText(selfId);
  const role = chatRoleOf(m);
  // The owner's row and one's own row take no role, right or removal: the service refuses them.
  const rowActs = rights.manageRows && role !== "owner" && !self;
  const menu: MemberMenuItem[] = [];
  if (rowActs) menu.push({ key: "data-role", label: "Роль" });
  if (rowActs && role === "moderator")
    menu.push({ key: "data-meta-perm", label: "Право править группу", checked: flag(m.can_edit_group_meta) });
  if (rowActs) menu.push({ key: "data-remove-member", label: "Исключить", danger: true });
  if (rights.ban && !self)
    menu.push({
      key: "data-ban",
      label: flag(m.is_banned) ? UNBAN_LABEL : BAN_LABEL,
      danger: !flag(m.is_banned),
      platform: true,
    });
  return { write: canWrite && !self && !!id, menu };
}
