// The open chat's unsent messages, drawn after the feed's last message. The
// feed only observes the outbox: it redraws this strip whenever the outbox
// changes or the feed is drawn, and leaves out an item whose message the
// window already holds (the channel or a page brought it before the answer).
//
// A waiting item shows a clock named "Ожидает отправки" ("Отправляется…"
// while its request is out) and may be edited or deleted; a refused one
// says "Не отправлено" and offers "Повторить" and "Удалить".

import { byId, el } from "../core/dom";
import { icon } from "../core/icons";
import { outboxItems, subscribeOutbox } from "../core/outbox";
import { type OutboxItem, PENDING_TEXT } from "../core/outbox-rules";
import { idText, str } from "../core/records";
import { cfg, state } from "../core/state";
import { formatTime } from "./time";
import { FEED_IDS } from "./feed-ids";

export const OUTBOX_STRIP_ID = "outbox-pending";

function strip(): HTMLElement | null {
  let node = byId(OUTBOX_STRIP_ID);
  if (node) return node;
  const feed = byId(FEED_IDS.list);
  if (!feed?.parentElement) return null;
  node = el("div", { id: OUTBOX_STRIP_ID, className: "outbox-pending" });
  feed.after(node);
  return node;
}

function actions(item: OutboxItem): HTMLElement | null {
  const button = (text: string, key: string) =>
    el("button", { type: "button", className: "msg-pending-btn", text, attrs: { [key]: item.key } });
  if (item.state === "failed")
    return el("div", { className: "msg-pending-actions" }, [
      button(PENDING_TEXT.retry, "data-outbox-retry"),
      button(PENDING_TEXT.remove, "data-outbox-delete"),
    ]);
  if (item.state === "sending") return null;
  return el("div", { className: "msg-pending-actions" }, [
    button(PENDING_TEXT.edit, "data-outbox-edit"),
    button(PENDING_TEXT.remove, "data-outbox-delete"),
  ]);
}

function statusLine(item: OutboxItem): HTMLElement {
  if (item.state === "failed") {
    return el("div", { className: "msg-meta msg-pending-meta is-failed" }, [
      el("span", { className: "msg-pending-failed", text: PENDING_TEXT.failed, attrs: { role: "status" } }),
    ]);
  }
  const clock = el("span", {
    className: "msg-pending-mark",
    attrs: { role: "img", "aria-label": PENDING_TEXT.waiting, title: PENDING_TEXT.waiting },
  });
  clock.appendChild(icon("clock", 14));
  return el("div", { className: "msg-meta msg-pending-meta" }, [
    item.state === "sending" ? el("span", { className: "msg-pending-sending", text: PENDING_TEXT.sending }) : null,
    el("time", { className: "msg-time", text: formatTime(item.createdAt) }),
    clock,
  ]);
}

/** One pending copy, drawn like the user's own message. */
export function pendingHtml(item: OutboxItem): HTMLElement {
  const quote =
    item.replyId !== ""
      ? el("div", { className: "msg-reply" }, [
          el("span", { className: "msg-reply-name", text: item.replyName.trim() || "Участник" }),
          el("span", { className: "msg-reply-text", text: item.replyText, attrs: { dir: "auto" } }),
        ])
      : null;
  return el(
    "div",
    {
      className: `msg msg-mine msg-pending${item.state === "failed" ? " is-failed" : ""}`,
      dataset: { outboxKey: item.key, outboxState: item.state },
    },
    [
      el("div", { className: "msg-bubble" }, [
        quote,
        el("div", { className: "msg-text", text: item.body, attrs: { dir: "auto" } }),
        statusLine(item),
        actions(item),
      ]),
    ],
  );
}

/** The items to draw: the open chat's, less those whose message the window holds. */
export function pendingToDraw(items: readonly OutboxItem[], heldKeys: ReadonlySet<string>): OutboxItem[] {
  return items.filter((i) => !heldKeys.has(i.key));
}

function heldKeys(): Set<string> {
  const out = new Set<string>();
  for (const m of state.messages) {
    const k = str(m?.client_key);
    if (k) out.add(k);
  }
  return out;
}

let drawnSig = "";

/** Draws the open chat's pending strip again; keeps the reader at the bottom when they were there. */
export function renderOutboxPending(): void {
  const chatId = idText(state.current?.id);
  const items = chatId ? pendingToDraw(outboxItems(cfg.userId, chatId), heldKeys()) : [];
  const sig = `${chatId}|${items.map((i) => `${i.key}:${i.state}:${i.body}:${i.replyId}`).join(",")}`;
  const node = items.length || byId(OUTBOX_STRIP_ID) ? strip() : null;
  if (!node || sig === drawnSig) return;
  const sc = byId(FEED_IDS.scroller);
  const atBottom = !sc || sc.scrollHeight - sc.scrollTop - sc.clientHeight < 80;
  const grew = items.length > node.childElementCount;
  drawnSig = sig;
  node.replaceChildren(...items.map(pendingHtml));
  node.hidden = items.length === 0;
  // A message just written is where the eye goes: the view follows it.
  if (sc && (atBottom || grew)) sc.scrollTop = sc.scrollHeight;
}

let watching = false;

export function install(): void {
  if (watching) return;
  watching = true;
  subscribeOutbox(renderOutboxPending);
}

export function resetOutboxViewForTests(): void {
  drawnSig = "";
  watching = false;
}
