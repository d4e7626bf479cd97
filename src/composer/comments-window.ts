// The window of an open comment thread, as pure transitions.
//
// Invariants:
// - `comments` is ascending by id, each positive id once, at most
//   COMMENTS_MAX_WINDOW long;
// - `hasMore` says older comments exist before the window, `edge` where it
//   stands against the newest comment (the feed's edge: "tip" or "behind").
//   A cut always marks the end it cut, so what was dropped can be paged in
//   again;
// - an older page is cut from the newest end and a newer page from the oldest
//   end: the end away from the reader, so the page just brought stays;
// - off the tip a live comment is never appended (the feed's own rule): the
//   window would skip what lies between, and the next newer page would ask
//   after it.
//
// Each transition returns the new window and a plan for the view. "anchor"
// means: keep the comment under the reader's eye where it is.

import { COMMENTS_MAX_WINDOW } from "../core/state";
import type { Message } from "../core/types";
import { idText, positiveId, sameId } from "../core/records";
import { type Edge, takesLiveAppend } from "../feed/window-machine";

export interface CommentsWindow {
  comments: Message[];
  hasMore: boolean;
  edge: Edge;
}

export type ThreadScroll = "end" | "anchor" | "none";

export interface ThreadPlan {
  /** Draw the whole list again. */
  redraw: boolean;
  /** Add this comment's block at the end of the drawn list. */
  append?: Message;
  /** Replace this comment's drawn block. */
  replace?: Message;
  /** Take this comment's block out of the drawn list. */
  remove?: string;
  /** Load the newest page (one's own comment while the window lags behind). */
  loadNewest?: boolean;
  scroll: ThreadScroll;
}

const NOTHING: ThreadPlan = { redraw: false, scroll: "none" };

export function emptyWindow(): CommentsWindow {
  return { comments: [], hasMore: false, edge: "tip" };
}

/** Union by positive id, ascending; a later record's fields go over an earlier one's. */
export function mergeComments(a: readonly Message[], b: readonly Message[]): Message[] {
  const byId = new Map<number, Message>();
  for (const m of [...a, ...b]) {
    const id = positiveId(m?.id);
    if (id <= 0) continue;
    const old = byId.get(id);
    byId.set(id, old ? { ...old, ...m } : m);
  }
  return [...byId.values()].sort((x, y) => positiveId(x.id) - positiveId(y.id));
}

/** The newest page as the whole window (opening, or catching up to the end). */
export function firstPage(comments: readonly Message[], hasMoreBefore: boolean, hasMoreAfter: boolean): CommentsWindow {
  const merged = mergeComments([], comments);
  const cut = merged.length > COMMENTS_MAX_WINDOW ? merged.length - COMMENTS_MAX_WINDOW : 0;
  return { comments: merged.slice(cut), hasMore: hasMoreBefore || cut > 0, edge: hasMoreAfter ? "behind" : "tip" };
}

export function olderPage(
  win: CommentsWindow,
  page: readonly Message[],
  hasMoreBefore: boolean,
): { win: CommentsWindow; plan: ThreadPlan } {
  const fresh = page.filter((m) => !win.comments.some((c) => sameId(c.id, m.id)));
  if (page.length === 0 || fresh.length === 0) {
    return { win: { ...win, hasMore: page.length === 0 ? false : hasMoreBefore }, plan: NOTHING };
  }
  const merged = mergeComments(fresh, win.comments);
  const over = merged.length - COMMENTS_MAX_WINDOW;
  return {
    win: {
      comments: over > 0 ? merged.slice(0, COMMENTS_MAX_WINDOW) : merged,
      hasMore: hasMoreBefore,
      edge: over > 0 ? "behind" : win.edge,
    },
    plan: { redraw: true, scroll: "anchor" },
  };
}

export function newerPage(
  win: CommentsWindow,
  page: readonly Message[],
  hasMoreAfter: boolean,
): { win: CommentsWindow; plan: ThreadPlan } {
  const fresh = page.filter((m) => !win.comments.some((c) => sameId(c.id, m.id)));
  if (page.length === 0 || fresh.length === 0) {
    return { win: { ...win, edge: page.length === 0 || !hasMoreAfter ? "tip" : "behind" }, plan: NOTHING };
  }
  const merged = mergeComments(win.comments, fresh);
  const over = merged.length - COMMENTS_MAX_WINDOW;
  return {
    win: {
      comments: over > 0 ? merged.slice(over) : merged,
      hasMore: win.hasMore || over > 0,
      edge: hasMoreAfter ? "behind" : "tip",
    },
    plan: { redraw: true, scroll: "anchor" },
  };
}

export interface LiveCommentContext {
  /** The user's own comment, just sent. */
  own: boolean;
  /** The list was within reach of its end before the comment came. */
  nearEnd: boolean;
}

/** One comment from the channel or from a send's answer. */
export function liveComment(
  win: CommentsWindow,
  comment: Message,
  ctx: LiveCommentContext,
): { win: CommentsWindow; plan: ThreadPlan } {
  if (positiveId(comment?.id) <= 0) return { win, plan: NOTHING };
  const i = win.comments.findIndex((c) => sameId(c.id, comment.id));
  if (i >= 0) {
    const merged = { ...win.comments[i], ...comment };
    const comments = win.comments.slice();
    comments[i] = merged;
    return { win: { ...win, comments }, plan: { redraw: false, replace: merged, scroll: "none" } };
  }
  if (!takesLiveAppend(win.edge)) {
    return { win, plan: ctx.own ? { redraw: false, loadNewest: true, scroll: "end" } : NOTHING };
  }
  const follow: ThreadScroll = ctx.own || ctx.nearEnd ? "end" : "none";
  const newest = win.comments[win.comments.length - 1];
  const inOrder = !newest || positiveId(comment.id) > positiveId(newest.id);
  const merged = mergeComments(win.comments, [comment]);
  const over = merged.length - COMMENTS_MAX_WINDOW;
  if (over > 0) {
    return {
      win: { comments: merged.slice(over), hasMore: true, edge: "tip" },
      plan: { redraw: true, scroll: follow === "end" ? "end" : "anchor" },
    };
  }
  const next = { ...win, comments: merged };
  if (!inOrder) return { win: next, plan: { redraw: true, scroll: follow === "end" ? "end" : "anchor" } };
  return { win: next, plan: { redraw: false, append: comment, scroll: follow } };
}

export function removeComment(win: CommentsWindow, id: unknown): { win: CommentsWindow; plan: ThreadPlan } {
  const key = idText(id);
  const comments = win.comments.filter((c) => !sameId(c.id, key));
  if (comments.length === win.comments.length) return { win, plan: NOTHING };
  const next = { ...win, comments };
  if (comments.length === 0) return { win: next, plan: { redraw: true, scroll: "none" } };
  return { win: next, plan: { redraw: false, remove: key, scroll: "none" } };
}
