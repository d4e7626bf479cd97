// Start-up of the chat page. Everything up to the session start runs without
// waiting for the network: the list and the restored chat paint from the
// caches first, then the profile confirms the session and the list loads.
// Features above the core are reached only through hooks.

import { wireLayerFocus } from "./layer-focus";
import { wireTablists } from "./roving";
import "../styles/base.css";
import "../styles/layout.css";
import { api, isAbortError } from "./api";
import { isNeutralRoot, isShellOrNative, loadCfg } from "./cfg";
import { installDispatcher, registerAction } from "./dispatcher";
import { isDirectGroup } from "./groups";
import { hooks } from "./hooks";
import { icon } from "./icons";
import { applyLastUser, saveLastUser } from "./last-user";
import {
  afterNextPaint,
  DEVICE_ZONE_KEY,
  deviceTimeZone,
  isPageVisible,
  nextFrame,
  prefersReducedMotion,
  queryParam,
  sessionStore,
  store,
  warn,
} from "./platform";
import {
  applyProfileToCfg,
  blankShellPlaceholderName,
  hydrateExpertState,
  hydrateNativeProfile,
  paintSidebarUserName,
  repaintProfile,
} from "./profile";
import { isRec, type Rec, idText, str } from "./records";
import { cfg, state } from "./state";
import type { Group } from "./types";
import { closeModalEl, dismissPanelOverlay, enclosingOverlay, installLumoraUI, toastErr } from "./ui-dialogs";
import { DEVICE_KEYS, LAST_GROUP_KEY } from "./storage-keys";

export const INBOX_POLL_MS = 45000;
export const FOCUS_REFRESH_MS = 600;
export const PAGESHOW_REFRESH_MS = 600;
export const VISIBLE_REFRESH_MS = 500;
export const THEME_KEY = DEVICE_KEYS.theme;
export { LAST_GROUP_KEY } from "./storage-keys";

/** The core's own click branches; features listed after it may replace them. */
export function installCore(): void {
  installLumoraUI();
  registerAction("close-modal", (control) => {
    closeModalEl(enclosingOverlay(control));
  });
  registerAction("data-close-panel", (control) => {
    dismissPanelOverlay(control.closest<HTMLElement>(".side-panel"));
  });
}

// ---------------------------------------------------------------- theme (minimal; the account area may take it over)

export function storedTheme(): "dark" | "light" {
  return store.get(THEME_KEY) === "dark" ? "dark" : "light";
}

export function applyTheme(theme: "dark" | "light"): void {
  const html = document.documentElement;
  html.classList.toggle("theme-dark", theme === "dark");
  html.style.colorScheme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme === "dark" ? "#0f1115" : "#ffffff");
  hooks.applyThemeChrome?.(theme);
  hooks.syncNativeSystemUi?.(theme);
  paintThemeButton();
}

function paintThemeButton(): void {
  const btn = document.getElementById("btn-theme");
  if (!btn) return;
  const dark = document.documentElement.classList.contains("theme-dark");
  btn.replaceChildren(icon(dark ? "sun" : "moon", 20));
  btn.setAttribute("aria-label", "Переключить тему");
  btn.title = "Тема";
}

function setupCoreTheme(): void {
  applyTheme(storedTheme());
  const btn = document.getElementById("btn-theme");
  btn?.addEventListener("click", () => {
    const next = document.documentElement.classList.contains("theme-dark") ? "light" : "dark";
    store.set(THEME_KEY, next);
    applyTheme(next);
  });
}

// ---------------------------------------------------------------- small pieces of start-up

export function finishChatBootChrome(): void {
  void nextFrame().then(() => state.root?.classList.add("chat-boot-ready"));
}

/** Tells the service the device's time zone when it changed since the last accepted one. */
export async function syncTimeZone(): Promise<void> {
  const tz = deviceTimeZone();
  if (!tz) return;
  useTimeZone(tz);
  if (store.get(DEVICE_ZONE_KEY) === tz) return;
  try {
    await api("/profile", { method: "POST", body: { timezone: tz } });
    store.set(DEVICE_ZONE_KEY, tz);
    // The profile read at start may have answered with the zone from before.
    useTimeZone(tz);
  } catch (err) {
    if (!isAbortError(err)) warn("tz sync failed", err);
  }
}

