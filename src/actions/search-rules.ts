// The in-chat search's state, DOM-free. A query becomes the active one only
// with its answer, so a failed search leaves the query, its hits and the
// count as they were; an answer to anything but the latest request is dropped.

export const MIN_QUERY = 2;
export const TYPING_PAUSE_MS = 250;
export const HIT_MARK_MS = 1800;

export interface SearchState {
  /** The active query ("" when none): the one whose hits are held. */
  query: string;
  /** Ids of the hits, in the server's order. */
  results: string[];
  /** Position of the current hit, -1 when none. */
  index: number;
  /** Number of the latest request; older answers are dropped. */
  seq: number;
}

export const emptySearch = (): SearchState => ({ query: "", results: [], index: -1, seq: 0 });

export type SearchStart = { kind: "clear"; next: SearchState } | { kind: "send"; next: SearchState; ticket: number };

/** A new query: too short clears everything (and voids answers on their way), else a request goes out. */
export function startSearch(s: SearchState, query: string, chatOpen: boolean): SearchStart {
  const seq = s.seq + 1;
  if (!chatOpen || [...query].length < MIN_QUERY) {
    return { kind: "clear", next: { query: "", results: [], index: -1, seq } };
  }
  return { kind: "send", next: { ...s, seq }, ticket: seq };
}

/** The answer to request `ticket`; null when a later request has been made since. */
export function applySearchAnswer(
  s: SearchState,
  ticket: number,
  query: string,
  ids: readonly string[],
): SearchState | null {
  if (ticket !== s.seq) return null;
  return { query, results: [...ids], index: ids.length ? 0 : -1, seq: s.seq };
}

/** The next (+1) or previous (-1) hit, wrapping at both ends; null without hits. */
export function stepSearch(s: SearchState, delta: number): SearchState | null {
  const n = s.results.length;
  if (!n) return null;
  const index = (((s.index + delta) % n) + n) % n;
  return { ...s, index };
}

/**
 * The step for an arrow. Hits come newest first while the feed runs oldest
 * to newest downwards, so ↑ (an older hit, higher in the feed) is the next
 * index and ↓ (a newer one) the previous.
 */
export function arrowStep(arrow: "up" | "down"): number {
  return arrow === "up" ? 1 : -1;
}

/** "3 / 12"; "0" when an active query found nothing; "" without a query. */
export function searchCountText(s: SearchState): string {
  if (!s.results.length) return s.query ? "0" : "";
  return `${s.index + 1} / ${s.results.length}`;
}
