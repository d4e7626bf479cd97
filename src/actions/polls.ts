// The poll block of a message and voting on it. A tap shows the expected poll
// at once and sends the vote; the answer (or a realtime event) brings the
// server's poll, drawn in place without redrawing the feed.

import "../styles/polls.css";
import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { setHook } from "../core/hooks";
import { LatestRequests } from "../core/latest-request";
import { idText, isRec, rec, sameId } from "../core/records";
import { cfg } from "../core/state";
import type { Message } from "../core/types";
import { toastErr } from "../core/ui-dialogs";
import { mergeMessageData, upsertMessage } from "../feed/live";
import { records } from "../feed/window-state";
import { isComment } from "../feed/record";
import {
  PendingVotes,
  type Poll,
  type PollOptionView,
  type PollView,
  optimisticPollVote,
  pollView,
} from "./poll-rules";
import { findThreadComment, isCommentsPanelOpen, onThreadEvent } from "../composer/comments-entry";

/**
 * Root class of the drawn block: pollHtml sets it, while applyPollToDom and messageOfControl find
 * the block by it.
 */
const BLOCK = "poll";

/**
 * Builds only the skeleton and leaves bar width, percent text and the disabled state to
 * paintOption, so the first draw and later in-place updates share one path. The option id in
 * data-vote is both what the tap handler reads and what applyPollToDom selects by.
 */
function optionButton(messageId: string, o: PollOptionView): HTMLButtonElement {
  const btn = el(
    "button",
    {
      type: "button",
      className: "poll-option",
      dataset: { vote: o.id, messageId },
      attrs: { "aria-pressed": o.chosen ? "true" : "false" },
    },
    [
      el("span", { className: "poll-bar", attrs: { "aria-hidden": "true" } }),
      el("span", { className: "poll-check", attrs: { "aria-hidden": "true" } }),
      el("span", { className: "poll-option-text", text: o.text }),
      el("span", { className: "poll-percent" }),
    ],
  );
  paintOption(btn, o);
  return btn;
}

function paintOption(btn: HTMLButtonElement, o: PollOptionView): void {
  btn.classList.toggle("is-chosen", o.chosen);
  btn.setAttribute("aria-pressed", o.chosen ? "true" : "false");
  btn.disabled = o.disabled;
  const bar = btn.querySelector<HTMLElement>(".poll-bar");
  // Hidden results (null) reset the bar to 0%, so a width from an earlier state does not linger.
  if (bar) bar.style.width = `${o.percent ?? 0}%`;
  const pct = btn.querySelector(".poll-percent");
  // Null and 0 differ here: null gives an empty label, a real zero shows "0%".
  if (pct) pct.textContent = o.percent === null ? "" : `${o.percent}%`;
}

/**
 * Null means no row at all, which lets applyPollToDom drop an old row instead of leaving an empty
 * one.
 */
function actionsRow(messageId: string, v: PollView): HTMLElement | null {
  if (v.closed || (!v.canRetract && !v.canStop)) return null;
  return el("div", { className: "poll-actions" }, [
    v.canRetract
      ? el("button", {
          type: "button",
          className: "poll-action",
          text: "Отозвать голос",
          dataset: { retract: messageId },
        })
      : null,
    v.canStop
      ? el("button", {
          type: "button",
          className: "poll-action poll-action-stop",
          text: "Завершить",
          dataset: { stopPoll: messageId },
        })
      : null,
  ]);
}

const closedLabel = (): HTMLElement => el("div", { className: "poll-closed", text: "Опрос завершён" });

/** The poll block of a message, or null when it carries no poll. */
export function pollHtml(m: Message): HTMLElement | null {
  if (!isRec(m.poll)) return null;
  const messageId = idText(m.id);
  const v = pollView(m.poll, cfg.isAdmin);
  return el("div", { className: BLOCK, dataset: { pollId: v.id, messageId } }, [
    el("div", { className: "poll-heading", text: v.heading }),
    el("div", { className: "poll-question", text: v.question }),
    el(
      "div",
      { className: "poll-options" },
      v.options.map((o) => optionButton(messageId, o)),
    ),
    el("div", { className: "poll-votes", text: v.votes }),
    actionsRow(messageId, v),
    v.closed ? closedLabel() : null,
  ]);
}

