// Loading the chat list page by page, its cache, live row updates and the
// coalesced background refresh.
//
// Invariants:
// - Every load takes a new `groupsLoadSeq`; an answer whose number is no
//   longer the latest is dropped whole, and only the latest load clears the
//   loading mark. A reset load always starts and voids any load in flight.
// - An empty first page never wipes a list already shown.
// - The cache holds only unfiltered membership-tab lists (no search text).
// - The chat named in the address is opened only while the pane waits for it
//   (restored at start-up, not yet open): by the reset load that finds it, or
//   by asking for that one chat when the list does not hold it or failed.
//   Once it is open, later reset loads only hand it the fresh entry, so a
//   background refresh never throws away a reply, an edit or the reading
//   position, and never reopens a chat the user has left.

import { api } from "../core/api";
import { groupMatch, messageAuthorId, unreadOf } from "../core/groups";
import { nextFrame, queryParam, warn } from "../core/platform";
import { flag, idText, isRec, positiveId, type Rec, rec, sameId, str } from "../core/records";
import { cfg, GROUPS_PER_PAGE, state } from "../core/state";
import type { Group, Message } from "../core/types";
import { getGroupsFromCache, setGroupsToCache } from "../feed/feed-mechanics";
import { applyNextPage, applyResetPage, lastMessageFromMessage, pageGroups } from "./list-model";
import {
  isMembershipDirTab,
  listPaneShowsGroups,
  paintUnreadMarks,
  renderGroups,
  searchText,
  skeletonShown,
} from "./list-render";
import { leaveChatToList, readLastGroupRecord, refreshOpenChatFromList, selectGroup } from "./open-chat";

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
    if (latest() && reset) await openChatFromAddress();
    throw err;
  } finally {
    if (latest()) {
      state.groupsLoading = false;
      if (listPaneShowsGroups() && skeletonShown()) renderGroups();
    }
  }
}

/** The restored pane waits for the address's chat: shown at start-up, not opened yet. */
function paneAwaitsAddressChat(): boolean {
  return !state.current && !!state.root?.classList.contains("chat-boot-open");
}

/** The chat id an address key stands for: the key itself, or the restored record's id for a public id. */
export function addressChatId(key: string, record: Rec | null): string {
  if (/^\d+$/.test(key) && positiveId(key) > 0) return key;
  if (record && str(record.public_id) !== "" && str(record.public_id) === key) {
    const id = positiveId(record.id);
    return id > 0 ? String(id) : "";
  }
  return "";
}

/**
 * The chat named by the address. Open: refresh it in place. Waiting to be
 * opened: open it from the list, or, when the list does not hold it (beyond
 * the first page, or the list failed), from its own record; when even that
 * fails, leave the restored pane for the list rather than keep a chat that
 * looks open but sends and receives nothing.
 */
async function openChatFromAddress(): Promise<void> {
  const key = queryParam("group");
  if (!key) return;
  const listed = listPaneShowsGroups() ? state.groups.find((g) => groupMatch(g, key)) : undefined;
  if (listed && state.current && sameId(state.current.id, listed.id)) {
    void refreshOpenChatFromList(listed).catch((err: unknown) => warn("refreshOpenChat failed", err));
    return;
  }
  if (!paneAwaitsAddressChat()) return;
  let target: Group | undefined = listed;
  if (!target) {
    const id = addressChatId(key, readLastGroupRecord());
    try {
      const answer = id ? await api(`/groups/${encodeURIComponent(id)}`) : null;
      target = isRec(answer) && positiveId(answer.id) > 0 ? (answer as Group) : undefined;
    } catch (err) {
      warn("address chat failed", err);
    }
    // The user may have left or opened another chat meanwhile.
    if (!paneAwaitsAddressChat() || queryParam("group") !== key) return;
    if (!target) {
      leaveChatToList();
      return;
    }
  }
  try {
    await selectGroup(target);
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
export function touchGroupFromMessage(m: Message, opts: { bumpUnread?: boolean; unseen?: boolean } = {}): void {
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
    // The open chat's messages count only when the feed says the reader did not see them.
    if ((!open || opts.unseen) && !mine) g.unread = unreadOf(g) + 1;
  }

  if (isMembershipDirTab() && searchText().trim() === "" && idx > 0) {
    state.groups.splice(idx, 1);
    state.groups.unshift(g);
  }
  if (listPaneShowsGroups()) renderGroups();
  else paintUnreadMarks();
  persistGroupsCache();
}
