// Local caches of recent messages and of the chat list, so a reload paints at
// once and the network corrects it afterwards.
//
// Three layers, consulted in this order: memory maps (every repeated read),
// the synchronous key-value store (newest 40 per chat, readable before the
// first paint) and the object database "lumora-cache-v1" (newest 150 per
// chat, loaded into memory by hydration at start). Entries belong to one
// signed-in user and last 7 days. Signed URLs are stripped before anything is
// stored: they expire, and a stale one paints a broken picture.
//
// Every storage or database failure is quiet. A failed key-value write
// removes the key, so no half-written or outdated entry stays behind.

import { isRec, list, positiveId, str } from "../core/records";
import { openKeyedDatabase } from "../core/idb-open";
import { store } from "../core/platform";
import type { Attachment, Group, Message } from "../core/types";
import { groupsKey, messagesKey, messagesKeyPrefix } from "../core/storage-keys";

/** Messages kept per chat in memory and in the database (the newest). */
export const MSG_CACHE_MAX = 150;
const KV_MSG_MAX = 40;
const GROUPS_CACHE_MAX = 80;
const CACHE_TTL_MS = 604_800_000;

const DB_NAME = "lumora-cache-v1";
const DB_VERSION = 1;
const MSG_STORE = "messages";
const GROUPS_STORE = "groups";
/** Sorts after every character a key can hold: the end of a prefix range. */
const KEY_RANGE_END = "\uffff";

export interface KeyValueStore {
  get(key: string): string | null;
  /** False when the write failed. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export interface FeedCacheSeams {
  kv: KeyValueStore;
  /** The database factory, or null when there is none. */
  idb: () => IDBFactory | null | undefined;
  now: () => number;
}

export interface MessagesCacheEntry {
  list: Message[];
  at: number;
}