/** The drawn message: in the open comment thread first, then in the feed, then anywhere. */
function drawnMessage(messageId: string): HTMLElement | null {
  const sel = `.msg[data-id="${CSS.escape(messageId)}"]`;
  return (
    byId("comments-list")?.querySelector<HTMLElement>(sel) ??
    byId("messages")?.querySelector<HTMLElement>(sel) ??
    document.querySelector<HTMLElement>(sel)
  );
}

/** Redraws a poll inside its drawn message; false when the message is not on screen. */
export function applyPollToDom(messageId: unknown, poll: Poll): boolean {
  // An empty id skips the lookup and counts as "not on screen".
  const id = idText(messageId);
  const view = id ? drawnMessage(id) : null;
  if (!view) return false;
  const block = view.querySelector<HTMLElement>(`.${BLOCK}`);
  // The message was drawn without a poll, so the whole block is built now and put before the meta
  // line, or last in the bubble when there is none.
  if (!block) {
    const fresh = pollHtml({ id, poll });
    if (!fresh) return false;
    const bubble = view.querySelector(".msg-bubble") ?? view;
    const meta = bubble.querySelector(".msg-meta");
    if (meta) meta.before(fresh);
    else bubble.appendChild(fresh);
    return true;
  }
  const v = pollView(poll, cfg.isAdmin);
  block.dataset.pollId = v.id;
  const q = block.querySelector(".poll-question");
  // A poll that comes without its question keeps the text already drawn.
  if (q && v.question) q.textContent = v.question;
  for (const o of v.options) {
    // Buttons are matched by option id, not by position, so the order of the options in the new
    // poll does not matter.
    const btn = block.querySelector<HTMLButtonElement>(`.poll-option[data-vote="${CSS.escape(o.id)}"]`);
    if (btn) paintOption(btn, o);
  }
  const votes = block.querySelector(".poll-votes");
  if (votes) votes.textContent = v.votes;
  // The row is rebuilt each time because voting, withdrawing or closing changes which buttons are
  // allowed. A new row goes right after the vote count, which keeps it above the closed label.
  const row = actionsRow(id, v);
  const oldRow = block.querySelector(".poll-actions");
  if (oldRow && row) oldRow.replaceWith(row);
  else if (oldRow) oldRow.remove();
  else if (row) votes?.after(row);
  const closed = block.querySelector(".poll-closed");
  // Looking for an existing label first keeps repeated updates of a closed poll from stacking
  // several labels.
  if (v.closed && !closed) block.appendChild(closedLabel());
  else if (!v.closed) closed?.remove();
  return true;
}

// ---------------------------------------------------------------- voting

const pending = new PendingVotes();
// Per poll message: a vote answered after a newer tap is not drawn or cached.
const votes = new LatestRequests();

/**
 * A message found for voting, together with the way to write it back, so votePoll need not know
 * whether it sits in the thread or the feed.
 */
interface Held {
  record: Message;
  inThread: boolean;
  /** Puts a changed record back where it came from. */
  put(m: Message): void;
}

/** The voted message: a comment of the open thread, else the feed window's record. */
function heldMessage(messageId: string): Held | null {
  if (isCommentsPanelOpen()) {
    const c = findThreadComment(messageId);
    if (c) {
      return {
        record: c,
        inThread: true,
        put: (m) => {
          // Changes the thread's own comment object in place; fields missing from `m` keep their
          // values.
          Object.assign(c, m);
        },
      };
    }
  }
  const record = records().find((m) => sameId(m?.id, messageId));
  if (!record) return null;
  return {
    record,
    inThread: false,
    // Through the feed's merge: the poll object is replaced whole, the rest of the record stays.
    put: (m) => {
      // Membership is checked at the time of the call, so nothing is merged for a message the feed
      // window does not hold.
      if (records().some((x) => sameId(x?.id, messageId))) mergeMessageData({ id: m.id, poll: m.poll, has_poll: true });
    },
  };
}

