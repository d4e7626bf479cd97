// Merge rules for pages of messages. Pure functions over lists; inputs are
// never changed.
//
// - A positive id is a finite integer id > 0 (7 and "7" are the same). Only
//   positive ids are deduplicated, and only they are cursors or oldest/newest
//   markers; a record without one stays in place and is never a duplicate.
// - Feed order: instant of "created_at" (absent = 0), then numeric id
//   (absent = 0), ascending and stable. Every merge returns feed order.
// - A record arriving for a held id is laid over the held one field by field.

import { isRec, num, positiveId } from "../core/records";
import type { Message } from "../core/types";
import { messageTime } from "./record";

/** Largest id distance a newer page may jump past the window's newest id. */
export const JUMP_REJECT = 400;

type List = readonly Message[] | null | undefined;

export function oldestPositiveMessageId(list: List): number {
  let best = 0;
  for (const m of list ?? []) {
    const id = positiveId(m?.id);
    if (id > 0 && (best === 0 || id < best)) best = id;
  }
  return best;
}

export function newestPositiveMessageId(list: List): number {
  let best = 0;
  for (const m of list ?? []) {
    const id = positiveId(m?.id);
    if (id > best) best = id;
  }
  return best;
}

/** Of several records with one positive id the last in the list stays; order is kept. */
export function dedupeMessagesByPositiveId(list: List): Message[] {
  if (!list) return [];
  if (list.length < 2) return list as Message[];
  const seen = new Set<number>();
  const out: Message[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    const id = positiveId(m?.id);
    if (id > 0) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    out.push(m);
  }
  return out.reverse();
}

function numericId(m: Message): number {
  return num(m?.id, 0);
}

/** A new list in feed order: time of "created_at", then numeric id. Stable. */
export function sortMessagesById(list: List): Message[] {
  const keyed = (list ?? []).map((m, i) => ({ m, t: messageTime(m), id: numericId(m), i }));
  keyed.sort((a, b) => a.t - b.t || a.id - b.id || a.i - b.i);
  return keyed.map((k) => k.m);
}

/** Id order for a tip or around page: deduplicated, then by numeric id alone. Stable. */
export function sortMessagesInIdOrder(list: List): Message[] {
  const keyed = dedupeMessagesByPositiveId(list).map((m, i) => ({ m, id: numericId(m), i }));
  keyed.sort((a, b) => a.id - b.id || a.i - b.i);
  return keyed.map((k) => k.m);
}

/**
 * The incoming record laid over the held one: fields it carries replace the
 * old values (an explicit null too), fields it lacks keep them. Nested
 * objects such as "poll" or "user" are replaced whole, never mixed.
 * The cache's "has_image"/"has_video" markers give way to the incoming record.
 */
export function mergeMessageRecord(held: Message, incoming: Message): Message {
  if (!isRec(held)) return incoming;
  if (!isRec(incoming)) return held;
  const out: Message = { ...held };
  // The cache's media markers describe a stripped copy; a record without them
  // tells about its media itself (a deleted photo must not leave a placeholder).
  for (const k of CACHE_MARKERS) if (incoming[k] === undefined) delete out[k];
  for (const [k, v] of Object.entries(incoming)) {
    if (v !== undefined) out[k] = v;
  }
  return out;
}

const CACHE_MARKERS = ["has_image", "has_video"] as const;

/**
 * The current list followed by the page, deduplicated and in feed order. A
 * page record replaces the held record of its id, laid over it so that a
 * lighter page record does not erase what the held one knew.
 */
export function mergeMessagePage(current: List, remote: List): Message[] {
  const cur = current ?? [];
  const held = new Map<number, Message>();
  for (const m of cur) {
    const id = positiveId(m?.id);
    if (id > 0) held.set(id, m);
  }
  const incoming = (remote ?? []).map((m) => {
    const id = positiveId(m?.id);
    const old = id > 0 ? held.get(id) : undefined;
    return old ? mergeMessageRecord(old, m) : m;
  });
  return sortMessagesById(dedupeMessagesByPositiveId([...cur, ...incoming]));
}

/**
 * An older page: only records below the window's oldest positive id are
 * taken. The result never loses a loaded record.
 */
export function mergeOlderMessagePage(current: List, remote: List): Message[] {
  const cur = current ?? [];
  const oldest = oldestPositiveMessageId(cur);
  const page = remote ?? [];
  const taken =
    oldest > 0
      ? page.filter((m) => {
          const id = positiveId(m?.id);
          return id > 0 && id < oldest;
        })
      : page;
  let next = mergeMessagePage(cur, taken);
  if (next.length < cur.length) {
    const have = new Set(next.map((m) => positiveId(m?.id)).filter((id) => id > 0));
    const back = cur.filter((m) => {
      const id = positiveId(m?.id);
      return id > 0 && !have.has(id);
    });
    if (back.length) next = sortMessagesById(dedupeMessagesByPositiveId([...next, ...back]));
  }
  return next;
}

export interface NewerMergeResult {
  list: Message[];
  added: number;
  rejected: boolean;
}

/**
 * A newer page asked for after `afterCursor`. Rejected when the window's
 * newest id is no longer the cursor (the window moved meanwhile) or when the
 * page starts more than JUMP_REJECT ids past it (unseen messages between).
 * A rejected or empty page leaves `list` as the current list. With
 * `heldAfter` the window may hold records past the cursor (a catch-up asked
 * below them): the page is merged with them by id.
 */
export function mergeNewerMessagePage(
  current: List,
  remote: List,
  afterCursor?: unknown,
  heldAfter = false,
): NewerMergeResult {
  const cur = (current ?? []) as Message[];
  const cursor = positiveId(afterCursor);
  const maxCur = newestPositiveMessageId(cur);
  if (cursor > 0 && maxCur > 0 && (heldAfter ? cursor > maxCur : cursor !== maxCur)) {
    return { list: cur, added: 0, rejected: true };
  }
  const taken = (remote ?? []).filter((m) => positiveId(m?.id) > cursor);
  if (!taken.length) return { list: cur, added: 0, rejected: false };
  if (cursor > 0) {
    let first = Number.POSITIVE_INFINITY;
    for (const m of taken) first = Math.min(first, positiveId(m.id));
    if (first - cursor > JUMP_REJECT) return { list: cur, added: 0, rejected: true };
  }
  const list = mergeMessagePage(cur, taken);
  return { list, added: Math.max(0, list.length - cur.length), rejected: false };
}
