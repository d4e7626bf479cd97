// Live changes of the open chat's feed: messages arriving, edited, deleted,
// pinned and voted on, whether they come by the realtime channel or as the
// answer to the user's own action. Both roads go through `upsertMessage`, so
// a message that arrives twice is held once. The read state is not kept
// here: a new record the reader sees at once is only reported (the
// `messageSeen` hook); the last-read ids live in `last-read.ts`.
//
// Rules the window keeps here:
// - only records with a positive id enter; comments never do;
// - a record older than the window, or a poll change of a record not held,
//   changes nothing (it comes with the next load of that part of history);
// - a new record is appended only to a window that reaches the live tip;
//   away from it the record is counted under the new-messages button and the
//   window is marked as having newer history, so the next newer page (or the
//   button's tip reload) brings it: the window never grows a hole;
// - while the view is being anchored or a page is loading, records wait in
//   arrival order and are applied when that ends; a page that replaces the
//   window (tip, around) is thereby merged with them by id.

import { byId } from "../core/dom";
import { messageAuthorId } from "../core/groups";
import { hooks, setHook } from "../core/hooks";
import { isPageVisible, warn } from "../core/platform";
import { outboxItem, removeFromOutbox } from "../core/outbox";
import { flag, idText, isRec, list, positiveId, type Rec, sameId, str } from "../core/records";
import { setWsHandler, type WsFrame } from "../core/realtime";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { resetLastReadForTests } from "./last-read";
import { mergeMessagePage, mergeMessageRecord } from "./merge";
import { announceLive } from "./live-announce";
import { isComment, isMine } from "./record";
import { applyCommentsBtnCount, renderMessages } from "./render";
import { captureScrollAnchor, restoreScrollAnchor } from "./anchor";
import { catchUpNewer, catchUpRetryPending, requestLoadNewer } from "./history";
import { clearedFloor } from "./clear-window";
import { isDeleted, noteDeleted } from "./deleted";
import { fetchChangedRecords } from "./held-refresh";
import { carryFreshWords } from "./fresh-words";
import {
  isNearBottom,
  isTipFollowForbidden,
  scrollToBottom,
  showNewMessagesBtn,
  updateScrollFabVisibility,
  updateStickyDate,
} from "./view";
import { install as installOutboxView } from "./outbox-view";
import { trimAfterLive } from "./window";
import { appendDrawn, patchDrawn } from "./feed-edits";
import { liveArrived, newerRetried } from "./window-machine";
import {
  commit,
  countersCleared,
  currentModel,
  newBelowCounted,
  persistWindow,
  recomputeCursors,
  setRecords,
  win,
} from "./window-state";
import { hasOpenChannel, isChannelSynced, noteLiveRecord } from "./live-sync";
import { FEED_IDS } from "./feed-ids";

// ---------------------------------------------------------------- decisions

export { decideUpsert, type UpsertDecision } from "./window-machine";
export type { LiveContext as UpsertContext } from "./window-machine";

/** An update is poll-only when it carries a poll and no "body" field at all. */
export function isPollOnlyUpdate(m: Message | null | undefined): boolean {
  return isRec(m) && m.poll !== undefined && m.poll !== null && !("body" in m);
}

export interface PurgeResult {
  list: Message[];
  removed: number;
  dropsPinned: boolean;
}

/** Records named by id (texts), or, without ids, every record of that user. */
export function planPurge(
  window: readonly Message[],
  ids: readonly string[],
  userId: string,
  pinned: Message | null,
): PurgeResult {
  const idSet = new Set(ids.map((x) => idText(x)).filter((x) => x !== ""));
  const byIds = idSet.size > 0;
  if (!byIds && !userId) return { list: [...window], removed: 0, dropsPinned: false };
  const hit = (m: Message | null | undefined) =>
    byIds ? idSet.has(idText(m?.id)) : idText(m?.user_id) !== "" && sameId(m?.user_id, userId);
  const out = window.filter((m) => !hit(m));
  return { list: out, removed: window.length - out.length, dropsPinned: pinned ? hit(pinned) : false };
}

// ---------------------------------------------------------------- feed state helpers

function openChatId(): string {
  return idText(state.current?.id);
}

function isOpenChat(groupId: unknown): boolean {
  const open = openChatId();
  return open !== "" && sameId(groupId, open);
}

function updateFab(): void {
  showNewMessagesBtn(true);
  updateScrollFabVisibility();
}

function countBelow(): void {
  newBelowCounted();
  updateFab();
}

