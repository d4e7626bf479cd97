// The chat info drawer's opening and its member list: paging, search, and
// the row actions (role, edit right, ban, removal, invite).
//
// Every answer is checked against the chat it was asked for: once `current`
// is another chat the answer is dropped, so a slow reply for chat A never
// lands in chat B. The member list keeps a generation raised by every reset
// (an opening, a new query); a reset loads at once, and an answer of an older
// generation is dropped without touching the newer load's loading mark.

import { api, toastApiErr } from "../core/api";
import { chatRights } from "../core/chat-rights";
import { byId, setText } from "../core/dom";
import { isDirectGroup } from "../core/groups";
import { hooks } from "../core/hooks";
import { flag, idText, isRec, list, num, type Rec, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { membersWord, repaintChatHeader } from "../chatlist/open-chat";
import { drawer, type DrawerTab, selectDrawerTab, showDrawer } from "./drawer-shell";
import { openPhotosInDrawer, setMediaSubtitle } from "./media-grid";
import { memberHtml } from "./member-row";
import type { RowRights } from "./member-row-model";
import { formatDmMediaMeta } from "./people-format";

export const MEMBERS_PER_PAGE = 30;
export const MEMBERS_SCROLL_PX = 48;
export const MEMBERS_SEARCH_MS = 220;

interface MembersState {
  membersPage: number;
  membersHasMore: boolean;
  membersLoading: boolean;
  membersCanManage: boolean;
  membersQuery: string;
  /** Raised by every opening of the drawer. */
  groupInfoOpenSeq: number;
  /** Raised by every reset of the member list. */
  membersGen: number;
  /** The drawn rows' records, by member id. */
  rows: Map<string, Rec>;
  searchTimer: ReturnType<typeof setTimeout> | null;
}

function initial(): MembersState {
  return {
    membersPage: 0,
    membersHasMore: true,
    membersLoading: false,
    membersCanManage: false,
    membersQuery: "",
    groupInfoOpenSeq: 0,
    membersGen: 0,
    rows: new Map(),
    searchTimer: null,
  };
}

export const members: MembersState = initial();

export function resetMembersForTests(): void {
  if (members.searchTimer) clearTimeout(members.searchTimer);
  Object.assign(members, initial());
}

/** The open chat is still the chat with this id. */
export function stillCurrent(chatId: string): boolean {
  return !!state.current && sameId(state.current.id, chatId);
}

function rightsNow() {
  const g = state.current;
  return chatRights({
    platformAdmin: cfg.isAdmin,
    chatRole: g?.role,
    direct: isDirectGroup(g),
    canEditMeta: flag(g?.can_edit_meta),
  });
}

/** What the rows drawn now may offer. */
export function currentRowRights(): RowRights {
  const r = rightsNow();
  return { manageRows: members.membersCanManage && r.manageRows, ban: members.membersCanManage && r.ban };
}

function drawerTitle(g: Group): string {
  if (isDirectGroup(g)) {
    const peer = isRec(g.peer) ? str(g.peer.name).trim() : "";
    return peer || str(g.name).trim() || "Профиль";
  }
  return str(g.name).trim() || "Группа";
}

function countLine(n: number, searching: boolean): string {
  return searching ? `${n} найдено` : `${n} ${membersWord(n)}`;
}

function fillDrawer(g: Group, tab: DrawerTab): void {
  const direct = isDirectGroup(g);
  setText(byId("drawer-group-title"), drawerTitle(g));
  if (direct) setMediaSubtitle(formatDmMediaMeta(g.media));
  else setText(byId("group-members-count"), countLine(num(g.members_count, 0), false));
  const invite = byId("btn-drawer-invite");
  if (invite) invite.hidden = direct || !members.membersCanManage;
  const tabs = byId("drawer-tabs");
  if (tabs) tabs.hidden = direct;
  const search = byId<HTMLInputElement>("group-members-search");
  if (search) {
    search.value = "";
    search.hidden = direct || tab === "media";
  }
  const empty = byId("photos-empty");
  if (empty) setText(empty, direct ? "В этом чате пока нет медиа" : "В этой группе пока нет медиа");
  hooks.updateChatMenu?.();
}

// The person card sits above this module (it opens the media tab from here).
let openPeerCard: () => void = () => undefined;
export function setPeerCardOpener(fn: () => void): void {
  openPeerCard = fn;
}

/** Opens the drawer on the members tab, or on the media tab ("media", and always for a direct chat). */
export async function openGroupInfo(tab?: string): Promise<void> {
  const g = state.current;
  if (!g) return;
  const direct = isDirectGroup(g);
  if (direct && tab !== "media") {
    openPeerCard();
    return;
  }
  hooks.closeMenus?.();
  const seq = ++members.groupInfoOpenSeq;
  const chatId = idText(g.id);
  const details = await api<Group>(`/groups/${encodeURIComponent(chatId)}`);
  if (seq !== members.groupInfoOpenSeq || !stillCurrent(chatId)) return;
  const cur = state.current as Group;
  if (isRec(details)) {
    const peer = cur.peer;
    Object.assign(cur, details);
    if (!isRec(details.peer) && peer) cur.peer = peer;
  }
  members.membersCanManage = rightsNow().manage;
  resetMembersPaging("");
  const shown: DrawerTab = tab === "media" || direct ? "media" : "members";
  drawer();
  showDrawer();
  selectDrawerTab(shown);
  fillDrawer(cur, shown);
  if (shown === "media") {
    await openPhotosInDrawer();
    if (seq !== members.groupInfoOpenSeq || !stillCurrent(chatId)) return;
    selectDrawerTab("media");
    if (direct) setMediaSubtitle(formatDmMediaMeta(cur.media));
    return;
  }
  byId("member-list")?.replaceChildren();
  await loadMembersPage();
  if (seq !== members.groupInfoOpenSeq || !stillCurrent(chatId)) return;
  selectDrawerTab("members");
}

function resetMembersPaging(query: string): void {
  members.membersGen++;
  members.membersPage = 0;
  members.membersHasMore = true;
  members.membersLoading = false;
  members.membersQuery = query;
  members.rows.clear();
}

interface MembersPage {
  members?: unknown;
  members_count?: unknown;
  page?: unknown;
  has_more?: unknown;
}

/** Loads the next page of members (the first after a reset). */
export async function loadMembersPage(): Promise<void> {
  const g = state.current;
  if (!g || members.membersLoading || !members.membersHasMore) return;
  const chatId = idText(g.id);
  const gen = members.membersGen;
  const page = members.membersPage + 1;
  const query = members.membersQuery;
  members.membersLoading = true;
  const params = new URLSearchParams({ page: String(page), per_page: String(MEMBERS_PER_PAGE) });
  if (query) params.set("q", query);
  let answer: MembersPage | undefined;
  try {
    answer = await api<MembersPage>(`/groups/${encodeURIComponent(chatId)}/members?${params}`);
  } finally {
    // A newer reset owns the loading mark now.
    if (gen === members.membersGen) members.membersLoading = false;
  }
  if (gen !== members.membersGen || !stillCurrent(chatId)) return;
  const rows = list<Rec>(answer?.members).filter(isRec);
  const cur = state.current as Group;
  if (!isDirectGroup(cur) && answer && "members_count" in answer) {
    setText(byId("group-members-count"), countLine(num(answer.members_count, 0), !!query));
    // Unfiltered, it is the chat's own count: the header follows (an invitation, a removal).
    if (!query) {
      cur.members_count = num(answer.members_count, 0);
      repaintChatHeader();
    }
  }
  const host = byId("member-list");
  if (!host) return;
  const rowRights = currentRowRights();
  const canWrite = !!hooks.startDm;
  const nodes = rows.map((m) => {
    members.rows.set(idText(m.id), m);
    return memberHtml(m, rowRights, canWrite);
  });
  if (page === 1) {
    if (nodes.length === 0) {
      host.replaceChildren(emptyNote(query ? "Никого не найдено" : "Нет участников"));
    } else host.replaceChildren(...nodes);
  } else host.append(...nodes);
  members.membersPage = num(answer?.page, page) || page;
  members.membersHasMore = flag(answer?.has_more);
  const more = byId("btn-members-more");
  if (more) more.hidden = !members.membersHasMore;
}

function emptyNote(text: string): HTMLElement {
  const n = document.createElement("div");
  n.className = "member-empty";
  n.textContent = text;
  return n;
}

/** Restarts the search timer; when it fires with a new text, the list starts over with that query. */
export function scheduleMembersSearch(text: string): void {
  if (members.searchTimer) clearTimeout(members.searchTimer);
  members.searchTimer = setTimeout(() => {
    members.searchTimer = null;
    const q = text.trim();
    if (q === members.membersQuery) return;
    resetMembersPaging(q);
    byId("member-list")?.replaceChildren();
    loadMembersPage().catch((err: unknown) => toastApiErr(err, "Ошибка поиска"));
  }, MEMBERS_SEARCH_MS);
}

function nearEnd(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= MEMBERS_SCROLL_PX;
}

/** The drawn row's record, or a bare one with its id. */
export function memberRecord(id: string): Rec {
  return members.rows.get(id) ?? { id };
}

export function wireMembersPane(signal?: AbortSignal): void {
  const node = drawer();
  const search = byId<HTMLInputElement>("group-members-search");
  search?.addEventListener("input", () => scheduleMembersSearch(search.value), { signal });
  byId("btn-members-more")?.addEventListener(
    "click",
    () => {
      loadMembersPage().catch((err: unknown) => toastApiErr(err));
    },
    { signal },
  );
  const pane = node.querySelector<HTMLElement>("#drawer-members-pane");
  pane?.addEventListener(
    "scroll",
    () => {
      if (!nearEnd(pane)) return;
      loadMembersPage().catch(() => undefined);
    },
    { passive: true, signal },
  );
}
