/*
 * Exercises the message and chat list caches over their three layers: memory, a synchronous
 * key-value store and IndexedDB. Writes reach memory and the key-value store at once and the
 * database later, so tests wait for pending writes before they simulate a page reload. A reload
 * empties memory but keeps both stores; clearing the key-value map as well shows what the database
 * alone can restore. The clock is a plain variable that tests move to age entries. The last group
 * covers what is stripped from messages and chats before they are stored.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearHooksForTests, hooks } from "../../../src/core/hooks";
import type { Group, Message } from "../../../src/core/types";
import {
  cacheWritesSettled,
  getGroupsFromCache,
  getMessagesFromCache,
  hydrateCachesFromIdb,
  isSignedUrl,
  type KeyValueStore,
  resetFeedCachesForTests,
  setGroupsToCache,
  setMessagesToCache,
  stripGroupForCache,
  stripMessageForCache,
} from "../../../src/feed/caches";
import { install } from "../../../src/feed/feed-mechanics";

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10);

/** A key-value store over a map, with a switch that makes writes fail. */
function memoryKv() {
  const map = new Map<string, string>();
  // The object refers to itself so that set reads the switch at each call, and a test can turn
  // failure on halfway through.
  const kv: KeyValueStore & { map: Map<string, string>; failWrites: boolean } = {
    map,
    failWrites: false,
    get: (k) => map.get(k) ?? null,
    set(k, v) {
      // A failed write is reported by returning false, not by throwing.
      if (kv.failWrites) return false;
      map.set(k, v);
      return true;
    },
    remove: (k) => void map.delete(k),
  };
  return kv;
}

let kv: ReturnType<typeof memoryKv>;
let idb: IDBFactory;
let now: number;

/** A new page on the same device: memory empty, storage and database kept. */
function reload() {
  // The database and the clock are passed as functions, so a later change of now takes effect
  // without another reload.
  resetFeedCachesForTests({ kv, idb: () => idb, now: () => now });
}

beforeEach(() => {
  kv = memoryKv();
  // A new factory per test means that no database carries over. All three variables must be set
  // before the reload, which hands the store over.
  idb = new IDBFactory();
  now = T0;
  reload();
});
afterEach(async () => {
  // Writes still under way must finish before the reset, or they could land in the next test.
  await cacheWritesSettled();
  resetFeedCachesForTests();
});

/**
 * Both ends are included: 51 to 200 gives 150 messages.
 */
const msgs = (a: number, b: number): Message[] =>
  Array.from({ length: b - a + 1 }, (_, i) => ({ id: a + i, body: `m${a + i}` }));
/**
 * A missing key parses as null and yields undefined, which a test can tell from an empty list.
 */
const kvList = (key: string) => JSON.parse(kv.map.get(key) ?? "null")?.list as Message[] | undefined;

