// One row of a chat's member list. Buttons carry the dispatcher's action keys
// ("data-role", "data-meta-perm", "data-ban", "data-remove-member",
// "data-dm-user") with the member's id; the row's record is kept by id in
// the members module so a handler reads the member as it was drawn.

import { el } from "../core/dom";
import { avatarUrl, chatRoleOf, memberBadge } from "../core/groups";
import { icon } from "../core/icons";
import { flag, idText, type Rec } from "../core/records";
import { cfg } from "../core/state";
import { avatarHtml } from "../feed/render-message";
import { memberHandle, memberName } from "./people-format";

export interface RowRights {
  /** Roles, the edit right and removal (platform admin or chat admin). */
  manageRows: boolean;
  /** The platform ban (platform admin). */
  ban: boolean;
}

function actionBtn(
  key: string,
  id: string,
  hint: string,
  iconName: Parameters<typeof icon>[0],
  extra = "",
): HTMLElement {
  return el(
    "button",
    {
      type: "button",
      className: `member-act${extra ? ` ${extra}` : ""}`,
      attrs: { [key]: id, title: hint, "aria-label": hint },
    },
    [icon(iconName, 18)],
  );
}

export function memberHtml(m: Rec, rights: RowRights, canWrite: boolean): HTMLElement {
  const id = idText(m.id);
  const role = chatRoleOf(m);
  const banned = flag(m.is_banned);
  const online = flag(m.is_online);
  const badge = memberBadge(m);
  const handle = memberHandle(m);
  const status = banned ? "заблокирован" : online ? "в сети" : "";
  const acts: HTMLElement[] = [];
  // The owner's row and one's own row take no role, right or removal: the service refuses them.
  const self = id === idText(cfg.userId);
  const rowActs = rights.manageRows && role !== "owner" && !self;
  if (rowActs) acts.push(actionBtn("data-role", id, "Роль", "role"));
  if (rowActs && role === "moderator") {
    const on = flag(m.can_edit_group_meta);
    const b = actionBtn("data-meta-perm", id, "Право править группу", on ? "editOn" : "edit", on ? "is-on" : "");
    b.setAttribute("aria-pressed", on ? "true" : "false");
    acts.push(b);
  }
  if (rights.ban && !self)
    acts.push(actionBtn("data-ban", id, banned ? "Разбан" : "Бан", "ban", banned ? "is-on" : ""));
  if (rowActs) acts.push(actionBtn("data-remove-member", id, "Исключить", "close", "is-danger"));
  if (canWrite && !self) acts.push(actionBtn("data-dm-user", id, "Написать в ЛС", "dm"));

  const cls = ["member-row"];
  if (banned) cls.push("is-banned");
  if (online) cls.push("is-online");
  return el("div", { className: cls.join(" "), attrs: { role: "listitem", "data-member-id": id } }, [
    avatarHtml({ name: memberName(m), avatar_url: avatarUrl(m) }, "member-avatar"),
    el("div", { className: "member-main" }, [
      el("div", { className: "member-name-line" }, [
        el("span", { className: "member-name", text: memberName(m), attrs: { dir: "auto" } }),
        badge ? el("span", { className: "member-badge", text: badge }) : null,
      ]),
      handle ? el("div", { className: "member-handle", text: `@${handle}`, attrs: { dir: "auto" } }) : null,
      status ? el("div", { className: "member-status", text: status }) : null,
    ]),
    acts.length ? el("div", { className: "member-acts" }, acts) : null,
  ]);
}
