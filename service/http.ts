// Small request helpers shared by the route modules.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRow } from "./users";

/** A refusal the routes turn into an HTTP answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

/** The texts of the service's own refusals; users read them in toasts. */
export const ERROR_TEXT = {
  notFound: "Не найдено",
  csrf: "Сессия истекла — обновите страницу",
  tooLarge: "Файл слишком большой",
  server: "Сервер временно недоступен",
  badRequest: "Неверный запрос",
} as const;

/** A positive decimal id, or null when absent; 422 when present but malformed. */
export function optionalId(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === "") return null;
  const s = typeof v === "number" ? String(v) : typeof v === "string" ? v.trim() : "";
  // At most 16 digits and no leading zero, so "0", "-3", "1.5" and "007" are refused; a boolean or
  // object has already become "" and fails here too.
  if (!/^[1-9]\d{0,15}$/.test(s)) throw new HttpError(422, `Неверное значение поля ${field}`, { [field]: ["invalid"] });
  return Number(s);
}

/**
 * Same digit rule as optionalId, but a malformed id answers 404, as if the record did not exist,
 * and nothing is trimmed: " 5" is refused.
 */
export function pathId(v: unknown): number {
  const s = typeof v === "string" ? v : "";
  if (!/^[1-9]\d{0,15}$/.test(s)) throw new HttpError(404, ERROR_TEXT.notFound);
  return Number(s);
}

/**
 * Absent, non-numeric and below-one values give `def`, which is not capped itself. Others are
 * rounded down, then capped: with a max of 100, "7.9" gives 7 and "250" gives 100.
 */
export function perPage(v: unknown, def: number, max: number): number {
  if (v === undefined || v === "") return def;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 1) return def;
  return Math.min(Math.floor(n), max);
}

export function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === "1" || v === "true" || v === "on";
}

export function query(request: FastifyRequest): Record<string, string | undefined> {
  return (request.query ?? {}) as Record<string, string | undefined>;
}

/**
 * Null, arrays and plain text bodies become an empty object, so callers can read fields without
 * first checking the shape.
 */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The signed-in user; the route's requireUser preHandler guarantees one. */
export function me(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, "Unauthenticated.");
  return request.user;
}

export function sendHttpError(reply: FastifyReply, err: HttpError): FastifyReply {
  const body: Record<string, unknown> = { message: err.message };
  if (err.errors) body.errors = err.errors;
  return reply.code(err.status).send(body);
}