function clearCounters(): void {
  countersCleared();
}

/** To the bottom at once; clears the counters and hides the button. */
function scrollToBottomNow(): void {
  scrollToBottom(false);
  clearCounters();
  updateScrollFabVisibility();
}

function syncCursors(): void {
  recomputeCursors();
}

/** Redraws the feed; away from the bottom the message under the reader's eye stays where it stood. */
function redraw(keepBottom: boolean): void {
  const anchor = keepBottom ? null : captureScrollAnchor();
  renderMessages({ keepBottom, skipStick: !keepBottom });
  if (anchor) restoreScrollAnchor(anchor);
}

/** A new record of the open chat; one the reader did not get to see counts as unread in its row. */
function tellList(m: Message, unseen: boolean): void {
  const gid = idText(m.group_id) || openChatId();
  const count = unseen && !isMine(m);
  if (gid) hooks.touchGroupFromMessage?.(gid, m, { incrementUnread: count, unseen: count });
}

/** A changed record may be the one its chat row previews. */
function tellListEdited(m: Message): void {
  const gid = idText(m.group_id) || openChatId();
  if (gid) hooks.refreshGroupPreview?.(gid, m);
}

// ---------------------------------------------------------------- merge and upsert

export interface MergeOutcome {
  index: number;
  isNew: boolean;
}

/** Lays the record over the held one, or adds it and puts the window in feed order. */
export function mergeMessageData(record: Message): MergeOutcome {
  const id = positiveId(record.id);
  const held = state.messages.findIndex((m) => positiveId(m?.id) === id);
  if (held >= 0) {
    const next = state.messages.slice();
    next[held] = mergeMessageRecord(next[held], record);
    setRecords(next);
    return { index: held, isNew: false };
  }
  setRecords(mergeMessagePage(state.messages, [record]));
  return { index: state.messages.findIndex((m) => positiveId(m?.id) === id), isNew: true };
}

export interface UpsertOptions {
  onlyPoll?: boolean;
}

/** Applies one record to the open chat's window. */
export function upsertMessage(record: Message | null | undefined, opts: UpsertOptions = {}): void {
  if (!isRec(record) || !state.current) return;
  // A record of another chat never enters this feed (a late answer after switching chats).
  if (idText(record.group_id) !== "" && !isOpenChat(record.group_id)) return;
  // An edit or a send answer overtaken by the message's deletion.
  if (isDeleted(record.id)) return;
  const onlyPoll = !!opts.onlyPoll;
  const wasEmpty = state.messages.length === 0;
  const near = isNearBottom() && !win.userHasScrolledAway;
  const step = liveArrived(currentModel(), record, {
    onlyPoll,
    tipHeld: isTipFollowForbidden() || win.loadingNewer,
    replacing: win.loading || win.loadingAround,
    floor: clearedFloor(),
  });
  const decision = step.info.decision;
  if (decision === "ignore") return;
  if (decision === "wait") {
    waitForHold(record, onlyPoll);
    return;
  }
  commit(step);
  if (decision === "count") {
    updateFab();
    tellList(record, true);
    // A reader resting at the bottom of a window short of the tip makes no scroll that would page on;
    // where failures stopped paging there, the message says the service answers again.
    if (isNearBottom()) {
      commit(newerRetried(currentModel()));
      requestLoadNewer();
    }
    return;
  }

  const { index, isNew } = step.info;
  // Quotes of an edited message and the names of a renamed author follow what the service says now.
  const carried = carryFreshWords(state.messages, [state.messages[index]]);
  const wordsMoved = carried.changed.size > 0;
  if (wordsMoved) setRecords(carried.list);
  const merged = state.messages[index];
  // The user's own answer may land before the channel is back: what others sent before it is still to come.
  if (isNew && isMine(merged) && !isChannelSynced()) {
    noteLiveRecord(merged.id);
    ensureCaughtUp();
  }
  // Seen by a reader at the bottom of a page in view: the read mark follows.
  const seenAtOnce = near && isPageVisible();
  if (isNew && seenAtOnce && !isMine(merged)) hooks.messageSeen?.(openChatId(), positiveId(merged.id));

  if (onlyPoll && !isNew && !wordsMoved && hooks.patchPollInPlace?.(merged)) {
    persistMessagesCache();
    return;
  }

  // Quotes and names carried into other held records are patched with it.
  const others = [...carried.changed].filter((id) => !sameId(id, merged.id));
  if (isNew && !wasEmpty && index === state.messages.length - 1 && drawInPlace(near, others, merged)) {
    if (near) scrollToBottomNow();
    else countBelow();
    syncCursors();
    persistMessagesCache();
    tellList(merged, !seenAtOnce);
    updateStickyDate();
    trimAfterLive();
    return;
  }
  if (!isNew && drawInPlace(near, [idText(merged.id), ...others])) {
    if (near) scrollToBottomNow();
    syncCursors();
    persistMessagesCache();
    tellListEdited(merged);
    return;
  }

  // A reader away from the bottom is never pulled down, not even by a new record.
  redraw(near);
  if (isNew && !near) countBelow();
  else if (near) {
    clearCounters();
    showNewMessagesBtn(false);
    updateScrollFabVisibility();
  }
  syncCursors();
  persistMessagesCache();
  if (isNew) tellList(merged, !seenAtOnce);
  else tellListEdited(merged);
  if (isNew) trimAfterLive();
}

