// The window's changes as pure functions: each takes what the window holds
// and what arrived, and returns the records and flags it holds next plus a
// small plan for the view (which end to remove, spacer heights, whether to
// redraw). history.ts, window.ts and live.ts apply them; nothing here
// touches the DOM, so every rule is a row in a unit table.

import { idText, positiveId } from "../core/records";
import { MAX_WINDOW, PER_PAGE } from "../core/state";
import type { Message } from "../core/types";
import {
  mergeNewerMessagePage,
  mergeOlderMessagePage,
  newestPositiveMessageId,
  oldestPositiveMessageId,
  sortMessagesInIdOrder,
} from "./merge";
import { dayKey, parseTs } from "./time";
import {
  capTrimSpacerPx,
  planAroundTrim,
  planTrim,
  recordsHeightPx,
  type TrimEnd,
  type TrimInput,
} from "./window-decisions";

/** What a page answer says beside its records. */
export interface PageFlags {
  /** "has_more_before" (else "has_more"); null when absent. */
  moreBefore: boolean | null;
  /** "has_more_after"; null when absent. */
  moreAfter: boolean | null;
}

export interface EdgeFlags {
  hasMore: boolean;
  hasMoreAfter: boolean;
  atLiveEdge: boolean;
}

// ---- tip and around pages ------------------------------------------------------

export interface TipResult extends EdgeFlags {
  records: Message[];
  /** The view already shows this tip: keep what is drawn (unless `redraw`). */
  sameTip: boolean;
  redraw: boolean;
}

/**
 * The newest page. With the same tip painted, held records the page also has
 * are replaced and the page's new ones added; otherwise the window becomes
 * the page. `mediaChanged` says whether the page brings media the painted
 * copy lacks (the caller measures it on the same records).
 */
export function tipTransition(
  held: readonly Message[],
  page: readonly Message[],
  flags: PageFlags,
  painted: { lastId: string; showsMessages: boolean; mediaChanged: boolean },
): TipResult {
  const sorted = sortMessagesInIdOrder(page);
  const sameTip =
    painted.showsMessages && painted.lastId !== "" && painted.lastId === idText(sorted[sorted.length - 1]?.id);
  const records = sameTip ? overlayPage(held, sorted) : sorted;
  const hasMoreAfter = flags.moreAfter === true;
  return {
    records,
    sameTip,
    redraw: !sameTip || painted.mediaChanged,
    hasMore: flags.moreBefore === true,
    hasMoreAfter,
    atLiveEdge: !hasMoreAfter,
  };
}

/** Held records the page also has are replaced by the page's, new ones added, all in id order. */
export function overlayPage(held: readonly Message[], page: readonly Message[]): Message[] {
  const fresh = new Map<string, Message>();
  for (const m of page) if (positiveId(m.id) > 0) fresh.set(idText(m.id), m);
  const out: Message[] = [];
  const seen = new Set<string>();
  for (const m of held) {
    const id = idText(m.id);
    const f = fresh.get(id);
    out.push(f ?? m);
    if (f) seen.add(id);
  }
  for (const m of page) if (!seen.has(idText(m.id))) out.push(m);
  return sortMessagesInIdOrder(out);
}

/** The page around a message: at most MAX_WINDOW records, the excess split between both ends. */
export function aroundTransition(page: readonly Message[], flags: PageFlags): EdgeFlags & { records: Message[] } {
  let records = sortMessagesInIdOrder(page);
  let hasMore = flags.moreBefore === true;
  let hasMoreAfter = flags.moreAfter === true;
  if (records.length > MAX_WINDOW) {
    const { dropOld, dropNew } = planAroundTrim(records.length);
    records = records.slice(dropOld, records.length - dropNew);
    hasMore = true;
    hasMoreAfter = true;
  }
  return { records, hasMore, hasMoreAfter, atLiveEdge: !hasMoreAfter };
}

// ---- older and newer pages ---------------------------------------------------------

export interface OlderResult {
  records: Message[];
  /** The window's oldest id went down. */
  advanced: boolean;
  /** The records put in front, oldest first. */
  added: Message[];
  /** The start of the history was reached: no older page from here. */
  exhausted: boolean;
}

/** An older page in front of the window. */
export function olderTransition(held: readonly Message[], page: readonly Message[], flags: PageFlags): OlderResult {
  const oldest = oldestPositiveMessageId(held);
  if (page.length === 0) return { records: [...held], advanced: false, added: [], exhausted: true };
  const records = mergeOlderMessagePage(held, page);
  const newOldest = oldestPositiveMessageId(records);
  const advanced = newOldest > 0 && newOldest < oldest;
  const added = advanced ? records.filter((m) => positiveId(m.id) > 0 && positiveId(m.id) < oldest) : [];
  const exhausted = page.length < PER_PAGE || !advanced || flags.moreBefore !== true;
  return { records, advanced, added, exhausted };
}

