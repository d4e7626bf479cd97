// History loading: the tip page when a chat opens, an around page for a jump,
// older pages as the reader scrolls up and newer ones as they scroll down a
// window that does not reach the tip.
//
// - Every page goes through the chat's history page gate (page-gate.ts): one
//   request per chat in flight, and a page whose generation is no longer the
//   gate's is dropped, never merged. The tip and around loads reset the gate
//   instead of queueing behind it.
// - A page is also dropped when the chat it was asked for is no longer open.
// - Failures other than cancellations are counted; three in a row, or one
//   sign-in error, stop paging until a page loads again. The top loader never
//   outlives the page that showed it.

import { api, isAuthApiError, isRetryableApiError } from "../core/api";
import { byId } from "../core/dom";
import { hooks } from "../core/hooks";
import { warn } from "../core/platform";
import { idText, isRec, list, positiveId, rec, sameId, str } from "../core/records";
import { AROUND_PAGE, HISTORY_FAIL_LIMIT, LOAD_COOLDOWN_MS, onResetForTests, PER_PAGE, state } from "../core/state";
import type { Attachment, Message } from "../core/types";
import {
  anchorVerificationHolds,
  applyPendingPrependRestore,
  beginScrollCorrection,
  captureScrollAnchor,
  endScrollCorrection,
  findDrawnMessage,
  restoreScrollAnchor,
  scrollEl,
} from "./anchor";
import { newestPositiveMessageId, oldestPositiveMessageId } from "./merge";
import { carryFreshWords } from "./fresh-words";
import {
  beginHistoryFetch,
  bumpHistoryPageGen,
  getHistoryPageGate,
  invalidateHistoryPages,
  isAbortError,
  runHistoryPage,
} from "./page-gate";
import { maybeTrim, recordsOutOfSight, resetWindowForTip } from "./window";
import { appendDrawn, prependDrawn, removeDrawnEnd } from "./feed-edits";
import {
  applySpacers,
  forceScrollToLiveTip,
  isFeedScrollable,
  isNearBottom,
  scrollToBottom,
  showNewMessagesBtn,
  updateScrollFabVisibility,
  updateStickyDate,
} from "./view";
import { setPageRequests } from "./page-watchers";
import { renderMessages as render } from "./render";
import { prefetchDirection } from "./window-decisions";
import {
  landAround,
  landNewer,
  landOlder,
  landTip,
  type Measure,
  pagingResumed,
  fellBehind,
  newerRetried,
  pagingStopped,
} from "./window-machine";
import {
  atTip,
  commit,
  currentModel,
  failStreakSet,
  loadBegan,
  loadEnded,
  pageAsked,
  pageFailed,
  pageLoaded,
  pageLoadsEnded,
  pendingAnchorSet,
  persistWindow,
  readerPlaced,
  setRecords,
  win,
} from "./window-state";
import { clearedFloor } from "./clear-window";
import { withoutDeleted } from "./deleted";
import { noteHistoryStopped, noteTipOutcome, setLoadRetries, tipLoadOutcome } from "./load-notice";
import { FEED_IDS } from "./feed-ids";
import {
  catchUpCursorNow,
  hasUnsure,
  landedAtTip,
  landedShort,
  type PageTicket,
  ticketForPage,
  windowReplaced,
} from "./live-sync";

/** Most quiet older pages loaded to make a short chat scrollable. */
export const FILL_ROUNDS = 10;

// ---- pure parts --------------------------------------------------------------

export type PageRequest =
  { kind: "tip" } | { kind: "around"; id: unknown } | { kind: "older"; id: unknown } | { kind: "newer"; id: unknown };

/** The request path of one page; ids are URL-encoded, parameters in this order. */
export function historyPath(chatId: unknown, page: PageRequest): string {
  const base = `/groups/${encodeURIComponent(idText(chatId))}/messages`;
  switch (page.kind) {
    case "tip":
      return `${base}?per_page=${PER_PAGE}`;
    case "around":
      return `${base}?around_id=${encodeURIComponent(idText(page.id))}&per_page=${AROUND_PAGE}&lite=1`;
    case "older":
      return `${base}?before_id=${encodeURIComponent(idText(page.id))}&per_page=${PER_PAGE}&lite=1`;
    case "newer":
      return `${base}?after_id=${encodeURIComponent(idText(page.id))}&per_page=${PER_PAGE}&lite=1`;
  }
}

