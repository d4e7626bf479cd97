// What a slow or unwelcome client may hold. A write is refused before its
// body is read when it cannot succeed (no signed-in user for the API, a wrong
// or missing anti-forgery header), and the connection is closed rather than
// drained. A body must keep arriving (an idle deadline) and be complete within
// a total one, longer for uploads. One address holds a bounded number of
// connections; channels that became WebSockets have their own caps and leave
// this count.
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BodyLimits } from "./config";
import type { ServiceContext } from "./context";
import { csrfFromRequest } from "./context";
import { ERROR_TEXT } from "./http";

const UNSAFE = new Set(["POST", "PUT", "PATCH", "DELETE"]);

interface InFlight {
  socket: Socket;
  startedAt: number;
  lastBytes: number;
  lastProgressAt: number;
  totalMs: number;
  done: () => boolean;
}

function hasBody(request: FastifyRequest): boolean {
  const len = request.headers["content-length"];
  return (len !== undefined && len !== "0") || request.headers["transfer-encoding"] !== undefined;
}

/** Answers now and closes the connection, so the unread body is never waited for. */
function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.header("Connection", "close").code(status).send({ message });
  return reply;
}

export function registerBodyGuard(app: FastifyInstance, ctx: ServiceContext, limits: BodyLimits): void {
  // ---- connections per address
  const open = new Map<string, number>();
  const release = (addr: string) => {
    const n = (open.get(addr) ?? 1) - 1;
    if (n <= 0) open.delete(addr);
    else open.set(addr, n);
  };
  const counted = new WeakSet<Socket>();
  app.server.on("connection", (socket: Socket) => {
    const addr = socket.remoteAddress ?? "";
    const n = (open.get(addr) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    counted.add(socket);
    socket.once("close", () => {
      if (counted.delete(socket)) release(addr);
    });
  });
  app.server.prependListener("upgrade", (req: { socket: Socket }) => {
    if (counted.delete(req.socket)) release(req.socket.remoteAddress ?? "");
  });

  // ---- deadlines of bodies in flight, checked on one timer
  const flying = new Set<InFlight>();
  const tickMs = Math.max(10, Math.min(1000, Math.floor(limits.idleMs / 4)));
  const timer = setInterval(() => {
    const now = Date.now();
    for (const f of flying) {
      if (f.done() || f.socket.destroyed) {
        flying.delete(f);
        continue;
      }
      const bytes = f.socket.bytesRead;
      if (bytes !== f.lastBytes) {
        f.lastBytes = bytes;
        f.lastProgressAt = now;
      }
      if (now - f.lastProgressAt > limits.idleMs || now - f.startedAt > f.totalMs) {
        flying.delete(f);
        f.socket.destroy();
      }
    }
  }, tickMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  app.addHook("onRequest", async (request, reply) => {
    if (!UNSAFE.has(request.method) || request.url.startsWith("/dev-api/")) return;
    if (request.routeOptions.config?.csrf !== false) {
      if (request.url.startsWith("/chat/api/") && !ctx.currentUser(request)) {
        return refuse(reply, 401, "Unauthenticated.");
      }
      // A form may carry its token in the body; every other write carries it in a header.
      const header = request.headers["x-xsrf-token"] ?? request.headers["x-csrf-token"];
      const form = /^application\/x-www-form-urlencoded\b/i.test(String(request.headers["content-type"] ?? ""));
      if ((header !== undefined || !form) && !ctx.sessions.checkCsrf(request, csrfFromRequest(request))) {
        return refuse(reply, 419, ERROR_TEXT.csrf);
      }
    }
    if (!hasBody(request)) return;
    const socket = request.raw.socket;
    const now = Date.now();
    const upload = /^multipart\//i.test(String(request.headers["content-type"] ?? ""));
    flying.add({
      socket,
      startedAt: now,
      lastBytes: socket.bytesRead,
      lastProgressAt: now,
      totalMs: upload ? limits.uploadTotalMs : limits.totalMs,
      done: () => request.raw.complete || reply.sent,
    });
  });
}
