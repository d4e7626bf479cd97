// Decisions of the flash-call status poll, kept apart from the timers so they
// can be checked on their own.
import { type Rec, str } from "../core/records";

export const FLASH_POLL_MS = 2000;
/** Shortest call window we trust the server to report. */
const MIN_LIFETIME_S = 120;
const DEFAULT_LIFETIME_S = 300;
/** The poll outlives the provider's window: a user may come back late from the dialler. */
const GRACE_S = 300;

/** Deadline of the poll in ms since the epoch. */
export function flashDeadline(nowMs: number, ttlSeconds: unknown): number {
  const ttl = typeof ttlSeconds === "number" && Number.isFinite(ttlSeconds) ? ttlSeconds : DEFAULT_LIFETIME_S;
  return nowMs + (Math.max(MIN_LIFETIME_S, ttl) + GRACE_S) * 1000;
}

export type FlashOutcome =
  { kind: "finish"; address: string } | { kind: "expired" } | { kind: "failed" } | { kind: "pending" };

/** What one status answer means. 422 is the server's "not yet", not a failure. */
export function flashOutcome(status: number, body: Rec): FlashOutcome {
  const state = str(body.status);
  const redirect = str(body.redirect);
  const complete = str(body.complete_url);
  if (state === "authenticated" && redirect) return { kind: "finish", address: redirect };
  if (state === "confirmed" && (complete || redirect)) return { kind: "finish", address: complete || redirect };
  if (status === 410 || state === "expired") return { kind: "expired" };
  const ok = status >= 200 && status < 300;
  if (!ok && status !== 422) return { kind: "failed" };
  return { kind: "pending" };
}

/** The server's text for a refused request: "message", else the first text of the first field in "errors". */
export function serverError(body: Rec): string {
  const message = str(body.message).trim();
  if (message) return message;
  const errors = body.errors;
  if (errors && typeof errors === "object" && !Array.isArray(errors)) {
    const first = Object.values(errors as Rec)[0];
    const text = Array.isArray(first) ? str(first[0]) : str(first);
    if (text.trim()) return text.trim();
  }
  return "";
}
