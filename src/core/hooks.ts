// Late-bound calls. A lower module that must reach a feature above it calls
// `hooks.name?.(…)`; the feature fills the slot when it installs. An unfilled
// hook does nothing, so the page works while a feature is absent.
//
// A slot is only for a call upward: from a folder installed earlier in
// src/app.ts to a later one, or within a folder from a module to one that
// imports it (the two would otherwise import each other). Calls within a
// folder or downward are plain imports. Keep each slot grouped under the area
// that fills it.

import type { Group, Message } from "./types";

export interface LoadGroupsOptions {
  reset?: boolean;
  quiet?: boolean;
}

export interface Hooks {
  // chat list
  paintGroupsFromCache?(): void;
  loadGroups?(opts?: LoadGroupsOptions): Promise<void>;
  scheduleInboxRefresh?(delayMs?: number): void;
  renderGroups?(): void;
  updateEmptyStateHint?(): void;
  /** `unseen`: a message of the open chat the reader did not see arrive, so it counts there too. */
  touchGroupFromMessage?(
    groupId: string,
    message: Message,
    opts?: { incrementUnread?: boolean; unseen?: boolean },
  ): void;
  /** An edited message: its chat row's preview, when it is that row's last message; order and unread stay. */
  refreshGroupPreview?(groupId: string, message: Message): void;
  hideGroup?(group: Group): void;

  // directory and catalog
  /** Repaints the open book's chats (the list's search and repaint defer to it). */
  renderBookGroups?(): void;
  loadCatalog?(): Promise<void>;
  /** The directory's back step: close the open book. */
  dirBack?(opts?: { fromHistory?: boolean }): void;

  // opening a chat
  bootOpenFromUrl?(): void;
  cachePaintIfAny?(groupId: string): boolean;
  setChatPanelDm?(isDm: boolean): void;
  leaveChatToList?(opts?: Record<string, unknown>): void;
  /** Pauses every playing video and round video of the chat (round video player). */
  pauseChatMedia?(): void;
  /** Repaints the catalog tab (or its skeleton) after leaving a chat (directory). */
  renderCatalog?(): void;
  /** The pinned bar for `pinned` (pins); the chat menu's entries for `current` (chat menu). */
  showPinned?(): void;
  updateChatMenu?(): void;
  /** The header's search and menu buttons (in-chat search, chat menu); each shows only while its slot is filled. */
  openChatSearch?(): void;
  toggleChatMenu?(): void;
  /** Chat info drawer: open it; hide it, with `fromHistory` leaving the stack alone. */
  openChatInfo?(tab?: "media"): void;
  hideChatInfo?(opts?: { fromHistory?: boolean }): void;
  /** The open action sheet follows permissions that may have changed (message actions). */
  refreshActionSheets?(): void;

  /** Opens (creating it when needed) the direct chat with that user (person card). */
  startDm?(userId: string): Promise<void>;
  /** Forwarding one message (message actions); the media viewer offers "Переслать" only while filled. */
  forwardMessage?(message: Message): void;
  /** The whole-message delete with its own confirmation (message actions). */
  deleteWholeMessage?(message: Message): Promise<void> | void;

  // message store
  hydrateCaches?(userId: string): Promise<void>;

  // jumping to a message (message actions)
  jumpToMessage?(messageId: string): void;

  // parts of a drawn message filled by their features
  pollHtml?(message: Message): HTMLElement | null;
  bindCircleVideoUi?(area: HTMLElement): void;

  // realtime channel
  /** The channel for `groupId` is open; `reopened` after it had been lost (live updates catch up). */
  channelOpened?(groupId: string, reopened: boolean): void;
  /** A live message of the open chat was shown at the bottom of a visible page (the read mark follows). */
  messageSeen?(groupId: string, messageId: number): void;

