// Opening and leaving a chat: the header, the direct-chat mode, the address
// and the per-session last-chat record, the cache paint, the tip load, the
// realtime channel and the read mark.
//
// - The direct-chat mode is set before anything of the chat is painted, so a
//   direct chat never flashes the other person's avatars.
// - Cached messages paint before the network is asked; a painted feed whose
//   newest message equals the cache's stays on screen instead of redrawing.
// - A background list refresh that finds the open chat again does not reopen
//   it (that would end a reply or an edit in progress, drop pending
//   attachments, close what the user is looking at and pull a reader of old
//   history back to the bottom): it refreshes the chat in place.

import { pluralRu } from "../core/plural";
import { finishChatBootChrome } from "../core/boot";
import { byId, el, setText, show } from "../core/dom";
import { avatarUrl, isDirectGroup, isVerifiedPerson, peerOf, unreadOf } from "../core/groups";
import { hooks, setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { queryParam, sessionStore } from "../core/platform";
import { idText, isRec, num, positiveId, type Rec, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { getMessagesFromCache, isSignedOutUser } from "../feed/caches";
import { catchUpNewer, loadMessages, showTopLoader } from "../feed/history";
import { newestPositiveMessageId, sortMessagesInIdOrder } from "../feed/merge";
import { invalidateHistoryPages } from "../feed/page-gate";
import { setLastRead } from "../feed/last-read";
import { noteSeenInView, scheduleSeenCheck } from "../feed/seen";
import { placeAtFirstUnread, placeAtKept } from "../feed/place";
import { keepPlaceOfOpenChat, keptPlace } from "../feed/place-kept";
import { type OpeningPlace, openingPlace, UNREAD_IN_TIP_PAGE } from "../feed/place-rules";
import { setUnreadDivider } from "../feed/unread-divider";
import { forceScrollToLiveTip, scrollToBottom } from "../feed/view";
import { cancelPendingTrim } from "../feed/window";
import { replaceUrlWithoutGroup, syncGroupUrl } from "./address";
import {
  clearListPaneSwipe,
  dismissAppNavWhileKind,
  hasAppNavKind,
  pushAppNav,
  takeAppNavDownToChat,
} from "./back-nav";
import { flushAllSeenMarks, flushSeenMark, noteMessageSeen, sendReadMark } from "./read-mark";
import { emptyWindow, paintRecords, resetFailStreak, win } from "../feed/window-state";
import { renderMessages } from "../feed/render";
import { connectWs } from "../core/realtime";
import { renderGroups } from "./list-render";
import { LAST_GROUP_KEY } from "../core/storage-keys";

export { replaceUrlWithoutGroup, searchWithoutGroup, syncGroupUrl } from "./address";
export { sendReadMark } from "./read-mark";

export { LAST_GROUP_KEY } from "../core/storage-keys";
const DM_META = "Личные сообщения";
const EMPTY_TITLE = "Выберите группу";
const HEADER_INITIAL = "Л";

// ---- pure parts ----------------------------------------------------------------

/** "участник" in the form its number takes: 1 участник, 2 участника, 5 участников. */
export function membersWord(n: number): string {
  return pluralRu(n, ["участник", "участника", "участников"]);
}

/** The header subtitle, also kept as "meta" in the last-chat record. */
export function chatSubtitle(g: Group): string {
  if (isDirectGroup(g)) return isVerifiedPerson(peerOf(g)) ? `${DM_META} · ✓` : DM_META;
  const about = str(g.description).trim();
  const n = num(g.members_count, 0);
  return about || `${n} ${membersWord(n)}`;
}

export function chatTitle(g: Group): string {
  return str(g.name).trim() || "Группа";
}

export interface LastGroupRecord {
  id: number;
  public_id: string;
  name: string;
  type: string;
  is_dm: boolean;
  meta: string;
}

export function lastGroupRecord(g: Group): LastGroupRecord {
  const type = str(g.type, "group") || "group";
  return {
    id: positiveId(g.id),
    public_id: str(g.public_id),
    name: str(g.name),
    type,
    is_dm: type === "direct",
    meta: chatSubtitle(g),
  };
}

export function readLastGroupRecord(): Rec | null {
  const raw = sessionStore.get(LAST_GROUP_KEY);
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/** Fields of a fresh list entry laid over the open chat; what only the chat info gives stays. */
export function mergeListEntryIntoCurrent(cur: Group, fresh: Group): Group {
  const out: Group = { ...cur };
  for (const [k, v] of Object.entries(fresh)) {
    if (v === undefined) continue;
    if (v === null && isRec(cur[k])) continue;
    out[k] = v;
  }
  return out;
}

// ---- direct-chat mode and the header --------------------------------------------------

export function setChatPanelDm(isDm: boolean): void {
  state.chatPanelDm = isDm;
  for (const node of [byId("chat-pane"), byId("messages"), document.body, state.root]) {
    node?.classList.toggle("is-dm", isDm);
  }
}

export interface HeaderAvatarOptions {
  url?: string;
  isPeer?: boolean;
}

export function updateHeaderAvatar(name: string, opts: HeaderAvatarOptions = {}): void {
  const box = byId("chat-avatar");
  if (!box) return;
  box.classList.toggle("is-peer", !!opts.isPeer);
  const url = str(opts.url).trim();
  if (url) {
    const img = box.querySelector("img");
    if (img?.getAttribute("src") === url) return;
    box.replaceChildren(el("img", { src: url, alt: "", attrs: { width: 40, height: 40, decoding: "async" } }));
    return;
  }
  const first = [...str(name).trim()][0];
  box.replaceChildren(first ? first.toLocaleUpperCase("ru-RU") : HEADER_INITIAL);
}

function paintHeader(g: Group): void {
  setText(byId("chat-title"), chatTitle(g));
  setText(byId("chat-subtitle"), chatSubtitle(g));
  updateHeaderAvatar(chatTitle(g), { url: avatarUrl(g), isPeer: isDirectGroup(g) });
}

/** The open chat's record changed (a member count, a name): the header says it again. */
export function repaintChatHeader(): void {
  if (state.current) paintHeader(state.current);
}

/** Header buttons show only once the feature behind them is installed: a dead button reads as broken. */
function showHeaderButtons(on: boolean, isDm: boolean): void {
  show(byId("btn-search"), on && !!hooks.openChatSearch);
  show(byId("btn-chat-menu"), on && !!hooks.toggleChatMenu);
  show(byId("btn-members"), on && !isDm && !!hooks.openChatInfo);
}

function showChatControls(on: boolean, isDm: boolean): void {
  show(byId("composer"), on);
  showHeaderButtons(on, isDm);
}

export function rememberLastGroup(g: Group): void {
  // A list answer that lands after sign-out must not leave the last chat behind.
  if (isSignedOutUser(cfg.userId)) return;
  try {
    sessionStore.set(LAST_GROUP_KEY, JSON.stringify(lastGroupRecord(g)));
  } catch {
    /* a failed write is ignored */
  }
}

// ---- the list overlay (phone, no chat open) ----------------------------------------------

function listBackdrop(): HTMLElement | null {
  let node = byId("list-backdrop");
  if (!node && state.root) {
    node = el("div", { id: "list-backdrop", className: "list-backdrop", attrs: { hidden: true } });
    node.addEventListener("click", () => closeListOverlay());
    state.root.appendChild(node);
  }
  return node;
}

function openListOverlay(): void {
  state.root?.classList.add("list-overlay-open");
  const b = listBackdrop();
  if (b) b.hidden = false;
}

export function closeListOverlay(): void {
  state.root?.classList.remove("list-overlay-open");
  const b = byId("list-backdrop");
  if (b) b.hidden = true;
}

// ---- media ------------------------------------------------------------------------

function pauseChatMedia(): void {
  for (const v of Array.from(document.querySelectorAll<HTMLVideoElement>("#chat-view video"))) {
    try {
      if (!v.paused) v.pause();
    } catch {
      /* a detached player */
    }
  }
  hooks.pauseChatMedia?.();
}

// ---- the cache paint ----------------------------------------------------------------

function paintedCount(): number {
  return byId("messages")?.querySelectorAll(".msg[data-id]").length ?? 0;
}

function newestPaintedId(): string {
  const all = byId("messages")?.querySelectorAll<HTMLElement>(".msg[data-id]");
  if (!all?.length) return "";
  return all[all.length - 1].dataset.id ?? "";
}

/** Paints the chat's cached messages as the window. False when the cache has none. */
export function cachePaintIfAny(groupId: unknown): boolean {
  const id = idText(groupId);
  if (!id) return false;
  const cached = getMessagesFromCache(id, cfg.userId);
  if (!cached?.length) return false;
  paintRecords(sortMessagesInIdOrder(cached));
  cancelPendingTrim();
  const newest = String(newestPositiveMessageId(state.messages));
  // Avatars beside another person's messages must go in a direct chat.
  const dmAvatars = !!state.chatPanelDm && !!byId("messages")?.querySelector(".msg:not(.msg-mine) .msg-avatar");
  // The same newest message drawn is not enough: a fuller copy (the database's
  // after the quick one's) must be drawn whole, or its older part never shows.
  const drawnAll = paintedCount() === state.messages.length;
  if (newest !== "0" && newest === newestPaintedId() && drawnAll && !dmAvatars) scrollToBottom();
  else renderMessages({ keepBottom: true, skipAnim: true });
  return true;
}

// ---- opening -------------------------------------------------------------------------

/**
 * What stands in view as the open chat is left is read (its mark goes now
 * rather than after the quiet time), and the reader's place is kept.
 */
function markSeenBeforeLeaving(): void {
  const id = idText(state.current?.id);
  if (!id) return;
  noteSeenInView();
  flushSeenMark(id);
  keepPlaceOfOpenChat();
}

/** Where chat `g` opens: the place kept, the first unread message, or the newest. */
function placeFor(g: Group): OpeningPlace {
  return openingPlace({
    unread: unreadOf(g),
    firstUnreadId: positiveId(g.first_unread_id),
    newestId: positiveId(isRec(g.last_message) ? g.last_message.id : 0),
    kept: keptPlace(g.id),
  });
}

const holds = (id: number) => state.messages.some((m) => positiveId(m?.id) === id);

/** Puts the view where the opening wants it; false when that message is not drawn. */
function placeView(place: OpeningPlace): boolean {
  if (place.kind === "unread") return placeAtFirstUnread(place.id);
  if (place.kind === "kept") return placeAtKept(place.id, place.top);
  return false;
}

/**
 * Loads the page the opening needs and places the view. The newest page
 * serves when it holds the message (a few unread, a place near the end);
 * otherwise the page around it replaces the window.
 */
async function loadOpening(place: OpeningPlace, stillOpen: () => boolean): Promise<void> {
  if (place.kind === "tip") {
    await loadMessages(true);
    if (stillOpen()) forceScrollToLiveTip({ soft: true });
    return;
  }
  const tipFirst =
    place.kind === "unread" ? unreadOf(state.current) <= UNREAD_IN_TIP_PAGE : holds(place.id) && win.edge === "tip";
  if (tipFirst) {
    await loadMessages(true, { noStick: true });
    if (!stillOpen()) return;
    if (holds(place.id) && placeView(place)) return;
  }
  await loadMessages(true, { aroundId: place.id, noStick: true });
  if (!stillOpen()) return;
  // Gone meanwhile (deleted, or the service could not answer): the newest messages then.
  if (!placeView(place)) forceScrollToLiveTip();
}

/** Opens chat `g`; completes after the read mark was sent. */
export async function selectGroup(g: Group): Promise<void> {
  const root = state.root;
  if (!g || !root) return;
  const chatId = idText(g.id);
  if (!chatId) return;
  const wasOpen = root.classList.contains("chat-open") && !!state.current;
  pauseChatMedia();
  if (wasOpen && state.current) {
    markSeenBeforeLeaving();
    invalidateHistoryPages(state.current.id);
  }

  const opened: Group = { ...g };
  state.current = opened;
  const isDm = isDirectGroup(g);
  setChatPanelDm(isDm);
  invalidateHistoryPages(chatId);
  state.pinned = isRec(g.pinned_message) ? g.pinned_message : null;

  hooks.closeMenus?.();
  hooks.hideChatInfo?.({ fromHistory: true });
  if (wasOpen) dismissAppNavWhileKind((kind) => kind !== "chat" && kind !== "book");

  paintHeader(g);
  showChatControls(true, isDm);
  root.classList.add("chat-open", "chat-boot-open", "has-chat");
  closeListOverlay();
  rememberLastGroup(g);
  if (!wasOpen && !hasAppNavKind("chat")) {
    pushAppNav("chat", () => leaveChatToList({ fromHistory: true }));
  }
  syncGroupUrl(g);

  hooks.showPinned?.();
  hooks.updateChatMenu?.();
  renderGroups();
  hooks.clearReply?.();
  hooks.clearEdit?.();
  hooks.resetComposerForChat?.();

  showTopLoader(false);
  resetFailStreak();
  // Where the service says the reader stopped: the unread below the view counts from there.
  setLastRead(chatId, g.last_read_id);
  const place = placeFor(g);
  setUnreadDivider(chatId, place.kind === "unread" ? place.id : 0);
  const painted = cachePaintIfAny(chatId);
  // A place within the cached messages shows before the network answers.
  if (painted && place.kind === "kept" && holds(place.id)) placeView(place);
  if (!painted && state.messages.length) {
    // The window still holds the chat left behind: never show or page it under this chat's header.
    emptyWindow();
    renderMessages({ skipAnim: true });
  }
  hooks.refreshActionSheets?.();

  await loadOpening(place, () => state.current === opened);
  const stillOpen = state.current === opened;
  if (stillOpen) {
    finishChatBootChrome();
    void connectWs();
  }
  // An opening cut short by another showed nothing of this chat's news: no read mark.
  if (!stillOpen) return;
  // The read mark follows what the reader gets to see; an empty chat has nothing to wait for.
  if (state.messages.length === 0) await sendReadMark(g, 0);
  else scheduleSeenCheck();
}

/**
 * A reset list load found the open chat again. Its fields are refreshed in
 * place; at the live edge, with the reader at the bottom, the newer messages
 * are fetched quietly and the read mark follows. Nothing the user is doing
 * is touched.
 */
export async function refreshOpenChatFromList(fresh: Group): Promise<void> {
  const cur = state.current;
  if (!cur || !fresh || !sameId(cur.id, fresh.id)) return;
  const merged = mergeListEntryIntoCurrent(cur, fresh);
  Object.assign(cur, merged);
  paintHeader(cur);
  rememberLastGroup(cur);
  if (win.edge !== "tip" || win.userHasScrolledAway) return;
  if (win.loading || win.loadingAround || win.loadingOlder || win.loadingNewer) return;
  // What the catch-up draws at the bottom is seen there, and marked as such.
  await catchUpNewer();
}

// ---- restoring from the address at start-up ---------------------------------------------

export function bootOpenFromUrl(): void {
  const key = (queryParam("group") ?? "").trim();
  const root = state.root;
  if (!key || !root) return;
  root.classList.add("chat-open", "chat-boot-open");
  show(byId("composer"), true);
  let numericId = /^\d+$/.test(key) ? key : "";
  let isDm = false;
  const record = readLastGroupRecord();
  if (record && (idText(record.id) === key || (str(record.public_id) !== "" && str(record.public_id) === key))) {
    if (idText(record.id)) numericId = idText(record.id);
    const name = str(record.name).trim();
    if (name) setText(byId("chat-title"), name);
    if (typeof record.meta === "string") setText(byId("chat-subtitle"), record.meta);
    isDm = record.is_dm === true || str(record.type) === "direct" || str(record.meta).startsWith("Личные");
    setChatPanelDm(isDm);
    updateHeaderAvatar(name, { isPeer: isDm });
  }
  showHeaderButtons(true, isDm);
  if (numericId) hooks.composerBootChat?.(numericId);
  if (numericId && cachePaintIfAny(numericId)) {
    // A reload: the place kept shows at once when the cache holds it; the opening checks it against the list.
    const kept = keptPlace(numericId);
    if (kept && holds(kept.id)) placeAtKept(kept.id, kept.top);
  }
}

// ---- leaving ----------------------------------------------------------------------------

export interface LeaveOptions {
  fromHistory?: boolean;
}

export function leaveChatToList(opts: LeaveOptions = {}): void {
  const root = state.root;
  // Measured while the feed still shows.
  markSeenBeforeLeaving();
  setChatPanelDm(false);
  if (!opts.fromHistory) takeAppNavDownToChat();
  pauseChatMedia();
  hooks.composerChatLeft?.();
  clearListPaneSwipe();
  root?.classList.remove("chat-open", "chat-boot-open", "chat-boot-ready", "has-chat");
  closeListOverlay();
  // A page still on its way belongs to the chat just left.
  if (state.current) invalidateHistoryPages(state.current.id);
  state.current = null;
  hooks.closeMenus?.();
  hooks.hideChatInfo?.({ fromHistory: true });
  hooks.closeSearchBar?.();
  hooks.dismissActionSheet?.();
  setText(byId("chat-title"), EMPTY_TITLE);
  setText(byId("chat-subtitle"), "");
  updateHeaderAvatar("");
  showChatControls(false, false);
  if (state.dirBook) hooks.renderBookGroups?.();
  else if (state.dirTab === "available") hooks.renderCatalog?.();
  else renderGroups();
  replaceUrlWithoutGroup();
}

// ---- set-up -----------------------------------------------------------------------------

function onHeaderBack(): void {
  const root = state.root;
  if (root && (root.classList.contains("chat-open") || root.classList.contains("chat-boot-open"))) {
    leaveChatToList();
  } else {
    openListOverlay();
  }
}

function onTitleArea(): void {
  if (state.current) hooks.openChatInfo?.();
}

export function install(): void {
  setHook("bootOpenFromUrl", bootOpenFromUrl);
  setHook("messageSeen", noteMessageSeen);
  // A mark waiting for its quiet time would be lost with the page.
  // The place is kept too, for a reload.
  const pageAway = () => {
    flushAllSeenMarks();
    keepPlaceOfOpenChat();
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") pageAway();
  });
  window.addEventListener("pagehide", pageAway);
  setHook("cachePaintIfAny", cachePaintIfAny);
  setHook("setChatPanelDm", setChatPanelDm);
  setHook("leaveChatToList", (o) => leaveChatToList({ fromHistory: !!o?.fromHistory }));
  const back = byId("btn-back-to-list");
  if (back && !back.firstChild) back.appendChild(icon("back"));
  back?.addEventListener("click", onHeaderBack);
  const search = byId("btn-search");
  if (search && !search.firstChild) search.appendChild(icon("search"));
  search?.addEventListener("click", () => hooks.openChatSearch?.());
  const menu = byId("btn-chat-menu");
  if (menu && !menu.firstChild) menu.appendChild(icon("more"));
  menu?.addEventListener("click", () => hooks.toggleChatMenu?.());
  const members = byId("btn-members");
  if (members && !members.firstChild) members.appendChild(icon("people"));
  members?.addEventListener("click", onTitleArea);
  byId("chat-title-area")?.addEventListener("click", onTitleArea);
}
