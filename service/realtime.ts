// The chat channel at /chat/ws?token=…: one chat per connection, bound by a
// short-lived signed ticket. Dead sockets are found by ping and dropped; a
// binary or malformed frame from the client closes the connection.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { WebSocket, WebSocketServer } from "ws";
import type { ServiceContext } from "./context";
import { getMember } from "./model";
import { CLOSE_TOO_MANY, ChannelCaps } from "./realtime-caps";

export const TICKET_TTL_MS = 60_000;
const PING_EVERY_MS = 25_000;
const MAX_CLIENT_FRAME = 4096;
/** Pings a channel may send in PING_WINDOW_MS; a client pings every half minute or so. */
export const PINGS_PER_WINDOW = 10;
const PING_WINDOW_MS = 10_000;
export const CLOSE_SIGNED_OUT = 4401;

export interface Ticket {
  userId: number;
  groupId: number;
  expiresAt: number;
  /** The browser session it was issued to (its stored key); empty for internal tickets. */
  session: string;
}

function mac(ctx: ServiceContext, body: string): string {
  return createHmac("sha256", ctx.secrets.ticketKey).update(body).digest("base64url");
}

export function issueTicket(ctx: ServiceContext, userId: number, groupId: number, now = Date.now(), session = "") {
  const expiresAt = now + TICKET_TTL_MS;
  const fields = { u: userId, g: groupId, e: expiresAt, ...(session ? { s: session } : {}) };
  const body = Buffer.from(JSON.stringify(fields)).toString("base64url");
  return { token: `${body}.${mac(ctx, body)}`, expiresAt };
}

/** The ticket's contents when its signature holds and it has not expired. */
export function verifyTicket(ctx: ServiceContext, token: string, now = Date.now()): Ticket | null {
  const dot = token.indexOf(".");
  if (dot <= 0 || token.length > 512) return null;
  const body = token.slice(0, dot);
  const want = Buffer.from(mac(ctx, body));
  const got = Buffer.from(token.slice(dot + 1));
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const t = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as {
      u: unknown;
      g: unknown;
      e: unknown;
      s?: unknown;
    };
    if (typeof t.u !== "number" || typeof t.g !== "number" || typeof t.e !== "number") return null;
    if (t.e < now) return null;
    return { userId: t.u, groupId: t.g, expiresAt: t.e, session: typeof t.s === "string" ? t.s : "" };
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

interface Alive extends WebSocket {
  lumoraAlive?: boolean;
}

/** Open channels per browser session, so signing out can end them at once. */
function sessionChannels() {
  const map = new Map<string, Set<WebSocket>>();
  return {
    /** Returns the function that forgets the socket again. */
    add(session: string, ws: WebSocket): () => void {
      const set = map.get(session) ?? new Set<WebSocket>();
      map.set(session, set);
      set.add(ws);
      return () => {
        set.delete(ws);
        if (!set.size && map.get(session) === set) map.delete(session);
      };
    },
    closeAll(session: string): void {
      for (const ws of map.get(session) ?? []) ws.close(CLOSE_SIGNED_OUT, "signed out");
    },
  };
}

export function registerRealtime(app: FastifyInstance, ctx: ServiceContext): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME });
  const caps = new ChannelCaps<WebSocket>();
  const bySession = sessionChannels();
  ctx.sessions.onEnd((session) => bySession.closeAll(session));

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/chat/ws") return refuse(socket, 404, "Not Found");
    const ticket = verifyTicket(ctx, url.searchParams.get("token") ?? "");
    if (!ticket) return refuse(socket, 401, "Unauthorized");
    const named = url.searchParams.get("groupId") ?? url.searchParams.get("group_id");
    if (named !== null && named !== String(ticket.groupId)) return refuse(socket, 403, "Forbidden");
    const member = getMember(ctx, ticket.groupId, ticket.userId);
    const user = ctx.users.get(ticket.userId);
    if (!member || member.is_banned || !user || user.is_banned) return refuse(socket, 403, "Forbidden");
    // A ticket of a session that signed out opens nothing.
    if (ticket.session && !ctx.sessions.isLive(ticket.session, ticket.userId))
      return refuse(socket, 401, "Unauthorized");
    const key = url.searchParams.get("token") ?? "";
    const refusal = caps.check(ticket.userId);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (refusal) return ws.close(refusal.code, refusal.reason);
      const { release, replaced } = caps.take(ticket.userId, key, ws);
      ws.on("close", release);
      for (const old of replaced) old.close(CLOSE_TOO_MANY, "replaced by a newer connection");
      if (ticket.session) ws.on("close", bySession.add(ticket.session, ws));
      attach(ws as Alive, ticket);
    });
  });

  const attach = (ws: Alive, ticket: Ticket) => {
    ws.lumoraAlive = true;
    const stop = ctx.events.subscribe(ticket.groupId, {
      userId: ticket.userId,
      send(text) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close() {
        ws.close(4403, "access ended");
      },
    });
    ws.on("pong", () => {
      ws.lumoraAlive = true;
    });
    let pings: number[] = [];
    ws.on("message", (data, isBinary) => {
      if (isBinary) return ws.close(1003, "binary frames are not accepted");
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return ws.close(1007, "bad frame");
      }
      const type = frame && typeof frame === "object" ? (frame as { type?: unknown }).type : undefined;
      if (type === "ping") {
        // Each ping costs an answer: a channel that pings faster than any client would is closed.
        const now = Date.now();
        pings = pings.filter((t) => t > now - PING_WINDOW_MS);
        pings.push(now);
        if (pings.length > PINGS_PER_WINDOW) return ws.close(1008, "too many pings");
        ws.send(JSON.stringify({ type: "pong", payload: {} }));
      } else if (typeof type !== "string") ws.close(1008, "bad frame");
    });
    ws.on("close", stop);
    ws.on("error", () => ws.terminate());
    ws.send(JSON.stringify({ type: "subscribed", payload: { group_id: ticket.groupId } }));
  };

  // On stop, channels must not hold the listener open: see goingAway.
  app.addHook("preClose", async () => goingAway(wss));

  const timer = setInterval(() => {
    for (const c of wss.clients) {
      const ws = c as Alive;
      if (!ws.lumoraAlive) {
        ws.terminate();
        continue;
      }
      ws.lumoraAlive = false;
      ws.ping();
    }
  }, PING_EVERY_MS);
  timer.unref();

  return {
    close() {
      clearInterval(timer);
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}

/** How long a closing channel may take to say goodbye before it is cut. */
const GOING_AWAY_GRACE_MS = 300;

/**
 * The service is stopping: every channel is closed with 1001 ("going away"),
 * so pages reconnect to the next process at once and catch up; whatever has
 * not finished its closing handshake in a moment is cut.
 */
export async function goingAway(wss: WebSocketServer): Promise<void> {
  const open = [...wss.clients];
  if (!open.length) return;
  for (const ws of open) ws.close(1001, "service stopping");
  await new Promise<void>((done) => {
    const cut = setTimeout(() => {
      for (const ws of open) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      done();
    }, GOING_AWAY_GRACE_MS);
    cut.unref();
    let left = open.length;
    for (const ws of open) {
      if (ws.readyState === WebSocket.CLOSED) left--;
      else
        ws.once("close", () => {
          left--;
          if (left === 0) {
            clearTimeout(cut);
            done();
          }
        });
    }
    if (left === 0) {
      clearTimeout(cut);
      done();
    }
  });
}
