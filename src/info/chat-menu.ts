// The open chat's menu ("Ещё") and what no other area owns behind it:
// muting, hiding and showing chats again, the help sheet with its tips, and
// clearing the history shown in this window.

import { DEVICE_KEYS } from "../core/storage-keys";
import { bindMenuKeys, focusMenuItem } from "../core/menu-keys";
import "../styles/chat-menu.css";
import { api, toastApiErr } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el, setText, show } from "../core/dom";
import { canOpenAdminPanel, isDirectGroup } from "../core/groups";
import { hooks, setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { LatestRequests } from "../core/latest-request";
import { store, warn } from "../core/platform";
import { flag, idText, isRec, list, type Rec, rec, sameId, str } from "../core/records";
import { state } from "../core/state";
import type { Group } from "../core/types";
import { closeModalEl, isOverlayOpen, modalCloseButton, registerModal, toastOk, uiConfirm } from "../core/ui-dialogs";
import { registerEphemeralBack } from "../chatlist/back-nav";
import { persistGroupsCache } from "../chatlist/list-load";
import { leaveChatToList } from "../chatlist/open-chat";
import { clearOpenChatWindow } from "../feed/clear-window";
import { avatarHtml } from "../feed/render-message";
import { chatMenuView, helpTips, helpTitle, hiddenChatSubline } from "./chat-menu-model";
import { renderMessages } from "../feed/render";
import { showNewMessagesBtn, updateScrollFabVisibility } from "../feed/view";
import { pushAppNav } from "../chatlist/back-nav";
import { loadGroups } from "../chatlist/list-load";
import { renderGroups } from "../chatlist/list-render";
import { openPollModal } from "../actions/poll-form-entry";
import { openAdminModal, openChatInfo } from "./chat-info-entry";

const MENU_ID = "chat-menu";
const HELP_ID = "modal-help";
const HIDDEN_ID = "modal-hidden-chats";
export const TIPS_DISMISSED_KEY = DEVICE_KEYS.tipsDismissed;

/**
 * Holds the nodes that syncMoreMenu rewrites for each chat, plus the root, whose hidden flag is
 * the menu's open state. Help, hide and clear look the same for every chat, so buildMenu keeps no
 * reference to them.
 */
interface MenuParts {
  root: HTMLElement;
  people: HTMLButtonElement;
  manage: HTMLButtonElement;
  mute: HTMLButtonElement;
  muteIcon: HTMLElement;
  poll: HTMLButtonElement;
  media: HTMLButtonElement;
  mediaLabel: HTMLElement;
  mediaTotal: HTMLElement;
}

/**
 * Null until menu() first builds. The nodes are then reused for later chats, so handlers must look
 * up the open chat when clicked, not when built.
 */
let parts: MenuParts | null = null;

/**
 * A string label gets its own span. An array of nodes goes in as given, so the caller can keep a
 * reference and change the text later, as buildMenu does with mediaLabel and mediaTotal.
 */
function item(label: string | Node[], onClick: () => void, extra: Node[] = []): HTMLButtonElement {
  const b = el("button", { type: "button", className: "chat-menu-item", attrs: { role: "menuitem" } }, [
    ...(typeof label === "string" ? [el("span", { className: "chat-menu-label", text: label })] : label),
    ...extra,
  ]);
  b.addEventListener("click", onClick);
  return b;
}

function buildMenu(): MenuParts {
  // Closes first and acts second: closing hands focus back to the menu button, and whatever fn
  // opens can then take it from there. In the other order the close could pull focus out of the
  // new window.
  const closeThen = (fn: () => void) => () => {
    closeChatMenu();
    fn();
  };
  const manage = item(
    "Управление группой",
    closeThen(() => openAdminModal()),
    [el("span", { className: "role-badge", text: "Админ" })],
  );
  // On a phone the header keeps only search; the members come here.
  const people = item(
    "Участники",
    closeThen(() => openChatInfo()),
  );
  people.classList.add("is-phone-only");
  const muteIcon = el("span", { className: "chat-menu-icon" });
  // The text stays "Уведомления"; the switch beside it shows whether they are on.
  const mute = item([muteIcon, el("span", { className: "chat-menu-label", text: "Уведомления" })], () => {
    // Not wrapped in closeThen, so the menu stays open and the switch is seen to flip when
    // showMuted brings the items up to date.
    void muteGroup();
  }, [el("span", { className: "chat-menu-switch", attrs: { "aria-hidden": "true" } })]);
  // Replaces the plain menuitem role that item() sets; the matching aria-checked value comes from
  // syncMoreMenu.
  mute.setAttribute("role", "menuitemcheckbox");
  const poll = item(
    "Создать опрос",
    closeThen(() => openPollModal()),
  );
  const mediaLabel = el("span", { className: "chat-menu-label", text: "Медиа группы" });
  const mediaTotal = el("span", { className: "chat-menu-count" });
  const media = item(
    [mediaLabel, mediaTotal],
    closeThen(() => openChatInfo("media")),
  );
  const help = item(
    "Справка",
    closeThen(() => void loadHelp({ fromMenu: true })),
  );
  const hide = item(
    "Скрыть чат",
    closeThen(() => {
      // The chat is read at click time because the same menu serves every chat, and passing it on
      // fixes the target before hideGroup waits for its confirmation.
      if (state.current) void hideGroup(state.current);
    }),
  );
  const clear = item(
    "Очистить историю",
    closeThen(() => void clearHistory()),
  );
  clear.classList.add("is-danger");
  const root = el("div", { id: MENU_ID, className: "chat-menu", attrs: { role: "menu", "aria-label": "Меню чата" } }, [
    people,
    manage,
    mute,
    poll,
    media,
    el("div", { className: "chat-menu-sep", attrs: { role: "separator" } }),
    help,
    hide,
    clear,
  ]);
  // Starts closed, since building can be triggered by a mere sync from the updateChatMenu hook,
  // and isChatMenuOpen takes a visible root as open.
  root.hidden = true;
  const host = byId("chat-view") ?? document.body;
  host.appendChild(root);
  return { root, people, manage, mute, muteIcon, poll, media, mediaLabel, mediaTotal };
}

function menu(): MenuParts {
  // Checks the document as well as the variable: if the root was removed along with its host, the
  // old parts are useless and a new menu is built.
  if (!parts?.root.isConnected) parts = buildMenu();
  return parts;
}

/** Brings the items up to date for the open chat. */
export function syncMoreMenu(): void {
  const g = state.current;
  // With no open chat the items keep their last state. That is not seen, because toggleChatMenu
  // refuses to open then and the updateChatMenu hook closes the menu.
  if (!g) return;
  const p = menu();
  const v = chatMenuView(g);
  show(p.people, v.members);
  show(p.manage, v.manage);
  show(p.poll, v.poll);
  show(p.media, true);
  p.muteIcon.replaceChildren(icon(v.muted ? "soundOff" : "soundOn", 18));
  p.mute.title = v.muteHint;
  // Checked means notifications are on, the reverse of muted: a muted chat gives "false" here and
  // the is-off class below.
  p.mute.setAttribute("aria-checked", v.muted ? "false" : "true");
  p.mute.classList.toggle("is-off", v.muted);
  setText(p.mediaLabel, v.mediaLabel);
  setText(p.mediaTotal, v.mediaTotal);
}

export function isChatMenuOpen(): boolean {
  return !!parts && !parts.root.hidden;
}

/**
 * Returns true when it closed an open menu and false when there was nothing to close, so it can be
 * called at any time, even before the menu was ever built.
 */
export function closeChatMenu(): boolean {
  if (!isChatMenuOpen() || !parts) return false;
  // Must be read before the root is hidden, because hiding the focused item can move
  // document.activeElement away. When focus was elsewhere, it is left there.
  const inside = parts.root.contains(document.activeElement);
  parts.root.hidden = true;
  const btn = byId("btn-chat-menu");
  btn?.setAttribute("aria-expanded", "false");
  // Focus on a hidden item would fall to the page start; what the item opens may take it from here.
  if (inside) btn?.focus({ preventScroll: true });
  return true;
}

/**
 * Syncs the items before showing them, so the menu does not appear with the previous chat's rights
 * or mute state.
 */
export function toggleChatMenu(): void {
  if (!state.current) return;
  syncMoreMenu();
  // Taken before closeMenus runs, because install() makes that hook close this menu too. Read
  // afterwards, it would be true each time, and a second press on the button would reopen the menu
  // instead of closing it.
  const wasHidden = !isChatMenuOpen();
  hooks.closeMenus?.();
  if (!wasHidden) return;
  const root = menu().root;
  root.hidden = false;
  byId("btn-chat-menu")?.setAttribute("aria-expanded", "true");
  bindMenuKeys(root, { close: closeChatMenu, opener: () => byId("btn-chat-menu") });
  focusMenuItem(root);
}

function onOutside(ev: Event): void {
  if (!isChatMenuOpen()) return;
  // A target that is not an element becomes null and counts as outside.
  const t = ev.target instanceof Element ? ev.target : null;
  // The menu button is exempt: closing on its pointerdown would let the click that follows find
  // the menu hidden and open it again.
  if (t?.closest(`#${MENU_ID}, #btn-chat-menu`)) return;
  closeChatMenu();
}

// ---- mute -------------------------------------------------------------------------------

// Per chat: each tap flips what the screen shows at once; an answer behind a
// newer tap is not applied, and a failure puts back what the tap replaced.
const mutes = new LatestRequests<boolean>();

/**
 * Writes the flag to both g and the matching list row, since these may be separate objects, then
 * saves and redraws the list. The menu is synced only while g is still the open chat, as a failure
 * can arrive after the reader has moved on.
 */
function showMuted(g: Group, id: string, muted: boolean): void {
  g.is_muted = muted;
  const row = state.groups.find((x) => sameId(x.id, id));
  if (row) row.is_muted = muted;
  persistGroupsCache();
  renderGroups();
  if (state.current === g) syncMoreMenu();
}

/**
 * Shows the new value first and sends it second. From unmuted, before is false, the screen turns
 * to muted at once and the request carries muted: true; a failure that still counts shows false
 * again with a toast.
 */
export async function muteGroup(): Promise<void> {
  const g = state.current;
  const id = idText(g?.id);
  if (!g || !id) return;
  const before = flag(g.is_muted);
  const ticket = mutes.begin(id, before);
  showMuted(g, id, !before);
  try {
    await api(`/groups/${encodeURIComponent(id)}/mute`, { method: "POST", body: { muted: !before } });
  } catch (err) {
    const back = mutes.failed(ticket);
    // Nothing to restore means the screen stays as it is, and the error is not reported either.
    if (!back) return;
    showMuted(g, id, back.restore);
    toastApiErr(err, "Ошибка");
    return;
  }
  mutes.answered(ticket);
}

// ---- hide and show again ----------------------------------------------------------------

export async function hideGroup(target?: Group | string | null): Promise<void> {
  // A record gives its own id, a string is taken as the id, and null or undefined means the open
  // chat. This is settled before the dialog, so switching chats while it is open does not change
  // which chat gets hidden.
  const id = idText(isRec(target) ? target.id : (target ?? state.current?.id));
  if (!id) return;
  const ok = await uiConfirm({
    title: "Скрыть чат?",
    message: "Чат исчезнет из вашего списка. Сообщения сохранятся — вернуть можно в профиле → «Скрытые чаты».",
    confirmLabel: "Скрыть",
    cancelLabel: "Отмена",
    danger: true,
  });
  if (!ok) return;
  try {
    await api(`/groups/${encodeURIComponent(id)}/hide`, { method: "POST", body: {} });
  } catch (err) {
    toastApiErr(err, "Не удалось скрыть чат");
    return;
  }
  // Only after the service agreed: a refused hide leaves the list as it was.
  state.groups = state.groups.filter((x) => !sameId(x.id, id));
  persistGroupsCache();
  // Compared again here because the open chat may have changed during the two waits; the reader is
  // sent back to the list only if the hidden chat is the one on screen.
  if (state.current && sameId(state.current.id, id)) leaveChatToList();
  // In the catalog tab or with dirBook set, the redraw is skipped; the state and the cache are
  // already up to date by now.
  if (state.dirTab !== "catalog" && !state.dirBook) renderGroups();
  toastOk("Чат скрыт");
}

/**
 * Builds and registers the modal on first use and finds it by id after that. Kind and title
 * therefore count only at creation, which is why loadHelp sets its title again on each load.
 */
function modalShell(
  id: string,
  kind: string,
  title: string,
): { node: HTMLElement; body: HTMLElement; head: HTMLElement } {
  let node = byId(id);
  if (!node) {
    const head = el("div", { className: "modal-head" }, [
      el("div", { className: "modal-title", text: title }),
      modalCloseButton(),
    ]);
    const body = el("div", { className: "modal-body" });
    node = el(
      "div",
      { id, className: "modal sheet-modal", attrs: { role: "dialog", "aria-modal": "true", "aria-label": title } },
      [
        el("button", {
          type: "button",
          className: "modal-backdrop",
          attrs: { "data-close-modal": "", "aria-label": "Закрыть", tabindex: "-1" },
        }),
        el("div", { className: "modal-card" }, [head, body]),
      ],
    );
    node.hidden = true;
    (byId("overlays") ?? document.body).appendChild(node);
    registerModal(id, { kind });
  }
  return {
    node,
    head: node.querySelector<HTMLElement>(".modal-head") as HTMLElement,
    body: node.querySelector<HTMLElement>(".modal-body") as HTMLElement,
  };
}

/** Shows a modal; one back-stack entry of its kind when it was not open. */
function showModal(node: HTMLElement, kind: string): void {
  // Must be read before the two lines below open the node. Otherwise it would look open already
  // and no back entry would be pushed.
  const wasOpen = isOverlayOpen(node);
  node.hidden = false;
  node.classList.add("is-open");
  if (!wasOpen) pushAppNav(kind, (o) => closeModalEl(node, { fromHistory: o.fromHistory }));
}

/**
 * Name and avatar each fall back from the chat's own to its peer's, and a blank name ends as
 * "Чат". The button needs no listener: the data-unhide action from install() serves it, so rows
 * can be replaced freely.
 */
function hiddenRow(g: Rec): HTMLElement {
  const dm = isDirectGroup(g as Group);
  const name = str(g.name).trim() || str(rec(g.peer).name).trim() || "Чат";
  const avatar = avatarHtml(
    { name, avatar_url: str(g.avatar_url) || str(rec(g.peer).avatar_url) },
    dm ? "avatar is-person" : "avatar",
  );
  return el("div", { className: "hidden-chat-row" }, [
    avatar,
    el("div", { className: "hidden-chat-main" }, [
      el("b", { className: "hidden-chat-name", text: name }),
      el("div", { className: "hidden-chat-sub", text: hiddenChatSubline(g) }),
    ]),
    el("button", { type: "button", className: "btn", text: "Показать", attrs: { "data-unhide": idText(g.id) } }),
  ]);
}

/**
 * Swaps the loading line for rows, the empty text or an error. It handles its own failures, so
 * callers awaiting it do not see a failed request, and it does nothing when the sheet's elements
 * are not there.
 */
async function fillHiddenList(): Promise<void> {
  const listEl = byId("hidden-chats-list");
  const empty = byId("hidden-chats-empty");
  if (!listEl || !empty) return;
  listEl.replaceChildren(el("div", { className: "hidden-chats-loading", text: "Загрузка…" }));
  empty.hidden = true;
  try {
    const r = rec(await api("/groups/hidden"));
    // Entries that are not records are dropped before counting, so a list of nothing else shows
    // the empty text.
    const rows = list<Rec>(r.groups).filter(isRec);
    if (!rows.length) {
      listEl.replaceChildren();
      empty.hidden = false;
      return;
    }
    listEl.replaceChildren(...rows.map(hiddenRow));
  } catch (err) {
    const msg = err instanceof Error ? err.message.trim() : "";
    listEl.replaceChildren(el("div", { className: "hidden-chats-error", text: msg || "Ошибка загрузки" }));
  }
}

export async function openHiddenChatsModal(): Promise<void> {
  try {
    const m = modalShell(HIDDEN_ID, "hidden-chats", "Скрытые чаты");
    if (!byId("hidden-chats-list")) {
      m.body.replaceChildren(
        el("div", { id: "hidden-chats-list", className: "hidden-chats-list" }),
        el("div", { id: "hidden-chats-empty", className: "hidden-chats-empty", text: "Скрытых чатов нет" }),
      );
    }
    // Shown before the list is requested, so the reader sees the loading line instead of waiting
    // with no response.
    showModal(m.node, "hidden-chats");
    await fillHiddenList();
  } catch (err) {
    toastApiErr(err, "Не удалось загрузить скрытые чаты");
  }
}

export async function unhideGroup(chatId: string): Promise<void> {
  try {
    await api(`/groups/${encodeURIComponent(chatId)}/hide`, { method: "DELETE" });
  } catch (err) {
    toastApiErr(err, "Ошибка");
    return;
  }
  try {
    // Has its own try because the chat is already unhidden on the service: a failed list reload is
    // just logged, and the reader still gets the toast and a refilled sheet.
    await loadGroups(true);
  } catch (err) {
    warn("loadGroups after unhide failed", err);
  }
  toastOk("Чат снова в списке");
  await fillHiddenList();
}

// ---- help and the tips banner -----------------------------------------------------------

function fillBanner(help: Rec): void {
  const banner = byId("tips-banner");
  const text = byId("tips-banner-text");
  const tips = str(help.tips_banner).trim();
  // Blank tips leave the banner as it was, neither emptied nor hidden.
  if (!banner || !text || !tips) return;
  text.textContent = tips;
  // Any stored value other than null keeps the banner hidden; what the value says does not matter.
  banner.hidden = store.get(TIPS_DISMISSED_KEY) !== null;
}

/** The keyboard's part of the help: the same on every server. */
export const HELP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["Ctrl+F (⌘F)", "поиск по сообщениям чата"],
  ["↑ в пустом поле", "изменить своё последнее сообщение"],
  ["Esc", "отменить ответ или изменение, закрыть окно"],
  ["↑ ↓, Page Up, Page Down", "переход между сообщениями"],
  ["Enter, Shift+F10", "действия с сообщением"],
];