/** How soon an open channel the window has not caught up with gets its catch-up. */
const CATCH_UP_CHECK_MS = 300;
let catchUpCheck: ReturnType<typeof setTimeout> | undefined;

/**
 * Records that come while the channel is open but the window has not caught
 * up with it stay unsure; a catch-up skipped or cut short (a page was
 * loading) is made good here, so they do not stay unsure for the life of the
 * channel.
 */
function ensureCaughtUp(): void {
  if (catchUpCheck !== undefined || isChannelSynced() || !hasOpenChannel()) return;
  catchUpCheck = setTimeout(() => {
    catchUpCheck = undefined;
    if (!isChannelSynced() && hasOpenChannel() && !catchUpRetryPending()) void catchUpNewer();
  }, CATCH_UP_CHECK_MS);
}

// ---------------------------------------------------------------- records waiting for a hold

interface Waiting {
  record: Message;
  onlyPoll: boolean;
  /** The chat open when it arrived: a record never waits its way into another chat. */
  chat: string;
}

/** Live records that arrived while the view was anchored or a page loaded, in arrival order. */
let waiting: Waiting[] = [];
let waitTimer: ReturnType<typeof setTimeout> | undefined;
/** How often a waiting record looks whether the hold has ended. */
const WAIT_POLL_MS = 50;

function liveHeld(): boolean {
  return isTipFollowForbidden() || win.loading || win.loadingAround || win.loadingNewer;
}

function waitForHold(record: Message, onlyPoll: boolean): void {
  waiting.push({ record, onlyPoll, chat: openChatId() });
  scheduleWaitingFlush();
}

function scheduleWaitingFlush(): void {
  if (waitTimer !== undefined) return;
  const until = win.tipFollowForbidUntil - Date.now();
  waitTimer = setTimeout(
    () => {
      waitTimer = undefined;
      flushWaitingLive();
    },
    Math.max(WAIT_POLL_MS, until + 8),
  );
}

/** Applies the waiting records in their order once nothing holds them; they wait on otherwise. */
export function flushWaitingLive(): void {
  if (!waiting.length) return;
  if (liveHeld()) {
    scheduleWaitingFlush();
    return;
  }
  const batch = waiting;
  waiting = [];
  for (const w of batch) if (w.chat === openChatId()) upsertMessage(w.record, { onlyPoll: w.onlyPoll });
}

/** Drops waiting records of messages deleted meanwhile. */
function forgetWaiting(gone: (record: Message) => boolean): void {
  waiting = waiting.filter((w) => !gone(w.record));
}

/** Forgets every waiting record (tests). */
export function dropWaitingLive(): void {
  waiting = [];
  if (waitTimer !== undefined) clearTimeout(waitTimer);
  waitTimer = undefined;
}

/**
 * Patches the drawn messages of `ids` and appends `added` (the window's new
 * last record) without drawing the feed again; the message under the eye of
 * a reader away from the bottom stays where it stood. False, having changed
 * nothing, when the drawn feed does not allow it.
 */
function drawInPlace(near: boolean, ids: readonly string[], added?: Message): boolean {
  const anchor = near ? null : captureScrollAnchor();
  if (ids.length && !patchDrawn(ids)) return false;
  if (added && !appendDrawn([added], { animate: near })) {
    // The patches stand; the caller's full drawing includes them.
    return false;
  }
  if (anchor) restoreScrollAnchor(anchor);
  return true;
}

/** Writes the open chat's window to the message cache (only a window at the tip is kept). */
export function persistMessagesCache(): void {
  try {
    persistWindow();
  } catch (err) {
    warn("persistMessagesCache failed", err);
  }
}

