// What a poll shows and how it changes, DOM-free: the vote-count word, the
// expected poll after a tap, which buttons a voter gets, the form's option
// field rules, and when a failed vote may put the poll back.

import { pluralRu } from "../core/plural";
import { flag, idText, isRec, list, num, positiveId, rec, str } from "../core/records";

/** The poll a message carries; loose like every server record. */
export interface Poll {
  id?: number | string;
  question?: string;
  options?: Array<{ id?: number | string; text?: string; percent?: number; chosen?: boolean; [k: string]: unknown }>;
  total_votes?: number;
  is_closed?: boolean;
  is_anonymous?: boolean;
  allows_multiple?: boolean;
  allows_revoting?: boolean;
  has_voted?: boolean;
  results_visible?: boolean;
  my_option_ids?: Array<number | string>;
  [k: string]: unknown;
}

export const POLL_MAX_OPTIONS = 12;
export const POLL_MIN_OPTIONS = 2;
export const POLL_QUESTION_MAX = 300;
export const POLL_OPTION_MAX = 100;

/** "21 голос", "3 голоса", "12 голосов". */
export function votesLabel(n: number): string {
  return `${n} ${pluralRu(n, ["голос", "голоса", "голосов"])}`;
}

export interface PollOptionView {
  id: string;
  text: string;
  chosen: boolean;
  /** Bar width and label; null when results are not visible to this user. */
  percent: number | null;
  disabled: boolean;
}

export interface PollView {
  id: string;
  heading: string;
  question: string;
  options: PollOptionView[];
  votes: string;
  /** Buttons under the options, in order: withdraw first, end last. */
  canRetract: boolean;
  canStop: boolean;
  closed: boolean;
}

/** Everything the poll block draws, by the poll's flags and the user's right to end polls. */
export function pollView(raw: unknown, isAdmin: boolean): PollView {
  const p = rec(raw);
  const closed = flag(p.is_closed);
  const voted = flag(p.has_voted);
  const visible = flag(p.results_visible);
  const locked = closed || (voted && !flag(p.allows_revoting));
  return {
    id: idText(p.id),
    heading: flag(p.is_anonymous) ? "Анонимный опрос" : "Опрос",
    question: str(p.question),
    options: list(p.options)
      .filter(isRec)
      .map((o) => ({
        id: idText(o.id),
        text: str(o.text),
        chosen: flag(o.chosen),
        percent: visible ? num(o.percent, 0) : null,
        disabled: locked,
      })),
    votes: votesLabel(Math.max(0, Math.trunc(num(p.total_votes, 0)))),
    canRetract: !closed && voted && flag(p.allows_revoting),
    canStop: !closed && isAdmin,
    closed,
  };
}

/** The poll a tap is expected to make; counts and percentages wait for the server. */
export function optimisticPollVote(poll: Poll, optionId: unknown): Poll {
  const tapped = positiveId(optionId);
  const before = list(poll.my_option_ids)
    .map(positiveId)
    .filter((x) => x > 0);
  let mine: number[];
  if (flag(poll.allows_multiple))
    mine = before.includes(tapped) ? before.filter((x) => x !== tapped) : [...before, tapped];
  else mine = [tapped];
  const chosen = new Set(mine);
  return {
    ...poll,
    my_option_ids: mine,
    has_voted: mine.length > 0,
    results_visible: true,
    options: list(poll.options)
      .filter(isRec)
      .map((o) => ({ ...o, chosen: chosen.has(positiveId(o.id)) })),
  };
}

// ---------------------------------------------------------------- the form's option fields

function padToTwo(texts: string[]): string[] {
  const out = [...texts];
  while (out.length < POLL_MIN_OPTIONS) out.push("");
  return out;
}

/** The fields to draw for the given texts: at most 12, at least 2. */
export function optionFieldTexts(texts: readonly string[] | null | undefined): string[] {
  return padToTwo((texts ?? []).slice(0, POLL_MAX_OPTIONS));
}

/** After "+ Добавить вариант": the filled texts and one empty field; nothing changes at 12 filled. */
export function optionsAfterAdd(texts: readonly string[]): string[] | null {
  const filled = texts.map((t) => t.trim()).filter(Boolean);
  if (filled.length >= POLL_MAX_OPTIONS) return null;
  return padToTwo([...filled, ""]);
}

/** After the remove button of field `index`: that text goes only while more than two are filled. */
export function optionsAfterRemove(texts: readonly string[], index: number): string[] {
  const trimmed = texts.map((t) => t.trim());
  const filled = trimmed.filter(Boolean).length;
  const kept = filled > POLL_MIN_OPTIONS ? trimmed.filter((_, i) => i !== index) : trimmed;
  return padToTwo(kept.filter(Boolean));
}

/** The texts sent on submit: trimmed, non-empty, in order. */
export function filledOptions(texts: readonly string[]): string[] {
  return texts.map((t) => t.trim()).filter(Boolean);
}

// ---------------------------------------------------------------- parallel votes

interface Pending {
  prev: Poll;
  failed: boolean;
}

/**
 * Votes run in parallel, each with its expected poll on screen. A failed vote
 * puts back the poll it replaced only while its own expected poll is still
 * the one shown: any later tap, answer or event has changed the poll since,
 * and that newer state (which the server may keep) stays. When the poll it
 * replaced was itself the guess of a vote that failed meanwhile, the guess
 * below that one is put back instead.
 */
export class PendingVotes {
  private readonly pending = new WeakMap<Poll, Pending>();

  /** Records that `next` (shown now) is the guess laid over `prev`. */
  expect(prev: Poll, next: Poll): void {
    this.pending.set(next, { prev, failed: false });
  }

  /** The vote that showed `mine` failed; `shown` is the poll on screen now. What to put back, if anything. */
  fail(mine: Poll, shown: Poll | null | undefined): Poll | null {
    const own = this.pending.get(mine);
    if (!own) return null;
    own.failed = true;
    if (shown !== mine) return null;
    let target = own.prev;
    for (let below = this.pending.get(target); below?.failed; below = this.pending.get(target)) target = below.prev;
    return target;
  }
}
