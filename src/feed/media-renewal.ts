// Which held records need fresh media addresses, and how fresh records are
// folded into them (and authors' pictures filled in from newer records). Records painted from the cache lost their signed
// addresses (they expire); a drawn picture whose address died fails to load.
// Both get their records again from the service, a batch of ids at a time.
// Pure: the flow in media-renewal-flow.ts does the requests and the drawing.

import { flag, idText, isRec, list, positiveId, rec, str } from "../core/records";
import type { Attachment, Message } from "../core/types";

/** Ids asked for in one request; the service takes up to 100. */
export const RENEWAL_BATCH = 60;

/** The most ids the service's by-ids route takes in one request. */
export const BY_IDS_MAX = 100;

/** The service's answer of named messages of one chat. */
export function byIdsPath(chatId: string, ids: readonly (string | number)[]): string {
  return `/groups/${encodeURIComponent(chatId)}/messages/by-ids?ids=${ids.map((id) => encodeURIComponent(String(id))).join(",")}`;
}
/** Times one message's media may be renewed because its files failed to load. */
export const MAX_RENEWALS_AFTER_ERROR = 2;

/** What the flow remembers for the open chat. */
export interface RenewalBook {
  chat: string;
  /** Ids asked for and not answered yet. */
  inFlight: Set<string>;
  /** Failed ids: how often, and when (ms since the epoch) they may be asked for again. */
  retry: Map<string, { attempts: number; at: number }>;
  /** Ids the service did not return (deleted meanwhile, or not this chat's): never asked again. */
  gone: Set<string>;
  /** Records made by a renewal: held by the same reference, they need nothing more. */
  settled: WeakSet<Message>;
  /** Ids whose drawn files failed to load and wait for a renewal. */
  broken: Set<string>;
  /** Renewals caused by failed loads, per id. */
  renewals: Map<string, number>;
}

export function newRenewalBook(chat: string): RenewalBook {
  return {
    chat,
    inFlight: new Set(),
    retry: new Map(),
    gone: new Set(),
    settled: new WeakSet(),
    broken: new Set(),
    renewals: new Map(),
  };
}

const url = (v: unknown) => str(v).trim() !== "";

/** The record reserves a media slot (flagged by the cache strip) that has no address to fill it. */
export function lacksMediaAddress(m: Message): boolean {
  if (!isRec(m)) return false;
  if (flag(m.has_image) && !url(m.image_url) && !url(m.thumb_url)) return true;
  if (flag(m.has_video) && !url(m.video_url)) return true;
  return list<Attachment>(m.attachments).some((a) => isRec(a) && flag(a.has_file) && !url(a.url));
}

/**
 * The ids to ask for now, in window order, at most `max`: records lacking an
 * address or marked broken, not in flight, not gone, not waiting for a retry.
 */
export function pickRenewalIds(
  records: readonly Message[],
  book: RenewalBook,
  now: number,
  max = RENEWAL_BATCH,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of records) {
    if (out.length >= max) break;
    if (!isRec(m)) continue;
    const id = idText(m.id);
    if (positiveId(id) <= 0 || seen.has(id)) continue;
    seen.add(id);
    if (book.inFlight.has(id) || book.gone.has(id)) continue;
    const wait = book.retry.get(id);
    if (wait && wait.at > now) continue;
    const broken = book.broken.has(id);
    if (!broken && (book.settled.has(m) || !lacksMediaAddress(m))) continue;
    out.push(id);
  }
  return out;
}

/** The earliest time a waiting retry falls due, or null when none waits. */
export function nextRetryAt(book: RenewalBook): number | null {
  let at: number | null = null;
  for (const r of book.retry.values()) if (at === null || r.at < at) at = r.at;
  return at;
}

/** Delay before asking again for ids whose request failed `attempts` times. */
export function retryDelayMs(attempts: number): number {
  if (attempts <= 1) return 2_000;
  if (attempts === 2) return 5_000;
  if (attempts === 3) return 15_000;
  return 60_000;
}

