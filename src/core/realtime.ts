// The realtime channel: one WebSocket per page, bound to the open chat by a
// short-lived ticket. The channel only unwraps frames and routes them by
// event name; what an event does belongs to the feature that registered its
// handler (live updates, comment threads, polls, pins). An event without a
// handler is ignored, so features can arrive one at a time.
//
// States: idle → fetching ticket → connecting/open → waiting (reconnect
// timer) → fetching ticket … Opening another chat replaces the connection;
// leaving a chat keeps it, and its events then count as another chat's.

import { api } from "./api";
import { isRec, positiveId, type Rec, str } from "./records";
import { cfg, state } from "./state";
import type { Message } from "./types";
import { warn } from "./platform";
import { hooks } from "./hooks";

/** A ticket is reused for the same chat while younger than this (ms). */
export const WS_TICKET_TTL_MS = 55000;
/** Retry after a failed ticket request (ms). */
export const WS_RETRY_TICKET_MS = 5000;
/** Retry after a close or a failure to open (ms). */
export const WS_RETRY_CLOSE_MS = 3000;

export const WS_EVENTS = [
  "message.created",
  "message.updated",
  "message.deleted",
  "comment.created",
  "poll.updated",
  "poll.vote",
  "message.pinned",
  "message.unpinned",
] as const;
export type WsEventName = (typeof WS_EVENTS)[number];

export interface WsFrame {
  type: WsEventName;
  /** The event body; an empty record when the frame carried none. */
  body: Rec;
  /** The message the event is about, when it names one. */
  message: Message | null;
}

export type WsHandler = (frame: WsFrame) => void;

/** Unwraps one text frame. Null for text that is not a JSON object or names an event we do not know. */
export function parseFrame(data: unknown): WsFrame | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRec(parsed)) return null;
  const name = str(parsed.type) || str(parsed.event);
  if (!(WS_EVENTS as readonly string[]).includes(name)) return null;
  const rawBody = parsed.payload ?? parsed.data ?? parsed.message;
  const body = isRec(rawBody) ? rawBody : {};
  return { type: name as WsEventName, body, message: frameMessage(body) };
}

/** The body's "message" when present, else the body itself when it has an id. */
export function frameMessage(body: Rec): Message | null {
  if (isRec(body.message)) return body.message as Message;
  if (body.id !== undefined && body.id !== null && body.id !== "") return body as Message;
  return null;
}

/** The channel address for a ticket: the token and the chat appended to whatever query is there. */
export function wsAddress(base: string, token: string, groupId: number): string {
  const sep = base.includes("?") ? "&" : "?";
  return `${base}${sep}token=${encodeURIComponent(token)}&groupId=${groupId}`;
}

// ---------------------------------------------------------------- handlers

const handlers = new Map<WsEventName, WsHandler>();

export function setWsHandler(name: WsEventName, fn: WsHandler): void {
  handlers.set(name, fn);
}

/** Routes one frame to its handler. Returns whether one ran. */
export function dispatchFrame(data: unknown): boolean {
  const frame = parseFrame(data);
  if (!frame) return false;
  const fn = handlers.get(frame.type);
  if (!fn) return false;
  try {
    fn(frame);
  } catch (err) {
    warn(`ws ${frame.type} failed`, err);
  }
  return true;
}

// ---------------------------------------------------------------- connection

/** What the channel needs from the platform; tests replace it. */
export interface RealtimeSeams {
  openSocket(url: string): WebSocket;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  fetchTicket(groupId: number): Promise<unknown>;
}

const defaultSeams = (): RealtimeSeams => ({
  openSocket: (url) => new WebSocket(url),
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  fetchTicket: (groupId) => api(`/ws-token?group_id=${groupId}`),
});

let seams: RealtimeSeams = defaultSeams();

interface Ticket {
  groupId: number;
  token: string;
  url: string;
  at: number;
}

const emptyTicket = (): Ticket => ({ groupId: 0, token: "", url: "", at: 0 });