describe("message cache", () => {
  it("keeps the newest 150 in memory and the database and the newest 40 in the key-value store", async () => {
    setMessagesToCache(9, 1, msgs(1, 200));
    // Of 200 messages, 51 to 200 remain in memory, and 161 to 200 in the key-value store.
    expect(getMessagesFromCache(9, 1)?.map((m) => m.id)).toEqual(msgs(51, 200).map((m) => m.id));
    expect(kvList("lumora_msg_u1_9")?.map((m) => m.id)).toEqual(msgs(161, 200).map((m) => m.id));
    await cacheWritesSettled();

    reload();
    // With this store emptied, the 150 messages below can only come from the database. Hydration
    // also writes the newest 40 back here.
    kv.map.clear();
    expect(await hydrateCachesFromIdb(1)).toEqual({ messages: 1, groups: false });
    expect(getMessagesFromCache(9, 1)).toHaveLength(150);
    expect(kvList("lumora_msg_u1_9")).toHaveLength(40);
  });

  // The age limit includes its boundary: exactly seven days is still served, eight days is not,
  // and reading the expired entry removes its key.
  it.each([
    ["a week old", 7 * DAY, 3],
    ["8 days old", 8 * DAY, undefined],
  ])("a key-value entry %s", (_name, age, want) => {
    kv.map.set("lumora_msg_u1_9", JSON.stringify({ list: msgs(1, 3), at: T0 - age }));
    expect(getMessagesFromCache(9, 1)?.length).toBe(want);
    expect(kv.map.has("lumora_msg_u1_9")).toBe(want !== undefined);
  });

  it("a memory entry goes stale too", () => {
    setMessagesToCache(9, 1, msgs(1, 3));
    // There is no reload, so the entry is still in memory when it expires; reading it must clear
    // the key-value copy as well.
    now = T0 + 8 * DAY;
    expect(getMessagesFromCache(9, 1)).toBeUndefined();
    expect(kv.map.size).toBe(0);
  });

  it.each<[unknown, unknown]>([
    [0, 9],
    ["", 9],
    [undefined, 9],
    [-1, 9],
    [1, "abc"],
    [1, 0],
  ])("user %j and chat %j: nothing is cached or read", async (user, chat) => {
    // An entry planted under user 0 would be found if an invalid id were turned into 0. It must
    // also remain the sole key at the end.
    kv.map.set("lumora_msg_u0_9", JSON.stringify({ list: msgs(1, 2), at: T0 }));
    setMessagesToCache(chat, user, msgs(1, 5));
    expect(getMessagesFromCache(chat, user)).toBeUndefined();
    // Rows with user 1 test a bad chat id, where the chat list would be valid. An empty string
    // converts to 0 and undefined to NaN; neither passes this comparison.
    if (!(Number(user) > 0)) {
      setGroupsToCache(user, { groups: [{ id: 1 }] });
      expect(getGroupsFromCache(user)).toBeUndefined();
      expect(await hydrateCachesFromIdb(user)).toEqual({ messages: 0, groups: false });
    }
    await cacheWritesSettled();
    expect([...kv.map.keys()]).toEqual(["lumora_msg_u0_9"]);
  });

  it("unreadable stored text is no entry", () => {
    // The first text does not parse. The others do, but hold no message list.
    for (const text of ["{", "null", "[1,2]", JSON.stringify({ at: T0 })]) {
      kv.map.set("lumora_msg_u1_9", text);
      expect(getMessagesFromCache(9, 1)).toBeUndefined();
    }
  });

  it("a failed key-value write removes the key; memory still answers", () => {
    // If the failed write left this older entry behind, the next page would show its two messages
    // instead of the five newer ones.
    kv.map.set("lumora_msg_u1_9", JSON.stringify({ list: msgs(1, 2), at: T0 - DAY }));
    kv.failWrites = true;
    setMessagesToCache(9, 1, msgs(1, 5));
    expect(kv.map.has("lumora_msg_u1_9")).toBe(false);
    expect(getMessagesFromCache(9, 1)).toHaveLength(5);
  });

  it("an entry left only in the key-value store moves into the database without shrinking a fuller one", async () => {
    kv.map.set("lumora_msg_u1_7", JSON.stringify({ list: msgs(1, 2), at: T0 - DAY }));
    // Reading the entry is what starts its move into the database.
    expect(getMessagesFromCache(7, 1)).toHaveLength(2);

    setMessagesToCache(9, 1, msgs(1, 100));
    await cacheWritesSettled();
    reload();
    // The next start paints the 40 at once, before the database answers...
    expect(getMessagesFromCache(9, 1)).toHaveLength(40);
    await cacheWritesSettled();
    // ...and hydration still brings all 100, with the moved entry beside them.
    kv.map.clear();
    // Chat 7 was never written through the cache in this test, so finding it after both stores
    // were separated proves the move.
    reload();
    expect(await hydrateCachesFromIdb(1)).toEqual({ messages: 2, groups: false });
    expect(getMessagesFromCache(9, 1)).toHaveLength(100);
    expect(getMessagesFromCache(7, 1)).toHaveLength(2);
  });
});