export interface PageAnswer {
  messages: Message[];
  /** "has_more_before", else "has_more"; null when neither is present. */
  moreBefore: boolean | null;
  /** "has_more_after"; null when absent. */
  moreAfter: boolean | null;
}

function wireBool(v: unknown): boolean | null {
  if (v === undefined || v === null) return null;
  return v === true || v === 1 || v === "1" || v === "true";
}

export function readPageAnswer(payload: unknown): PageAnswer {
  const r = rec(payload);
  const before = "has_more_before" in r && r.has_more_before !== null ? r.has_more_before : r.has_more;
  return {
    // A message deleted while this answer was on its way stays deleted.
    messages: withoutDeleted(list<Message>(r.messages).filter((m) => isRec(m))),
    moreBefore: wireBool(before),
    moreAfter: wireBool(r.has_more_after),
  };
}

function urlOf(v: unknown): string {
  return str(v).trim();
}

/**
 * Records painted from the cache lost their signed URLs; the fresh page has
 * them. True when some record held and also on the page shows different
 * media, so the painted feed must be drawn again.
 */
export function mediaNeedsRepaint(held: readonly Message[], page: readonly Message[]): boolean {
  const byId = new Map<string, Message>();
  for (const m of held) {
    const id = idText(m.id);
    if (positiveId(id) > 0) byId.set(id, m);
  }
  for (const fresh of page) {
    const old = byId.get(idText(fresh.id));
    if (!old) continue;
    for (const k of ["image_url", "thumb_url", "video_url", "video_thumb_url"]) {
      if (urlOf(old[k]) !== urlOf(fresh[k])) return true;
    }
    const oldPic = urlOf(old.image_url) !== "" || urlOf(old.thumb_url) !== "";
    if (!oldPic && (!!fresh.has_image || urlOf(fresh.image_url) !== "" || urlOf(fresh.thumb_url) !== "")) return true;
    if (urlOf(old.video_url) === "" && (!!fresh.has_video || urlOf(fresh.video_url) !== "")) return true;
    const oa = list<Attachment>(old.attachments);
    const fa = list<Attachment>(fresh.attachments);
    if (oa.length !== fa.length) return true;
    for (let i = 0; i < fa.length; i++) {
      const a = rec(oa[i]);
      const b = rec(fa[i]);
      if (urlOf(a.url) !== urlOf(b.url) || urlOf(a.url_thumb) !== urlOf(b.url_thumb)) return true;
    }
  }
  return false;
}

export { overlayPage as overlayTipPage } from "./transitions";

// ---- feed state helpers ---------------------------------------------------------

export { persistWindow, recomputeCursors } from "./window-state";

export function showTopLoader(on: boolean): void {
  const node = byId(FEED_IDS.topLoader);
  if (node && node.hidden === on) node.hidden = !on;
}

function anyLoad(): boolean {
  return win.loading || win.loadingAround || win.loadingOlder || win.loadingNewer;
}

function openChatId(): string {
  return idText(state.current?.id);
}

/** The painted feed shows at least one message. */
function feedShowsMessages(): boolean {
  return !!byId(FEED_IDS.list)?.querySelector(".msg[data-id]");
}

// ---- failures ---------------------------------------------------------------------

export function stopHistoryPaging(err: unknown): void {
  const streak = pageFailed();
  showTopLoader(false);
  pageLoadsEnded();
  if (isAuthApiError(err) || streak >= HISTORY_FAIL_LIMIT) {
    // Said at the top, with a retry, when it was older history that could not be had.
    if (win.hasMore && state.messages.length > 0) {
      pagingHalted = true;
      noteHistoryStopped(true);
    }
    commit(pagingStopped(currentModel()));
    const first = oldestPositiveMessageId(state.messages);
    const chatId = openChatId();
    if (first > 0 && chatId) {
      const gate = getHistoryPageGate(chatId);
      gate.exhaustedBeforeCursor = first;
      gate.lastBeforeCursor = first;
    }
  }
}

