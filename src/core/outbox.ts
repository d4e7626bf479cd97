// The outbox: messages written but not yet taken by the service, kept in the
// local database "lumora-outbox-v1" before anything is sent, so a reload or a
// lost network keeps them. One module owns the items; the send loop (composer)
// changes them through these operations, and the feed, the chat list and the
// connection bar only observe them.
//
// Items belong to the user who wrote them; sign-out deletes that user's
// items. Every database failure is quiet: the item then lives in memory only,
// and is still sent while the page lives.

import { openKeyedDatabase } from "./idb-open";
import { inWrittenOrder, nextSeq, type OutboxItem, waitingCount } from "./outbox-rules";
import { isRec, idText, num, str } from "./records";

const DB_NAME = "lumora-outbox-v1";
const STORE = "items";

type Listener = () => void;

const items = new Map<string, OutboxItem>();
const listeners = new Set<Listener>();
let idb: () => IDBFactory | null | undefined = () => (typeof indexedDB === "undefined" ? null : indexedDB);
let dbPromise: Promise<IDBDatabase | null> | null = null;
let hydratedFor = "";

function openDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  let factory: IDBFactory | null | undefined;
  try {
    factory = idb();
  } catch {
    factory = null;
  }
  dbPromise = openKeyedDatabase(factory, DB_NAME, 1, [STORE], () => {
    dbPromise = null;
  });
  return dbPromise;
}

/** One transaction on the store; resolves true when it completed. */
function inStore(mode: IDBTransactionMode, work: (os: IDBObjectStore) => void): Promise<boolean> {
  return openDb().then(
    (db) =>
      new Promise<boolean>((resolve) => {
        if (!db) return resolve(false);
        try {
          const tx = db.transaction(STORE, mode);
          work(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(true);
          tx.onerror = (ev) => {
            ev.preventDefault?.();
            resolve(false);
          };
          tx.onabort = () => resolve(false);
        } catch {
          resolve(false);
        }
      }),
  );
}

function notify(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      /* one observer's fault leaves the others */
    }
  }
}

/** A stored record read back with defaults; null when it is not an item. */
export function readOutboxRecord(v: unknown): OutboxItem | null {
  if (!isRec(v) || !str(v.key) || !idText(v.userId) || !idText(v.chatId)) return null;
  const state = v.state === "failed" ? "failed" : "waiting";
  return {
    key: str(v.key),
    userId: idText(v.userId),
    chatId: idText(v.chatId),
    seq: num(v.seq, 0),
    body: str(v.body),
    replyId: idText(v.replyId),
    replyName: str(v.replyName),
    replyText: str(v.replyText),
    asPost: v.asPost === true,
    createdAt: str(v.createdAt),
    // A send cut short by a reload is sent again (with its key, so at most once).
    state,
    attempts: num(v.attempts, 0),
    nextAt: 0,
    error: str(v.error),
  };
}

/** Loads this user's stored items (once per user per page); what memory holds already stays. */
export async function hydrateOutbox(userId: string): Promise<void> {
  const u = idText(userId);
  if (!u || hydratedFor === u) return;
  hydratedFor = u;
  const found: OutboxItem[] = [];
  await inStore("readonly", (os) => {
    const req = os.getAll();
    req.onsuccess = () => {
      for (const raw of req.result as unknown[]) {
        const item = readOutboxRecord(raw);
        if (item && item.userId === u) found.push(item);
      }
    };
  });
  let added = false;
  for (const item of found) {
    if (items.has(item.key) || removedKeys.has(item.key)) continue;
    items.set(item.key, item);
    added = true;
  }
  if (added) notify();
}

/** Keys delivered or deleted on this page: a late hydration never brings them back. */
const removedKeys = new Set<string>();

/** Writes a new item; resolves once the database has it (or failed to), before anything is sent. */
export async function addToOutbox(
  fields: Omit<OutboxItem, "seq" | "state" | "attempts" | "nextAt" | "error">,
): Promise<OutboxItem> {
  const item: OutboxItem = {
    ...fields,
    seq: nextSeq([...items.values()], Date.now()),
    state: "waiting",
    attempts: 0,
    nextAt: 0,
    error: "",
  };
  items.set(item.key, item);
  notify();
  await inStore("readwrite", (os) => os.put(item));
  return item;
}

/** Changes an item in memory at once and in the database in the background; false when it is gone. */
export function patchOutboxItem(
  key: string,
  patch: Partial<Omit<OutboxItem, "key" | "userId" | "chatId" | "seq">>,
): boolean {
  const held = items.get(key);
  if (!held) return false;
  const next = { ...held, ...patch };
  items.set(key, next);
  notify();
  void inStore("readwrite", (os) => os.put(next));
  return true;
}

/** The service has it (or the user let it go): the item leaves memory and the database. */
export function removeFromOutbox(key: string): Promise<boolean> {
  removedKeys.add(key);
  const had = items.delete(key);
  if (had) notify();
  return inStore("readwrite", (os) => os.delete(key)).then(() => had);
}

export function outboxItem(key: string): OutboxItem | null {
  return items.get(key) ?? null;
}

/** This user's items, in the order written; of one chat when given. */
export function outboxItems(userId: string, chatId?: string): OutboxItem[] {
  const u = idText(userId);
  const c = chatId === undefined ? null : idText(chatId);
  return inWrittenOrder([...items.values()].filter((i) => i.userId === u && (c === null || i.chatId === c)));
}

/** Messages of this user (of one chat) still on their way. */
export function outboxWaitingCount(userId: string, chatId?: string): number {
  return waitingCount(outboxItems(userId, chatId));
}

/** Chats that have items of this user. */
export function outboxChats(userId: string): string[] {
  return [...new Set(outboxItems(userId).map((i) => i.chatId))];
}

export function subscribeOutbox(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Sign-out: every item of this user goes, from memory and the database. */
export async function clearOutbox(userId: string): Promise<void> {
  const u = idText(userId);
  const keys = [...items.values()].filter((i) => i.userId === u).map((i) => i.key);
  for (const k of keys) {
    items.delete(k);
    removedKeys.add(k);
  }
  if (keys.length) notify();
  await inStore("readwrite", (os) => {
    const req = os.getAll();
    req.onsuccess = () => {
      for (const raw of req.result as unknown[]) {
        const item = readOutboxRecord(raw);
        if (item && item.userId === u) os.delete(item.key);
      }
    };
  });
}

export function resetOutboxForTests(next: { idb?: () => IDBFactory | null | undefined } = {}): void {
  items.clear();
  removedKeys.clear();
  listeners.clear();
  hydratedFor = "";
  void dbPromise?.then((db) => db?.close());
  dbPromise = null;
  if (next.idb) idb = next.idb;
}