/** The poll the screen holds for a message now. */
function shownPoll(messageId: string): Poll | null {
  // Hands out the held poll object itself, not a copy: PendingVotes.fail compares it with the
  // guess by identity.
  const h = heldMessage(messageId);
  return h && isRec(h.record.poll) ? (h.record.poll as Poll) : null;
}

/** A server record of a poll change: to the open thread for a comment, else to the feed. */
function applyPollRecord(m: Message, toThread: boolean): void {
  if (toThread || (isComment(m) && isCommentsPanelOpen())) {
    onThreadEvent("poll.updated", { message: m }, m);
    return;
  }
  upsertMessage(m, { onlyPoll: true });
}

/**
 * The fallback covers thrown values that are not Errors as well as Errors with a blank message.
 */
function errorText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message.trim() : "";
  return msg || fallback;
}

export async function votePoll(messageId: unknown, optionId: unknown): Promise<void> {
  const id = idText(messageId);
  const option = idText(optionId);
  if (!id || !option) return;
  const held = heldMessage(id);
  const ticket = votes.begin(id, undefined);
  let mine: Poll | null = null;
  if (held && isRec(held.record.poll)) {
    const before = held.record.poll as Poll;
    mine = optimisticPollVote(before, option);
    pending.expect(before, mine);
    held.put({ ...held.record, poll: mine, has_poll: true });
    applyPollToDom(id, mine);
  }
  try {
    const res = rec(
      await api(`/messages/${encodeURIComponent(id)}/poll/vote`, {
        method: "POST",
        body: { option_ids: [Number(option)] },
      }),
    );
    if (!votes.answered(ticket)) return;
    let m: Message | null = isRec(res.message) ? (res.message as Message) : null;
    if (!m && isRec(res.poll) && held) m = { ...held.record, id: held.record.id, poll: res.poll, has_poll: true };
    if (m) applyPollRecord(m, !!held?.inThread);
  } catch (err) {
    const owned = votes.failed(ticket) !== null;
    if (mine) {
      const back = pending.fail(mine, shownPoll(id));
      const now = heldMessage(id);
      if (back && now) {
        now.put({ ...now.record, poll: back });
        applyPollToDom(id, back);
      }
    }
    // An older vote failing after a newer tap is moot: the newer one speaks for the user.
    if (owned) toastErr(errorText(err, "Не удалось проголосовать"));
  }
}

async function pollRequest(messageId: unknown, action: "retract" | "stop", fallback: string): Promise<void> {
  const id = idText(messageId);
  if (!id) return;
  const ticket = votes.begin(id, undefined);
  try {
    const res = rec(await api(`/messages/${encodeURIComponent(id)}/poll/${action}`, { method: "POST", body: {} }));
    if (!votes.answered(ticket) || !isRec(res.message)) return;
    const m = res.message as Message;
    applyPollRecord(m, isComment(m) && !!isCommentsPanelOpen());
  } catch (err) {
    if (votes.failed(ticket)) toastErr(errorText(err, fallback));
  }
}

export const retractPoll = (messageId: unknown): Promise<void> =>
  pollRequest(messageId, "retract", "Не удалось отозвать голос");
export const stopPoll = (messageId: unknown): Promise<void> =>
  pollRequest(messageId, "stop", "Не удалось завершить опрос");

/** The message a poll control belongs to. */
function messageOfControl(control: HTMLElement): string {
  // The enclosing block's id wins; the control's own data-message-id serves only when there is no
  // block around it.
  return idText(control.closest<HTMLElement>(`.${BLOCK}`)?.dataset.messageId ?? control.dataset.messageId);
}

export function install(): void {
  setHook("pollHtml", pollHtml);
  // False tells the caller that nothing was patched: the message has no poll or is not drawn.
  setHook("patchPollInPlace", (m) => isRec(m.poll) && applyPollToDom(m.id, m.poll as Poll));
  registerAction("data-vote", (control) => votePoll(messageOfControl(control), control.getAttribute("data-vote")));
  // Retract and stop buttons carry the message id in the action attribute itself, so no lookup
  // through the block is needed.
  registerAction("data-retract", (control) => retractPoll(control.getAttribute("data-retract")));
  registerAction("data-stop-poll", (control) => stopPoll(control.getAttribute("data-stop-poll")));
}
