/*
 * Fills the caches for two users, signs one of them out and checks what is left in localStorage,
 * sessionStorage, the caches' memory and the durable database. User 6 is the control: a sign-out
 * that simply cleared everything would fail here. The steps depend on their order, since the
 * database can be judged only after the memory copies have been dropped.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { forgetLocalUserData } from "../../../src/account/sign-out";
import { catalogCacheKey } from "../../../src/chatlist/catalog-model";
import {
  cacheWritesSettled,
  getGroupsFromCache,
  getMessagesFromCache,
  hydrateCachesFromIdb,
  resetFeedCachesForTests,
  setGroupsToCache,
  setMessagesToCache,
} from "../../../src/feed/caches";
import type { Group, Message } from "../../../src/core/types";

const msgs = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, body: `m${i + 1}` }) as Message);

beforeEach(() => {
  resetFeedCachesForTests();
});

describe("sign-out leaves nothing of the user behind", () => {
  it("removes the user's messages, list, catalog, read marks and last chat; keeps another user's copies and the preferences", async () => {
    // Both users have a copy of the same chat 12, so the removal has to go by user and not by
    // chat.
    setMessagesToCache(12, 5, msgs(3));
    setMessagesToCache(12, 6, msgs(2));
    setGroupsToCache(5, { groups: [{ id: 12, name: "Секрет" } as Group] });
    setGroupsToCache(6, { groups: [{ id: 12, name: "Чужое" } as Group] });
    // The keys the catalog itself writes, for this user and another.
    localStorage.setItem(catalogCacheKey("5", "brand") ?? "", "{}");
    localStorage.setItem(catalogCacheKey("5", "nested") ?? "", "{}");
    localStorage.setItem(catalogCacheKey("6", "brand") ?? "", "{}");
    localStorage.setItem("lumora_last_read", '{"12":3}');
    localStorage.setItem("lumora-theme", "dark");
    localStorage.setItem("tzSynced", "Europe/Moscow");
    sessionStorage.setItem("lumora-last-group", '{"id":12}');
    // Cache writes finish later than the calls that start them. Waiting here makes sure the
    // records exist before sign-out has to remove them.
    await cacheWritesSettled();

    await forgetLocalUserData("5");

    const left = Object.keys(localStorage).sort();
    expect(left).toEqual(
      ["lumora-theme", "lumora_catalog_v1_6_brand", "lumora_groups_u6", "lumora_msg_u6_12", "tzSynced"].sort(),
    );
    expect(sessionStorage.getItem("lumora-last-group")).toBeNull();
    expect(getMessagesFromCache(12, 5)).toBeUndefined();
    expect(getGroupsFromCache(5)).toBeUndefined();

    // The durable database lost the user's records too: a fresh page finds nothing to hydrate.
    resetFeedCachesForTests();
    // The reset above emptied the memory but not the database, as user 6 still hydrates. The 1 for
    // that user counts chats, not the two messages stored in chat 12.
    expect(await hydrateCachesFromIdb(5)).toEqual({ messages: 0, groups: false });
    expect(await hydrateCachesFromIdb(6)).toEqual({ messages: 1, groups: true });
  });
});
