// LumoraFeed: the feed's rules without any view.
//
// - A window is a list of messages in feed order (time of "created_at", then
//   numeric id) holding each positive id at most once; records without a
//   positive id are carried along untouched and never count as duplicates.
// - A cursor is a positive message id: the window's oldest for older pages,
//   its newest for newer pages. 0 means none.
// - An older page can only add records below the oldest id and never removes
//   one. A newer page is rejected when the window's newest id is no longer its
//   cursor, or when it starts more than JUMP_REJECT ids past it.
// - History requests of a chat go one at a time through its page gate; a page
//   whose generation is no longer the gate's is dropped by its job.
// - The caches hold stripped copies (no signed URLs) per user and chat, for
//   7 days; every storage failure is quiet.

import { setHook } from "../core/hooks";
import {
  cacheWritesSettled,
  getGroupsFromCache,
  getMessagesFromCache,
  hydrateCachesFromIdb,
  isSignedUrl,
  MSG_CACHE_MAX,
  setGroupsToCache,
  setMessagesToCache,
  stripGroupForCache,
  stripMessageForCache,
} from "./caches";
import { getStoredLastRead, saveLastRead } from "./last-read";
import {
  dedupeMessagesByPositiveId,
  JUMP_REJECT,
  mergeMessagePage,
  mergeMessageRecord,
  mergeNewerMessagePage,
  mergeOlderMessagePage,
  newestPositiveMessageId,
  oldestPositiveMessageId,
  sortMessagesById,
  sortMessagesInIdOrder,
} from "./merge";
import {
  abortHistoryFetch,
  beginHistoryFetch,
  bumpHistoryPageGen,
  getHistoryPageGate,
  invalidateHistoryPages,
  isAbortError,
  runHistoryPage,
} from "./page-gate";

export * from "./caches";
export * from "./last-read";
export * from "./merge";
export * from "./page-gate";

export const LumoraFeed = {
  MSG_CACHE_MAX,
  JUMP_REJECT,
  oldestPositiveMessageId,
  newestPositiveMessageId,
  dedupeMessagesByPositiveId,
  sortMessagesById,
  sortMessagesInIdOrder,
  mergeMessageRecord,
  mergeMessagePage,
  mergeOlderMessagePage,
  mergeNewerMessagePage,
  getHistoryPageGate,
  beginHistoryFetch,
  abortHistoryFetch,
  isAbortError,
  invalidateHistoryPages,
  bumpHistoryPageGen,
  runHistoryPage,
  getMessagesFromCache,
  setMessagesToCache,
  getGroupsFromCache,
  setGroupsToCache,
  hydrateCachesFromIdb,
  isSignedUrl,
  stripMessageForCache,
  stripGroupForCache,
  cacheWritesSettled,
  getStoredLastRead,
  saveLastRead,
} as const;

export function install(): void {
  setHook("hydrateCaches", async (userId: string) => {
    await hydrateCachesFromIdb(userId);
  });
}
