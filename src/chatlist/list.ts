// The chat list feature: wires the list pane (search field, the two
// membership tabs, the scroll trigger, the row context menu) and fills the
// list's hooks. The work itself lives in list-load, list-render, list-search
// and the DOM-free list-model.

import { roving } from "../core/roving";
import { toastApiErr } from "../core/api";
import { FALL_THROUGH, registerAction } from "../core/dispatcher";
import { setHook, hooks } from "../core/hooks";
import { warn } from "../core/platform";
import { idText, sameId, str } from "../core/records";
import { outboxItems, subscribeOutbox } from "../core/outbox";
import { pendingSignature } from "../core/outbox-rules";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { uiChoose } from "../core/ui-dialogs";
import { isMembershipTab, type MembershipTab } from "./list-model";
import {
  loadGroups,
  paintGroupsFromCache,
  refreshGroupPreview,
  scheduleInboxRefresh,
  touchGroupFromMessage,
} from "./list-load";
import {
  listEl,
  listPaneShowsGroups,
  markExpertStateKnown,
  renderGroups,
  SEARCH_INPUT_ID,
  showDirSkeleton,
  updateEmptyStateHint,
} from "./list-render";
import { onSearchInput } from "./list-search";

export {
  loadGroups,
  paintGroupsFromCache,
  persistGroupsCache,
  refreshGroupPreview,
  scheduleInboxRefresh,
  touchGroupFromMessage,
} from "./list-load";
export { groupSearchHaystack } from "./list-model";
export {
  isMembershipDirTab,
  renderGroupRow,
  renderGroups,
  renderMineEmptyHint,
  showDirSkeleton,
  updateEmptyStateHint,
} from "./list-render";
import { selectGroup } from "./open-chat";

/** Within this many px of the list's end the next page is requested. */
export const LOAD_MORE_PX = 80;

// ---------------------------------------------------------------- membership tabs

/** Marks the shown tab's control active. */
export function paintMembershipTabs(): void {
  for (const btn of document.querySelectorAll<HTMLElement>("#dir-tabs [data-dir-tab]")) {
    const on = btn.getAttribute("data-dir-tab") === state.dirTab;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-selected", on ? "true" : "false");
  }
}

/** Switches between "Мои чаты" and "ЛС": paint what is known now, ask the server on the next turn. */
export function setMembershipTab(tab: MembershipTab): void {
  const same = state.dirTab === tab && !state.dirBook;
  state.dirTab = tab;
  paintMembershipTabs();
  if (state.groups.length > 0) renderGroups();
  else if (!paintGroupsFromCache()) showDirSkeleton();
  if (same && state.groups.length > 0) return;
  setTimeout(() => {
    loadGroups(true).catch((err: unknown) => warn("loadGroups failed", err));
  }, 0);
}

// ---------------------------------------------------------------- dispatcher branches

function groupForControl(control: HTMLElement): Group | null {
  const id = idText(control.getAttribute("data-group"));
  if (!id) return null;
  const listed = state.groups.find((g) => sameId(g.id, id));
  if (listed) return listed;
  // A chat shown inside an open book that the list does not hold yet.
  if (state.dirBook && control.closest("#groups-list")) {
    return {
      id,
      name: str(control.getAttribute("data-group-name")) || str(control.textContent).trim(),
      public_id: str(control.getAttribute("data-public-id")),
      type: "group",
      role: "member",
    };
  }
  return null;
}

function onGroupControl(control: HTMLElement): unknown {
  const g = groupForControl(control);
  if (!g) return FALL_THROUGH;
  return selectGroup(g);
}

async function onMore(): Promise<void> {
  try {
    await loadGroups(false);
  } catch (err) {
    toastApiErr(err);
  }
}

// ---------------------------------------------------------------- list pane events

function nearEnd(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= LOAD_MORE_PX;
}

function onListScroll(ev: Event): void {
  const scroller = ev.currentTarget as HTMLElement;
  if (!listPaneShowsGroups() || state.groupsLoading || !state.groupsHasMore) return;
  if (!nearEnd(scroller)) return;
  // A failed next page leaves list and cursor alone; the next scroll tries again.
  loadGroups(false).catch((err: unknown) => warn("loadGroups next failed", err));
}