let ticket: Ticket = emptyTicket();
let reconnectTimer: unknown = null;
/** Raised by every connect and disconnect; a ticket answer for an older one is dropped. */
let connectGen = 0;
/** The chat whose ticket is being fetched, so a repeat call for it waits instead of asking again. */
let fetchingFor = 0;
/** The chat whose channel was lost (closed by the network or the service), 0 for none. */
let lostFor = 0;

function scheduleReconnect(ms: number): void {
  if (reconnectTimer !== null) seams.clearTimer(reconnectTimer);
  reconnectTimer = seams.setTimer(() => {
    reconnectTimer = null;
    void connectWs();
  }, ms);
}

function detach(ws: WebSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onerror = null;
  ws.onclose = null;
}

/** Cancels a pending reconnection and closes the connection without its close handling. */
export function disconnectWs(): void {
  connectGen++;
  fetchingFor = 0;
  if (reconnectTimer !== null) {
    seams.clearTimer(reconnectTimer);
    reconnectTimer = null;
  }
  const ws = state.ws;
  state.ws = null;
  state.wsGroupId = null;
  if (ws) {
    // Removed before closing, so the old connection cannot schedule a reconnection.
    detach(ws);
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }
}

function isLive(ws: WebSocket | null): boolean {
  if (!ws) return false;
  return ws.readyState === 0 || ws.readyState === 1;
}

/** (Re)connects for the open chat. */
export async function connectWs(): Promise<void> {
  const groupId = positiveId(state.current?.id);
  if (!cfg.wsUrl || groupId === 0) return;
  if (isLive(state.ws) && state.wsGroupId === String(groupId)) return;
  if (fetchingFor === groupId) return;

  disconnectWs();
  const gen = connectGen;

  let token: string;
  let base = cfg.wsUrl;
  const fresh = ticket.groupId === groupId && ticket.token !== "" && seams.now() - ticket.at < WS_TICKET_TTL_MS;
  if (fresh) {
    token = ticket.token;
    if (ticket.url) base = ticket.url;
  } else {
    fetchingFor = groupId;
    let answer: unknown;
    try {
      answer = await seams.fetchTicket(groupId);
    } catch (err) {
      if (gen !== connectGen) return;
      fetchingFor = 0;
      warn("ws ticket failed", err);
      scheduleReconnect(WS_RETRY_TICKET_MS);
      return;
    }
    if (gen !== connectGen) return;
    fetchingFor = 0;
    const a = isRec(answer) ? answer : {};
    token = str(a.token);
    const url = str(a.ws_url);
    if (url) {
      cfg.wsUrl = url;
      base = url;
    }
    ticket = { groupId, token, url: cfg.wsUrl, at: seams.now() };
  }
  cfg.wsToken = token;
  // No token: the service does not want a channel for this chat.
  if (!token) return;

  let ws: WebSocket;
  try {
    ws = seams.openSocket(wsAddress(base, token, groupId));
  } catch (err) {
    warn("ws open failed", err);
    scheduleReconnect(WS_RETRY_CLOSE_MS);
    return;
  }
  state.ws = ws;
  state.wsGroupId = String(groupId);
  ws.onopen = () => {
    if (state.ws !== ws) return;
    const reopened = lostFor === groupId;
    lostFor = 0;
    // Whatever was sent before this channel listened is fetched by the feed.
    hooks.channelOpened?.(String(groupId), reopened);
  };
  ws.onmessage = (ev: MessageEvent) => {
    dispatchFrame(ev.data);
  };
  ws.onclose = () => {
    if (state.ws !== ws) return;
    detach(ws);
    state.ws = null;
    state.wsGroupId = null;
    lostFor = groupId;
    scheduleReconnect(WS_RETRY_CLOSE_MS);
  };
}

/** A pending reconnection exists (for tests and diagnostics). */
export function isReconnectPending(): boolean {
  return reconnectTimer !== null;
}

export function setRealtimeSeams(next: Partial<RealtimeSeams>): void {
  seams = { ...seams, ...next };
}

export function resetRealtimeForTests(): void {
  disconnectWs();
  handlers.clear();
  ticket = emptyTicket();
  connectGen = 0;
  lostFor = 0;
  seams = defaultSeams();
}