/** Marks the held record with that id as the pinned one and every other as not pinned ("" for none); the ids changed. */
export function applyPinnedToHeld(pinnedId: string): string[] {
  const changed: string[] = [];
  const next = state.messages.map((m) => {
    const want = pinnedId !== "" && sameId(m?.id, pinnedId);
    if (flag(m?.is_pinned) === want) return m;
    changed.push(idText(m?.id));
    return { ...m, is_pinned: want };
  });
  if (changed.length) setRecords(next);
  return changed;
}

/** Removes many records at once: those with the given ids, or, without ids, all of one user. */
export function applyLocalMessagePurge(ids: readonly unknown[] | null | undefined, userId: unknown): void {
  const idTexts = (ids ?? []).map((x) => idText(x)).filter((x) => x !== "");
  const byUser = idText(userId);
  // A reply being written to a deleted message lets go of it, also when it is outside the window.
  const reply = state.reply;
  const replyGone = !!reply && byUser !== "" && messageAuthorId(reply) === byUser;
  hooks.replyTargetsDeleted?.(replyGone && reply ? [...idTexts, idText(reply.id)] : idTexts);
  const plan = planPurge(state.messages, idTexts, byUser, state.pinned);
  // What arrives later carrying these messages stays out, and so do records waiting for a hold.
  const kept = new Set(plan.list);
  noteDeleted([...idTexts, ...state.messages.filter((m) => !kept.has(m)).map((m) => m.id)]);
  const waitingPlan = planPurge(
    waiting.map((w) => w.record),
    idTexts,
    byUser,
    null,
  );
  if (waitingPlan.removed > 0) {
    const stays = new Set(waitingPlan.list);
    forgetWaiting((r) => !stays.has(r));
  }
  if (plan.dropsPinned) {
    state.pinned = null;
    hooks.showPinned?.();
  }
  if (plan.removed === 0) return;
  const near = isNearBottom() && !win.userHasScrolledAway;
  setRecords(plan.list);
  redraw(near);
  syncCursors();
  persistMessagesCache();
}

function removeOne(messageId: string): void {
  noteDeleted([messageId]);
  forgetWaiting((w) => sameId(w.id, messageId));
  hooks.replyTargetsDeleted?.([messageId]);
  if (state.pinned && sameId(state.pinned.id, messageId)) {
    state.pinned = null;
    hooks.showPinned?.();
  }
  const next = state.messages.filter((m) => !sameId(m?.id, messageId));
  if (next.length === state.messages.length) return;
  const near = isNearBottom() && !win.userHasScrolledAway;
  setRecords(next);
  redraw(near);
  syncCursors();
  persistMessagesCache();
}

/** A post's comment count in the loaded feed and on its drawn button. */
export function syncCommentsParentCount(postId: unknown, count: number): void {
  const i = state.messages.findIndex((m) => sameId(m?.id, postId));
  if (i < 0) return;
  state.messages[i] = { ...state.messages[i], comments_count: count };
  const id = idText(postId);
  const btn = byId(FEED_IDS.list)?.querySelector(`.msg[data-id="${CSS.escape(id)}"] .msg-comments`);
  applyCommentsBtnCount(btn, count);
  persistMessagesCache();
}

// ---------------------------------------------------------------- realtime events

function onCreated(f: WsFrame): void {
  const m = f.message;
  if (!m) return;
  if (isComment(m)) return;
  // Our own pending message, which the channel brought before the send's answer.
  const key = str(m.client_key);
  if (key && outboxItem(key)) void removeFromOutbox(key);
  if (isOpenChat(m.group_id)) {
    upsertMessage(m);
    announceLive(m, "message");
  } else {
    const gid = idText(m.group_id);
    // Our own message from another device is not unread.
    if (gid) hooks.touchGroupFromMessage?.(gid, m, { incrementUnread: !isMine(m) });
  }
  hooks.notifyIncoming?.(m);
}

function onUpdated(f: WsFrame): void {
  const m = f.message;
  if (!m) return;
  if (isComment(m)) {
    hooks.commentThreadEvent?.(f.type, f.body, m);
    return;
  }
  if (idText(m.group_id) !== "" && !isOpenChat(m.group_id)) {
    hooks.refreshGroupPreview?.(idText(m.group_id), m);
    return;
  }
  upsertMessage(m, { onlyPoll: isPollOnlyUpdate(m) });
}