function keysHelp(): HTMLElement {
  return el("section", { className: "help-keys", attrs: { "aria-label": "Клавиши" } }, [
    el("h3", { className: "help-keys-title", text: "Клавиши" }),
    el(
      "dl",
      { className: "help-keys-list" },
      HELP_KEYS.flatMap(([key, what]) => [el("dt", { text: key }), el("dd", { text: what })]),
    ),
  ]);
}

/**
 * Rebuilds the whole body on each load, buttons and listeners included, so nothing from an earlier
 * answer remains. A tip with title "A" and text "b" reads "A — b"; with just one of them the dash
 * is left out.
 */
function fillHelp(help: Rec, body: HTMLElement): void {
  const subtitle = str(help.subtitle).trim();
  const tips = helpTips(help).map((t) =>
    el("li", { className: "help-tip" }, [
      el("span", { className: "help-tip-n", text: `${t.n}` }),
      el("div", { className: "help-tip-body" }, [
        ...(t.title ? [el("b", { text: t.title })] : []),
        ...(t.dash ? [" — "] : []),
        ...(t.text ? [t.text] : []),
      ]),
    ]),
  );
  const edit = el("button", { type: "button", className: "link-btn help-edit", text: "Редактировать справку в чате" });
  edit.addEventListener("click", () => {
    // Help closes before the panel opens, so the two do not lie on top of each other.
    closeModalEl(byId(HELP_ID));
    hooks.openAdminPanel?.("help");
  });
  const done = el("button", {
    type: "button",
    className: "btn btn-primary",
    text: "Понятно",
    attrs: { "data-close-modal": HELP_ID },
  });
  body.replaceChildren(
    ...(subtitle ? [el("p", { className: "help-subtitle", text: subtitle })] : []),
    el("ol", { className: "help-tips" }, tips),
    keysHelp(),
    // Only staff can open the panel; for others the link would do nothing.
    ...(hooks.openAdminPanel && canOpenAdminPanel() ? [edit] : []),
    el("div", { className: "modal-actions" }, [done]),
  );
}

