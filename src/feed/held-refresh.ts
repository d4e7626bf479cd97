// While the channel was lost, edits made meanwhile never came as frames and
// the catch-up only brings newer messages: after a reconnection the held
// records are asked for again by id, and those whose text changed are applied.

import { api } from "../core/api";
import { isRec, list, positiveId, rec, str } from "../core/records";
import type { Message } from "../core/types";

/** The by-ids route takes at most this many. */
const BATCH = 100;

/** Fresh records whose text or edit mark differ from the held ones, never older edits than held. */
export function changedRecords(held: readonly Message[], fresh: readonly Message[]): Message[] {
  const byId = new Map(held.map((m) => [positiveId(m?.id), m]));
  return fresh.filter((f) => {
    const h = byId.get(positiveId(f?.id));
    if (!h) return false;
    const was = str(h.edited_at);
    const now = str(f.edited_at);
    if (now < was) return false;
    return str(f.body) !== str(h.body) || now !== was;
  });
}

/** Asks for the held records again; what changed, or [] when the chat changed meanwhile. */
export async function fetchChangedRecords(
  chatId: string,
  held: readonly Message[],
  stillOpen: () => boolean,
): Promise<Message[]> {
  const ids = held.map((m) => positiveId(m?.id)).filter((id) => id > 0);
  const fresh: Message[] = [];
  for (let i = 0; i < ids.length; i += BATCH) {
    const part = ids.slice(i, i + BATCH);
    const answer = await api(`/groups/${encodeURIComponent(chatId)}/messages/by-ids?ids=${part.join(",")}`);
    if (!stillOpen()) return [];
    fresh.push(...list<Message>(rec(answer).messages).filter((m) => isRec(m)));
  }
  return changedRecords(held, fresh);
}
