// One row of a chat's member list. Tapping the person opens their card
// ("data-member-card"); "Написать в ЛС" stays beside the name; every other
// action sits in the row's menu ("data-member-menu"), whose items carry the
// dispatcher's keys ("data-role", "data-meta-perm", "data-remove-member",
// "data-ban") with the member's id. The row's record is kept by id in the
// members module so a handler reads the member as it was drawn.

import { el } from "../core/dom";
import { avatarUrl, memberBadge } from "../core/groups";
import { icon } from "../core/icons";
import { flag, idText, type Rec } from "../core/records";
import { cfg } from "../core/state";
import { avatarHtml } from "../feed/render-message";
import { type MemberMenuItem, memberRowView, type RowRights } from "./member-row-model";
import { memberHandle, memberName } from "./people-format";

export type { RowRights };

export const MEMBER_MENU_LABEL = "Действия с участником";

export function memberHtml(m: Rec, rights: RowRights, canWrite: boolean): HTMLElement {
  const id = idText(m.id);
  const banned = flag(m.is_banned);
  const online = flag(m.is_online);
  const badge = memberBadge(m);
  const handle = memberHandle(m);
  const name = memberName(m);
  const status = banned ? "заблокирован" : online ? "в сети" : "";
  const view = memberRowView(m, rights, canWrite, cfg.userId);
  const acts: HTMLElement[] = [];
  if (view.write)
    acts.push(
      el(
        "button",
        {
          type: "button",
          className: "member-act",
          attrs: { "data-dm-user": id, title: "Написать в ЛС", "aria-label": "Написать в ЛС" },
        },
        [icon("dm", 18)],
      ),
    );
  if (view.menu.length)
    acts.push(
      el(
        "button",
        {
          type: "button",
          className: "member-act member-menu-btn",
          attrs: {
            "data-member-menu": id,
            title: MEMBER_MENU_LABEL,
            "aria-label": MEMBER_MENU_LABEL,
            "aria-haspopup": "menu",
            "aria-expanded": "false",
          },
        },
        [icon("more", 18)],
      ),
    );

  const cls = ["member-row"];
  if (banned) cls.push("is-banned");
  if (online) cls.push("is-online");
  return el("div", { className: cls.join(" "), attrs: { role: "listitem", "data-member-id": id } }, [
    el("button", { type: "button", className: "member-open", attrs: { "data-member-card": id } }, [
      avatarHtml({ name, avatar_url: avatarUrl(m) }, "member-avatar"),
      el("span", { className: "member-main" }, [
        el("span", { className: "member-name-line" }, [
          el("span", { className: "member-name", text: name, attrs: { dir: "auto" } }),
          badge ? el("span", { className: "member-badge", text: badge }) : null,
        ]),
        handle ? el("span", { className: "member-handle", text: `@${handle}`, attrs: { dir: "auto" } }) : null,
        status ? el("span", { className: "member-status", text: status }) : null,
      ]),
    ]),
    acts.length ? el("div", { className: "member-acts" }, acts) : null,
  ]);
}

function menuItem(item: MemberMenuItem, id: string): HTMLElement {
  const attrs: Record<string, string> = {
    [item.key]: id,
    role: item.checked === undefined ? "menuitem" : "menuitemcheckbox",
  };
  if (item.checked !== undefined) attrs["aria-checked"] = item.checked ? "true" : "false";
  return el("button", { type: "button", className: `member-menu-item${item.danger ? " is-danger" : ""}`, attrs }, [
    el("span", { className: "member-menu-label", text: item.label }),
    item.checked
      ? el("span", { className: "member-menu-check", attrs: { "aria-hidden": "true" } }, icon("check", 16))
      : null,
  ]);
}

/** The row's menu, drawn inside the row below the person; the platform ban below a separator. */
export function memberMenuHtml(m: Rec, rights: RowRights, canWrite: boolean): HTMLElement | null {
  const id = idText(m.id);
  const items = memberRowView(m, rights, canWrite, cfg.userId).menu;
  if (!items.length) return null;
  const nodes: HTMLElement[] = [];
  for (const item of items) {
    if (item.platform && nodes.length)
      nodes.push(el("div", { className: "member-menu-sep", attrs: { role: "separator" } }));
    nodes.push(menuItem(item, id));
  }
  return el("div", { className: "member-menu", attrs: { role: "menu", "aria-label": MEMBER_MENU_LABEL } }, nodes);
}
