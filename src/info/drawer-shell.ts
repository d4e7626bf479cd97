// The chat info drawer's frame: head (title, subtitle, close), the two tabs,
// the member search and list, the media grid, the invite button. It takes
// part in Back like every screen: opening pushes a "drawer" layer, and
// closing goes through closeModalEl so the stack stays in step. What fills
// the panes lives in members.ts and media-grid.ts.

import "../styles/drawer-shell.css";
import "../styles/people.css";
import { byId, el } from "../core/dom";
import { closeModalEl, isOverlayOpen, modalCloseButton } from "../core/ui-dialogs";
import { dismissAppNavTop, peekAppNavKind, pushAppNav } from "../chatlist/back-nav";

export const DRAWER_ID = "group-drawer";

export type DrawerTab = "members" | "media";

function tabButton(tab: DrawerTab, text: string): HTMLButtonElement {
  return el("button", {
    type: "button",
    className: "drawer-tab",
    text,
    attrs: { role: "tab", "aria-selected": "false", "data-drawer-tab": tab },
  });
}

function build(): HTMLElement {
  const node = el(
    "div",
    {
      id: DRAWER_ID,
      className: "drawer group-drawer",
      attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "drawer-group-title" },
    },
    [
      el("button", {
        type: "button",
        className: "drawer-backdrop",
        attrs: { "aria-label": "Закрыть", "data-close-modal": DRAWER_ID },
      }),
      el("div", { className: "group-drawer-panel" }, [
        el("div", { className: "group-drawer-head" }, [
          el("div", { className: "group-drawer-heading" }, [
            el("h2", { id: "drawer-group-title", className: "group-drawer-title", attrs: { dir: "auto" } }),
            el("div", { id: "group-members-count", className: "group-drawer-subtitle" }),
          ]),
          modalCloseButton(),
        ]),
        el("div", { id: "drawer-tabs", className: "drawer-tabs", attrs: { role: "tablist" } }, [
          tabButton("members", "Участники"),
          tabButton("media", "Медиа"),
        ]),
        el("div", { id: "drawer-members-pane", className: "drawer-pane" }, [
          el("input", {
            id: "group-members-search",
            className: "drawer-search",
            type: "search",
            placeholder: "Поиск участников",
            autocomplete: "off",
            attrs: { "aria-label": "Поиск участников" },
          }),
          el("div", { id: "member-list", className: "member-list", attrs: { role: "list" } }),
          el("button", { type: "button", id: "btn-members-more", className: "drawer-more", text: "Ещё", hidden: true }),
        ]),
        el("div", { id: "drawer-media-pane", className: "drawer-pane", hidden: true }, [
          el("div", { id: "photo-grid", className: "photo-grid" }),
          el("div", { id: "photos-empty", className: "photos-empty", hidden: true }),
          el("button", {
            type: "button",
            id: "btn-photos-more",
            className: "drawer-more",
            text: "Ещё фото",
            hidden: true,
          }),
        ]),
        el("div", { className: "drawer-foot" }, [
          el("button", {
            type: "button",
            id: "btn-drawer-invite",
            className: "btn btn-primary drawer-invite",
            text: "Пригласить участника",
            hidden: true,
            attrs: { "data-add-member": "" },
          }),
        ]),
      ]),
    ],
  );
  node.hidden = true;
  (byId("overlays") ?? document.body).appendChild(node);
  return node;
}

/** The drawer element, built on first use. */
export function drawer(): HTMLElement {
  return byId(DRAWER_ID) ?? build();
}

export function isDrawerOpen(): boolean {
  const node = byId(DRAWER_ID);
  return !!node && isOverlayOpen(node) && node.classList.contains("is-open");
}

/** Shows the drawer; pushes its layer only when it was not open. */
export function showDrawer(): void {
  const node = drawer();
  if (isDrawerOpen()) return;
  node.hidden = false;
  node.removeAttribute("aria-hidden");
  node.classList.add("is-open");
  pushAppNav("drawer", () => hideChatInfo({ fromHistory: true }));
}

/** Marks the tab and shows its pane at once, so the wrong pane never shows. */
export function selectDrawerTab(tab: DrawerTab): void {
  const node = drawer();
  for (const b of node.querySelectorAll<HTMLElement>("[data-drawer-tab]")) {
    const on = b.getAttribute("data-drawer-tab") === tab;
    b.classList.toggle("active", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
  }
  const members = byId("drawer-members-pane");
  const media = byId("drawer-media-pane");
  if (members) members.hidden = tab !== "members";
  if (media) media.hidden = tab !== "media";
}

export function hideChatInfo(opts: { fromHistory?: boolean } = {}): void {
  const node = byId(DRAWER_ID);
  if (!node) return;
  closeModalEl(node, { fromHistory: !!opts.fromHistory });
}

/**
 * Another screen closes the drawer (the media viewer before it jumps): through
 * the stack when the drawer is on top, else hidden with its layer removed.
 */
export function closeDrawer(): void {
  if (!isDrawerOpen()) return;
  if (peekAppNavKind() === "drawer") {
    dismissAppNavTop();
    return;
  }
  hideChatInfo();
}