describe("hydration", () => {
  it("never replaces what the network wrote meanwhile", async () => {
    setMessagesToCache(9, 1, msgs(1, 10));
    setGroupsToCache(1, { groups: [{ id: 9, name: "old" }] });
    await cacheWritesSettled();
    reload();

    now = T0 + 1000;
    // Left unawaited on purpose: the two writes that follow land while the database is still being
    // read.
    const hydration = hydrateCachesFromIdb(1);
    setMessagesToCache(9, 1, msgs(5, 6));
    setGroupsToCache(1, { groups: [{ id: 9, name: "fresh" }] });
    // Zero counts mean that the stored entries were skipped, although the stored list had ten
    // messages and the new one has two.
    expect(await hydration).toEqual({ messages: 0, groups: false });
    expect(getMessagesFromCache(9, 1)?.map((m) => m.id)).toEqual([5, 6]);
    expect(getGroupsFromCache(1)?.groups[0].name).toBe("fresh");
  });

  it("takes only this user's fresh entries", async () => {
    setMessagesToCache(9, 1, msgs(1, 3));
    // User 12 begins with the same digit as user 1, so a key match that ignored the separator
    // would pick up this entry too.
    setMessagesToCache(9, 12, msgs(1, 4));
    // Written eight days before the start and read one day after it, this entry is nine days old.
    // Those written at the start are one day old and stay.
    now = T0 - 8 * DAY;
    setMessagesToCache(10, 1, msgs(1, 5));
    now = T0 + DAY;
    setGroupsToCache(1, { groups: [{ id: 9 }], hasMore: true, nextCursor: "c2" });
    await cacheWritesSettled();
    reload();
    kv.map.clear();

    expect(await hydrateCachesFromIdb(1)).toEqual({ messages: 1, groups: true });
    expect(getMessagesFromCache(9, 1)).toHaveLength(3);
    expect(getMessagesFromCache(10, 1)).toBeUndefined();
    expect(getMessagesFromCache(9, 12)).toBeUndefined();
    expect(getGroupsFromCache(1)).toMatchObject({ groups: [{ id: 9 }], hasMore: true, nextCursor: "c2" });
    expect(JSON.parse(kv.map.get("lumora_groups_u1") ?? "{}").nextCursor).toBe("c2");
  });

  it("a database write that fails is quiet", async () => {
    // IndexedDB cannot clone a function, so the database write fails, while JSON drops the
    // property and the key-value write succeeds.
    const odd = { id: 1, body: "x", render: () => "not storable" } as Message;
    expect(() => setMessagesToCache(9, 1, [odd])).not.toThrow();
    await cacheWritesSettled();
    expect(getMessagesFromCache(9, 1)).toHaveLength(1);
    reload();
    expect(await hydrateCachesFromIdb(1)).toEqual({ messages: 0, groups: false });
    // After the reload the message comes from the key-value store, as hydration found nothing.
    expect(getMessagesFromCache(9, 1)?.[0].body).toBe("x");
  });

  it("start-up reaches it through the hydrateCaches hook", async () => {
    setMessagesToCache(9, 1, msgs(1, 60));
    await cacheWritesSettled();
    reload();
    install();
    // The id arrives as text here. Sixty messages exceed the 40 of the key-value store, so the
    // full count shows that the database was read.
    await hooks.hydrateCaches?.("1");
    clearHooksForTests();
    expect(getMessagesFromCache(9, 1)).toHaveLength(60);
  });

  it.each([
    ["no database", () => null],
    [
      "a database that cannot open",
      () =>
        ({
          open() {
            throw new Error("SecurityError");
          },
        }) as unknown as IDBFactory,
    ],
  ])("with %s the caches work from memory and the key-value store", async (_name, factory) => {
    // The two cases differ in where the failure comes: no factory at all, or one whose open throws
    // straight away.
    resetFeedCachesForTests({ kv, idb: factory, now: () => now });
    setMessagesToCache(9, 1, msgs(1, 3));
    setGroupsToCache(1, { groups: [{ id: 9 }] });
    expect(await hydrateCachesFromIdb(1)).toEqual({ messages: 0, groups: false });
    await cacheWritesSettled();
    // A second reset with the same store empties memory, so what follows is answered by the
    // key-value store.
    resetFeedCachesForTests({ kv, idb: factory, now: () => now });
    expect(getMessagesFromCache(9, 1)).toHaveLength(3);
    expect(getGroupsFromCache(1)?.groups).toHaveLength(1);
  });
});

describe("chat list cache", () => {
  it("keeps the first 80 chats with the paging state", () => {
    const groups: Group[] = Array.from({ length: 100 }, (_, i) => ({ id: i + 1 }));
    setGroupsToCache(1, { groups, hasMore: true, nextCursor: "abc" });
    const got = getGroupsFromCache(1);
    // Chats are cut from the end, unlike messages, where the newest at the end are kept.
    expect(got?.groups).toHaveLength(80);
    expect(got).toMatchObject({ hasMore: true, nextCursor: "abc" });
    expect(JSON.parse(kv.map.get("lumora_groups_u1") ?? "{}").groups).toHaveLength(80);
  });

  it("a stale or listless key-value entry is removed on read", () => {
    // The first entry has chats but is too old; the second is recent but has no list.
    for (const v of [{ groups: [{ id: 1 }], at: T0 - 8 * DAY }, { at: T0 }]) {
      kv.map.set("lumora_groups_u1", JSON.stringify(v));
      expect(getGroupsFromCache(1)).toBeUndefined();
      expect(kv.map.has("lumora_groups_u1")).toBe(false);
    }
  });
});

