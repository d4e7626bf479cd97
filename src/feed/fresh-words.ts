// Words one record repeats from another: a reply's quote repeats its
// message's text and author, every message repeats its author's name. A
// record fresh from the service (a live frame, a page) says them as they are
// now; the held records that repeat them follow, so an edit or a rename shows
// without reopening the chat.

import { idText, isRec, positiveId, rec, str } from "../core/records";
import type { Message } from "../core/types";

export interface CarriedWords {
  list: Message[];
  /** Ids of the held records that changed. */
  changed: Set<string>;
}

/** The author's id and name a fresh record states, when it states both. */
function author(m: Message): { id: string; name: string } | null {
  const u = rec(m.user);
  const id = idText(m.user_id) || idText(u.id);
  const name = str(u.name).trim();
  return positiveId(id) > 0 && name ? { id, name } : null;
}

function renamed(user: unknown, name: string): Record<string, unknown> {
  return { ...rec(user), name };
}

/** One held record brought up to date with the fresh ones; the same object when nothing changed. */
function carryInto(m: Message, bodies: Map<string, string>, names: Map<string, string>): Message {
  let out = m;
  const own = idText(m.user_id) || idText(rec(m.user).id);
  const ownName = names.get(own);
  if (ownName !== undefined && isRec(m.user) && str(m.user.name).trim() !== ownName) {
    out = { ...out, user: renamed(m.user, ownName) };
  }
  if (isRec(m.reply_to)) {
    const q = m.reply_to;
    let quote: Record<string, unknown> = q;
    const body = bodies.get(idText(q.id));
    if (body !== undefined && !q.is_deleted && str(q.body) !== body) quote = { ...quote, body };
    const quoted = names.get(idText(rec(q.user).id));
    if (quoted !== undefined && str(rec(q.user).name).trim() !== quoted) {
      quote = { ...quote, user: renamed(q.user, quoted) };
    }
    if (quote !== q) out = { ...out, reply_to: quote };
  }
  return out;
}

/**
 * The held records with the text of fresh records in their quotes and the
 * fresh authors' names in place of the old. Only records with a positive id
 * count as fresh (pending sends carry nothing the service said); a record
 * without a "body" field (a poll update) says nothing about the text.
 */
export function carryFreshWords(held: readonly Message[], fresh: readonly Message[]): CarriedWords {
  const bodies = new Map<string, string>();
  const names = new Map<string, string>();
  for (const f of fresh) {
    if (!isRec(f) || positiveId(f.id) <= 0) continue;
    if (typeof f.body === "string") bodies.set(idText(f.id), f.body);
    const a = author(f);
    if (a) names.set(a.id, a.name);
  }
  const changed = new Set<string>();
  if (bodies.size === 0 && names.size === 0) return { list: held as Message[], changed };
  const list = held.map((m) => {
    if (!isRec(m)) return m;
    const next = carryInto(m, bodies, names);
    if (next !== m) changed.add(idText(m.id));
    return next;
  });
  return { list: changed.size ? list : (held as Message[]), changed };
}