/**
 * Waits for the answer before building or showing anything, so a failure leaves no empty sheet
 * behind. The failure is told in a toast only when the reader asked from the menu; other callers
 * get silence.
 */
export async function loadHelp(opts: { fromMenu?: boolean } = {}): Promise<void> {
  let help: Rec;
  try {
    help = rec(await api("/help"));
  } catch (err) {
    if (opts.fromMenu) toastApiErr(err, "Ошибка");
    return;
  }
  const m = modalShell(HELP_ID, "help", "Как пользоваться");
  const title = helpTitle(help);
  setText(m.head.querySelector(".modal-title"), title);
  m.node.setAttribute("aria-label", title);
  fillHelp(help, m.body);
  fillBanner(help);
  showModal(m.node, "help");
}

// ---- clearing this window's history -----------------------------------------------------

export async function clearHistory(): Promise<void> {
  const g = state.current;
  if (!g) return;
  const ok = await uiConfirm({
    title: "Очистить историю?",
    message: "История очистится только в этом окне. Сообщения на сервере сохранятся.",
    confirmLabel: "Очистить",
    danger: true,
  });
  // The dialog may outlast the chat it asked about. Without the second check, a late confirmation
  // would clear whichever chat is open by then.
  if (!ok || state.current !== g) return;
  // When the window reports that it cleared nothing, the redraw and the button updates are
  // skipped.
  if (!clearOpenChatWindow()) return;
  renderMessages({ keepBottom: true, skipAnim: true });
  showNewMessagesBtn(false);
  updateScrollFabVisibility();
}

export function resetChatMenuForTests(): void {
  parts?.root.remove();
  parts = null;
}

export function install(): void {
  registerAction("data-unhide", (control) => unhideGroup(control.getAttribute("data-unhide") ?? ""));
  setHook("toggleChatMenu", toggleChatMenu);
  // Without an open chat this closes the menu and does not build one; with a chat it syncs the
  // items, building the hidden menu if needed.
  setHook("updateChatMenu", () => {
    if (state.current) syncMoreMenu();
    else closeChatMenu();
  });
  // Setting a hook would replace the closer already there, so the earlier one is kept and called
  // first. Each run of install() adds another layer, so it is meant to run once.
  const prevClose = hooks.closeMenus;
  setHook("closeMenus", () => {
    prevClose?.();
    closeChatMenu();
  });
  setHook("hideGroup", (g) => {
    void hideGroup(g);
  });
  registerEphemeralBack("menus", closeChatMenu);
  // Listens in the capture phase, so a press still closes the menu when a handler deeper in the
  // page stops the event from bubbling.
  document.addEventListener("pointerdown", onOutside, true);
}
