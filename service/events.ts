// In-process fan-out of chat events to the realtime channel's connections.
// A payload may depend on the viewer (a poll's own choices); it is then given
// as a function and built once per viewer.
//
// A publish only queues its frame: the request that caused it is answered
// first, and the frames go out on later turns in chunks of FANOUT_CHUNK
// connections, so a chat with thousands of channels never holds up the
// requests of others. One queue keeps every connection's frames in order.

export interface Listener {
  userId: number;
  send(frameText: string): void;
  /** Ends the connection (the user lost access to the chat). */
  close?(): void;
}

export type Payload = unknown | ((viewerId: number) => unknown);

export interface Events {
  /** Sends {"type", "payload"} to every connection of the chat. */
  publish(groupId: number, type: string, payload: Payload): void;
  /**
   * Sends {"type", "payload"} to the connections of the given users that
   * serve other chats than `groupId` (each connection once), so a chat list
   * follows every chat of its user, not only the one its channel is for.
   */
  publishToUsers(groupId: number, userIds: ReadonlySet<number>, type: string, payload: Payload): void;
  /** Sends a ready frame text as is (dev API). */
  publishRaw(groupId: number, text: string): void;
  /** Returns the stop function. */
  subscribe(groupId: number, l: Listener): () => void;
  listenerCount(groupId: number): number;
  /** Closes a user's connections: of one chat, or of every chat when groupId is null. */
  disconnect(groupId: number | null, userId: number): void;
  /** The user has a live connection to some chat. */
  isOnline(userId: number): boolean;
  /** Dev API only: how frames misbehave on the way, as a flaky network would. */
  setChaos(chaos: FrameChaos): void;
  /** Resolves once every frame published so far has been handed to its connections. */
  idle(): Promise<void>;
}

/** Connections served per turn before the fan-out yields to other work. */
export const FANOUT_CHUNK = 1000;

export interface FrameChaos {
  /** Every frame is sent twice. */
  duplicate: boolean;
  /** This share of frames (0..1) is held back by `delayMs`, so later ones overtake it. */
  delayShare: number;
  delayMs: number;
}

const NO_CHAOS: FrameChaos = { duplicate: false, delayShare: 0, delayMs: 0 };

export function makeEvents(): Events {
  const byGroup = new Map<number, Set<Listener>>();
  let chaos = NO_CHAOS;
  const sendTo = (l: Listener, text: string) => {
    try {
      l.send(text);
    } catch {
      // one broken socket must not starve the others
    }
  };
  const sendOne = (l: Listener, text: string) => {
    if (chaos === NO_CHAOS) {
      sendTo(l, text);
      return;
    }
    const times = chaos.duplicate ? 2 : 1;
    for (let i = 0; i < times; i++) {
      if (Math.random() < chaos.delayShare) setTimeout(() => sendTo(l, text), chaos.delayMs);
      else sendTo(l, text);
    }
  };

  // The queue of fan-outs: each one a list of connections taken when it was
  // published, sent from `next` on, FANOUT_CHUNK per turn.
  interface Job {
    targets: Listener[];
    textFor: (viewerId: number) => string;
    next: number;
  }
  const jobs: Job[] = [];
  let scheduled = false;
  const waiters: Array<() => void> = [];
  const turn = () => {
    scheduled = false;
    let budget = FANOUT_CHUNK;
    while (budget > 0 && jobs.length > 0) {
      const job = jobs[0] as Job;
      const end = Math.min(job.targets.length, job.next + budget);
      budget -= end - job.next;
      for (; job.next < end; job.next++) {
        const l = job.targets[job.next] as Listener;
        let text: string;
        try {
          text = job.textFor(l.userId);
        } catch {
          continue; // a payload that cannot be built for one viewer skips that viewer
        }
        sendOne(l, text);
      }
      if (job.next >= job.targets.length) jobs.shift();
    }
    if (jobs.length > 0) schedule();
    else for (const w of waiters.splice(0)) w();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  const sendAll = (listeners: Iterable<Listener>, textFor: (viewerId: number) => string) => {
    const targets = [...listeners];
    if (targets.length === 0) return;
    jobs.push({ targets, textFor, next: 0 });
    schedule();
  };
  const deliver = (groupId: number, textFor: (viewerId: number) => string) => {
    const set = byGroup.get(groupId);
    if (set) sendAll(set, textFor);
  };
  /** The frame text per viewer, built once per viewer when the payload depends on them. */
  const framer = (type: string, payload: Payload): ((viewerId: number) => string) => {
    if (typeof payload !== "function") {
      const text = JSON.stringify({ type, payload });
      return () => text;
    }
    const build = payload as (viewerId: number) => unknown;
    const cache = new Map<number, string>();
    return (viewerId) => {
      let t = cache.get(viewerId);
      if (t === undefined) {
        t = JSON.stringify({ type, payload: build(viewerId) });
        cache.set(viewerId, t);
      }
      return t;
    };
  };
  return {
    publish(groupId, type, payload) {
      deliver(groupId, framer(type, payload));
    },
    publishToUsers(groupId, userIds, type, payload) {
      if (userIds.size === 0) return;
      const targets: Listener[] = [];
      for (const [gid, set] of byGroup) {
        if (gid === groupId) continue;
        for (const l of set) if (userIds.has(l.userId)) targets.push(l);
      }
      if (targets.length) sendAll(targets, framer(type, payload));
    },
    publishRaw(groupId, text) {
      deliver(groupId, () => text);
    },
    subscribe(groupId, l) {
      let set = byGroup.get(groupId);
      if (!set) {
        set = new Set();
        byGroup.set(groupId, set);
      }
      set.add(l);
      return () => {
        const s = byGroup.get(groupId);
        if (!s) return;
        s.delete(l);
        if (s.size === 0) byGroup.delete(groupId);
      };
    },
    listenerCount: (groupId) => byGroup.get(groupId)?.size ?? 0,
    isOnline(userId) {
      for (const set of byGroup.values()) for (const l of set) if (l.userId === userId) return true;
      return false;
    },
    setChaos(next) {
      chaos = next.duplicate || next.delayShare > 0 ? { ...next } : NO_CHAOS;
    },
    idle() {
      if (jobs.length === 0) return Promise.resolve();
      return new Promise((ok) => waiters.push(ok));
    },
    disconnect(groupId, userId) {
      const sets = groupId === null ? [...byGroup.values()] : [byGroup.get(groupId)].filter((x) => !!x);
      for (const set of sets) for (const l of [...set]) if (l.userId === userId) l.close?.();
    },
  };
}
