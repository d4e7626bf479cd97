// The chat page's one state module, under a closed type: every field is
// declared here with its meaning (and unit, where it has one), so a misspelt
// flag does not compile. Feature state that is not page-wide belongs in the
// feature's own module. `resetStateForTests` puts everything back to its
// start-up values.

import { prefersReducedMotion } from "./platform";
import type { Group, Message } from "./types";

export interface Cfg {
  userId: string;
  userName: string;
  userAvatar: string;
  userTimezone: string;
  wsUrl: string;
  wsToken: string;
  vapid: string;
  needsProfile: boolean;
  canCreate: boolean;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  canAccessAdmin: boolean;
  isVerified: boolean;
  canSendDm: boolean;
  isExpert: boolean;
  expertBookId: string | null;
  role: string;
  base: string;
  assetBase: string;
  androidApkUrl: string;
  /** The root's shell marker was "1" (the phone shell's local page). */
  shellMarker: boolean;
}

export function defaultCfg(): Cfg {
  return {
    userId: "",
    userName: "",
    userAvatar: "",
    userTimezone: "",
    wsUrl: "",
    wsToken: "",
    vapid: "",
    needsProfile: false,
    canCreate: false,
    isAdmin: false,
    isSuperAdmin: false,
    canAccessAdmin: false,
    isVerified: false,
    canSendDm: false,
    isExpert: false,
    expertBookId: null,
    role: "user",
    base: "/api",
    assetBase: "",
    androidApkUrl: "",
    shellMarker: false,
  };
}

export const cfg: Cfg = defaultCfg();

/**
 * Where the message under the reader's eye is: its id, the distance of its
 * top from the view's top edge, and its offset within the scrolled content
 * (null when only the distance is known).
 */
export interface ScrollAnchor {
  id: string;
  top: number;
  offset: number | null;
}

export interface ChatState {
  /** The chat page's root element (`#chat-app`), null before start-up. */
  root: HTMLElement | null;
  /** The open chat, null on the list. */
  current: Group | null;
  /** The chat list as loaded, in list order. */
  groups: Group[];
  /** More list pages exist after `groupsCursor`. */
  groupsHasMore: boolean;
  /** The server's cursor of the next list page, null for none. */
  groupsCursor: string | null;
  /** A list page is loading. */
  groupsLoading: boolean;
  /** Sequence number of the latest list page load; older answers are dropped. */
  groupsLoadSeq: number;
  /** The directory's tab ("mine", "catalog" …). */
  dirTab: string;
  /** The directory's open book record, null when none is open. */
  dirBook: unknown;
  /** How the catalog groups its books ("brand" or "category"). */
  dirCatalogMode: string;
  /** The catalog's categories as the server sent them. */
  dirCategories: unknown[];
  /** The feed window of the open chat, in feed order. Written only by feed/. */
  messages: Message[];
  /** The message the composer answers, null for none. */
  reply: Message | null;
  /** The message the composer edits, null for none. */
  editing: Message | null;
  /** The open chat's pinned message, null for none. */
  pinned: Message | null;
  /** The page has the focus. */
  focused: boolean;
  /** The realtime channel's connection, null when closed. */
  ws: WebSocket | null;
  /** The chat the channel serves, as id text; null for none. */
  wsGroupId: string | null;
  /** The user asked for no animations (their setting, read at start-up). */
  reducedMotion: boolean;
  /** The open chat is a direct chat: its feed shows no author avatars. */
  chatPanelDm: boolean;
  /** The in-chat search's text, marked in drawn messages; "" for none. */
  searchQuery: string;

