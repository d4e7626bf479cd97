// Injected failures for tests (dev API only): the next `count` requests whose
// path starts with a prefix answer a status, stall first, or (`afterMs`) are
// answered at once but delivered late: the answer shows the data as it was
// when the request came, like a slow network.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";

export interface Fault {
  pathPrefix: string;
  status: number;
  delayMs: number;
  afterMs?: number;
  count: number;
  /** Only requests of this method, when set. */
  method?: string;
  /** When set (0..1): the fault hits this share of matching requests at random and never runs out. */
  share?: number;
}

declare module "fastify" {
  interface FastifyInstance {
    lumoraFaults: Fault[];
  }
}

export function registerFaults(app: FastifyInstance, _ctx: ServiceContext): void {
  const faults: Fault[] = [];
  const lateAnswers = new Map<string, number>();
  app.decorate("lumoraFaults", faults);
  app.addHook("onRequest", async (request, reply) => {
    // Preflights pass: a fault stands for the request itself.
    if (faults.length === 0 || request.method === "OPTIONS" || request.url.startsWith("/dev-api/")) return;
    const path = request.url.split("?")[0];
    const i = faults.findIndex(
      (f) =>
        (f.count > 0 || f.share !== undefined) &&
        path.startsWith(f.pathPrefix) &&
        (!f.method || f.method === request.method) &&
        (f.share === undefined || Math.random() < f.share),
    );
    if (i < 0) return;
    const f = faults[i];
    if (f.share === undefined) {
      f.count--;
      if (f.count <= 0) faults.splice(i, 1);
    }
    if (f.status) {
      reply.code(f.status).send({ message: `Injected fault ${f.status}` });
      return reply;
    }
    if (f.delayMs > 0) await new Promise((ok) => setTimeout(ok, f.delayMs));
    if (f.afterMs) lateAnswers.set(request.id, f.afterMs);
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    const ms = lateAnswers.get(request.id);
    if (ms === undefined) return payload;
    lateAnswers.delete(request.id);
    await new Promise((ok) => setTimeout(ok, ms));
    return payload;
  });
}