export interface GroupsCachePayload {
  groups: Group[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface GroupsCacheEntry extends GroupsCachePayload {
  at: number;
}

export interface HydrateResult {
  messages: number;
  groups: boolean;
}

function defaultSeams(): FeedCacheSeams {
  return {
    kv: store,
    idb: () => (typeof indexedDB === "undefined" ? null : indexedDB),
    now: () => Date.now(),
  };
}

let seams: FeedCacheSeams = defaultSeams();
const msgMem = new Map<string, MessagesCacheEntry>();
const groupsMem = new Map<string, GroupsCacheEntry>();
let dbPromise: Promise<IDBDatabase | null> | null = null;
/** Users signed out on this page: nothing of theirs is written again (a late list load, a live message). */
const closedUsers = new Set<number>();

/** This user signed out on this page: nothing of theirs is written any more. */
export function isSignedOutUser(userId: unknown): boolean {
  return closedUsers.has(positiveId(userId));
}
const pendingWrites = new Set<Promise<unknown>>();

// ---- keys and freshness ----

export function messagesCacheKey(chatId: unknown, userId: unknown): string | null {
  const u = positiveId(userId);
  const c = positiveId(chatId);
  return u > 0 && c > 0 ? messagesKey(u, c) : null;
}

export function groupsCacheKey(userId: unknown): string | null {
  const u = positiveId(userId);
  return u > 0 ? groupsKey(u) : null;
}

function isFresh(at: unknown): boolean {
  return typeof at === "number" && at > 0 && seams.now() - at <= CACHE_TTL_MS;
}

// ---- strip rules ----

const SIGNED_QUERY = /[?&](?:x-amz-|signature=|expires=|x-goog-)/i;

/** A URL carrying a short-lived signature (cloud storage or the service's own media links). */
export function isSignedUrl(url: unknown): boolean {
  if (typeof url !== "string" || url === "") return false;
  if (SIGNED_QUERY.test(url)) return true;
  const lower = url.toLowerCase();
  const at = lower.indexOf("/api/media?");
  if (at < 0) return false;
  const query = lower.slice(at + "/api/media?".length).split("#", 1)[0];
  return query.split("&").some((p) => p.startsWith("s="));
}

/** Removes `key` from `o` when it holds a signed URL; true when it did. */
function dropSigned(o: Record<string, unknown>, key: string): boolean {
  if (!isSignedUrl(o[key])) return false;
  delete o[key];
  return true;
}

/** A copy of the record fit for the durable caches: signed URLs out, media slots flagged. */
export function stripMessageForCache(m: Message): Message {
  if (!isRec(m)) return m;
  const out: Message = { ...m };
  const img = dropSigned(out, "image_url");
  const thumb = dropSigned(out, "thumb_url");
  if (img || thumb) out.has_image = true;
  if (dropSigned(out, "video_url")) out.has_video = true;
  dropSigned(out, "video_thumb_url");
  if (isRec(out.user)) {
    const user = { ...out.user };
    dropSigned(user, "avatar_url");
    out.user = user;
  }
  if (isRec(out.reply_to)) {
    // The quote's picture expires like any other; a flag keeps "Фото" or "Видео" for a quote without text.
    const quote = { ...out.reply_to };
    if (dropSigned(quote, "image_url")) quote.has_image = true;
    if (dropSigned(quote, "video_url")) quote.has_video = true;
    out.reply_to = quote;
  }
  if (Array.isArray(out.attachments)) {
    out.attachments = out.attachments.map((a) => {
      if (!isRec(a)) return a;
      const copy: Attachment = { ...a };
      if (dropSigned(copy, "url")) copy.has_file = true;
      dropSigned(copy, "url_thumb");
      return copy;
    });
  }
  return out;
}

export function stripGroupForCache(g: Group): Group {
  if (!isRec(g)) return g;
  const out: Group = { ...g };
  dropSigned(out, "avatar_url");
  dropSigned(out, "photo_url");
  if (isRec(out.peer)) {
    const peer = { ...out.peer };
    dropSigned(peer, "avatar_url");
    out.peer = peer;
  }
  if (isRec(out.last_message)) {
    const last = { ...out.last_message };
    dropSigned(last, "image_url");
    out.last_message = last;
  }
  return out;
}

// ---- key-value layer ----

function kvWrite(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    seams.kv.remove(key);
    return;
  }
  if (!seams.kv.set(key, text)) seams.kv.remove(key);
}

function kvRead(key: string): Record<string, unknown> | null {
  const text = seams.kv.get(key);
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- database layer ----

function openDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  let factory: IDBFactory | null | undefined;
  try {
    factory = seams.idb();
  } catch {
    factory = null;
  }
  dbPromise = openKeyedDatabase(factory, DB_NAME, DB_VERSION, [MSG_STORE, GROUPS_STORE], () => {
    dbPromise = null;
  });
  return dbPromise;
}

function track<T>(p: Promise<T>): Promise<T> {
  pendingWrites.add(p);
  const done = () => pendingWrites.delete(p);
  p.then(done, done);
  return p;
}

/**
 * Writes a record in the background. With `keepNewer`, a record already
 * stored with the same or a later time wins (used when a key-value entry,
 * which holds fewer messages, is copied into the database).
 */
function dbPut(
  storeName: string,
  record: { key: string; at: number; [k: string]: unknown },
  keepNewer = false,
): Promise<boolean> {
  return track(
    openDb().then(
      (db) =>
        new Promise<boolean>((resolve) => {
          if (!db) {
            resolve(false);
            return;
          }
          try {
            const tx = db.transaction(storeName, "readwrite");
            const os = tx.objectStore(storeName);
            let wrote = false;
            if (keepNewer) {
              const get = os.get(record.key);
              get.onsuccess = () => {
                const held: unknown = get.result;
                if (isRec(held) && typeof held.at === "number" && held.at >= record.at) return;
                try {
                  os.put(record);
                  wrote = true;
                } catch {
                  /* not storable: the transaction ends without it */
                }
              };
            } else {
              os.put(record);
              wrote = true;
            }
            tx.oncomplete = () => resolve(wrote);
            tx.onerror = (ev) => {
              ev.preventDefault?.();
              resolve(false);
            };
            tx.onabort = () => resolve(false);
          } catch {
            resolve(false);
          }
        }),
    ),
  );
}

// ---- message cache ----

/** The cached list of the chat (feed order), or undefined. */
export function getMessagesFromCache(chatId: unknown, userId: unknown): Message[] | undefined {
  const key = messagesCacheKey(chatId, userId);
  if (!key) return undefined;
  const mem = msgMem.get(key);
  if (mem) {
    if (isFresh(mem.at)) return mem.list.slice();
    msgMem.delete(key);
  }
  const stored = kvRead(key);
  if (!stored || !Array.isArray(stored.list)) return undefined;
  if (!isFresh(stored.at)) {
    seams.kv.remove(key);
    return undefined;
  }
  const entry: MessagesCacheEntry = { list: stored.list as Message[], at: stored.at as number };
  msgMem.set(key, entry);
  void dbPut(MSG_STORE, { key, list: entry.list, at: entry.at }, true);
  return entry.list.slice();
}

/** Stores the newest MSG_CACHE_MAX records of the list (its end). */
export function setMessagesToCache(chatId: unknown, userId: unknown, messages: readonly Message[]): void {
  const key = messagesCacheKey(chatId, userId);
  if (!key || closedUsers.has(positiveId(userId))) return;
  const kept = list<Message>(messages).slice(-MSG_CACHE_MAX).map(stripMessageForCache);
  const at = seams.now();
  msgMem.set(key, { list: kept, at });
  void dbPut(MSG_STORE, { key, list: kept, at });
  kvWrite(key, { list: kept.slice(-KV_MSG_MAX), at });
}

// ---- chat list cache ----

export function getGroupsFromCache(userId: unknown): GroupsCacheEntry | undefined {
  const key = groupsCacheKey(userId);
  if (!key) return undefined;
  const mem = groupsMem.get(key);
  if (mem) {
    if (isFresh(mem.at)) return { ...mem, groups: mem.groups.slice() };
    groupsMem.delete(key);
  }
  const stored = kvRead(key);
  if (!stored) return undefined;
  if (!isFresh(stored.at) || !Array.isArray(stored.groups)) {
    seams.kv.remove(key);
    return undefined;
  }
  const entry = toGroupsEntry(stored);
  groupsMem.set(key, entry);
  void dbPut(GROUPS_STORE, { key, ...entry }, true);
  return { ...entry, groups: entry.groups.slice() };
}

/** The list's paging cursor as text; a number is taken as its text. */
function cursorText(v: unknown): string | null {
  const t = str(v);
  return t === "" ? null : t;
}

function toGroupsEntry(v: Record<string, unknown>): GroupsCacheEntry {
  return {
    groups: list<Group>(v.groups),
    hasMore: v.hasMore === true,
    nextCursor: cursorText(v.nextCursor),
    at: typeof v.at === "number" ? v.at : 0,
  };
}

export function setGroupsToCache(userId: unknown, payload: Partial<GroupsCachePayload>): void {
  const key = groupsCacheKey(userId);
  if (!key || closedUsers.has(positiveId(userId))) return;
  const entry: GroupsCacheEntry = {
    groups: list<Group>(payload?.groups).slice(0, GROUPS_CACHE_MAX).map(stripGroupForCache),
    hasMore: payload?.hasMore === true,
    nextCursor: cursorText(payload?.nextCursor),
    at: seams.now(),
  };
  groupsMem.set(key, entry);
  void dbPut(GROUPS_STORE, { key, ...entry });
  kvWrite(key, entry);
}

// ---- hydration ----

/**
 * Loads the user's fresh database entries into memory (and their key-value
 * copies). Never replaces a newer memory entry, so what the network wrote
 * meanwhile survives; an entry of the same time but with more records (the
 * database's 150 against the key-value store's 40) is taken.
 */
export function hydrateCachesFromIdb(userId: unknown): Promise<HydrateResult> {
  const result: HydrateResult = { messages: 0, groups: false };
  const gKey = groupsCacheKey(userId);
  if (!gKey || closedUsers.has(positiveId(userId))) return Promise.resolve(result);
  let factory: IDBFactory | null | undefined;
  try {
    factory = seams.idb();
  } catch {
    factory = null;
  }
  if (!factory) return Promise.resolve(result);
  const prefix = messagesKeyPrefix(positiveId(userId));

  return openDb().then(
    (db) =>
      new Promise<HydrateResult>((resolve) => {
        if (!db) {
          resolve(result);
          return;
        }
        const finish = () => resolve(result);
        try {
          const tx = db.transaction([MSG_STORE, GROUPS_STORE], "readonly");
          tx.oncomplete = finish;
          tx.onerror = (ev) => {
            ev.preventDefault?.();
            finish();
          };
          tx.onabort = finish;

          const gReq = tx.objectStore(GROUPS_STORE).get(gKey);
          gReq.onsuccess = () => {
            const rec: unknown = gReq.result;
            if (!isRec(rec) || !isFresh(rec.at) || !Array.isArray(rec.groups)) return;
            const mem = groupsMem.get(gKey);
            if (mem && mem.at >= (rec.at as number)) return;
            const entry = toGroupsEntry(rec);
            groupsMem.set(gKey, entry);
            kvWrite(gKey, entry);
            result.groups = true;
          };

          const range = IDBKeyRange.bound(prefix, prefix + KEY_RANGE_END);
          const cur = tx.objectStore(MSG_STORE).openCursor(range);
          cur.onsuccess = () => {
            const c = cur.result;
            if (!c) return;
            const rec: unknown = c.value;
            if (isRec(rec) && typeof rec.key === "string" && isFresh(rec.at) && Array.isArray(rec.list)) {
              const at = rec.at as number;
              const entryList = rec.list as Message[];
              const mem = msgMem.get(rec.key);
              if (!mem || mem.at < at || (mem.at === at && mem.list.length < entryList.length)) {
                msgMem.set(rec.key, { list: entryList, at });
                kvWrite(rec.key, { list: entryList.slice(-KV_MSG_MAX), at });
                result.messages += 1;
              }
            }
            c.continue();
          };
        } catch {
          finish();
        }
      }),
  );
}

// ---- sign-out ----

/**
 * Forgets every copy of this user's messages and chat list: memory, and the
 * database's records, and refuses further writes for them on this page (the key-value copies are the caller's to remove, it
 * knows the keys). Resolves when the database has let them go, or failed to.
 */
export function purgeUserCaches(userId: unknown): Promise<void> {
  const gKey = groupsCacheKey(userId);
  if (!gKey) return Promise.resolve();
  closedUsers.add(positiveId(userId));
  const prefix = messagesKeyPrefix(positiveId(userId));
  for (const k of [...msgMem.keys()]) if (k.startsWith(prefix)) msgMem.delete(k);
  groupsMem.delete(gKey);
  return openDb().then(
    (db) =>
      new Promise<void>((resolve) => {
        if (!db) {
          resolve();
          return;
        }
        try {
          const tx = db.transaction([MSG_STORE, GROUPS_STORE], "readwrite");
          tx.objectStore(MSG_STORE).delete(IDBKeyRange.bound(prefix, prefix + KEY_RANGE_END));
          tx.objectStore(GROUPS_STORE).delete(gKey);
          tx.oncomplete = () => resolve();
          tx.onerror = (ev) => {
            ev.preventDefault?.();
            resolve();
          };
          tx.onabort = () => resolve();
        } catch {
          resolve();
        }
      }),
  );
}

// ---- test seams ----

/** Memory emptied, database connection dropped, seams back to the platform's (or the ones given). */
export function resetFeedCachesForTests(next: Partial<FeedCacheSeams> = {}): void {
  msgMem.clear();
  groupsMem.clear();
  pendingWrites.clear();
  closedUsers.clear();
  void dbPromise?.then((db) => db?.close());
  dbPromise = null;
  seams = { ...defaultSeams(), ...next };
}

/** Resolves when every background database write started so far has ended. */
export async function cacheWritesSettled(): Promise<void> {
  while (pendingWrites.size) await Promise.all([...pendingWrites]);
}
