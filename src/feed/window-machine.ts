// The feed window as a state machine: what the window holds (its records,
// where it stands against the chat's newest message, older history, the
// spacers, the live count) and the named steps that change it. Each step is
// a pure function from the model and its input to the next model and a plan
// the DOM side carries out; window-state.ts holds the one live model and
// commits steps, nothing else writes it.
//
// The edge is one value:
// - "tip": the window holds the chat's newest message; live messages are
//   appended to it;
// - "behind": newer history exists after the window; newer pages bring it,
//   live messages are only counted under the new-messages button;
// - "unknown": newer history may exist but paging there stopped (failures);
//   live messages are counted, and only a reload of the newest page tells.
// Off the tip a live message never enters the window: it would stand after
// a hole.

import { isRec, positiveId } from "../core/records";
import type { Message } from "../core/types";
import { mergeMessagePage, mergeMessageRecord, oldestPositiveMessageId } from "./merge";
import { isComment } from "./record";
import {
  aroundTransition,
  type LandingRoom,
  newerLanding,
  olderLanding,
  olderTransition,
  type PageFlags,
  type TrimTransitionInput,
  tipTransition,
  trimTransition,
} from "./transitions";
import { type Edge, recordsHeightPx, shrinkSpacerPx, type TrimEnd } from "./window-decisions";

export type { Edge } from "./window-decisions";

export interface WindowModel {
  /** The window's records in feed order: ids ascending, unique. */
  records: readonly Message[];
  edge: Edge;
  /** Older history exists before the window. */
  hasMore: boolean;
  /** Heights of the spacers standing in for trimmed records, px. */
  spacerAbove: number;
  spacerBelow: number;
  /** Live messages counted under the new-messages button. */
  newBelow: number;
}

/** What the DOM side does after a step. */
export interface WindowPlan {
  /** Records to draw in front of the drawn feed, oldest first. */
  prepend: readonly Message[];
  /** Records to draw after the drawn feed, oldest first. */
  append: readonly Message[];
  /** Drawn records to take out at one end. */
  remove: { end: TrimEnd; ids: ReadonlySet<string> } | null;
  /** A held record changed: its drawn message is patched. */
  patch: Message | null;
  /** The drawn feed is replaced by the records. */
  redraw: boolean;
  /** A live message was counted under the button instead of entering. */
  counted: boolean;
}

export interface Step<Extra = object> {
  next: WindowModel;
  plan: WindowPlan;
  info: Extra;
}

const NO_PLAN: WindowPlan = {
  prepend: [],
  append: [],
  remove: null,
  patch: null,
  redraw: false,
  counted: false,
};

function plan(p: Partial<WindowPlan> = {}): WindowPlan {
  return { ...NO_PLAN, ...p };
}

export function emptyModel(): WindowModel {
  return { records: [], edge: "tip", hasMore: false, spacerAbove: 0, spacerBelow: 0, newBelow: 0 };
}

/** Dropping records at the newer end puts a window at the tip behind it. */
function behindAfterTipDrop(edge: Edge): Edge {
  return edge === "unknown" ? "unknown" : "behind";
}

// ---- whole windows ------------------------------------------------------------

/** No records: a chat without messages, a cleared window or one before its first page. */
export function emptied(): Step {
  return { next: emptyModel(), plan: plan({ redraw: true }), info: {} };
}

/**
 * Records painted before the network answers (the cache), with older
 * history assumed. `edge` says whether they reached the tip when kept.
 */
export function painted(records: readonly Message[], edge: Edge): Step {
  return {
    next: { records: [...records], edge, hasMore: true, spacerAbove: 0, spacerBelow: 0, newBelow: 0 },
    plan: plan({ redraw: true }),
    info: {},
  };
}

/**
 * The newest page landed. With the same tip painted the held records are
 * overlaid and kept drawn (`sameTip`), unless the page brings media the
 * painted copy lacks.
 */
export function landTip(
  m: WindowModel,
  page: readonly Message[],
  flags: PageFlags,
  paintedTip: { lastId: string; showsMessages: boolean; mediaChanged: boolean },
): Step<{ sameTip: boolean }> {
  const t = tipTransition(m.records, page, flags, paintedTip);
  return {
    next: {
      records: t.records,
      edge: t.edge,
      hasMore: t.hasMore,
      spacerAbove: 0,
      spacerBelow: 0,
      newBelow: 0,
    },
    plan: plan({ redraw: t.redraw }),
    info: { sameTip: t.sameTip },
  };
}

/** The page around one message (a jump) replaced the window. */
export function landAround(m: WindowModel, page: readonly Message[], flags: PageFlags): Step {
  const a = aroundTransition(page, flags);
  return {
    next: {
      records: a.records,
      edge: a.edge,
      hasMore: a.hasMore,
      spacerAbove: 0,
      spacerBelow: 0,
      newBelow: m.newBelow,
    },
    plan: plan({ redraw: true }),
    info: {},
  };
}

// ---- pages at the ends -----------------------------------------------------------