  // composer
  /** The outbox's items of the signed-in user are loaded and their send loops start (outbox). */
  startOutbox?(): void;
  /** The service answers again (a channel reopened): waiting items are tried now, not after their wait (outbox). */
  outboxServiceBack?(): void;
  startReply?(message: Message): void;
  clearReply?(): void;
  clearEdit?(): void;
  resetComposerForChat?(): void;
  restorePendingAttachment?(): void;
  /** The one-request guard of the composer, shared with the circle send. */
  isComposerSending?(): boolean;
  setComposerSending?(on: boolean): void;
  autosizeComposer?(field: HTMLTextAreaElement): void;
  syncComposerCircleVisibility?(): void;
  /** Escape with the chat on top: ends an edit or a reply; true when it ended one. */
  endComposeMode?(): boolean;
  /** The chat was left: a running edit ends, so its text never goes to another chat. */
  composerChatLeft?(): void;
  /** A reload restores chat `chatId` before it opens: the field shows its draft. */
  composerBootChat?(chatId: string): void;
  /** Messages were deleted (live event or an answer): a reply to one of them ends. */
  replyTargetsDeleted?(ids: string[]): void;
  /** "Черновик: …" for a chat row with a draft, "" without one. */
  draftRowPreview?(chatId: string): string;
  /** Photos of failed albums (and a caption none took) come back as pending in their chat. */
  restoreReturnedAlbums?(): void;
  openCircleRecorder?(): void;
  // the open comment thread takes reply and edit while it is open (post comments)
  isCommentThreadOpen?(): boolean;
  findThreadComment?(id: string): Message | null;
  threadStartReply?(comment: Message): void;
  threadStartEdit?(comment: Message): void;
  /** A realtime event about a comment, for the open thread of its post (post comments). */
  commentThreadEvent?(type: string, body: Record<string, unknown>, comment: Message | null): void;
  /** The poll form; with a parent the poll goes into that post's thread (polls). */
  openPollModal?(opts?: { parentId?: string }): void;

  // back navigation
  setupBackNav?(): void;
  pushAppNav?(kind: string, closer: (opts: { fromHistory: boolean }) => void): void;
  /** Close-from-code bookkeeping for a layer kind (pop top or drop last of kind). */
  forgetAppNavKind?(kind: string): void;
  dismissAppNavTop?(): boolean;
  /** Kind of the top layer of the stack, or null when it is empty. */
  appNavTopKind?(): string | null;

  // message actions
  bindMessageGestures?(): void;
  /** Long-press and context-menu opening for a container of drawn messages (a thread's comment list). */
  bindMsgActionGestures?(root: HTMLElement): void;
  /** Without an event: close the open sheet. With one: close it only when the event is outside it. */
  dismissActionSheet?(ev?: Event): void;
  closeMenus?(): void;
  closeSearchBar?(): void;
  /** Redraws only the poll of a drawn message; false when it cannot be patched in place (polls). */
  patchPollInPlace?(message: Message): boolean;

  // account
  /** The administration panel, on a tab ("users", "verify", "experts", "help"); staff only. */
  openAdminPanel?(tab?: string): void;
  /** Closes the administration panel when it is open. */
  closeAdminPanel?(): void;
  setupTheme?(): void;
  showOnboarding?(): void;
  bindAvatarPickers?(): void;

  // device shell
  /** Page colour scheme, page and body background and the system bar colour for the theme. */
  applyThemeChrome?(theme: "dark" | "light"): void;
  /** Tells the native shell's system bars the theme. */
  syncNativeSystemUi?(theme: "dark" | "light"): void;
  setupKeyboard?(): void;
  setupPwa?(): void;
  /** A new message arrived on the channel: system notification or tone (notifications). */
  notifyIncoming?(message: Message): void;
}

export const hooks: Hooks = {};

export function setHook<K extends keyof Hooks>(name: K, fn: NonNullable<Hooks[K]>): void {
  hooks[name] = fn as Hooks[K];
}

export function clearHooksForTests(): void {
  for (const k of Object.keys(hooks) as (keyof Hooks)[]) delete hooks[k];
}
