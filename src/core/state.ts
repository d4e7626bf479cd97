// The chat page's one state module. Other modules read and change these
// objects directly; nothing is copied per chat. `resetStateForTests` puts
// everything back to its start-up values.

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
  root: HTMLElement | null;
  current: Group | null;
  groups: Group[];
  groupsHasMore: boolean;
  groupsCursor: string | null;
  groupsLoading: boolean;
  /** Sequence number of the latest list page load; older answers are dropped. */
  groupsLoadSeq: number;
  dirTab: string;
  dirBook: unknown;
  dirCatalogMode: string;
  dirCategories: unknown[];
  /** The feed window of the open chat, in feed order. */
  messages: Message[];
  reply: Message | null;
  editing: Message | null;
  pinned: Message | null;
  focused: boolean;
  ws: WebSocket | null;
  wsGroupId: string | null;
  reducedMotion: boolean;

  // feed window and history paging (feed/history.ts, feed/window.ts)
  /** Ids of the window's first and last record, "" when the window is empty. */
  beforeId: string;
  afterId: string;
  /** Older history exists before the window / newer after it. */
  hasMore: boolean;
  hasMoreAfter: boolean;
  /** The window holds the chat's newest message. */
  atLiveEdge: boolean;
  loading: boolean;
  loadingAround: boolean;
  loadingOlder: boolean;
  loadingNewer: boolean;
  /** The tip load is filling the view; pages added meanwhile are drawn once at the end. */
  openingTip: boolean;
  historyFailStreak: number;
  lastLoadOlderAt: number;
  lastLoadNewerAt: number;
  /** Heights in px of the spacers standing in for trimmed records, 0 when absent. */
  trimSpacerAbovePx: number;
  trimSpacerBelowPx: number;
  lastTrimAt: number;
  lastScrollTop: number;
  scrollMotionUp: boolean;
  wasAtBottom: boolean;
  userHasScrolledAway: boolean;
  /** Live messages that arrived below the view. */
  newBelowBadgeCount: number;
  unreadBelowViewportCount: number;
  pendingPrepend: ScrollAnchor | null;
  scrollCorrectionActive: boolean;
  scrollCorrectionGen: number;
  tipFollowForbidUntil: number;
  pinVerifyUntil: number;
  lastVerifiedPinAnchor: ScrollAnchor | null;
  tipStickGen: number;
  /** The in-chat search's active query, "" when none; the feed highlights it in message texts. */
  searchQuery: string;

  /** Feature modules keep further page-wide flags here, named by owner. */
  [k: string]: unknown;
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
    searchQuery: "",
  };
}

export const state: ChatState = initialState();

/** No entry animations or animated scrolling: the user's setting, read at start-up, or the system's now. */
export function motionReduced(): boolean {
  return state.reducedMotion || prefersReducedMotion();
}

export function resetStateForTests(): void {
  Object.assign(cfg, defaultCfg());
  for (const k of Object.keys(state)) delete state[k];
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
