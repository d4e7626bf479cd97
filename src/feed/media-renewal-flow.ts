// Gives drawn messages live media addresses again: records painted from the
// cache carry none, and an address that expired makes its file fail to load.
//
// Every drawn record of the window is looked at, not only those in view: the
// request carries records, not files (pictures still load lazily as they near
// the view), so one request covers a whole cached chat and scrolling up never
// meets a placeholder that waits for its own round trip.
//
// - One request at a time, at most RENEWAL_BATCH ids; the next batch follows
//   its answer. A failed batch is asked again later, with a growing delay.
// - The answer only changes media fields of records still held; each renewed
//   message's media is redrawn in place and the message under the reader's
//   eye stays where it stood.
// - Leaving or changing the chat cancels the request and forgets the rest.
// - Authors' pictures, also dropped by the cache, are taken from the same
//   author's newer records (the newest page has them): no request for those.

import { api, isAbortError } from "../core/api";
import { hooks } from "../core/hooks";
import { warn } from "../core/platform";
import { idText, isRec, str } from "../core/records";
import { onResetForTests, state } from "../core/state";
import type { Message } from "../core/types";
import { captureScrollAnchor, feedEl, findDrawnMessage, restoreScrollAnchor } from "./anchor";
import {
  applyRenewal,
  fillAuthorAvatars,
  newRenewalBook,
  nextRetryAt,
  noteBroken,
  pickRenewalIds,
  type RenewalBook,
  retryDelayMs,
  byIdsPath,
} from "./media-renewal";
import { AVATAR_CLASS, avatarHtml, MSG_MARK, messageHtml } from "./render-message";
import { isNearBottom, scrollToBottom } from "./view";
import { setRecords, win } from "./window-state";

/** Drawing settles for this long before the window is looked at. */
const SETTLE_MS = 60;
/** While a tip or around page replaces the window, look again this much later. */
const WHILE_LOADING_MS = 150;
/** A renewal not answered by then is given up and asked again later. */
const REQUEST_LIMIT_MS = 20_000;

let book: RenewalBook = newRenewalBook("");
let timer: ReturnType<typeof setTimeout> | undefined;
let timerAt = 0;
let inFlight: AbortController | null = null;

function openChatId(): string {
  return idText(state.current?.id);
}

function schedule(delayMs: number): void {
  const at = Date.now() + delayMs;
  if (timer !== undefined && timerAt <= at) return;
  if (timer !== undefined) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(() => {
    timer = undefined;
    look();
  }, delayMs);
}

/** The book of the open chat; a new chat starts a new one and cancels the old request. */
function currentBook(): RenewalBook {
  const chat = openChatId();
  if (book.chat !== chat) {
    inFlight?.abort();
    inFlight = null;
    book = newRenewalBook(chat);
  }
  return book;
}

function look(): void {
  const b = currentBook();
  if (!b.chat || inFlight) return;
  if (win.loading || win.loadingAround) {
    schedule(WHILE_LOADING_MS);
    return;
  }
  fillAvatars();
  const now = Date.now();
  const ids = pickRenewalIds(state.messages, b, now);
  if (ids.length > 0) {
    void renew(b, ids);
    return;
  }
  const due = nextRetryAt(b);
  if (due !== null) schedule(Math.max(0, due - now));
}

/** Statuses after which asking again cannot help: the ids are given up for this chat. */
function isFinal(err: unknown): boolean {
  const s = isRec(err) ? (err as { status?: unknown }).status : undefined;
  return typeof s === "number" && s >= 400 && s < 500 && s !== 408 && s !== 429;
}

async function renew(b: RenewalBook, ids: string[]): Promise<void> {
  const ctrl = new AbortController();
  inFlight = ctrl;
  // Our own signal turns off the client's time-out; a hung answer must not stop renewals for good.
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, REQUEST_LIMIT_MS);
  for (const id of ids) b.inFlight.add(id);
  const path = byIdsPath(b.chat, ids);
  try {
    const answer = await api(path, { signal: ctrl.signal });
    if (book !== b || openChatId() !== b.chat) return;
    for (const id of ids) {
      b.retry.delete(id);
      b.broken.delete(id);
    }
    applyAnswer(b, ids, answer);
  } catch (err) {
    if ((isAbortError(err) && !timedOut) || book !== b) return;
    warn("media renewal failed", err);
    for (const id of ids) {
      if (isFinal(err)) {
        b.gone.add(id);
        continue;
      }
      const attempts = (b.retry.get(id)?.attempts ?? 0) + 1;
      b.retry.set(id, { attempts, at: Date.now() + retryDelayMs(attempts) });
    }
  } finally {
    clearTimeout(limit);
    for (const id of ids) b.inFlight.delete(id);
    if (inFlight === ctrl) inFlight = null;
    if (book === b) schedule(0);
  }
}