export type NewerResult =
  | { rejected: true }
  | {
      rejected: false;
      records: Message[];
      /** The records added after the old newest one, oldest first. */
      fresh: Message[];
      hasMoreAfter: boolean;
      atLiveEdge: boolean;
      /** The server said there is nothing newer: the bottom spacer goes. */
      endsHistory: boolean;
    };

/**
 * A newer page after the window's newest id (`tip`). An empty page means the
 * window reached the tip. A catch-up asks after an id that may be below
 * records already held; its page must then reach the tip, or the held
 * records past it would stand after a hole: such a page is rejected.
 */
export function newerTransition(
  held: readonly Message[],
  page: readonly Message[],
  flags: PageFlags,
  tip: number,
  catchUp = false,
): NewerResult {
  if (page.length === 0) {
    return { rejected: false, records: [...held], fresh: [], hasMoreAfter: false, atLiveEdge: true, endsHistory: true };
  }
  const merged = mergeNewerMessagePage(held, page, tip, catchUp);
  if (merged.rejected) return { rejected: true };
  const endsHistory = flags.moreAfter === false;
  const atTip = page.length < PER_PAGE || endsHistory;
  if (catchUp && !atTip && newestPositiveMessageId(held) > newestPositiveMessageId(page)) return { rejected: true };
  return {
    rejected: false,
    records: merged.list,
    fresh: merged.list.filter((m) => positiveId(m.id) > tip),
    hasMoreAfter: !atTip,
    atLiveEdge: atTip,
    endsHistory,
  };
}

// ---- trimming ----------------------------------------------------------------------------

export interface TrimTransitionInput extends Omit<TrimInput, "count"> {
  /** The message under the reader's eye; it is never dropped. */
  anchorId: string;
  /** Drawn height of a record in px, null when it is not drawn (counted at the average). */
  heightOf(m: Message): number | null;
}

export interface TrimResult {
  records: Message[];
  end: TrimEnd;
  /** Ids (texts) of the dropped records, to take out of the drawn feed. */
  dropped: Set<string>;
  /** The spacers after the trim, px; the end trimmed grows by the dropped height, capped. */
  spacerAbove: number;
  spacerBelow: number;
  /** Dropping at the newer end leaves newer history outside the window. */
  hasMore?: true;
  hasMoreAfter?: true;
}

/** More records than the window keeps: a trim is due. */
export function isOverFull(count: number): boolean {
  return count > MAX_WINDOW;
}

/** Drops far records of an over-full window, or null to keep it whole. */
export function trimTransition(held: readonly Message[], t: TrimTransitionInput): TrimResult | null {
  const count = held.length;
  if (!isOverFull(count)) return null;
  const plan = planTrim({ ...t, count });
  if (!plan) return null;
  const picked: Message[] = [];
  if (plan.end === "oldest") {
    for (let i = 0; i < count && picked.length < plan.count; i++) if (positiveId(held[i].id) > 0) picked.push(held[i]);
  } else {
    for (let i = count - 1; i >= 0 && picked.length < plan.count; i--)
      if (positiveId(held[i].id) > 0) picked.push(held[i]);
  }
  if (!picked.length) return null;
  const dropped = new Set(picked.map((m) => idText(m.id)));
  // The message under the reader's eye stays, and with it the whole trim.
  if (dropped.has(t.anchorId)) return null;
  const height = recordsHeightPx(picked.map((m) => t.heightOf(m)));
  const records = held.filter((m) => !dropped.has(idText(m.id)));
  if (plan.end === "tip") {
    return {
      records,
      end: "tip",
      dropped,
      spacerAbove: t.spacerAbove,
      spacerBelow: capTrimSpacerPx(t.spacerBelow + height, t.clientHeight),
      hasMoreAfter: true,
    };
  }
  return {
    records,
    end: "oldest",
    dropped,
    spacerAbove: capTrimSpacerPx(t.spacerAbove + height, t.clientHeight),
    spacerBelow: t.spacerBelow,
    hasMore: true,
  };
}

// ---- the view's small decisions ------------------------------------------------------------

/**
 * The scroll offset that puts the anchor back: it stood at `anchorOffset` in
 * the content and stands at `nowOffset` now; the view was at `from`. Null
 * when nothing needs to move.
 */
export function restoredScrollTop(
  anchorOffset: number,
  nowOffset: number,
  from: number,
  current: number,
): number | null {
  const delta = nowOffset - anchorOffset;
  if (Math.abs(delta) <= 0.5 && Math.abs(from - current) <= 0.5) return null;
  return from + delta;
}

/** A message appended after `prev` opens a new day unless that day's separator is drawn already. */
export function needsDaySeparator(
  prev: Message | undefined,
  next: Message,
  dayDrawn: (day: string) => boolean,
): boolean {
  const at = parseTs(next.created_at);
  if (!at) return false;
  const day = dayKey(at);
  const prevAt = parseTs(prev?.created_at);
  if (prevAt && dayKey(prevAt) === day) return false;
  return !dayDrawn(day);
}