/** The view's measures a page landing needs. */
export interface Measure {
  clientHeight: number;
  /** Drawn height of a record in px, null when it is not drawn. */
  heightOf(m: Message): number | null;
}

export interface OlderInfo {
  /** The window's oldest id went down. */
  advanced: boolean;
  /** The start of the history was reached. */
  exhausted: boolean;
}

/**
 * An older page in front of the window. With `room` (a reader paging up)
 * records out of sight at the newer end make room in the same step; without
 * it (the quiet fill of a short chat) the page only goes in front.
 */
export function landOlder(
  m: WindowModel,
  page: readonly Message[],
  flags: PageFlags,
  measure: Measure,
  room: Omit<LandingRoom, "clientHeight" | "heightOf" | "farSpacer"> | null,
): Step<OlderInfo> {
  if (page.length === 0) {
    return {
      next: { ...m, hasMore: false, spacerAbove: 0 },
      plan: plan(),
      info: { advanced: false, exhausted: true },
    };
  }
  const landing = room
    ? olderLanding(m.records, page, flags, {
        farOut: room.farOut,
        farSpacer: m.spacerBelow,
        clientHeight: measure.clientHeight,
        heightOf: measure.heightOf,
      })
    : null;
  const r = landing ?? olderTransition(m.records, page, flags);
  let spacerAbove = m.spacerAbove;
  if (spacerAbove > 0 && r.added.length) {
    spacerAbove = shrinkSpacerPx(
      spacerAbove,
      recordsHeightPx(r.added.map((x) => measure.heightOf(x))),
      measure.clientHeight,
    );
  }
  const dropped = landing?.dropped ?? new Set<string>();
  const next: WindowModel = {
    ...m,
    records: r.records,
    hasMore: !r.exhausted,
    spacerAbove: r.exhausted ? 0 : spacerAbove,
  };
  if (dropped.size && landing) {
    next.spacerBelow = landing.spacerBelow;
    next.edge = behindAfterTipDrop(m.edge);
  }
  return {
    next,
    plan: plan({ prepend: r.added, remove: dropped.size ? { end: "tip", ids: dropped } : null }),
    info: { advanced: r.advanced, exhausted: r.exhausted },
  };
}

export type NewerInfo =
  { outcome: "ended" } | { outcome: "rejected" } | { outcome: "grew" | "partial"; endsHistory: boolean };

/**
 * A newer page after `tip` (the window's newest id, or the catch-up's
 * cursor). Records out of sight at the older end make room in the same step.
 * An empty page means the window reached the tip.
 */
export function landNewer(
  m: WindowModel,
  page: readonly Message[],
  flags: PageFlags,
  tip: number,
  measure: Measure,
  farOut: number,
  catchUp = false,
): Step<NewerInfo> {
  if (page.length === 0) {
    return { next: { ...m, edge: "tip", spacerBelow: 0 }, plan: plan(), info: { outcome: "ended" } };
  }
  const n = newerLanding(
    m.records,
    page,
    flags,
    tip,
    { farOut, farSpacer: m.spacerAbove, clientHeight: measure.clientHeight, heightOf: measure.heightOf },
    catchUp,
  );
  if (n.rejected) return { next: m, plan: plan(), info: { outcome: "rejected" } };
  let spacerBelow = m.spacerBelow;
  if (spacerBelow > 0) {
    spacerBelow = n.endsHistory
      ? 0
      : shrinkSpacerPx(spacerBelow, recordsHeightPx(n.fresh.map(() => null)), measure.clientHeight);
  }
  const edge = n.edge;
  if (edge === "tip" && !n.partial) spacerBelow = 0;
  const next: WindowModel = { ...m, records: n.records, edge, spacerBelow };
  if (n.dropped.size) {
    next.spacerAbove = n.spacerAbove;
    next.hasMore = true;
  }
  return {
    next,
    plan: plan({ append: n.fresh, remove: n.dropped.size ? { end: "oldest", ids: n.dropped } : null }),
    info: { outcome: n.partial ? "partial" : "grew", endsHistory: n.endsHistory },
  };
}

/**
 * Paging stopped after failures: no older page is asked for, and a window
 * behind the tip no longer knows what is after it. A window at the tip
 * stays there: live messages keep it so.
 */
export function pagingStopped(m: WindowModel): Step {
  return {
    next: { ...m, hasMore: false, edge: m.edge === "behind" ? "unknown" : m.edge },
    plan: plan(),
    info: {},
  };
}

/**
 * The reader asked to try again: older paging goes on, and a window whose
 * newer end was not known pages there again. The edge a window has now is
 * kept: a jump since the stop may have replaced the window.
 */
export function pagingResumed(m: WindowModel): Step {
  return { next: { ...m, hasMore: true, edge: m.edge === "unknown" ? "behind" : m.edge }, plan: plan(), info: {} };
}

/**
 * A sign the service answers again (a live message, the channel back) while
 * paging had stopped short of the tip: newer paging may try once more from
 * the window's end.
 */
export function newerRetried(m: WindowModel): Step {
  return { next: m.edge === "unknown" ? { ...m, edge: "behind" } : m, plan: plan(), info: {} };
}