function onPoll(f: WsFrame): void {
  const m = f.message;
  if (!m) return;
  if (isComment(m)) {
    hooks.commentThreadEvent?.(f.type, f.body, m);
    return;
  }
  upsertMessage(m, { onlyPoll: true });
}

function onDeleted(f: WsFrame): void {
  const b = f.body;
  const m = f.message;
  const group = idText(b.group_id) || idText(m?.group_id);
  const groupOk = group === "" || isOpenChat(group);
  const ids = Array.isArray(b.message_ids) ? list(b.message_ids) : null;
  if (ids || flag(b.deleted_all_by_user)) {
    if (groupOk) applyLocalMessagePurge(ids ?? [], flag(b.deleted_all_by_user) ? b.user_id : "");
    return;
  }
  if (idText(b.parent_message_id) !== "") {
    hooks.commentThreadEvent?.(f.type, b, m);
    if (typeof b.comments_count === "number") syncCommentsParentCount(b.parent_message_id, b.comments_count);
    return;
  }
  const id = idText(b.message_id) || idText(m?.id);
  if (id && groupOk) removeOne(id);
}

function onCommentCreated(f: WsFrame): void {
  const b = f.body;
  if (idText(b.parent_message_id) === "") return;
  const comment = isRec(b.comment) ? (b.comment as Message) : null;
  const cg = idText(comment?.group_id);
  if (!(cg ? isOpenChat(cg) : openChatId() !== "")) return;
  const post = state.messages.find((m) => sameId(m?.id, b.parent_message_id));
  if (post) {
    const count = typeof b.comments_count === "number" ? b.comments_count : (Number(post.comments_count) || 0) + 1;
    syncCommentsParentCount(b.parent_message_id, count);
  }
  hooks.commentThreadEvent?.(f.type, b, comment);
}

function onPinned(f: WsFrame): void {
  const m = f.message;
  if (!m || !isOpenChat(m.group_id)) return;
  state.pinned = { ...m, is_pinned: true };
  applyPinnedToHeld(idText(m.id));
  hooks.showPinned?.();
  persistMessagesCache();
}

function onUnpinned(f: WsFrame): void {
  const b: Rec = f.body;
  const group = idText(b.group_id) || idText(f.message?.group_id);
  if (group !== "" && !isOpenChat(group)) return;
  state.pinned = null;
  applyPinnedToHeld("");
  hooks.showPinned?.();
  persistMessagesCache();
}

export function installLiveHandlers(): void {
  setWsHandler("message.created", onCreated);
  setWsHandler("message.updated", onUpdated);
  setWsHandler("poll.updated", onPoll);
  setWsHandler("poll.vote", onPoll);
  setWsHandler("message.deleted", onDeleted);
  setWsHandler("comment.created", onCommentCreated);
  setWsHandler("message.pinned", onPinned);
  setWsHandler("message.unpinned", onUnpinned);
}

/** The channel opened: fetch what it missed; after a loss the chat list is refreshed once too. */
function onChannelOpened(groupId: string, reopened: boolean): void {
  if (reopened) hooks.outboxServiceBack?.();
  if (isOpenChat(groupId)) void catchUpNewer();
  if (reopened && isOpenChat(groupId)) void refreshHeldAfterGap(groupId);
  if (reopened) hooks.scheduleInboxRefresh?.(0);
}

/** Edits made while the channel was lost: applied like their frames would have been. */
async function refreshHeldAfterGap(chatId: string): Promise<void> {
  try {
    const changed = await fetchChangedRecords(chatId, state.messages, () => isOpenChat(chatId));
    for (const m of changed) if (isOpenChat(chatId)) upsertMessage(m);
  } catch (err) {
    warn("refresh after reconnection failed", err);
  }
}

let watchingComebacks = false;

function watchComebacks(): void {
  if (watchingComebacks) return;
  watchingComebacks = true;
  window.addEventListener("online", () => {
    void catchUpNewer();
    hooks.scheduleInboxRefresh?.(0);
  });
  // The list refreshes itself on coming back into view; the open chat catches up here.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void catchUpNewer();
  });
}

export function install(): void {
  installLiveHandlers();
  installOutboxView();
  setHook("channelOpened", onChannelOpened);
  watchComebacks();
}

export function resetLiveForTests(): void {
  if (catchUpCheck !== undefined) clearTimeout(catchUpCheck);
  catchUpCheck = undefined;
  resetLastReadForTests();
  dropWaitingLive();
}