/** Times already drawn in another zone are drawn again (an empty list waits for its load). */
function useTimeZone(tz: string): void {
  if (cfg.userTimezone === tz) return;
  cfg.userTimezone = tz;
  if (state.groups.length > 0) hooks.renderGroups?.();
}

/** The tips banner; every failure is silent. */
export async function loadTipsBanner(): Promise<void> {
  const banner = document.getElementById("tips-banner");
  const text = document.getElementById("tips-banner-text");
  if (!banner || !text) return;
  try {
    const r = await api("/help", { skipAuthRedirect: true });
    const tips = isRec(r) ? str(r.tips_banner).trim() : "";
    if (!tips) return;
    text.textContent = tips;
    banner.hidden = store.get(DEVICE_KEYS.tipsDismissed) !== null;
  } catch {
    /* silent */
  }
}

function wireTipsBanner(): void {
  const close = document.getElementById("tips-banner-close");
  if (!close) return;
  if (!close.firstChild) close.appendChild(icon("close", 16));
  close.addEventListener("click", () => {
    const banner = document.getElementById("tips-banner");
    if (banner) banner.hidden = true;
    store.set(DEVICE_KEYS.tipsDismissed, "1");
  });
}

function registerRefreshTriggers(): void {
  window.addEventListener("focus", () => {
    state.focused = true;
    hooks.scheduleInboxRefresh?.(FOCUS_REFRESH_MS);
  });
  window.addEventListener("blur", () => {
    state.focused = false;
  });
  window.addEventListener("pageshow", () => {
    state.focused = true;
    hooks.restorePendingAttachment?.();
    hooks.scheduleInboxRefresh?.(PAGESHOW_REFRESH_MS);
  });
  document.addEventListener("visibilitychange", () => {
    if (!isPageVisible()) return;
    hooks.restorePendingAttachment?.();
    hooks.scheduleInboxRefresh?.(VISIBLE_REFRESH_MS);
  });
}

/** One tick of the inbox poll: the realtime channel covers only the open chat. */
export function inboxPollTick(): void {
  if (!isPageVisible() || !cfg.userId) return;
  hooks.scheduleInboxRefresh?.(0);
}

/** Taps on no control close the menus (except inside them) and let an open action sheet go. */
const MENU_KEEP_SELECTOR =
  "[data-keep-menus], #chat-menu, #btn-chat-menu, .attach-menu, #attach-menu, #comment-attach-menu, #btn-attach, #comment-btn-attach, #btn-circle";

function onNoControl(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target?.closest(MENU_KEEP_SELECTOR)) hooks.closeMenus?.();
  hooks.dismissActionSheet?.(ev);
}

/** The chat to paint from the message cache when the address names one. */
export function bootChatFromAddress(key: string): { id: string; record: Rec | null } | null {
  const k = key.trim();
  if (!k) return null;
  let record: Rec | null = null;
  const raw = sessionStore.get(LAST_GROUP_KEY);
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRec(parsed)) record = parsed;
    } catch {
      /* a broken record counts as absent */
    }
  }
  const matches = !!record && (idText(record.id) === k || str(record.public_id).trim() === k);
  if (/^\d+$/.test(k)) return { id: k, record: matches ? record : null };
  if (matches && record && idText(record.id)) return { id: idText(record.id), record };
  return null;
}

async function hydrateCachesAtBoot(): Promise<void> {
  if (!hooks.hydrateCaches) return;
  try {
    await hooks.hydrateCaches(cfg.userId);
    // The durable copy only fills what is still empty: never over newer network data.
    if (state.groups.length === 0) hooks.paintGroupsFromCache?.();
    const key = queryParam("group");
    if (key && state.messages.length === 0) {
      const hit = bootChatFromAddress(key);
      if (hit) {
        if (hit.record) hooks.setChatPanelDm?.(isDirectGroup(hit.record as Group));
        hooks.cachePaintIfAny?.(hit.id);
      }
    }
  } catch (err) {
    warn("hydrateCaches failed", err);
  }
}

