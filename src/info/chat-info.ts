// The chat info feature: fills the drawer's hooks, wires its tabs and panes,
// registers the member actions, the person card and the chat forms.

import { toastApiErr } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { canOpenChatSettings } from "../core/groups";
import { setHook } from "../core/hooks";
import { state } from "../core/state";
import { registerModal } from "../core/ui-dialogs";
import { closeDrawer, drawer, hideChatInfo, selectDrawerTab } from "./drawer-shell";
import { openAdminModal } from "./group-forms";
import { gridShown, openGalleryAt, openPhotosInDrawer, wireMediaPane } from "./media-grid";
import { installMemberActions } from "./member-actions";
import { openGroupInfo, setPeerCardOpener, wireMembersPane } from "./members";
import { openPeerProfileCard, startDm } from "./person-card";

export { closeDrawer };

function wireDrawer(): void {
  const node = drawer();
  for (const b of node.querySelectorAll<HTMLElement>("[data-drawer-tab]")) {
    b.addEventListener("click", () => {
      if (b.getAttribute("data-drawer-tab") === "media") {
        // The media tab always starts over; the members tab shows the list as it was.
        selectDrawerTab("media");
        byId("group-members-search")?.setAttribute("hidden", "");
        openPhotosInDrawer().catch((err: unknown) => toastApiErr(err, "Ошибка"));
      } else {
        selectDrawerTab("members");
        byId("group-members-search")?.removeAttribute("hidden");
      }
    });
  }
  const foot = node.querySelector(".drawer-foot");
  const settings = el("button", {
    type: "button",
    id: "btn-drawer-settings",
    className: "btn btn-secondary drawer-settings",
    text: "Управление группой",
    hidden: true,
  });
  settings.addEventListener("click", () => openAdminModal());
  foot?.appendChild(settings);
  wireMembersPane();
  wireMediaPane();
}

/** The settings entry follows the open chat's rights each time the drawer fills. */
function syncSettingsEntry(): void {
  const b = byId("btn-drawer-settings");
  if (b) b.hidden = !canOpenChatSettings(state.current);
}

/** Opens the drawer for the open chat, on its media tab when asked; a failure is said in a toast. */
export function openChatInfo(tab?: "media"): void {
  openGroupInfo(tab)
    .then(syncSettingsEntry)
    .catch((err: unknown) => toastApiErr(err, "Ошибка"));
}

export function install(): void {
  registerModal("group-drawer", { kind: "drawer" });
  wireDrawer();
  setPeerCardOpener(() => openPeerProfileCard());
  setHook("openChatInfo", openChatInfo);
  setHook("hideChatInfo", hideChatInfo);
  setHook("startDm", startDm);
  registerAction("data-photo", (control) => {
    if (!gridShown()) return;
    openGalleryAt(Number(control.getAttribute("data-photo")) || 0);
  });
  installMemberActions();
}
