// How many channels may be open at once: per user, per ticket, and in all
// (kept below the process's descriptor limit, so a flood of sockets cannot
// starve HTTP and the database of file descriptors).
import { readFileSync } from "node:fs";

export const MAX_PER_USER = 20;
/** A page opens one socket per ticket; two leaves room for a reconnect overlapping a dying socket. */
export const MAX_PER_TICKET = 2;
/** Close codes: past a per-user or per-ticket cap, and past the global cap. */
export const CLOSE_TOO_MANY = 4429;
export const CLOSE_FULL = 1013;

/** The soft limit on open files, or null where it cannot be read. */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m || m[1] === "unlimited") return null;
  return Number(m[1]);
}

/** Three quarters of the descriptor limit, the rest kept for HTTP, files and the database. */
export function globalCap(limit: number | null): number {
  if (limit === null) return 10_000;
  return Math.max(16, Math.floor(limit * 0.75));
}

export type CapRefusal = { code: number; reason: string } | null;

export class ChannelCaps {
  private readonly byUser = new Map<number, number>();
  private readonly byTicket = new Map<string, number>();
  private total = 0;

  constructor(
    readonly maxTotal = globalCap(descriptorLimit()),
    readonly maxPerUser = MAX_PER_USER,
    readonly maxPerTicket = MAX_PER_TICKET,
  ) {}

  /** Why a new channel of this user and ticket may not open, or null when it may. */
  check(userId: number, ticket: string): CapRefusal {
    if (this.total >= this.maxTotal) return { code: CLOSE_FULL, reason: "server busy" };
    if ((this.byUser.get(userId) ?? 0) >= this.maxPerUser) return { code: CLOSE_TOO_MANY, reason: "too many channels" };
    if ((this.byTicket.get(ticket) ?? 0) >= this.maxPerTicket) {
      return { code: CLOSE_TOO_MANY, reason: "ticket already in use" };
    }
    return null;
  }

  /** Counts an open channel; the returned function uncounts it (once). */
  take(userId: number, ticket: string): () => void {
    this.total++;
    bump(this.byUser, userId, 1);
    bump(this.byTicket, ticket, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      bump(this.byUser, userId, -1);
      bump(this.byTicket, ticket, -1);
    };
  }

  get open(): number {
    return this.total;
  }
}

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}
