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
import {
  capTrimSpacerPx,
  planAroundTrim,
  planTrim,
  recordsHeightPx,
  type TrimEnd,
  type TrimInput,
  type Edge,
} from "./window-decisions";

/** What a page answer says beside its records. */
export interface PageFlags {
  /** "has_more_before" (else "has_more"); null when absent. */
  moreBefore: boolean | null;
  /** "has_more_after"; null when absent. */
  moreAfter: boolean | null;
}

export interface EdgeFlags {
  /** Older history exists before the records. */
  hasMore: boolean;
  /** The records hold the chat's newest message ("tip") or newer ones follow ("behind"). */
  edge: Extract<Edge, "tip" | "behind">;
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
  return {
    records,
    sameTip,
    redraw: !sameTip || painted.mediaChanged,
    hasMore: flags.moreBefore === true,
    edge: flags.moreAfter === true ? "behind" : "tip",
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
  let newerAfter = flags.moreAfter === true;
  if (records.length > MAX_WINDOW) {
    const { dropOld, dropNew } = planAroundTrim(records.length);
    records = records.slice(dropOld, records.length - dropNew);
    hasMore = true;
    newerAfter = true;
  }
  return { records, hasMore, edge: newerAfter ? "behind" : "tip" };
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
      /** Reaching the tip, or with newer history still after the page. */
      edge: Extract<Edge, "tip" | "behind">;
      /** The server said there is nothing newer: the bottom spacer goes. */
      endsHistory: boolean;
      /** A catch-up page that stops below records held after it: the next page goes on from its newest. */
      partial?: boolean;
    };

/**
 * A newer page after the window's newest id (`tip`). An empty page means the
 * window reached the tip. A catch-up asks after an id that may be below
 * records already held; a page of it that stops below them is merged as
 * `partial` (the window still ends at the held records, the next catch-up
 * page asks after the page's newest).
 */
export function newerTransition(
  held: readonly Message[],
  page: readonly Message[],
  flags: PageFlags,
  tip: number,
  catchUp = false,
): NewerResult {
  if (page.length === 0) {
    return { rejected: false, records: [...held], fresh: [], edge: "tip", endsHistory: true };
  }
  const merged = mergeNewerMessagePage(held, page, tip, catchUp);
  if (merged.rejected) return { rejected: true };
  const endsHistory = flags.moreAfter === false;
  const atTip = page.length < PER_PAGE || endsHistory;
  if (catchUp && !atTip && newestPositiveMessageId(held) > newestPositiveMessageId(page)) {
    return {
      rejected: false,
      records: merged.list,
      fresh: merged.list.filter((m) => positiveId(m.id) > tip),
      edge: "tip",
      endsHistory: false,
      partial: true,
    };
  }
  return {
    rejected: false,
    records: merged.list,
    fresh: merged.list.filter((m) => positiveId(m.id) > tip),
    edge: atTip ? "tip" : "behind",
    endsHistory,
  };
}

// ---- a page landing in a full window ------------------------------------------------

/**
 * Most records the window ever holds: a full window plus one page. A page
 * landing in a full window makes room at the far end in the same step, so
 * trims that wait for the reader never let it grow past this.
 */
export const HELD_LIMIT = MAX_WINDOW + PER_PAGE;

export interface LandingRoom {
  /** Records at the far end (away from the page) lying wholly out of the reader's sight; only they may go. */
  farOut: number;
  /** The far end's spacer (px) and the view's height, for the spacer's cap. */
  farSpacer: number;
  clientHeight: number;
  /** Drawn height of a record in px, null when it is not drawn. */
  heightOf(m: Message): number | null;
}

export interface Landing {
  records: Message[];
  /** Ids (texts) of the records dropped at the far end. */
  dropped: Set<string>;
  /** The far end's spacer after the drop, px. */
  farSpacer: number;
  /** The page's own records left out (farthest from the window first) for want of room. */
  leftOut: number;
}

/**
 * Room for a page that just went in at `pageEnd` (`own` are its records in
 * the window, oldest first): over MAX_WINDOW, records drop at the other end
 * as far as they are out of sight; whatever still passes HELD_LIMIT is left
 * out of the page, farthest from the window first.
 */
export function makeRoom(
  records: readonly Message[],
  pageEnd: TrimEnd,
  own: readonly Message[],
  room: LandingRoom,
): Landing & { kept: Message[] } {
  const n = records.length;
  const over = n - MAX_WINDOW;
  if (over <= 0)
    return { records: [...records], dropped: new Set(), farSpacer: room.farSpacer, leftOut: 0, kept: [...own] };
  const ownIds = new Set(own.map((m) => idText(m.id)));
  // The far end's run of fetched records that the reader cannot see, never the page's own.
  const reach = Math.max(0, Math.min(over, room.farOut));
  const picked: Message[] = [];
  for (let k = 0; k < reach; k++) {
    const m = pageEnd === "oldest" ? records[n - 1 - k] : records[k];
    if (positiveId(m.id) <= 0 || ownIds.has(idText(m.id))) break;
    picked.push(m);
  }
  const leftOut = Math.min(Math.max(0, n - picked.length - HELD_LIMIT), own.length);
  const kept = pageEnd === "oldest" ? own.slice(leftOut) : own.slice(0, own.length - leftOut);
  const gone = new Set(picked.map((m) => idText(m.id)));
  const dropped = new Set(gone);
  for (const m of pageEnd === "oldest" ? own.slice(0, leftOut) : own.slice(own.length - leftOut))
    gone.add(idText(m.id));
  const farSpacer = picked.length
    ? capTrimSpacerPx(room.farSpacer + recordsHeightPx(picked.map((m) => room.heightOf(m))), room.clientHeight)
    : room.farSpacer;
  return { records: records.filter((m) => !gone.has(idText(m.id))), dropped, farSpacer, leftOut, kept };
}

export interface OlderLanding extends OlderResult {
  dropped: Set<string>;
  /** The bottom spacer after the drop, px. */
  spacerBelow: number;
  leftOut: number;
}

/**
 * An older page in front of the window, with room made at the newer end in
 * the same step. Dropping there marks newer history outside the window.
 */
export function olderLanding(
  held: readonly Message[],
  page: readonly Message[],
  flags: PageFlags,
  room: LandingRoom,
): OlderLanding {
  const r = olderTransition(held, page, flags);
  if (!r.advanced) return { ...r, dropped: new Set(), spacerBelow: room.farSpacer, leftOut: 0 };
  const fit = makeRoom(r.records, "oldest", r.added, room);
  const added = fit.kept;
  return {
    records: fit.records,
    advanced: added.length > 0,
    added,
    // Records left out of the page are still to come.
    exhausted: r.exhausted && fit.leftOut === 0,
    dropped: fit.dropped,
    spacerBelow: fit.farSpacer,
    leftOut: fit.leftOut,
  };
}

export type NewerLanding =
  | { rejected: true }
  | (Extract<NewerResult, { rejected: false }> & {
      dropped: Set<string>;
      /** The top spacer after the drop, px. */
      spacerAbove: number;
      leftOut: number;
    });

/** A newer page after the window's newest id (`tip`), with room made at the older end in the same step. */
export function newerLanding(
  held: readonly Message[],
  page: readonly Message[],
  flags: PageFlags,
  tip: number,
  room: LandingRoom,
  catchUp = false,
): NewerLanding {
  const r = newerTransition(held, page, flags, tip, catchUp);
  if (r.rejected) return r;
  const fit = makeRoom(r.records, "tip", r.fresh, room);
  const fresh = fit.kept;
  const cut = fit.leftOut > 0;
  return {
    ...r,
    records: fit.records,
    fresh,
    // Records left out of the page are still to come: the window stops short of the tip.
    edge: cut ? "behind" : r.edge,
    endsHistory: r.endsHistory && !cut,
    dropped: fit.dropped,
    spacerAbove: fit.farSpacer,
    leftOut: fit.leftOut,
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
    };
  }
  return {
    records,
    end: "oldest",
    dropped,
    spacerAbove: capTrimSpacerPx(t.spacerAbove + height, t.clientHeight),
    spacerBelow: t.spacerBelow,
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
