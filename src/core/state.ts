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
  /**
   * The feed window's records of the open chat, in feed order. Owned by
   * feed/window-state.ts (with the rest of the window's state): read it
   * anywhere, change it only through the feed's operations.
   */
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
  /**
   * The page is the worker's user-neutral shell, started offline as the last
   * signed-in user from their kept values; it reloads into the live page once
   * the service answers.
   */
  offlineStart: boolean;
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
    offlineStart: false,
  };
}

export const state: ChatState = initialState();

/** No entry animations or animated scrolling: the user's setting, read at start-up, or the system's now. */
export function motionReduced(): boolean {
  return state.reducedMotion || prefersReducedMotion();
}

/** Modules that own further page state put it back with the rest. */
const resets: Array<() => void> = [];

export function onResetForTests(fn: () => void): void {
  resets.push(fn);
}

export function resetStateForTests(): void {
  Object.assign(cfg, defaultCfg());
  Object.assign(state, initialState());
  for (const fn of resets) fn();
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