/** Failures stopped older paging; "Повторить" starts it again. */
let pagingHalted = false;

/** "Повторить" at the top: one more older page; a single further failure stops paging again. */
export function retryStoppedHistory(): void {
  const chatId = openChatId();
  const stopped = pagingHalted;
  pagingHalted = false;
  noteHistoryStopped(false);
  if (!chatId || !stopped) return;
  commit(pagingResumed(currentModel()));
  failStreakSet(HISTORY_FAIL_LIMIT - 1);
  const first = oldestPositiveMessageId(state.messages);
  const gate = getHistoryPageGate(chatId);
  if (gate.exhaustedBeforeCursor === first) gate.exhaustedBeforeCursor = 0;
  if (gate.lastBeforeCursor === first) gate.lastBeforeCursor = 0;
  void loadOlderMessages();
}

// ---- the tip load -----------------------------------------------------------------

/** Names the running tip load; a stale one must not clear the flags of the next. */
let tipToken: object | null = null;
let tipChat = "";

export interface TipLoadOptions {
  /**
   * The opening shows this message rather than the newest: the page around
   * it replaces the window, with every guard of the tip load.
   */
  aroundId?: number;
  /** The caller places the view once the page is drawn: no stick to the newest message. */
  noStick?: boolean;
}

/**
 * The newest page of the open chat (reset true). With reset false only an
 * older page is asked for. A tip load for the chat whose tip is loading
 * already is ignored; one for another chat takes over.
 */
export async function loadMessages(reset = true, opts: TipLoadOptions = {}): Promise<void> {
  if (!reset) {
    requestLoadOlder();
    return;
  }
  const chatId = openChatId();
  if (!chatId) return;
  if (win.loading && tipToken && tipChat === chatId) return;
  const aroundId = positiveId(opts.aroundId);
  const token = {};
  tipToken = token;
  tipChat = chatId;
  loadBegan("tip");
  pagingHalted = false;
  noteHistoryStopped(false);
  noteTipOutcome("pending");
  const gen = bumpHistoryPageGen(chatId);
  resetWindowForTip();

  const prevLast = idText(state.messages[state.messages.length - 1]?.id);
  const viewHadMessages = feedShowsMessages();
  const ctrl = beginHistoryFetch(chatId);
  const current = () => tipToken === token && sameId(openChatId(), chatId);
  const ticket = ticketForPage();
  try {
    const page: PageRequest = aroundId > 0 ? { kind: "around", id: aroundId } : { kind: "tip" };
    const res = await api(historyPath(chatId, page), { signal: ctrl.signal });
    if (getHistoryPageGate(chatId).gen !== gen || !current()) return;
    const ans = readPageAnswer(res);
    noteTipOutcome("ok");
    if (aroundId > 0) {
      commit(landAround(currentModel(), ans.messages, ans));
      carryPageWords(ans.messages);
      landed(ticket, atTip(), newestPositiveMessageId(state.messages));
      persistWindow();
      render({ skipStick: true, skipAnim: true });
      pageLoaded();
      return;
    }
    const step = commit(
      landTip(currentModel(), ans.messages, ans, {
        lastId: prevLast,
        showsMessages: viewHadMessages,
        mediaChanged: mediaNeedsRepaint(state.messages, ans.messages),
      }),
    );
    const sameTip = step.info.sameTip;
    const wordsMoved = carryPageWords(ans.messages);
    landed(ticket, atTip(), newestPositiveMessageId(state.messages));
    persistWindow();
    if (step.plan.redraw || wordsMoved) render({ keepBottom: true, skipAnim: true });
    else {
      applySpacers();
      hooks.refreshActionSheets?.();
    }
    showNewMessagesBtn(false);
    await fillUntilScrollable(chatId, current);
    if (!current()) return;
    if (!opts.noStick) forceScrollToLiveTip({ soft: sameTip });
    pageLoaded();
  } catch (err) {
    if (!isAbortError(err) && current()) {
      warn("loadMessages failed", err);
      stopHistoryPaging(err);
      noteTipOutcome("failed");
    }
  } finally {
    if (tipToken === token) {
      tipToken = null;
      loadEnded("tip");
      showTopLoader(false);
    }
  }
}

