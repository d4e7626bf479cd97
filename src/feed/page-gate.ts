// The history page gate: one per chat, kept for the life of the page.
//
// - Jobs of one chat run strictly one after another (`tail`), each after the
//   previous one ended in success or failure.
// - At most one history request per chat is in flight (`abort`); starting a
//   new one cancels the old.
// - `gen` is the generation: a job remembers it when it starts, and its page
//   is current only while the gate still has that generation and its request
//   was not cancelled. Resetting the chat raises it, so a late page is dropped
//   by its job instead of merged.
// - `busy` is the direction holding the gate. With coalescing, a second call
//   of the same direction gets nothing: one page per direction is enough.

// Callers of the gate tell a cancelled page from a failed one with the api's own test.
export { isAbortError } from "../core/api";
import { idText } from "../core/records";

export type HistoryDirection = "older" | "newer";

export interface HistoryPageGate {
  gen: number;
  /** End of the chat's job queue. */
  tail: Promise<void>;
  busy: HistoryDirection | null;
  /** Newest id from which a newer page was last loaded; 0 = none. */
  lastAfterCursor: number;
  /** Oldest id for which an older page is reserved or was last asked; 0 = none. */
  lastBeforeCursor: number;
  /** Oldest id at which the start of history was reached; 0 = none. */
  exhaustedBeforeCursor: number;
  /** The chat's one in-flight history request. */
  abort: AbortController | null;
  /** Who holds `busy`: a reset that keeps the direction must still let its holder free it. */
  busyOwner: object | null;
}

export type HistoryJob<T> = (gen: number, controller: AbortController, isCurrent: () => boolean) => Promise<T> | T;

export interface RunHistoryPageOptions {
  /** Default true: a call meets nothing while the same direction holds the gate. */
  coalesce?: boolean;
}

const gates = new Map<string, HistoryPageGate>();

function freshGate(): HistoryPageGate {
  return {
    gen: 0,
    tail: Promise.resolve(),
    busy: null,
    lastAfterCursor: 0,
    lastBeforeCursor: 0,
    exhaustedBeforeCursor: 0,
    abort: null,
    busyOwner: null,
  };
}

/** The chat's gate, made on first use. An empty id gives a fresh gate that is not kept. */
export function getHistoryPageGate(chatId: unknown): HistoryPageGate {
  const key = idText(chatId);
  if (!key) return freshGate();
  let g = gates.get(key);
  if (!g) {
    g = freshGate();
    gates.set(key, g);
  }
  return g;
}

/** Cancels the chat's request in flight and hands out the handle of the next one. */
export function beginHistoryFetch(chatId: unknown): AbortController {
  const g = getHistoryPageGate(chatId);
  g.abort?.abort();
  const ctrl = new AbortController();
  g.abort = ctrl;
  return ctrl;
}

export function abortHistoryFetch(chatId: unknown): void {
  const g = getHistoryPageGate(chatId);
  g.abort?.abort();
  g.abort = null;
}

function clearCursors(g: HistoryPageGate): void {
  g.lastAfterCursor = 0;
  g.lastBeforeCursor = 0;
  g.exhaustedBeforeCursor = 0;
}

/** Every page asked so far is stale; the busy direction stays with its job. Returns the new generation. */
export function invalidateHistoryPages(chatId: unknown): number {
  const g = getHistoryPageGate(chatId);
  g.gen += 1;
  clearCursors(g);
  g.abort?.abort();
  g.abort = null;
  return g.gen;
}

/** A full reset: cancels, raises the generation, frees the gate. Returns the new generation. */
export function bumpHistoryPageGen(chatId: unknown): number {
  const g = getHistoryPageGate(chatId);
  g.abort?.abort();
  g.abort = null;
  g.gen += 1;
  g.busy = null;
  g.busyOwner = null;
  clearCursors(g);
  return g.gen;
}

/**
 * Runs one page job through the chat's gate. Resolves with the job's result,
 * or undefined when the call was coalesced away or the chat id is empty. A
 * failing job rejects this call; the queue goes on either way.
 */
export function runHistoryPage<T>(
  chatId: unknown,
  direction: HistoryDirection,
  job: HistoryJob<T>,
  options: RunHistoryPageOptions = {},
): Promise<T | undefined> {
  if (!idText(chatId)) return Promise.resolve(undefined);
  const g = getHistoryPageGate(chatId);
  const coalesce = options.coalesce !== false;
  if (coalesce && g.busy === direction) return Promise.resolve(undefined);
  const me = {};
  if (coalesce && g.busy === null) {
    g.busy = direction;
    g.busyOwner = me;
  }

  const run = async (): Promise<T | undefined> => {
    // Another call of this direction holds the gate: it will bring the page.
    if (coalesce && g.busy === direction && g.busyOwner !== me) return undefined;
    g.gen += 1;
    const gen = g.gen;
    g.busy = direction;
    g.busyOwner = me;
    const ctrl = beginHistoryFetch(chatId);
    const isCurrent = () => g.gen === gen && !ctrl.signal.aborted;
    try {
      return await job(gen, ctrl, isCurrent);
    } finally {
      if (g.busy === direction && g.busyOwner === me) {
        g.busy = null;
        g.busyOwner = null;
      }
      if (g.abort === ctrl) g.abort = null;
    }
  };

  const result = g.tail.then(run);
  g.tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Forgets every gate. */
export function resetHistoryGatesForTests(): void {
  gates.clear();
}