/** A drawn file failed to load: true when the message may be renewed once more. */
export function noteBroken(book: RenewalBook, id: string): boolean {
  if (positiveId(id) <= 0 || book.gone.has(id)) return false;
  const done = book.renewals.get(id) ?? 0;
  if (done >= MAX_RENEWALS_AFTER_ERROR || book.broken.has(id)) return false;
  book.broken.add(id);
  book.renewals.set(id, done + 1);
  return true;
}

/** Fields that carry a message's media; only these change in a renewal. */
const MEDIA_FIELDS = [
  "image_url",
  "thumb_url",
  "image_path",
  "image_width",
  "image_height",
  "video_url",
  "video_thumb_url",
  "attachments",
] as const;

/**
 * The held record with the fresh record's media fields. The slot flags the
 * cache set stand for addresses it removed; the fresh record's addresses
 * replace them, so they go unless the fresh record carries them itself.
 */
export function mergeFreshMedia(held: Message, fresh: Message): Message {
  const out: Record<string, unknown> = { ...held };
  for (const k of MEDIA_FIELDS) if (k in fresh) out[k] = fresh[k];
  for (const k of ["has_image", "has_video"] as const) {
    if (k in fresh) out[k] = fresh[k];
    else delete out[k];
  }
  // The author's picture is a signed address too.
  const pic = isRec(fresh.user) ? str(fresh.user.avatar_url) : "";
  if (pic && isRec(held.user)) out.user = { ...held.user, avatar_url: pic };
  return out as Message;
}

/**
 * Authors' pictures the cache dropped, taken from a newer record of the same
 * author that has one (the newest page, a live message, a renewal). Returns
 * the records in the same order and the ids of those that got a picture.
 */
export function fillAuthorAvatars(records: readonly Message[]): { records: Message[]; filled: string[] } {
  const pictures = new Map<string, string>();
  for (const m of records) {
    if (!isRec(m) || !isRec(m.user)) continue;
    const author = idText(m.user_id);
    const pic = str(m.user.avatar_url).trim();
    if (positiveId(author) > 0 && pic) pictures.set(author, pic);
  }
  const filled: string[] = [];
  if (pictures.size === 0) return { records: [...records], filled };
  const next = records.map((m) => {
    if (!isRec(m) || !isRec(m.user) || str(m.user.avatar_url).trim()) return m;
    const pic = pictures.get(idText(m.user_id));
    if (!pic) return m;
    if (positiveId(m.id) > 0) filled.push(idText(m.id));
    return { ...m, user: { ...m.user, avatar_url: pic } };
  });
  return { records: next, filled };
}

export interface RenewalOutcome {
  /** The window's records in the same order, renewed ones replaced. */
  records: Message[];
  /** Ids whose record was replaced. */
  renewed: string[];
  /** Asked-for ids the answer did not carry. */
  missing: string[];
}

/**
 * Folds an answer into the window. Records are never added, removed or
 * reordered: an id no longer held (trimmed, deleted) is skipped, and a fresh
 * record that is not one of the asked-for ids is ignored.
 */
export function applyRenewal(records: readonly Message[], asked: readonly string[], answer: unknown): RenewalOutcome {
  const wanted = new Set(asked);
  const fresh = new Map<string, Message>();
  for (const m of list<Message>(rec(answer).messages)) {
    if (!isRec(m)) continue;
    const id = idText(m.id);
    if (wanted.has(id)) fresh.set(id, m);
  }
  const renewed = new Set<string>();
  const next = records.map((m) => {
    const id = isRec(m) ? idText(m.id) : "";
    const f = id ? fresh.get(id) : undefined;
    if (!f || renewed.has(id)) return m;
    renewed.add(id);
    return mergeFreshMedia(m, f);
  });
  return { records: next, renewed: [...renewed], missing: asked.filter((id) => !fresh.has(id)) };
}