async function onRowContextMenu(ev: MouseEvent): Promise<void> {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest<HTMLElement>(".group-row[data-group]");
  // Without the hide feature the menu would offer an entry that does nothing: keep the system's menu.
  if (!row || !listPaneShowsGroups() || !hooks.hideGroup) return;
  const g = state.groups.find((x) => sameId(x.id, row.getAttribute("data-group")));
  if (!g) return;
  ev.preventDefault();
  const choice = await uiChoose({
    title: str(g.name).trim() || "Чат",
    options: [{ value: "hide", label: "Скрыть чат" }],
    confirmLabel: "OK",
  });
  if (choice !== "hide") return;
  try {
    await hooks.hideGroup?.(g);
  } catch (err) {
    toastApiErr(err, "Не удалось скрыть чат");
  }
}

function onRowKey(ev: KeyboardEvent): void {
  if (ev.key !== "Enter" && ev.key !== " ") return;
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  if (!target?.matches(".group-row[data-group]")) return;
  ev.preventDefault();
  target.click();
  // Opened from the keyboard: the keyboard goes on in the chat, in its composer (or its title when it has none).
  requestAnimationFrame(() => {
    const shown = (n: HTMLElement | null) => !!n && n.getClientRects().length > 0 && !n.closest("[hidden]");
    const field = document.getElementById("compose-body");
    const title = document.getElementById("chat-title-area");
    const to = shown(field) ? field : shown(title) ? title : null;
    if (to && state.current) to.focus({ preventScroll: true });
  });
}

function wirePane(): void {
  const input = document.getElementById(SEARCH_INPUT_ID);
  input?.addEventListener("input", onSearchInput);
  document.getElementById("groups-scroll")?.addEventListener("scroll", onListScroll, { passive: true });
  const host = listEl();
  host?.addEventListener("contextmenu", (ev) => {
    void onRowContextMenu(ev as MouseEvent).catch((err: unknown) => warn("hide menu failed", err));
  });
  host?.addEventListener("keydown", onRowKey);
  // One tab stop for the whole list, on the open chat's row when it is drawn.
  if (host) {
    roving(host, {
      items: ".group-row[data-group]",
      axis: "vertical",
      key: (n) => n.dataset.group,
      fallback: (rows) => rows.find((r) => r.getAttribute("aria-current") === "true") ?? rows[0] ?? null,
    });
  }
}

export function install(): void {
  registerAction("data-group", onGroupControl);
  registerAction("data-dir-tab", (control) => {
    const tab = control.getAttribute("data-dir-tab");
    // The catalog tab belongs to the directory.
    if (!isMembershipTab(tab)) return FALL_THROUGH;
    setMembershipTab(tab);
    return undefined;
  });
  registerAction("btn-groups-more", () => onMore());

  setHook("paintGroupsFromCache", () => {
    if (paintGroupsFromCache()) return;
    // Nothing cached and nothing drawn yet: show that the list is on its way.
    const host = listEl();
    if (host && !host.firstChild && state.groups.length === 0 && listPaneShowsGroups()) showDirSkeleton();
  });
  setHook("loadGroups", (opts) => loadGroups(opts?.reset ?? true));
  setHook("scheduleInboxRefresh", (delayMs) => scheduleInboxRefresh(delayMs));
  setHook("renderGroups", renderGroups);
  // Rows say which chats have unsent messages: repainted when that changes, not on every try.
  let pendingShown = "";
  subscribeOutbox(() => {
    const sig = pendingSignature(outboxItems(cfg.userId));
    if (sig === pendingShown) return;
    pendingShown = sig;
    if (listPaneShowsGroups()) renderGroups();
  });
  // The start-up calls this once the expert state has arrived.
  setHook("updateEmptyStateHint", () => {
    markExpertStateKnown();
    updateEmptyStateHint();
  });
  setHook("touchGroupFromMessage", (groupId, message, opts) => {
    touchGroupFromMessage(
      { ...message, group_id: message.group_id ?? groupId },
      { bumpUnread: opts?.incrementUnread === true, unseen: opts?.unseen === true },
    );
  });

  setHook("refreshGroupPreview", (groupId, message) => {
    refreshGroupPreview({ ...message, group_id: message.group_id ?? groupId });
  });

  wirePane();
  paintMembershipTabs();
  updateEmptyStateHint();
}
