// A first, minimal chat info drawer: the chat's title and a close button. It
// takes part in Back like every screen: opening pushes a "drawer" layer, and
// closing goes through closeModalEl so the stack stays in step.

import "../styles/drawer-shell.css";
import { byId, el, setText } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { str } from "../core/records";
import { state } from "../core/state";
import { closeModalEl, isOverlayOpen, modalCloseButton } from "../core/ui-dialogs";

const DRAWER_ID = "group-drawer";

function drawer(): HTMLElement {
  let node = byId(DRAWER_ID);
  if (node) return node;
  node = el(
    "div",
    {
      id: DRAWER_ID,
      className: "drawer group-drawer",
      attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "group-drawer-title" },
    },
    [
      el("button", {
        type: "button",
        className: "drawer-backdrop",
        attrs: { "aria-label": "Закрыть", "data-close-modal": DRAWER_ID },
      }),
      el("div", { className: "group-drawer-panel" }, [
        el("div", { className: "group-drawer-head" }, [
          el("h2", { id: "group-drawer-title", className: "group-drawer-title" }),
          modalCloseButton(),
        ]),
        el("div", { id: "group-drawer-body", className: "group-drawer-body" }),
      ]),
    ],
  );
  node.hidden = true;
  (byId("overlays") ?? document.body).appendChild(node);
  return node;
}

export function openChatInfo(): void {
  const g = state.current;
  if (!g) return;
  const node = drawer();
  setText(byId("group-drawer-title"), str(g.name) || "Группа");
  if (isOverlayOpen(node) && node.classList.contains("is-open")) return;
  node.hidden = false;
  node.removeAttribute("aria-hidden");
  node.classList.add("is-open");
  hooks.pushAppNav?.("drawer", () => hideChatInfo({ fromHistory: true }));
}

export function hideChatInfo(opts: { fromHistory?: boolean } = {}): void {
  const node = byId(DRAWER_ID);
  if (!node) return;
  closeModalEl(node, { fromHistory: !!opts.fromHistory });
}

export function install(): void {
  setHook("openChatInfo", openChatInfo);
  setHook("hideChatInfo", hideChatInfo);
  byId("btn-chat-info")?.addEventListener("click", () => openChatInfo());
}