/** A short chat gets quiet older pages until it scrolls, drawn once at the end. */
async function fillUntilScrollable(chatId: string, current: () => boolean): Promise<void> {
  let added = false;
  for (let i = 0; i < FILL_ROUNDS; i++) {
    if (!current() || !win.openingTip || !win.hasMore || !win.beforeId || isFeedScrollable()) break;
    const advanced = await loadOlderMessages({ quiet: true });
    if (!advanced) break;
    added = true;
  }
  if (added && current() && sameId(openChatId(), chatId)) render({ keepBottom: true, skipAnim: true });
}

// ---- the around load ----------------------------------------------------------------

/** The window around one message (a jump); true when that message is then held. */
export async function loadMessagesAround(anchorId: unknown): Promise<boolean> {
  const chatId = openChatId();
  const target = idText(anchorId);
  if (!chatId || !target || win.loadingAround || win.loading) return false;
  loadBegan("around");
  const gen = invalidateHistoryPages(chatId);
  const ctrl = beginHistoryFetch(chatId);
  const ticket = ticketForPage();
  try {
    const res = await api(historyPath(chatId, { kind: "around", id: target }), { signal: ctrl.signal });
    if (getHistoryPageGate(chatId).gen !== gen || !sameId(openChatId(), chatId)) return false;
    const ans = readPageAnswer(res);
    commit(landAround(currentModel(), ans.messages, ans));
    landed(ticket, atTip(), newestPositiveMessageId(state.messages));
    persistWindow();
    render({ skipStick: true, skipAnim: true });
    updateScrollFabVisibility();
    pageLoaded();
    return state.messages.some((m) => idText(m.id) === target);
  } catch (err) {
    if (!isAbortError(err)) {
      warn("loadMessagesAround failed", err);
      stopHistoryPaging(err);
    }
    return false;
  } finally {
    loadEnded("around");
  }
}

// ---- scroll-driven requests -------------------------------------------------------------

/** How soon a request refused by a passing guard looks again. */
const RETRY_MS = 120;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A request refused only for a while (a load, a correction, the cool-down)
 * looks again later: a reader resting at the edge of the loaded content
 * makes no more scroll events, and the page must still come.
 */
function retryPrefetchLater(delayMs: number = RETRY_MS): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      const sc = scrollEl();
      if (!sc || !state.current) return;
      requestHistoryPrefetch(sc.scrollTop, sc.scrollHeight - sc.scrollTop - sc.clientHeight);
    },
    Math.max(16, delayMs),
  );
}

/** Asks for the next older page unless one of the guards holds, in their order. */
export function requestLoadOlder(): void {
  if (anyLoad()) {
    retryPrefetchLater();
    return;
  }
  if (!win.hasMore || !win.beforeId) return;
  if (win.historyFailStreak >= HISTORY_FAIL_LIMIT) return;
  const chatId = openChatId();
  if (!chatId) return;
  const gate = getHistoryPageGate(chatId);
  const first = positiveId(win.beforeId);
  if (gate.exhaustedBeforeCursor === first || gate.lastBeforeCursor === first) return;
  if (win.scrollCorrectionActive || win.pendingPrepend) {
    retryPrefetchLater();
    return;
  }
  if (anchorVerificationHolds()) {
    retryPrefetchLater();
    return;
  }
  const now = Date.now();
  if (now - win.lastLoadOlderAt < LOAD_COOLDOWN_MS) {
    retryPrefetchLater(LOAD_COOLDOWN_MS - (now - win.lastLoadOlderAt));
    return;
  }
  pageAsked("older", now);
  void loadOlderMessages();
}