async function startSession(): Promise<void> {
  blankShellPlaceholderName();
  const goOn = await hydrateNativeProfile();
  if (!goOn) return;
  if (!isShellOrNative()) {
    try {
      applyProfileToCfg(await api("/profile", { skipAuthRedirect: true }));
      // A start the service confirmed: the values an offline start will use next time.
      if (!isNeutralRoot(state.root)) saveLastUser(cfg);
    } catch (err) {
      // The root's values stay; the list load below still runs.
      warn("profile failed", err);
    }
  }
  paintSidebarUserName();
  void hydrateExpertState();
  if (cfg.needsProfile) hooks.showOnboarding?.();
  try {
    await hooks.loadGroups?.({ reset: true });
  } catch (err) {
    warn("loadGroups failed", err);
    if (state.root?.classList.contains("chat-boot-open")) finishChatBootChrome();
  }
}

function safe(tag: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((err: unknown) => warn(tag, err));
  } catch (err) {
    warn(tag, err);
  }
}

let started = false;
let pollTimer: ReturnType<typeof setInterval> | undefined;

export function startChatPage(): void {
  const root = document.getElementById("chat-app");
  if (!root || started) return;
  started = true;

  // 1. configuration and state
  state.root = root;
  loadCfg(root);
  // The worker's neutral shell, offline: the last user's page from their kept values and local copies.
  if (isNeutralRoot(root) && !isShellOrNative()) state.offlineStart = applyLastUser(cfg);
  state.reducedMotion = prefersReducedMotion();
  state.focused = typeof document.hasFocus === "function" ? document.hasFocus() : true;
  // The head marks <html> before the root exists; the root holds the marks from here on.
  if (document.documentElement.classList.contains("chat-boot-open")) root.classList.add("chat-boot-open");
  document.documentElement.classList.remove("chat-boot-open");
  if (document.documentElement.classList.contains("is-native-app")) root.classList.add("is-native-app");

  // 2. controls
  installLumoraUI();
  installDispatcher(document, {
    onNoControl,
    onError: (message) => toastErr(message),
  });
  wireTablists();
  wireLayerFocus();
  if (hooks.setupTheme) safe("setupTheme failed", hooks.setupTheme);
  else setupCoreTheme();
  wireTipsBanner();
  if (!isShellOrNative() || cfg.userName.trim()) repaintProfile();
  else repaintProfileWithoutName();

  // 3. refresh triggers
  registerRefreshTriggers();
  // 4. inbox poll
  pollTimer = setInterval(inboxPollTick, INBOX_POLL_MS);
  // 5. onboarding gate
  if (cfg.needsProfile) safe("showOnboarding failed", hooks.showOnboarding);
  // 6. back navigation
  safe("setupBackNav failed", hooks.setupBackNav);
  // 10. list from the cache, synchronously
  safe("paintGroupsFromCache failed", hooks.paintGroupsFromCache);
  // 11. durable caches, and the messages still to send
  void hydrateCachesAtBoot();
  safe("startOutbox failed", hooks.startOutbox);
  // 12. the chat named in the address
  safe("bootOpenFromUrl failed", hooks.bootOpenFromUrl);
  // 13. session
  void startSession().catch((err: unknown) => warn("startSession failed", err));
  // 14. what the first frame does not show waits until it is painted
  afterNextPaint(startAfterFirstPaint);
}

/**
 * The page holds its first frame until the entry has run, so start-up work
 * the first frame does not need runs after it: the time-zone check (the
 * engine's first look-up of the device's zone is slow), the keyboard's and
 * the layout's watchers (they read the viewport, a forced layout), the
 * gestures and the profile's openers, the tips, the worker and notices.
 */
function startAfterFirstPaint(): void {
  void syncTimeZone();
  safe("setupKeyboard failed", hooks.setupKeyboard);
  safe("bindMessageGestures failed", hooks.bindMessageGestures);
  safe("bindAvatarPickers failed", hooks.bindAvatarPickers);
  void loadTipsBanner();
  safe("setupPwa failed", hooks.setupPwa);
}

/** The shell's baked page: repaint badges and avatar, but leave the name to the session start. */
function repaintProfileWithoutName(): void {
  const name = document.getElementById("footer-name");
  const before = name?.textContent ?? "";
  repaintProfile();
  if (name) name.textContent = before;
}

export function stopInboxPollForTests(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer);
  pollTimer = undefined;
  started = false;
}
