// Ids of messages seen deleted while this page runs. An answer read before
// the deletion (a page on its way, a catch-up), a record waiting for a hold,
// or an edit frame overtaken by the deletion's frame still carries the
// message; none of them may bring it back. Message ids are never reused, so
// the set needs no per-chat keys; it keeps the newest few thousand.

import { idText } from "../core/records";
import { onResetForTests } from "../core/state";

const KEEP = 5000;
const gone = new Set<string>();

export function noteDeleted(ids: Iterable<unknown>): void {
  for (const raw of ids) {
    const id = idText(raw);
    if (id === "") continue;
    gone.delete(id);
    gone.add(id);
  }
  while (gone.size > KEEP) {
    const oldest = gone.values().next().value;
    if (oldest === undefined) break;
    gone.delete(oldest);
  }
}

export function isDeleted(id: unknown): boolean {
  const t = idText(id);
  return t !== "" && gone.has(t);
}

/** The records without those seen deleted (the same array when none is). */
export function withoutDeleted<T extends { id?: unknown }>(list: T[]): T[] {
  if (gone.size === 0 || !list.some((m) => isDeleted(m?.id))) return list;
  return list.filter((m) => !isDeleted(m?.id));
}

export function resetDeletedForTests(): void {
  gone.clear();
}

onResetForTests(resetDeletedForTests);