/** Asks for the next newer page unless one of the guards holds, in their order. */
export function requestLoadNewer(): void {
  if (anyLoad()) {
    retryPrefetchLater();
    return;
  }
  // Only a window known to be behind the tip pages on; after failures the button's reload tells.
  if (win.edge !== "behind" || !win.afterId) return;
  // A newer request would cancel a running older chain. (A window that holds
  // the very start of the history may still page down: refusing it there
  // would leave a reader at the first message no way back but the button.)
  if (win.scrollMotionUp) return;
  if (win.scrollCorrectionActive || win.pendingPrepend) {
    retryPrefetchLater();
    return;
  }
  const chatId = openChatId();
  if (!chatId) return;
  if (getHistoryPageGate(chatId).lastAfterCursor === positiveId(win.afterId)) return;
  const now = Date.now();
  if (now - win.lastLoadNewerAt < LOAD_COOLDOWN_MS) {
    retryPrefetchLater(LOAD_COOLDOWN_MS - (now - win.lastLoadNewerAt));
    return;
  }
  pageAsked("newer", now);
  void loadNewerMessages();
}

/** From the scroll handler: one direction per call. */
export function requestHistoryPrefetch(scrollTop: number, distBottom: number): void {
  const dir = prefetchDirection({
    scrollTop,
    distBottom,
    spacerAbove: win.trimSpacerAbovePx,
    spacerBelow: win.trimSpacerBelowPx,
    scrollMotionUp: win.scrollMotionUp,
    hasMore: win.hasMore,
    newerPages: win.edge === "behind",
  });
  if (dir === "older") requestLoadOlder();
  else if (dir === "newer") requestLoadNewer();
}

// ---- older pages -------------------------------------------------------------------------

/** What a page landing measures of the drawn feed. */
function measure(): Measure {
  return {
    clientHeight: scrollEl()?.clientHeight ?? 0,
    heightOf: (m) => findDrawnMessage(m.id)?.getBoundingClientRect().height ?? null,
  };
}

export interface OlderOptions {
  /** No loader, no anchor, no drawing while the tip load fills the view. */
  quiet?: boolean;
}

/** One older page through the gate; true when the window grew at its old end. */
export async function loadOlderMessages(opts: OlderOptions = {}): Promise<boolean> {
  const chatId = openChatId();
  if (!chatId) return false;
  const out = await runHistoryPage(chatId, "older", async (_gen, ctrl, isCurrent) => {
    const quiet = !!opts.quiet || win.openingTip;
    const gate = getHistoryPageGate(chatId);
    const oldest = oldestPositiveMessageId(state.messages);
    if (oldest <= 0 || !sameId(openChatId(), chatId)) return false;
    if (oldest === gate.exhaustedBeforeCursor) {
      commit(landOlder(currentModel(), [], { moreBefore: false, moreAfter: null }, measure(), null));
      return false;
    }
    if (oldest === gate.lastBeforeCursor) return false;
    gate.lastBeforeCursor = oldest;
    loadBegan("older");
    let correction = 0;
    let restoring = false;
    if (!quiet) {
      showTopLoader(true);
      const a = captureScrollAnchor();
      if (a) {
        pendingAnchorSet(a);
        correction = beginScrollCorrection();
      }
      readerPlaced({ atBottom: false, away: true });
    }
    const live = () => isCurrent() && sameId(openChatId(), chatId);
    try {
      const res = await api(historyPath(chatId, { kind: "older", id: oldest }), { signal: ctrl.signal });
      if (!live()) return false;
      const ans = readPageAnswer(res);
      const hadSpacer = win.trimSpacerAbovePx > 0;
      // A reader paging up cannot see the newest records: the page makes its
      // room there in the same step, so the window stays bounded however fast
      // pages come (trims wait for the view to settle).
      const step = commit(
        landOlder(currentModel(), ans.messages, ans, measure(), quiet ? null : { farOut: recordsOutOfSight("tip") }),
      );
      const { advanced, exhausted } = step.info;
      const added = step.plan.prepend;
      if (exhausted) {
        gate.lastBeforeCursor = oldest;
        gate.exhaustedBeforeCursor = oldest;
      } else if (gate.lastBeforeCursor === oldest) gate.lastBeforeCursor = 0;
      if (ans.messages.length === 0) {
        if (hadSpacer) {
          applySpacers();
          restoreScrollAnchor(win.pendingPrepend);
        }
        return false;
      }
      const grew = added.length > 0;
      if (quiet) {
        if (!win.openingTip) {
          render({ keepBottom: true, skipAnim: true });
          forceScrollToLiveTip({ soft: true });
        }
      } else {
        const dropped = step.plan.remove?.ids ?? new Set<string>();
        const drawn = prependDrawn(added) && (!dropped.size || removeDrawnEnd(dropped, "tip"));
        if (!drawn) render({ skipStick: true, skipAnim: true });
        if (win.pendingPrepend && grew) {
          restoring = true;
          endScrollCorrection(correction);
          void applyPendingPrependRestore();
        } else {
          // Nothing new in front, but a spacer may have gone: keep the reader's message in place.
          restoreScrollAnchor(win.pendingPrepend);
        }
        if (!exhausted) maybeTrim(undefined, undefined, undefined, { prefer: "tip" });
      }
      persistWindow();
      updateStickyDate();
      updateScrollFabVisibility();
      pageLoaded();
      if (!pagingHalted) noteHistoryStopped(false);
      return advanced;
    } catch (err) {
      if (isAbortError(err)) {
        if (gate.lastBeforeCursor === oldest && gate.exhaustedBeforeCursor !== oldest) gate.lastBeforeCursor = 0;
      } else {
        if (gate.lastBeforeCursor === oldest) gate.lastBeforeCursor = 0;
        if (live()) {
          warn("loadOlderMessages failed", err);
          stopHistoryPaging(err);
        }
      }
      return false;
    } finally {
      // The prepend restore owns the pending anchor from here; every other end leaves none.
      if (!restoring && correction) {
        if (win.scrollCorrectionGen === correction) pendingAnchorSet(null);
        endScrollCorrection(correction);
      }
      loadEnded("older");
      if (!quiet) showTopLoader(false);
    }
  });
  return out === true;
}

