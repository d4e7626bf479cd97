// The read mark: tells the service how far the user has read a chat.
//
// - A mark that fails for a passing reason (no answer, a flood limit, a
//   server fault) is owed: it is sent again later with a doubling wait, one
//   per chat, naming only the highest id owed. The messages it names were
//   shown, so it stays owed after the chat is left, until the user changes.
// - What the reader has had in view (the feed reports the highest message
//   shown whole) is marked after a short quiet time, so scrolling through a
//   page or a burst of live messages makes one request; leaving the chat or
//   hiding the page sends what waits at once. Marks only go forward.
// - The row's count is the service's answer to the latest mark: opening a
//   chat no longer clears it, reading does.

import { api, isRetryableApiError } from "../core/api";
import { warn } from "../core/platform";
import { idText, isRec, positiveId, sameId } from "../core/records";
import { cfg, onResetForTests, state } from "../core/state";
import type { Group } from "../core/types";
import { setLastRead } from "../feed/last-read";
import { renderGroups } from "./list-render";

/** First wait before an owed mark is sent again, and the longest, ms. */
export const READ_RETRY_MS = 2000;
export const READ_RETRY_MAX_MS = 30_000;
/** Quiet time after a live message is seen before it is marked, ms; a busy chat is marked at least this often. */
export const LIVE_READ_DEBOUNCE_MS = 800;
export const LIVE_READ_MAX_WAIT_MS = 3000;

interface Owed {
  tip: number;
  user: string;
  attempt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const owed = new Map<string, Owed>();
/** The highest mark the service took per chat on this page. */
const marked = new Map<string, number>();
/** The latest mark sent per chat: only its answer sets the row's count. */
const sentSeq = new Map<string, number>();
let seq = 0;
const seen = new Map<string, { tip: number; since: number; timer: ReturnType<typeof setTimeout> }>();

/** The wait before try `attempt` (1, 2, …) of an owed mark. */
export function readRetryDelay(attempt: number): number {
  return Math.min(READ_RETRY_MAX_MS, READ_RETRY_MS * 2 ** Math.max(0, attempt - 1));
}

/** The record to clear the count of: the open chat, its list row, or a bare one. */
function groupOf(chatId: string): Group {
  if (state.current && sameId(state.current.id, chatId)) return state.current;
  return state.groups.find((g) => sameId(g.id, chatId)) ?? { id: chatId };
}

function owe(chatId: string, tip: number): void {
  if ((marked.get(chatId) ?? 0) >= tip && tip > 0) return;
  const user = idText(cfg.userId);
  let entry = owed.get(chatId);
  if (entry && entry.user === user) entry.tip = Math.max(entry.tip, tip);
  else {
    if (entry?.timer !== undefined) clearTimeout(entry.timer);
    entry = { tip, user, attempt: 0, timer: undefined };
    owed.set(chatId, entry);
  }
  if (entry.timer !== undefined) return;
  const due = entry;
  due.attempt += 1;
  due.timer = setTimeout(() => {
    due.timer = undefined;
    if (owed.get(chatId) !== due || due.user !== idText(cfg.userId)) return;
    void sendReadMark(groupOf(chatId), due.tip);
  }, readRetryDelay(due.attempt));
}

/** What a landed mark through `tip` settles of what is owed. */
function settled(chatId: string, tip: number): void {
  const o = owed.get(chatId);
  if (!o || o.tip > tip) return;
  if (o.timer !== undefined) clearTimeout(o.timer);
  owed.delete(chatId);
}

export interface ReadMarkOptions {
  /** Sent as the page goes away: the request must outlive it. */
  keepalive?: boolean;
}

/** Tells the service chat `g` was read up to `tip` (none for an empty chat). */
export async function sendReadMark(g: Group, tip: number, opts: ReadMarkOptions = {}): Promise<void> {
  const chatId = idText(g.id);
  const mine = ++seq;
  sentSeq.set(chatId, mine);
  let answer: unknown;
  try {
    answer = await api(`/groups/${encodeURIComponent(chatId)}/read`, {
      method: "POST",
      body: tip > 0 ? { message_id: tip } : {},
      ...(opts.keepalive ? { keepalive: true } : {}),
    });
  } catch (err) {
    warn("read mark failed", err);
    if (isRetryableApiError(err)) owe(chatId, tip);
    return;
  }
  marked.set(chatId, Math.max(marked.get(chatId) ?? 0, tip));
  settled(chatId, tip);
  if (tip > 0) setLastRead(chatId, tip);
  // A later mark is on its way: its answer knows more.
  if (sentSeq.get(chatId) !== mine) return;
  const count = isRec(answer) && typeof answer.unread === "number" ? Math.max(0, answer.unread) : 0;
  const lastRead = isRec(answer) ? positiveId(answer.last_read_id) : 0;
  // Both names of the count: a reader falls back to "unread_count" when "unread" is 0.
  for (const x of [g, state.current, state.groups.find((y) => sameId(y.id, chatId))]) {
    if (!x || !sameId(x.id, chatId)) continue;
    x.unread = count;
    if ("unread_count" in x) x.unread_count = count;
    if (lastRead > positiveId(x.last_read_id)) x.last_read_id = lastRead;
  }
  renderGroups();
}

/** The highest id known read in the chat: marked on this page, or told by the service. */
function knownRead(chatId: string): number {
  return Math.max(marked.get(chatId) ?? 0, positiveId(groupOf(chatId).last_read_id));
}

/** The reader has had messages of the open chat up to `messageId` in view. */
export function noteMessageSeen(chatId: string, messageId: number): void {
  if (!chatId || messageId <= 0) return;
  const waiting = seen.get(chatId);
  if (messageId <= (waiting ? waiting.tip : knownRead(chatId))) return;
  const now = Date.now();
  const prev = seen.get(chatId);
  if (prev) {
    prev.tip = Math.max(prev.tip, messageId);
    // A steady stream never goes quiet: the waiting mark keeps its time.
    if (now - prev.since + LIVE_READ_DEBOUNCE_MS > LIVE_READ_MAX_WAIT_MS) return;
    clearTimeout(prev.timer);
    prev.timer = setTimeout(() => fireSeen(chatId), LIVE_READ_DEBOUNCE_MS);
    return;
  }
  seen.set(chatId, { tip: messageId, since: now, timer: setTimeout(() => fireSeen(chatId), LIVE_READ_DEBOUNCE_MS) });
}

function fireSeen(chatId: string, opts: ReadMarkOptions = {}): void {
  const entry = seen.get(chatId);
  if (!entry) return;
  clearTimeout(entry.timer);
  seen.delete(chatId);
  void sendReadMark(groupOf(chatId), entry.tip, opts);
}

/** Sends what waits to be marked in that chat now (leaving it). */
export function flushSeenMark(chatId: string): void {
  fireSeen(chatId);
}

/** The page is going away or out of sight: every waiting mark goes now, and outlives the page. */
export function flushAllSeenMarks(): void {
  for (const chatId of [...seen.keys()]) fireSeen(chatId, { keepalive: true });
}

export function resetReadMarksForTests(): void {
  for (const o of owed.values()) if (o.timer !== undefined) clearTimeout(o.timer);
  for (const s of seen.values()) clearTimeout(s.timer);
  owed.clear();
  seen.clear();
  marked.clear();
  sentSeq.clear();
}

onResetForTests(resetReadMarksForTests);
