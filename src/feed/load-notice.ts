// What the feed says about its own loading, so that a failure never reads
// as an empty chat:
// - the empty text "Сообщений пока нет" only once the service answered the
//   newest page with no message; while that page is on its way the feed is
//   blank, and when it failed the feed says "Не удалось загрузить сообщения"
//   with "Повторить";
// - when older paging stopped after failures, the top of the feed says
//   "Не удалось загрузить историю" with "Повторить".
// History loading reports to this module and gives it the two retries.

import { byId, el } from "../core/dom";
import { idText } from "../core/records";
import { state } from "../core/state";
import { FEED_IDS } from "./feed-ids";

export type TipOutcome = "pending" | "ok" | "failed";

export const TEXT = {
  emptyTitle: "Сообщений пока нет",
  emptyHint: "Напишите первое сообщение",
  tipFailed: "Не удалось загрузить сообщения",
  historyFailed: "Не удалось загрузить историю",
  retry: "Повторить",
} as const;

export interface EmptyFeedView {
  title: string;
  hint: string;
  retry: boolean;
}

/** What an empty window shows: nothing while its page is on its way. */
export function emptyFeedView(outcome: TipOutcome): EmptyFeedView | null {
  if (outcome === "ok") return { title: TEXT.emptyTitle, hint: TEXT.emptyHint, retry: false };
  if (outcome === "failed") return { title: TEXT.tipFailed, hint: "", retry: true };
  return null;
}

let tipOutcome: TipOutcome = "pending";
/** The chat the outcome is about; another chat's window counts as still loading. */
let outcomeChat = "";
let retryTip: () => void = () => {};
let retryHistory: () => void = () => {};

export function setLoadRetries(r: { tip: () => void; history: () => void }): void {
  retryTip = r.tip;
  retryHistory = r.history;
}

function openChat(): string {
  return idText(state.current?.id);
}

export function tipLoadOutcome(): TipOutcome {
  return outcomeChat !== "" && outcomeChat === openChat() ? tipOutcome : "pending";
}

/** The open chat's newest page was asked for, answered, or failed. A failure repaints an empty feed. */
export function noteTipOutcome(outcome: TipOutcome): void {
  tipOutcome = outcome;
  outcomeChat = openChat();
  if (outcome !== "failed") return;
  const box = byId(FEED_IDS.list);
  if (box && !box.querySelector(".msg[data-id]")) paintEmptyFeed(box);
}

/** The block an empty window draws, built for the current outcome (none while loading). */
export function emptyFeedBlock(): HTMLElement | null {
  const view = emptyFeedView(tipLoadOutcome());
  if (!view) return null;
  const parts: HTMLElement[] = [el("div", { className: "feed-empty-title", text: view.title })];
  if (view.hint) parts.push(el("div", { className: "feed-empty-hint", text: view.hint }));
  if (view.retry) {
    const btn = el("button", { className: "btn-retry", text: TEXT.retry, attrs: { type: "button" } });
    btn.addEventListener("click", () => retryTip());
    parts.push(btn);
  }
  return el(
    "div",
    { id: "feed-empty", className: `feed-empty${view.retry ? " is-failed" : ""}`, attrs: { role: "status" } },
    parts,
  );
}

function paintEmptyFeed(box: HTMLElement): void {
  const block = emptyFeedBlock();
  if (block) box.replaceChildren(block);
  else box.replaceChildren();
}

/** Older paging stopped after failures (on) or works again (off). */
export function noteHistoryStopped(on: boolean): void {
  const scroller = byId(FEED_IDS.scroller);
  let bar = byId(FEED_IDS.historyFailed);
  if (!on) {
    if (bar) bar.hidden = true;
    return;
  }
  if (!bar && scroller) {
    const btn = el("button", { className: "btn-retry", text: TEXT.retry, attrs: { type: "button" } });
    btn.addEventListener("click", () => retryHistory());
    bar = el("div", { id: "history-failed", className: "history-failed", attrs: { role: "status" } }, [
      el("span", { text: TEXT.historyFailed }),
      btn,
    ]);
    scroller.prepend(bar);
  }
  if (bar) bar.hidden = false;
}

export function resetLoadNoticeForTests(): void {
  tipOutcome = "pending";
  outcomeChat = "";
  retryTip = () => {};
  retryHistory = () => {};
}