// ---- newer pages -------------------------------------------------------------------------

/** One newer page through the gate; true when the window grew at its new end. */
export async function loadNewerMessages(): Promise<boolean> {
  return (await loadNewerPage()) === "grew";
}

/**
 * How a newer page ended: it grew the window, brought nothing, jumped too far
 * to join it, or failed in a way worth trying again (`failed`) or not.
 */
export type NewerOutcome = "grew" | "none" | "rejected" | "failed" | "partial";

/** The window's change for a page that reached the tip (`atTip`) or not, holding all through `newest`. */
function landed(ticket: PageTicket, atTip: boolean, newest: number): void {
  if (atTip) landedAtTip(ticket, newest);
  else windowReplaced();
}

/**
 * Drops what follows `cursor` when some of it is unsure: it may stand after a
 * hole, and newer paging from the cursor brings it again. The reader is away
 * from the bottom, so this happens out of their sight.
 */
function dropUnsureTail(cursor: number): void {
  if (!hasUnsure() || cursor <= 0) return;
  setRecords(state.messages.filter((m) => positiveId(m.id) <= cursor));
  windowReplaced();
  const keep = captureScrollAnchor();
  render({ skipStick: true, skipAnim: true });
  if (keep) restoreScrollAnchor(keep);
  persistWindow();
}

/** Held records that repeat a fresh page's words (quotes, authors' names) take them; true when any changed. */
function carryPageWords(page: readonly Message[]): boolean {
  const out = carryFreshWords(state.messages, page);
  if (out.changed.size) setRecords(out.list);
  return out.changed.size > 0;
}

/**
 * One newer page after the window's newest id, or, for a catch-up, after
 * `from`: the window may hold records past it, which the page is merged with.
 */