/**
 * The reader reached the end of the window: the counters are cleared. Only a
 * window at the tip takes the reader back to following it; the edge itself
 * never changes here.
 */
export function readerAtWindowEnd(m: WindowModel): Step<{ followsTip: boolean }> {
  return { next: { ...m, newBelow: 0 }, plan: plan(), info: { followsTip: m.edge === "tip" } };
}

/** Too much came to join the window: it keeps what it has and stands behind the tip. */
export function fellBehind(m: WindowModel): Step {
  return { next: { ...m, edge: "behind" }, plan: plan(), info: {} };
}

/** The view was stuck to the newest drawn message: no spacer below it. */
export function stuckToEnd(m: WindowModel): Step {
  return { next: { ...m, spacerBelow: 0 }, plan: plan(), info: {} };
}

/** An empty feed was drawn: no records, so nothing for a spacer to stand in for. */
export function spacersDropped(m: WindowModel): Step {
  return { next: { ...m, spacerAbove: 0, spacerBelow: 0 }, plan: plan(), info: {} };
}

// ---- live messages --------------------------------------------------------------------

export interface LiveContext {
  onlyPoll: boolean;
  edge: Edge;
  /** The feed is restoring its scroll position or a page is loading: new records wait. */
  tipHeld: boolean;
  /** A page that replaces the whole window (tip, around) is loading: every change waits for it. */
  replacing?: boolean;
  /** The window was cleared: records at or below this id stay out (0: none). */
  floor?: number;
}

/**
 * What one record does to the window: nothing, a count under the button
 * (the window does not reach the tip), a merge, or a wait until the hold or
 * the page in the way has ended.
 */
export type UpsertDecision = "ignore" | "count" | "merge" | "wait";

/** Only a window that holds the chat's newest message takes a new live message in: anywhere else it would stand after a hole. */
export function takesLiveAppend(edge: Edge): boolean {
  return edge === "tip";
}

export function decideUpsert(
  window: readonly Message[],
  record: Message | null | undefined,
  ctx: LiveContext,
): UpsertDecision {
  if (!isRec(record)) return "ignore";
  const id = positiveId(record.id);
  if (id === 0 || isComment(record)) return "ignore";
  if (ctx.replacing) return "wait";
  if (window.some((m) => positiveId(m?.id) === id)) return "merge";
  if (ctx.onlyPoll) return "ignore";
  if (ctx.floor && id <= ctx.floor) return "ignore";
  const oldest = oldestPositiveMessageId(window);
  if (oldest > 0 && id < oldest) return "ignore";
  if (!takesLiveAppend(ctx.edge)) return "count";
  if (ctx.tipHeld) return "wait";
  return "merge";
}

/**
 * A live record arrived. Held: laid over the held one and patched. New at the
 * tip: added (appended when it is the newest). Off the tip: counted.
 */
export function liveArrived(
  m: WindowModel,
  record: Message,
  ctx: Omit<LiveContext, "edge">,
): Step<{ decision: UpsertDecision; isNew: boolean; index: number }> {
  const decision = decideUpsert(m.records, record, { ...ctx, edge: m.edge });
  if (decision === "ignore" || decision === "wait") {
    return { next: m, plan: plan(), info: { decision, isNew: false, index: -1 } };
  }
  if (decision === "count") {
    return {
      next: { ...m, newBelow: m.newBelow + 1 },
      plan: plan({ counted: true }),
      info: { decision, isNew: false, index: -1 },
    };
  }
  const id = positiveId(record.id);
  const held = m.records.findIndex((x) => positiveId(x?.id) === id);
  if (held >= 0) {
    const records = m.records.slice();
    records[held] = mergeMessageRecord(records[held], record);
    return {
      next: { ...m, records },
      plan: plan({ patch: records[held] }),
      info: { decision, isNew: false, index: held },
    };
  }
  const records = mergeMessagePage(m.records, [record]);
  const index = records.findIndex((x) => positiveId(x?.id) === id);
  const last = index === records.length - 1 && m.records.length > 0;
  return {
    next: { ...m, records },
    plan: last ? plan({ append: [records[index]] }) : plan({ redraw: true }),
    info: { decision, isNew: true, index },
  };
}

// ---- trimming ----------------------------------------------------------------------------

/**
 * Far records dropped from an over-full window (null: nothing to drop). The
 * message under the reader's eye is never dropped.
 */
export function trimmed(m: WindowModel, t: TrimTransitionInput): Step<{ end: TrimEnd }> | null {
  const out = trimTransition(m.records, { ...t, spacerAbove: m.spacerAbove, spacerBelow: m.spacerBelow });
  if (!out) return null;
  const next: WindowModel = {
    ...m,
    records: out.records,
    spacerAbove: out.spacerAbove,
    spacerBelow: out.spacerBelow,
  };
  // What a trim drops is history outside the window at that end.
  if (out.end === "oldest") next.hasMore = true;
  else next.edge = behindAfterTipDrop(m.edge);
  return { next, plan: plan({ remove: { end: out.end, ids: out.dropped } }), info: { end: out.end } };
}
