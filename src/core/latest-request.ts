// Requests on one target (a poll, a chat's pin, a chat's mute, a jump) may
// overlap when the user acts again before an answer lands. The newest request
// for the target owns what the screen shows and what the cache keeps: an
// older answer that lands later is dropped, and an older failure puts nothing
// back. A failed newest request counts as never made: ownership returns to the
// request before it, and the value shown before the earliest of the failed run
// comes back (a later failure never resurrects an earlier failed guess).

export interface RequestTicket<V> {
  readonly key: string;
  readonly seq: number;
  /** What the screen showed for the target before this request. */
  readonly before: V;
}

type Outcome = "pending" | "done" | "failed";

interface Entry<V> {
  ticket: RequestTicket<V>;
  outcome: Outcome;
}

export class LatestRequests<V = undefined> {
  private seq = 0;
  private readonly stacks = new Map<string, Entry<V>[]>();

  /** A new request for `key`; it owns the target from now on. */
  begin(key: string, before: V): RequestTicket<V> {
    const ticket: RequestTicket<V> = { key, seq: ++this.seq, before };
    const stack = this.stacks.get(key) ?? [];
    stack.push({ ticket, outcome: "pending" });
    this.stacks.set(key, stack);
    return ticket;
  }

  /** True while `t` is the newest request for its target. */
  owns(t: RequestTicket<V>): boolean {
    const stack = this.stacks.get(t.key);
    return !!stack && stack[stack.length - 1]?.ticket === t;
  }

  /** The request was answered: true when its answer is to be applied (it is still the newest). */
  answered(t: RequestTicket<V>): boolean {
    const stack = this.stacks.get(t.key);
    const entry = stack?.find((e) => e.ticket === t);
    if (!stack || !entry) return false;
    entry.outcome = "done";
    if (stack[stack.length - 1] !== entry) return false;
    // Everything older is settled by this answer.
    this.stacks.delete(t.key);
    return true;
  }

  /**
   * The request failed. When it was the newest, the value to show again
   * (wrapped, since the value itself may be anything); otherwise null: a
   * newer request changed the screen and its state stays.
   */
  failed(t: RequestTicket<V>): { restore: V } | null {
    const stack = this.stacks.get(t.key);
    const entry = stack?.find((e) => e.ticket === t);
    if (!stack || !entry) return null;
    entry.outcome = "failed";
    if (stack[stack.length - 1] !== entry) return null;
    let restore = entry.ticket.before;
    while (stack.length && stack[stack.length - 1].outcome === "failed") {
      restore = (stack.pop() as Entry<V>).ticket.before;
    }
    if (!stack.length || stack[stack.length - 1].outcome === "done") this.stacks.delete(t.key);
    return { restore };
  }

  /** Nothing in flight for the target may land any more (its view closed). */
  forget(key: string): void {
    this.stacks.delete(key);
  }

  /** True while any request for the target is still unanswered. */
  busy(key: string): boolean {
    return (this.stacks.get(key) ?? []).some((e) => e.outcome === "pending");
  }
}
