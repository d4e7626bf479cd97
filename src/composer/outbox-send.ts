// The send loops of the outbox: one per chat, taking its items in the order
// they were written, one request at a time. Every try carries the item's
// client key, so a try whose answer was lost never makes a second message.
//
// - A passing failure (no network, a time-out, a flood limit, a server fault)
//   leaves the item waiting and stops that chat's loop until the growing wait
//   has passed, the browser is back online, or the user asks.
// - A refusal marks the item failed ("Не отправлено"); the loop goes on with
//   the next one, and the user chooses "Повторить" or "Удалить".
// - The channel may bring the message before the answer: the feed tells the
//   outbox by the key, and the answer then finds nothing left to do.

import { ApiError, api, friendlyApiError } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { setHook } from "../core/hooks";
import {
  addToOutbox,
  hydrateOutbox,
  outboxChats,
  outboxItem,
  outboxItems,
  patchOutboxItem,
  removeFromOutbox,
} from "../core/outbox";
import {
  newClientKey,
  nextToSend,
  type OutboxItem,
  PENDING_TEXT,
  retryWaitMs,
  sendFailureKind,
} from "../core/outbox-rules";
import { warn } from "../core/platform";
import { idText, isRec, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Message } from "../core/types";
import { toast, toastErr, uiPrompt } from "../core/ui-dialogs";
import { touchGroupFromMessage } from "../chatlist/list-load";
import { upsertMessage } from "../feed/live";
import { buildSendForm, COMPOSE_MAX_CHARS, REPLY_GONE_TEXT, TEXT } from "./compose-form";