async function loadNewerPage(from?: number): Promise<NewerOutcome> {
  const chatId = openChatId();
  if (!chatId) return "none";
  const catchUp = from !== undefined;
  // A window gone behind the tip (a trim at its newer end) may still hold records taken after a gap.
  if (!catchUp && win.edge === "behind") dropUnsureTail(catchUpCursorNow(clearedFloor()));
  const out = await runHistoryPage(chatId, "newer", async (_gen, ctrl, isCurrent): Promise<NewerOutcome | boolean> => {
    const gate = getHistoryPageGate(chatId);
    const tip = from ?? newestPositiveMessageId(state.messages);
    if (tip <= 0 || !sameId(openChatId(), chatId)) return false;
    // A trim moved the window back below the last cursor.
    if (gate.lastAfterCursor > 0 && gate.lastAfterCursor > tip) gate.lastAfterCursor = 0;
    if (gate.lastAfterCursor === tip) return false;
    loadBegan("newer");
    const nearBottom = isNearBottom();
    const ticket = ticketForPage();
    try {
      const res = await api(historyPath(chatId, { kind: "newer", id: tip }), { signal: ctrl.signal });
      if (!isCurrent() || !sameId(openChatId(), chatId)) return false;
      gate.lastAfterCursor = Math.max(gate.lastAfterCursor, tip);
      const ans = readPageAnswer(res);
      // The reader paging down cannot see the oldest records: room is made there in the same step.
      const step = landNewer(currentModel(), ans.messages, ans, tip, measure(), recordsOutOfSight("oldest"), catchUp);
      const outcome = step.info.outcome;
      if (outcome === "rejected") return "rejected";
      commit(step);
      if (outcome === "ended") {
        landedAtTip(ticket, tip);
        updateScrollFabVisibility();
        return false;
      }
      const next = { fresh: step.plan.append, dropped: step.plan.remove?.ids ?? new Set<string>() };
      const wordsMoved = carryPageWords(ans.messages);
      if (outcome === "partial") landedShort(newestPositiveMessageId(ans.messages));
      else if (atTip()) landedAtTip(ticket, newestPositiveMessageId(ans.messages));
      // At the bottom of a window that now reaches the tip the view follows it,
      // as it does for live messages. Anywhere else in the history the page
      // goes below the reader, whose message stays put: following the bottom
      // there would carry them past the page they are about to read.
      const follow = nearBottom && atTip();
      const keep = follow ? null : captureScrollAnchor();
      const base = scrollEl()?.scrollTop;
      const drawn =
        !wordsMoved && appendDrawn(next.fresh) && (!next.dropped.size || removeDrawnEnd(next.dropped, "oldest"));
      if (!drawn) render({ keepBottom: follow, skipStick: !follow, skipAnim: true });
      else if (next.dropped.size) applySpacers();
      if (keep) restoreScrollAnchor(keep, base);
      if (follow) scrollToBottom();
      persistWindow();
      updateScrollFabVisibility();
      maybeTrim(undefined, undefined, undefined, { prefer: "oldest" });
      pageLoaded();
      // A reader resting at the bottom of a window still short of the tip makes no scroll to ask for more.
      if (win.edge === "behind" && isNearBottom()) retryPrefetchLater();
      return outcome === "partial" ? "partial" : true;
    } catch (err) {
      if (isAbortError(err) || !sameId(openChatId(), chatId)) return false;
      warn("loadNewerMessages failed", err);
      stopHistoryPaging(err);
      return isRetryableApiError(err) ? "failed" : false;
    } finally {
      loadEnded("newer");
    }
  });
  if (out === "rejected" || out === "failed" || out === "partial") return out;
  return out === true ? "grew" : "none";
}

/** Most pages one catch-up asks for before it reloads the newest page instead. */
export const CATCH_UP_PAGES = 6;
/** First wait before a failed catch-up is tried again, and the longest, ms. */
export const CATCH_UP_RETRY_MS = 1000;
export const CATCH_UP_RETRY_MAX_MS = 15_000;

let catchUpRetry: { chat: string; attempt: number; timer: ReturnType<typeof setTimeout> | undefined } = {
  chat: "",
  attempt: 0,
  timer: undefined,
};

/** The wait before try `attempt` (1, 2, …) of a failed catch-up: doubling, capped. */
export function catchUpRetryDelay(attempt: number): number {
  return Math.min(CATCH_UP_RETRY_MAX_MS, CATCH_UP_RETRY_MS * 2 ** Math.max(0, attempt - 1));
}

