// In-process fan-out of chat events to the realtime channel's connections.
// A payload may depend on the viewer (a poll's own choices); it is then given
// as a function and built once per viewer.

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
}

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
  const deliver = (groupId: number, textFor: (viewerId: number) => string) => {
    const set = byGroup.get(groupId);
    if (!set) return;
    for (const l of [...set]) {
      const text = textFor(l.userId);
      if (chaos === NO_CHAOS) {
        sendTo(l, text);
        continue;
      }
      const times = chaos.duplicate ? 2 : 1;
      for (let i = 0; i < times; i++) {
        if (Math.random() < chaos.delayShare) setTimeout(() => sendTo(l, text), chaos.delayMs);
        else sendTo(l, text);
      }
    }
  };
  return {
    publish(groupId, type, payload) {
      if (typeof payload !== "function") {
        const text = JSON.stringify({ type, payload });
        deliver(groupId, () => text);
        return;
      }
      const build = payload as (viewerId: number) => unknown;
      const cache = new Map<number, string>();
      deliver(groupId, (viewerId) => {
        let t = cache.get(viewerId);
        if (t === undefined) {
          t = JSON.stringify({ type, payload: build(viewerId) });
          cache.set(viewerId, t);
        }
        return t;
      });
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
    disconnect(groupId, userId) {
      const sets = groupId === null ? [...byGroup.values()] : [byGroup.get(groupId)].filter((x) => !!x);
      for (const set of sets) for (const l of [...set]) if (l.userId === userId) l.close?.();
    },
  };
}
