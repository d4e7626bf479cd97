// How many channels may be open at once: per user, per ticket, and in all
// (kept below the process's descriptor limit, so a flood of sockets cannot
// starve HTTP and the database of file descriptors).
import { readFileSync } from "node:fs";

export const MAX_PER_USER = 20;
/** A page opens one socket per ticket; two leaves room for a reconnect overlapping a dying socket. */
export const MAX_PER_TICKET = 2;
/** Close codes: past the per-user cap (and a channel replaced by a newer one of its ticket), past the global cap. */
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

/**
 * Counts open channels. The per-user and global caps refuse a new channel;
 * the per-ticket cap instead replaces the oldest channel of that ticket: a
 * page reuses its ticket when it reconnects, and its old socket may still be
 * closing, so the newest one is the one that matters. `T` is the channel's
 * handle (a socket), returned so the caller can close it.
 */
export class ChannelCaps<T = unknown> {
  private readonly byUser = new Map<number, number>();
  private readonly byTicket = new Map<string, T[]>();
  private total = 0;

  constructor(
    readonly maxTotal = globalCap(descriptorLimit()),
    readonly maxPerUser = MAX_PER_USER,
    readonly maxPerTicket = MAX_PER_TICKET,
  ) {}

  /** Why a new channel of this user may not open, or null when it may. */
  check(userId: number): CapRefusal {
    if (this.total >= this.maxTotal) return { code: CLOSE_FULL, reason: "server busy" };
    if ((this.byUser.get(userId) ?? 0) >= this.maxPerUser) return { code: CLOSE_TOO_MANY, reason: "too many channels" };
    return null;
  }

  /**
   * Counts an open channel. Returns the function that uncounts it (once) and
   * the channels of the same ticket beyond its cap, oldest first, to close.
   */
  take(userId: number, ticket: string, handle: T): { release: () => void; replaced: T[] } {
    this.total++;
    bump(this.byUser, userId, 1);
    const list = this.byTicket.get(ticket) ?? [];
    list.push(handle);
    this.byTicket.set(ticket, list);
    const replaced = list.slice(0, Math.max(0, list.length - this.maxPerTicket));
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.total--;
      bump(this.byUser, userId, -1);
      const l = this.byTicket.get(ticket);
      if (!l) return;
      const i = l.indexOf(handle);
      if (i >= 0) l.splice(i, 1);
      if (!l.length) this.byTicket.delete(ticket);
    };
    return { release, replaced };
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
