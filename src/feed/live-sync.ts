// Which of the open chat's newest records the window holds without knowing
// that nothing came before them unseen. A record added while the channel is
// not known to be live (down, or back but not caught up yet) may sit after a
// gap; one that came over a live channel may have overtaken a frame still on
// its way. The catch-up therefore asks for what came after the newest record
// before the first unsure one, never after the window's newest.
//
// The channel is known live ("synced") from the moment a page that reached
// the tip lands, when it was asked for while that same channel was open,
// until that channel closes.

import { idText, positiveId } from "../core/records";
import { onResetForTests, state } from "../core/state";
import type { Message } from "../core/types";

/** How long a frame may lag behind a later one and still arrive. */
export const OVERTAKE_MS = 2000;

/** Unsure record ids and when they were known to have come over a live channel (Infinity: not known). */
export type Unsure = Map<number, number>;

// ---- pure parts -----------------------------------------------------------------

/** A record came live at `at` (Infinity when the channel was not known live). */
export function noteUnsure(unsure: Unsure, id: number, at: number): void {
  if (id <= 0) return;
  unsure.set(id, Math.min(unsure.get(id) ?? Number.POSITIVE_INFINITY, at));
}

/** At `now` the channel was live: what came over it before `now - overtakeMs` has nothing missing before it. */
export function settleUnsure(unsure: Unsure, now: number, overtakeMs = OVERTAKE_MS): void {
  for (const [id, at] of unsure) if (at <= now - overtakeMs) unsure.delete(id);
}

/**
 * A page holding everything through `id` landed. Later records stay unsure;
 * with the channel live (`liveAt` set) they are as sure as records that came
 * over it at that moment.
 */
export function confirmThrough(unsure: Unsure, id: number, liveAt: number | null): void {
  for (const [k, at] of unsure) {
    if (k <= id) unsure.delete(k);
    else if (liveAt !== null) unsure.set(k, Math.min(at, liveAt));
  }
}

/**
 * The id to ask for what came after: the newest held id below every unsure
 * one (`floor` when none is held below them, 0 when there is not even that).
 */
export function catchUpCursor(held: readonly Message[], unsure: Unsure, floor = 0): number {
  let firstUnsure = Number.POSITIVE_INFINITY;
  for (const id of unsure.keys()) if (id < firstUnsure) firstUnsure = id;
  let best = floor;
  for (const m of held) {
    const id = positiveId(m?.id);
    if (id > best && id < firstUnsure) best = id;
  }
  return best;
}

// ---- the open chat's state ---------------------------------------------------------

interface SyncState {
  chat: string;
  unsure: Unsure;
  /** The channel the window is synced with, null when none. */
  socket: WebSocket | null;
}

let sync: SyncState = { chat: "", unsure: new Map(), socket: null };

function openChat(): string {
  return idText(state.current?.id);
}

/** The state of the open chat; opening another chat starts afresh. */
function current(): SyncState {
  const chat = openChat();
  if (sync.chat !== chat) sync = { chat, unsure: new Map(), socket: null };
  return sync;
}

function openSocket(): WebSocket | null {
  const ws = state.ws;
  return ws && ws.readyState === 1 && state.wsGroupId === openChat() ? ws : null;
}

/** The open chat's channel is open (whether or not the window caught up with it). */
export function hasOpenChannel(): boolean {
  return openSocket() !== null;
}

/** Every message sent after now reaches the window over the channel. */
export function isChannelSynced(): boolean {
  const s = current();
  return s.socket !== null && s.socket === openSocket();
}

/** A new record entered the window live (a frame, or the answer to the user's own action). */
export function noteLiveRecord(id: unknown, now = Date.now()): void {
  const s = current();
  const synced = isChannelSynced();
  noteUnsure(s.unsure, positiveId(id), synced ? now : Number.POSITIVE_INFINITY);
  if (synced) settleUnsure(s.unsure, now);
}

export function catchUpCursorNow(floor = 0): number {
  return catchUpCursor(state.messages, current().unsure, floor);
}

/** Some record after the window's sure part is held: a catch-up must not ask after the newest. */
export function hasUnsure(): boolean {
  return current().unsure.size > 0;
}

/** Taken when a page that may reach the tip is asked for: the channel open at that moment. */
export interface PageTicket {
  chat: string;
  socket: WebSocket | null;
}

export function ticketForPage(): PageTicket {
  return { chat: openChat(), socket: openSocket() };
}

/** A page that holds every message through `newest` and reaches the tip landed. */
export function landedAtTip(ticket: PageTicket, newest: number, now = Date.now()): void {
  const s = current();
  if (ticket.chat !== s.chat) return;
  const live = ticket.socket !== null && ticket.socket === openSocket();
  if (live) s.socket = ticket.socket;
  confirmThrough(s.unsure, newest, live ? now : null);
}

/** The window was replaced by a page away from the tip: nothing unsure is held. */
export function windowReplaced(): void {
  current().unsure.clear();
}

export function resetLiveSyncForTests(): void {
  sync = { chat: "", unsure: new Map(), socket: null };
}

onResetForTests(resetLiveSyncForTests);
