// The chat info drawer, the person card and the chat forms load with their
// first opening; only the list's "Новая группа" button is there from the start.

import { byId, el } from "../core/dom";
import { setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { installOnDemand, onDemand, onDemandFeature, withModule } from "../core/on-demand";

const info = onDemandFeature(() => import("./chat-info"));
const forms = onDemand(() => import("./group-forms"));

/** Opens the drawer for the open chat, on its media tab when asked. */
export function openChatInfo(tab?: "media"): void {
  withModule(info, "chat info", (m) => m.openChatInfo(tab));
}

/** The open chat's settings form. */
export function openAdminModal(): void {
  withModule(forms, "chat forms", (m) => m.openAdminModal());
}

function mountNewGroupButton(): void {
  const head = byId("sidebar-head");
  if (!head || byId("btn-new-group")) return;
  const btn = el(
    "button",
    {
      type: "button",
      id: "btn-new-group",
      className: "btn-icon btn-new-group",
      attrs: { "aria-label": "Новая группа", title: "Новая группа" },
    },
    icon("plus", 20),
  );
  btn.addEventListener("click", () => withModule(forms, "chat forms", (m) => m.openNewGroupModal()));
  head.appendChild(btn);
}

export function install(): void {
  installOnDemand("chat info", info, {
    actions: [
      "data-photo",
      "data-role",
      "data-meta-perm",
      "data-ban",
      "data-remove-member",
      "data-member-card",
      "data-member-menu",
      "data-add-member",
      "data-add-user",
      "data-dm-user",
    ],
    hooks: ["openChatInfo", "startDm"],
  });
  // A drawer never opened has nothing to hide; the drawer's install takes this over.
  setHook("hideChatInfo", () => {});
  mountNewGroupButton();
}