function retryCatchUpLater(chatId: string): void {
  if (catchUpRetry.chat !== chatId) catchUpRetry = { chat: chatId, attempt: 0, timer: undefined };
  if (catchUpRetry.timer !== undefined) return;
  catchUpRetry.attempt += 1;
  catchUpRetry.timer = setTimeout(() => {
    catchUpRetry.timer = undefined;
    // Leaving the chat ends the tries; opening it again loads its newest page anyway.
    if (sameId(openChatId(), chatId)) void catchUpNewer();
  }, catchUpRetryDelay(catchUpRetry.attempt));
}

/** A failed catch-up waits for its next try. */
export function catchUpRetryPending(): boolean {
  return catchUpRetry.timer !== undefined;
}

function catchUpDone(chatId: string): void {
  if (catchUpRetry.chat === chatId) catchUpRetry.attempt = 0;
}

export function resetCatchUpRetryForTests(): void {
  if (catchUpRetry.timer !== undefined) clearTimeout(catchUpRetry.timer);
  catchUpRetry = { chat: "", attempt: 0, timer: undefined };
}

onResetForTests(resetCatchUpRetryForTests);

/**
 * After the channel (or the network, or the page) comes back: what was sent
 * meanwhile is fetched as the page after the newest record known to have
 * nothing missing before it (records the window took while the channel was
 * not known live may follow a gap), merged by id, so the window never keeps a
 * hole. A window that does not reach the tip needs nothing: newer paging
 * brings it. When too much came to join the window, a reader resting at the
 * bottom gets the newest page; anyone else keeps the sure part of the window,
 * marked as not reaching the tip. A catch-up that fails is tried again later,
 * while the chat stays open.
 */
export async function catchUpNewer(): Promise<void> {
  const chatId = openChatId();
  if (!chatId || win.loading || win.loadingAround) return;
  if (!state.messages.length) {
    // A window the user cleared stays empty until live messages arrive; a
    // failed newest page waits for the reader's «Повторить».
    if (!clearedFloor() && tipLoadOutcome() === "ok") await loadMessages(true);
    return;
  }
  if (!atTip()) {
    // Back after failures stopped paging short of the tip: newer paging tries again from the window's end.
    if (win.edge === "unknown") {
      commit(newerRetried(currentModel()));
      if (isNearBottom()) requestLoadNewer();
    }
    return;
  }
  const gate = getHistoryPageGate(chatId);
  let cursor = 0;
  let out: NewerOutcome | "reload" = "none";
  // Page by page up to the records taken after the gap; more than a window's worth is reloaded instead.
  for (let round = 0; round < CATCH_UP_PAGES; round++) {
    cursor = catchUpCursorNow(clearedFloor());
    // A deliberate check for news: the last cursor must not stop it.
    if (gate.lastAfterCursor === cursor || gate.lastAfterCursor === newestPositiveMessageId(state.messages)) {
      gate.lastAfterCursor = 0;
    }
    // Nothing held is sure (a chat that was empty): the newest page is the catch-up.
    out = cursor > 0 ? await loadNewerPage(cursor) : "reload";
    if (out !== "partial" || !sameId(openChatId(), chatId)) break;
  }
  if (!sameId(openChatId(), chatId)) return;
  if (out === "partial") {
    out = "rejected";
    cursor = catchUpCursorNow(clearedFloor());
  }
  if (out === "failed") {
    retryCatchUpLater(chatId);
    return;
  }
  catchUpDone(chatId);
  if (out !== "rejected" && out !== "reload") return;
  if (out === "reload" || (!win.userHasScrolledAway && isNearBottom())) {
    await loadMessages(true);
    if (sameId(openChatId(), chatId) && tipLoadOutcome() === "failed") retryCatchUpLater(chatId);
    return;
  }
  dropUnsureTail(cursor);
  commit(fellBehind(currentModel()));
  updateScrollFabVisibility();
  if (isNearBottom()) retryPrefetchLater();
}

export function install(): void {
  setLoadRetries({ tip: () => void loadMessages(true), history: retryStoppedHistory });
  setPageRequests({ older: requestLoadOlder, newer: requestLoadNewer });
}