function applyAnswer(b: RenewalBook, ids: string[], answer: unknown): void {
  const out = applyRenewal(state.messages, ids, answer);
  for (const id of out.missing) b.gone.add(id);
  if (out.renewed.length === 0) return;
  const byId = new Map<string, Message>();
  for (const m of out.records) if (isRec(m)) byId.set(idText(m.id), m);
  for (const id of out.renewed) {
    const m = byId.get(id);
    if (m) b.settled.add(m);
  }
  setRecords(out.records);
  redrawInPlace(out.renewed.map((id) => byId.get(id)).filter((m): m is Message => !!m));
}

/** The classes a message takes from its record (not the passing ones: an open sheet, a search hit). */
const RECORD_MARKS = [MSG_MARK.mine, MSG_MARK.dm, MSG_MARK.ai, MSG_MARK.post, MSG_MARK.mediaOnly, MSG_MARK.roundOnly];
function recordMarks(node: HTMLElement): string {
  return RECORD_MARKS.filter((c) => node.classList.contains(c)).join(" ");
}

/** Puts the renewed media into the drawn messages; the message under the eye does not move. */
function redrawInPlace(renewed: Message[]): void {
  const atBottom = win.edge === "tip" && !win.userHasScrolledAway && isNearBottom();
  const anchor = atBottom ? null : captureScrollAnchor();
  // Heights are read before and after all the writes, so the browser lays out twice, not twice per message.
  const drawnBefore = renewed
    .map((m) => ({ m, node: findDrawnMessage(m.id) }))
    .filter((x): x is { m: Message; node: HTMLElement } => x.node !== null)
    .map((x) => ({ ...x, height: x.node.offsetHeight }));
  const changed: Array<{ node: HTMLElement; height: number }> = [];
  for (const { m, node, height } of drawnBefore) {
    const fresh = messageHtml(m);
    const slot = node.querySelector<HTMLElement>(".msg-bubble > .msg-media");
    const media = fresh.querySelector<HTMLElement>(".msg-bubble > .msg-media");
    let drawn: HTMLElement;
    // Same marks: only the media block changes, so the rest of the message (an open sheet, focus) stays.
    if (slot && media && recordMarks(fresh) === recordMarks(node)) {
      // Already showing these addresses (a reopened chat whose drawing was kept): leave the pictures be.
      if (slot.isEqualNode(media)) continue;
      slot.replaceWith(media);
      drawn = node;
    } else {
      node.replaceWith(fresh);
      drawn = fresh;
    }
    hooks.bindCircleVideoUi?.(drawn);
    changed.push({ node: drawn, height });
  }
  if (!changed.some((c) => c.node.offsetHeight !== c.height)) return;
  // A reader at the newest message stays there; anyone else keeps the message under the eye.
  if (atBottom) scrollToBottom();
  else if (anchor) restoreScrollAnchor(anchor);
}

/**
 * Authors' pictures the cache dropped come from their newer messages. Then
 * every drawn disc still showing an initial for a record that has a picture
 * is redrawn (also those a kept drawing shows for records the newest page
 * replaced); only the disc changes.
 */
function fillAvatars(): void {
  const out = fillAuthorAvatars(state.messages);
  if (out.filled.length > 0) setRecords(out.records);
  const discs = feedEl()?.querySelectorAll<HTMLElement>(".msg[data-id] > .msg-avatar > .avatar-initial");
  if (!discs || discs.length === 0) return;
  const byId = new Map<string, Message>();
  for (const m of state.messages) if (isRec(m)) byId.set(idText(m.id), m);
  for (const disc of Array.from(discs)) {
    const m = byId.get(idText(disc.closest<HTMLElement>(".msg")?.dataset.id));
    if (m && isRec(m.user) && str(m.user.avatar_url)) disc.replaceWith(avatarHtml(m.user, AVATAR_CLASS));
  }
}

/** A drawn picture or video failed to load: its address may have expired. */
function onMediaError(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof HTMLImageElement || t instanceof HTMLVideoElement)) return;
  if (!t.closest(".msg-media")) return;
  const id = idText(t.closest<HTMLElement>(".msg[data-id]")?.dataset.id);
  const b = currentBook();
  if (id && noteBroken(b, id)) schedule(SETTLE_MS);
}

export function install(): void {
  const box = feedEl();
  if (!box || typeof MutationObserver === "undefined") return;
  // Every drawing of the feed (whole, pages, live messages) changes its children.
  new MutationObserver(() => schedule(SETTLE_MS)).observe(box, { childList: true });
  // Load failures do not bubble; the capture phase still sees them.
  box.addEventListener("error", onMediaError, true);
}

export function resetMediaRenewalForTests(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  inFlight?.abort();
  inFlight = null;
  book = newRenewalBook("");
}

onResetForTests(resetMediaRenewalForTests);
