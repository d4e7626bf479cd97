import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context";

export function registerRealtime(_app: FastifyInstance, _ctx: ServiceContext): { close(): void } {
  return { close() {} };
}
