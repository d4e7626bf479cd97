// While the channel was lost, edits made meanwhile never came as frames and
// the catch-up only brings newer messages: after a reconnection the held
// records are asked for again by id, and those whose text changed are applied.

import { api } from "../core/api";
import { positiveId, str } from "../core/records";
import type { Message } from "../core/types";
import { readPageAnswer } from "./history";
import { BY_IDS_MAX, byIdsPath } from "./media-renewal";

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
  for (let i = 0; i < ids.length; i += BY_IDS_MAX) {
    const answer = await api(byIdsPath(chatId, ids.slice(i, i + BY_IDS_MAX)));
    if (!stillOpen()) return [];
    fresh.push(...readPageAnswer(answer).messages);
  }
  return changedRecords(held, fresh);
}
