// Injected failures for tests (dev API only): the next `count` requests whose
// path starts with a prefix answer a status or stall first.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";

export interface Fault {
  pathPrefix: string;
  status: number;
  delayMs: number;
  count: number;
  /** Only requests of this method, when set. */
  method?: string;
}

declare module "fastify" {
  interface FastifyInstance {
    lumoraFaults: Fault[];
  }
}

export function registerFaults(app: FastifyInstance, _ctx: ServiceContext): void {
  const faults: Fault[] = [];
  app.decorate("lumoraFaults", faults);
  app.addHook("onRequest", async (request, reply) => {
    // Preflights pass: a fault stands for the request itself.
    if (faults.length === 0 || request.method === "OPTIONS" || request.url.startsWith("/dev-api/")) return;
    const path = request.url.split("?")[0];
    const i = faults.findIndex(
      (f) => f.count > 0 && path.startsWith(f.pathPrefix) && (!f.method || f.method === request.method),
    );
    if (i < 0) return;
    const f = faults[i];
    f.count--;
    if (f.count <= 0) faults.splice(i, 1);
    if (f.status) {
      reply.code(f.status).send({ message: `Injected fault ${f.status}` });
      return reply;
    }
    if (f.delayMs > 0) await new Promise((ok) => setTimeout(ok, f.delayMs));
  });
}
