// In-process fan-out of chat events to the realtime channel's connections.

export type Listener = (frameText: string) => void;

export interface Events {
  /** Sends {"type", "payload"} to every connection of the chat. */
  publish(groupId: number, type: string, payload: unknown): void;
  /** Sends a ready frame text as is (dev API). */
  publishRaw(groupId: number, text: string): void;
  /** Returns the stop function. */
  subscribe(groupId: number, fn: Listener): () => void;
  listenerCount(groupId: number): number;
}

export function makeEvents(): Events {
  const byGroup = new Map<number, Set<Listener>>();
  const publishRaw = (groupId: number, text: string) => {
    const set = byGroup.get(groupId);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(text);
      } catch {
        // one broken socket must not starve the others
      }
    }
  };
  return {
    publish(groupId, type, payload) {
      publishRaw(groupId, JSON.stringify({ type, payload }));
    },
    publishRaw,
    subscribe(groupId, fn) {
      let set = byGroup.get(groupId);
      if (!set) {
        set = new Set();
        byGroup.set(groupId, set);
      }
      set.add(fn);
      return () => {
        const s = byGroup.get(groupId);
        if (!s) return;
        s.delete(fn);
        if (s.size === 0) byGroup.delete(groupId);
      };
    },
    listenerCount: (groupId) => byGroup.get(groupId)?.size ?? 0,
  };
}