describe("strip rules", () => {
  // Signature parameters count in any letter case, but only in the query, not in the path. A plain
  // s parameter counts on the service's media path, in any position, and not on another host's
  // path; a file name starting with s is no parameter.
  it.each<[string, boolean]>([
    ["https://s3.example/p.jpg?X-Amz-Signature=abc", true],
    ["https://s3.example/p.jpg?a=1&x-amz-expires=60", true],
    ["https://cdn.example/p.jpg?Signature=abc", true],
    ["https://cdn.example/p.jpg?Expires=1700000000", true],
    ["https://storage.example/p.jpg?X-Goog-Algorithm=x", true],
    ["/chat/api/media?p=photos%2Fa.jpg&e=1700000000&s=f00d", true],
    ["https://lumora.example/chat/api/media?s=f00d&p=a.jpg", true],
    ["/chat/api/media?p=photos%2Fa.jpg&e=1700000000", false],
    ["/chat/api/media?p=sessions.jpg", false],
    ["https://cdn.example/p.jpg?s=1", false],
    ["https://cdn.example/Signature=/p.jpg", false],
    ["https://cdn.example/p.jpg", false],
    ["", false],
  ])("%s signed: %s", (url, signed) => {
    expect(isSignedUrl(url)).toBe(signed);
  });

  const signed = "/chat/api/media?p=a&e=1&s=2";

  it("a signed photo is cached without its URLs and with has_image", () => {
    // Signed links appear at each level. The second attachment has just a thumbnail link, so it
    // loses that without gaining has_file; the reply gets its own has_image.
    const m: Message = {
      id: 1,
      image_url: "https://s3.example/p.jpg?X-Amz-Date=1",
      thumb_url: signed,
      video_url: signed,
      video_thumb_url: signed,
      user: { name: "Анна", avatar_url: signed },
      reply_to: { id: 2, image_url: signed, body: "q" },
      attachments: [
        { type: "image", url: signed, url_thumb: signed, index: 0 },
        { type: "image", url_thumb: signed },
      ],
    };
    // A deep copy taken beforehand shows that stripping leaves the caller's message unchanged,
    // nested objects included.
    const copy = JSON.parse(JSON.stringify(m));
    expect(stripMessageForCache(m)).toEqual({
      id: 1,
      has_image: true,
      has_video: true,
      user: { name: "Анна" },
      reply_to: { id: 2, body: "q", has_image: true },
      attachments: [{ type: "image", index: 0, has_file: true }, { type: "image" }],
    });
    expect(m).toEqual(copy);
  });

  it("unsigned URLs are cached unchanged and set no flags", () => {
    const m: Message = {
      id: 1,
      image_url: "https://cdn.example/p.jpg",
      video_url: "/chat/api/media?p=v.mp4",
      attachments: [{ type: "image", url: "https://cdn.example/a.jpg" }],
    };
    expect(stripMessageForCache(m)).toEqual(m);
  });

  it("chats lose their signed pictures, without flags", () => {
    const g: Group = {
      id: 1,
      name: "Чат",
      avatar_url: signed,
      photo_url: signed,
      peer: { id: 2, avatar_url: signed },
      last_message: { id: 5, body: "", image_url: signed },
    };
    // The last message loses its picture without gaining has_image, unlike a message in the
    // message cache.
    expect(stripGroupForCache(g)).toEqual({ id: 1, name: "Чат", peer: { id: 2 }, last_message: { id: 5, body: "" } });
  });

  it("what is cached is the stripped copy", () => {
    // Checks both memory and the key-value store, since a signed link kept in either would be
    // handed out after it expired.
    setMessagesToCache(9, 1, [{ id: 1, image_url: signed }]);
    expect(getMessagesFromCache(9, 1)).toEqual([{ id: 1, has_image: true }]);
    expect(kvList("lumora_msg_u1_9")).toEqual([{ id: 1, has_image: true }]);
  });
});