  // feed window and history paging (feed/history.ts, feed/window.ts)
  /** Ids of the window's first and last record, "" when the window is empty. */
  beforeId: string;
  afterId: string;
  /** Older history exists before the window / newer after it. */
  hasMore: boolean;
  hasMoreAfter: boolean;
  /** The window holds the chat's newest message. */
  atLiveEdge: boolean;
  /** The running loads: the tip load (`loading`), an around, older or newer page. */
  loading: boolean;
  loadingAround: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  /** The tip load is filling the view; pages added meanwhile are drawn once at the end. */
  openingTip: boolean;
  /** History pages failed in a row; paging stops at HISTORY_FAIL_LIMIT. */
  historyFailStreak: number;
  /** When the last older / newer page was asked for, ms since the epoch. */
  lastLoadOlderAt: number;
  lastLoadNewerAt: number;
  /** Heights in px of the spacers standing in for trimmed records, 0 when absent. */
  trimSpacerAbovePx: number;
  trimSpacerBelowPx: number;
  /** When the last trim ran, ms since the epoch. */
  lastTrimAt: number;
  /** The scroll offset seen by the last scroll run, px. */
  lastScrollTop: number;
  /** The reader is scrolling up (the offset fell by more than 0.5 px). */
  scrollMotionUp: boolean;
  /** The view was at the bottom at the last scroll run. */
  wasAtBottom: boolean;
  /** The reader has moved away from the live tip. */
  userHasScrolledAway: boolean;
  /** Live messages that arrived below the view. */
  newBelowBadgeCount: number;
  /** Unread records held below the last visible one. */
  unreadBelowViewportCount: number;
  /** The anchor taken before an older page goes in front, until it is restored. */
  pendingPrepend: ScrollAnchor | null;
  /** A scroll correction runs (suspends the scroll run, trims and paging), and its generation. */
  scrollCorrectionActive: boolean;
  scrollCorrectionGen: number;
  /** Until when live records wait outside the window, and anchor verification runs; ms since the epoch. */
  tipFollowForbidUntil: number;
  pinVerifyUntil: number;
  /** The last anchor locked in place, null for none. */
  lastVerifiedPinAnchor: ScrollAnchor | null;
  /** Generation of the live-tip stick; a newer stick cancels an older one's steps. */
  tipStickGen: number;
}

function initialState(): ChatState {
  return {
    root: null,
    current: null,
    groups: [],
    groupsHasMore: false,
    groupsCursor: null,
    groupsLoading: false,
    groupsLoadSeq: 0,
    dirTab: "mine",
    dirBook: null,
    dirCatalogMode: "brand",
    dirCategories: [],
    messages: [],
    reply: null,
    editing: null,
    pinned: null,
    focused: typeof document !== "undefined" && typeof document.hasFocus === "function" ? document.hasFocus() : true,
    ws: null,
    wsGroupId: null,
    reducedMotion: false,
    chatPanelDm: false,
    searchQuery: "",
    beforeId: "",
    afterId: "",
    hasMore: false,
    hasMoreAfter: false,
    atLiveEdge: true,
    loading: false,
    loadingAround: false,
    loadingOlder: false,
    loadingNewer: false,
    openingTip: false,
    historyFailStreak: 0,
    lastLoadOlderAt: 0,
    lastLoadNewerAt: 0,
    trimSpacerAbovePx: 0,
    trimSpacerBelowPx: 0,
    lastTrimAt: 0,
    lastScrollTop: 0,
    scrollMotionUp: false,
    wasAtBottom: true,
    userHasScrolledAway: false,
    newBelowBadgeCount: 0,
    unreadBelowViewportCount: 0,
    pendingPrepend: null,
    scrollCorrectionActive: false,
    scrollCorrectionGen: 0,
    tipFollowForbidUntil: 0,
    pinVerifyUntil: 0,
    lastVerifiedPinAnchor: null,
    tipStickGen: 0,
  };
}

export const state: ChatState = initialState();

/** No entry animations or animated scrolling: the user's setting, read at start-up, or the system's now. */
export function motionReduced(): boolean {
  return state.reducedMotion || prefersReducedMotion();
}

export function resetStateForTests(): void {
  Object.assign(cfg, defaultCfg());
  Object.assign(state, initialState());
}

export const GROUPS_PER_PAGE = 20;
export const API_TIMEOUT_MS = 20000;
export const CATALOG_CACHE_TTL_MS = 10 * 60 * 1000;
export const COMPOSER_MAX_H = 150;
export const COMPOSER_MIN_H = 38;
export const HISTORY_FAIL_LIMIT = 3;
export const MAX_WINDOW = 220;
export const TRIM_BATCH = 60;
export const TRIM_COOLDOWN_MS = 700;
export const PER_PAGE = 30;
export const AROUND_PAGE = 50;
export const PREFETCH_PX = 900;
export const LOAD_COOLDOWN_MS = 350;
export const AT_BOTTOM_THRESHOLD = 80;
export const FAB_SHOW_DISTANCE = 220;
export const AVG_TRIM_MSG_HEIGHT = 72;
export const MAX_TRIM_SPACER_VIEWPORTS = 1.15;
export const MAX_COMPOSE_IMAGES = 100;
export const ALBUM_CHUNK_SIZE = 10;
export const MAX_COMPOSE_PREVIEW_THUMBS = 6;
export const COMMENTS_PER_PAGE = 30;
export const COMMENTS_MAX_WINDOW = 120;
export const LOCALE = "ru-RU";
