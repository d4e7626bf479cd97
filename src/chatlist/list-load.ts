// Loading the chat list page by page, its cache, live row updates and the
// coalesced background refresh.
//
// Invariants:
// - Every load takes a new `groupsLoadSeq`; an answer whose number is no
//   longer the latest is dropped whole, and only the latest load clears the
//   loading mark. A reset load always starts and voids any load in flight.
// - An empty first page never wipes a list already shown.
// - The cache holds only unfiltered membership-tab lists (no search text).
// - The chat named in the address is opened by the first reset load that
//   finds it; once it is open, later reset loads only hand it the fresh
//   entry, so a background refresh never throws away a reply, an edit or the
//   reading position.

import { api } from "../core/api";
import { groupMatch, messageAuthorId, unreadOf } from "../core/groups";
import { hooks } from "../core/hooks";
import { nextFrame, queryParam, warn } from "../core/platform";
import { flag, idText, positiveId, rec, sameId, str } from "../core/records";
import { cfg, GROUPS_PER_PAGE, state } from "../core/state";
import type { Group, Message } from "../core/types";
import { getGroupsFromCache, setGroupsToCache } from "../feed/feed-mechanics";
import { applyNextPage, applyResetPage, lastMessageFromMessage, pageGroups } from "./list-model";
import { isMembershipDirTab, listPaneShowsGroups, renderGroups, searchText, skeletonShown } from "./list-render";

export const DEFAULT_REFRESH_MS = 400;
export const UNKNOWN_CHAT_REFRESH_MS = 200;

/** Writes the chat list cache: only with a user, no search text and a membership tab. */
export function persistGroupsCache(): void {
  if (!cfg.userId || searchText().trim() !== "" || !isMembershipDirTab()) return;
  setGroupsToCache(cfg.userId, {
    groups: state.groups,
    hasMore: state.groupsHasMore,
    nextCursor: state.groupsCursor,
  });
}

/** Paints the list from the cache when it is still empty. Returns whether it painted. */
export function paintGroupsFromCache(): boolean {
  if (!cfg.userId || state.groups.length > 0) return false;
  const cached = getGroupsFromCache(cfg.userId);
  if (!cached || cached.groups.length === 0) return false;
  state.groups = cached.groups.slice();
  state.groupsHasMore = cached.hasMore;
  state.groupsCursor = cached.nextCursor;
  if (isMembershipDirTab()) renderGroups();
  return true;
}

function groupsPath(reset: boolean): string {
  const params = new URLSearchParams({ per_page: String(GROUPS_PER_PAGE) });
  const q = searchText().trim();
  if (q) params.set("q", q);
  if (!reset && state.groupsCursor) params.set("cursor", state.groupsCursor);
  return `/groups?${params.toString()}`;
}

/** Loads the first page (reset) or the next one; raises the request's error. */
export async function loadGroups(reset = true): Promise<void> {
  if (!reset && (!state.groupsHasMore || state.groupsLoading)) return;
  const seq = ++state.groupsLoadSeq;
  const latest = () => seq === state.groupsLoadSeq;
  state.groupsLoading = true;
  const searched = searchText().trim() !== "";
  try {
    const answer = await api(groupsPath(reset));
    if (!latest()) return;
    const page = pageGroups(answer);
    state.groups = reset ? applyResetPage(state.groups, page) : applyNextPage(state.groups, page);
    const r = rec(answer);
    state.groupsHasMore = flag(r.has_more);
    state.groupsCursor = str(r.next_cursor).trim() || null;

    if (listPaneShowsGroups()) {
      const tab = state.dirTab;
      // Painted on the frame after the answer, so the tab chrome is never held up.
      await nextFrame();
      if (!latest() || state.dirTab !== tab || state.dirBook) return;
      renderGroups();
    }
    if (reset && !searched) persistGroupsCache();
    if (reset) await openChatFromAddress();
  } catch (err) {
    if (latest() && reset && listPaneShowsGroups()) renderGroups();
    throw err;
  } finally {
    if (latest()) {
      state.groupsLoading = false;
      if (listPaneShowsGroups() && skeletonShown()) renderGroups();
    }
  }
}

/** The chat named by the address: open it once; when it is already open, refresh it in place. */
async function openChatFromAddress(): Promise<void> {
  const key = queryParam("group");
  if (!key || !listPaneShowsGroups()) return;
  const fresh = state.groups.find((g) => groupMatch(g, key));
  if (!fresh) return;
  if (state.current && sameId(state.current.id, fresh.id)) {
    hooks.refreshOpenChatFromList?.(fresh);
    return;
  }
  try {
    await hooks.selectGroup?.(fresh);
  } catch (err) {
    // The list itself loaded; the opening reports its own failures.
    warn("selectGroup failed", err);
  }
}

// ---------------------------------------------------------------- background refresh

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** One pending background reload of the first page; a pending one keeps its time. */
export function scheduleInboxRefresh(delayMs = DEFAULT_REFRESH_MS): void {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    loadGroups(true).catch((err: unknown) => warn("inbox refresh failed", err));
  }, delayMs);
}

export function resetListLoadForTests(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}

// ---------------------------------------------------------------- live changes

/** An edit of a chat's last message shows in its row's preview; the chat keeps its place. */
export function refreshGroupPreview(m: Message): void {
  const gid = idText(m.group_id);
  const g = gid ? state.groups.find((x) => sameId(x.id, gid)) : undefined;
  if (!g || positiveId(m.id) <= 0 || !sameId(g.last_message?.id, m.id)) return;
  g.last_message = lastMessageFromMessage(m);
  if (listPaneShowsGroups()) renderGroups();
  persistGroupsCache();
}

/** A new message of a chat: its row's preview, unread count and place. */
export function touchGroupFromMessage(m: Message, opts: { bumpUnread?: boolean } = {}): void {
  const gid = idText(m.group_id);
  if (!gid) return;
  const idx = state.groups.findIndex((g) => sameId(g.id, gid));
  if (idx < 0) {
    // A new direct chat or one not loaded yet: let the server tell.
    scheduleInboxRefresh(UNKNOWN_CHAT_REFRESH_MS);
    return;
  }
  const g = state.groups[idx] as Group;
  const lastId = positiveId(g.last_message?.id);
  if (positiveId(m.id) >= lastId) g.last_message = lastMessageFromMessage(m);

  if (opts.bumpUnread) {
    const open = !!state.current && sameId(state.current.id, gid);
    const mine = !!cfg.userId && messageAuthorId(m) === idText(cfg.userId);
    if (!open && !mine) g.unread = unreadOf(g) + 1;
  }

  if (isMembershipDirTab() && searchText().trim() === "" && idx > 0) {
    state.groups.splice(idx, 1);
    state.groups.unshift(g);
  }
  if (listPaneShowsGroups()) renderGroups();
  persistGroupsCache();
}