export interface OutboxSeams {
  now(): number;
  online(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

const realSeams: OutboxSeams = {
  now: () => Date.now(),
  online: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};
let seams = realSeams;

/** Chats whose loop runs, and those asked to run again once it ends. */
const running = new Set<string>();
const again = new Set<string>();
const timers = new Map<string, unknown>();
const loops = new Set<Promise<void>>();

export interface TextToSend {
  chatId: string;
  text: string;
  reply: Message | null;
  asPost: boolean;
}

/** Writes the message into the outbox (durably, before any request) and starts its chat's loop. */
export async function queueText(t: TextToSend): Promise<OutboxItem> {
  const reply = t.reply;
  const item = await addToOutbox({
    key: newClientKey(),
    userId: idText(cfg.userId),
    chatId: idText(t.chatId),
    body: t.text,
    replyId: reply ? idText(reply.id) : "",
    replyName: reply && isRec(reply.user) ? str(reply.user.name) : "",
    replyText: reply ? str(reply.body) || (str(reply.image_url) ? TEXT.photo : "") : "",
    asPost: t.asPost,
    createdAt: new Date(seams.now()).toISOString(),
  });
  kickOutbox(item.chatId);
  return item;
}

function answerMessage(answer: unknown): Message | null {
  if (!isRec(answer)) return null;
  if (isRec(answer.message)) return answer.message as Message;
  return answer.id !== undefined ? (answer as Message) : null;
}

function isReplyTargetMissing(err: unknown): boolean {
  if (!(err instanceof ApiError) || err.status !== 422 || !isRec(err.payload)) return false;
  const errors = err.payload.errors;
  return isRec(errors) && "reply_to_id" in errors;
}

/** The service's message for a sent item: into the open feed, or onto its chat's row. */
function delivered(item: OutboxItem, m: Message | null): void {
  void removeFromOutbox(item.key);
  if (!m) return;
  if (state.current && idText(state.current.id) === item.chatId) upsertMessage(m);
  else touchGroupFromMessage({ ...m, group_id: m.group_id ?? item.chatId });
}

type Outcome = "sent" | "refused" | "retry";

async function sendOne(item: OutboxItem): Promise<Outcome> {
  patchOutboxItem(item.key, { state: "sending" });
  const form = buildSendForm({ text: item.body, replyId: item.replyId, asPost: item.asPost, clientKey: item.key });
  try {
    const answer = await api(`/groups/${encodeURIComponent(item.chatId)}/messages`, { method: "POST", body: form });
    delivered(item, answerMessage(answer));
    return "sent";
  } catch (err) {
    const status = err instanceof ApiError ? err.status : undefined;
    if (!outboxItem(item.key)) return "sent"; // the channel brought it meanwhile
    if (sendFailureKind(status) === "retry") {
      const attempts = item.attempts + 1;
      patchOutboxItem(item.key, { state: "waiting", attempts, nextAt: seams.now() + retryWaitMs(attempts) });
      // Too fast, or signed out (a ban ends the session): the user is told why it waits, once;
      // it goes by itself when the limit allows or the session is back.
      if ((status === 429 || status === 401) && attempts === 1) toastErr(friendlyApiError(err, TEXT.sendFailed));
      return "retry";
    }
    // A quote whose message is gone: the retry goes without it.
    const gone = isReplyTargetMissing(err);
    patchOutboxItem(item.key, {
      state: "failed",
      error: friendlyApiError(err, TEXT.sendFailed),
      ...(gone ? { replyId: "", replyName: "", replyText: "" } : {}),
    });
    if (gone) toast(REPLY_GONE_TEXT, { type: "info", id: "reply-gone" });
    else toastErr(friendlyApiError(err, TEXT.sendFailed));
    return "refused";
  }
}

function schedule(chatId: string, ms: number): void {
  const held = timers.get(chatId);
  if (held !== undefined) seams.clearTimer(held);
  timers.set(
    chatId,
    seams.setTimer(() => {
      timers.delete(chatId);
      kickOutbox(chatId);
    }, ms),
  );
}

async function drain(chatId: string): Promise<void> {
  for (;;) {
    const next = nextToSend(outboxItems(cfg.userId, chatId));
    if (!next) return;
    const wait = next.nextAt - seams.now();
    if (wait > 0) {
      schedule(chatId, wait);
      return;
    }
    // Offline for sure: the "online" event starts the loop again.
    if (!seams.online()) return;
    const outcome = await sendOne(next);
    if (outcome === "retry") {
      const after = outboxItem(next.key);
      if (after) schedule(chatId, Math.max(0, after.nextAt - seams.now()));
      return;
    }
  }
}

/** Starts the loop of a chat (of every chat with items when none is named); a running loop runs once more. */
export function kickOutbox(chatId?: string): void {
  const chats = chatId === undefined ? outboxChats(cfg.userId) : [idText(chatId)];
  for (const c of chats) {
    if (!c) continue;
    if (running.has(c)) {
      again.add(c);
      continue;
    }
    running.add(c);
    const loop = (async () => {
      try {
        do {
          again.delete(c);
          await drain(c);
        } while (again.has(c));
      } catch (err) {
        warn("outbox send failed", err);
      } finally {
        running.delete(c);
      }
    })();
    loops.add(loop);
    void loop.finally(() => loops.delete(loop));
  }
}

/**
 * Texts of this chat written earlier and going now (out, or about to be): a
 * circle or a video sent meanwhile waits for them, so the chat gets them in
 * the order written. Texts held back by failures do not hold it.
 */
export function textsAhead(chatId: string): boolean {
  return outboxItems(cfg.userId, chatId).some(
    (i) => i.state === "sending" || (i.state === "waiting" && i.attempts === 0),
  );
}

/** Back online (or the user asked): waiting items are tried now, not after their wait. */
export function retryWaitingNow(): void {
  for (const item of outboxItems(cfg.userId)) {
    if (item.state === "waiting" && item.nextAt > 0) patchOutboxItem(item.key, { nextAt: 0 });
  }
  kickOutbox();
}

function retryItem(key: string): void {
  const item = outboxItem(key);
  if (!item) return;
  if (item.state !== "failed") return;
  patchOutboxItem(key, { state: "waiting", attempts: 0, nextAt: 0, error: "" });
  kickOutbox(item.chatId);
}

/** An item still here and not on its way right now may be changed or dropped. */
function changeable(key: string): OutboxItem | null {
  const item = outboxItem(key);
  return item && item.state !== "sending" ? item : null;
}

async function editItem(key: string): Promise<void> {
  const item = changeable(key);
  if (!item) return;
  const text = await uiPrompt({ title: PENDING_TEXT.editTitle, defaultValue: item.body, maxLength: COMPOSE_MAX_CHARS });
  if (text === null) return;
  const body = text.trim();
  // The loop may have taken it while the dialog was open: what left is what the service has.
  if (!body || !changeable(key)) return;
  patchOutboxItem(key, { body });
}

function deleteItem(key: string): void {
  if (changeable(key)) void removeFromOutbox(key);
}

/** Resolves once every loop started so far has ended (tests). */
export async function outboxSettled(): Promise<void> {
  while (loops.size) await Promise.all([...loops]);
}

export function install(): void {
  setHook("startOutbox", () => {
    void hydrateOutbox(cfg.userId).then(() => kickOutbox());
  });
  setHook("outboxServiceBack", retryWaitingNow);
  registerAction("data-outbox-retry", (c) => retryItem(c.getAttribute("data-outbox-retry") ?? ""));
  registerAction("data-outbox-edit", (c) => editItem(c.getAttribute("data-outbox-edit") ?? ""));
  registerAction("data-outbox-delete", (c) => deleteItem(c.getAttribute("data-outbox-delete") ?? ""));
  if (!listening && typeof window !== "undefined") window.addEventListener("online", retryWaitingNow);
  listening = true;
}

let listening = false;

export function resetOutboxSendForTests(next: Partial<OutboxSeams> = {}): void {
  for (const t of timers.values()) seams.clearTimer(t);
  timers.clear();
  running.clear();
  again.clear();
  loops.clear();
  seams = { ...realSeams, ...next };
}
