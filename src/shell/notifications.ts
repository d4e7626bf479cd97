// In-page notices, the Web Push subscription, the bell, the worker's messages
// and the home-screen install offer. The worker shows pushes; this page shows
// a notice while it is behind and beeps while the user looks at it.

import { api } from "../core/api";
import { isShellOrNative } from "../core/cfg";
import { groupMatch, isMuted } from "../core/groups";
import { icon } from "../core/icons";
import { isPageVisible, replaceUrl, warn } from "../core/platform";
import { idText, isRec } from "../core/records";
import { cfg, state } from "../core/state";
import type { Group, Message } from "../core/types";
import { toastErr } from "../core/ui-dialogs";
import { isNativeRuntime } from "./runtime";
import {
  base64UrlBytes,
  beepAllowed,
  type HeardBeep,
  noteBeep,
  chatNoticeTag,
  noticeRoute,
  type Permission,
  pingRoute,
  swPathFor,
} from "./notify-rules";
import { loadGroups, scheduleInboxRefresh } from "../chatlist/list-load";
import { selectGroup } from "../chatlist/open-chat";

export const APP_TITLE = "Люмора Чат";
export const NOTICE_TEXT = "Новое сообщение";
const NOTICE_ICON = "./icons/icon-192.svg";
const BEEP_HZ = 440;
const BEEP_LEVEL = 0.025;
const BEEP_MS = 60;

/** The module's own state: the held install offer and the beeps of the last moments. */
const dev = {
  deferredPrompt: null as BeforeInstallPromptLike | null,
  heard: [] as HeardBeep[],
  setUp: false,
};

interface BeforeInstallPromptLike extends Event {
  prompt(): Promise<unknown>;
}

export function resetNotificationsForTests(): void {
  dev.deferredPrompt = null;
  dev.heard = [];
  dev.setUp = false;
}

export function notificationPermission(): Permission {
  try {
    if (typeof Notification === "undefined") return "unsupported";
    return Notification.permission as Permission;
  } catch {
    return "unsupported";
  }
}

function workersSupported(): boolean {
  try {
    return typeof navigator !== "undefined" && "serviceWorker" in navigator;
  } catch {
    return false;
  }
}

export function swPath(): string {
  return swPathFor(window.location.pathname);
}

// ---------------------------------------------------------------- showing

export type ShowResult = "worker" | "direct" | "denied" | "unsupported";

export async function showAppNotification(
  title: string,
  options: NotificationOptions = {},
  onclick?: (n: Notification) => void,
): Promise<ShowResult> {
  if (notificationPermission() !== "granted") return "denied";
  const opts: NotificationOptions = { icon: NOTICE_ICON, badge: NOTICE_ICON, ...options };
  if (workersSupported()) {
    try {
      const reg = await navigator.serviceWorker.ready;
      await reg.showNotification(title, opts);
      return "worker";
    } catch {
      /* falls through to a direct notification */
    }
  }
  try {
    const n = new Notification(title, opts);
    if (onclick) n.onclick = () => onclick(n);
    return "direct";
  } catch {
    // Many phone platforms allow notifications only through the worker.
    return "unsupported";
  }
}

/** A short quiet tone; never fails. */
export function softBeep(): void {
  try {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = BEEP_HZ;
    gain.gain.value = BEEP_LEVEL;
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + BEEP_MS / 1000);
    osc.onended = () => {
      void ctx.close().catch(() => undefined);
    };
  } catch {
    /* no sound output */
  }
}

/** One beep per message, whichever of its two roads arrives first. */
function beepFor(groupId: string, messageId: string): void {
  const now = Date.now();
  if (!beepAllowed(dev.heard, groupId, messageId, now)) return;
  dev.heard = noteBeep(dev.heard, { at: now, groupId, messageId });
  softBeep();
}

function openChatById(groupId: string): boolean {
  const g = state.groups.find((x) => groupMatch(x, groupId));
  if (!g) return false;
  void selectGroup(g);
  return true;
}

/** A new message from the channel (its own chat, or another chat of the user). */
export function notify(message: Message): void {
  const groupId = idText(message.group_id);
  const route = noticeRoute({
    mine: idText(message.user_id) !== "" && idText(message.user_id) === cfg.userId,
    muted: isMuted(groupId),
    visible: isPageVisible(),
    focused: state.focused,
    permission: notificationPermission(),
  });
  if (route === "beep") beepFor(groupId, idText(message.id));
  else if (route === "notice") {
    void showAppNotification(
      APP_TITLE,
      { body: NOTICE_TEXT, tag: chatNoticeTag(groupId), data: { groupId, url: "/chat/app" } },
      (n) => {
        try {
          window.focus();
        } catch {
          /* ignored */
        }
        openChatById(groupId);
        n.close();
      },
    ).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- Web Push

export async function ensurePushSubscription(): Promise<void> {
  try {
    if (!cfg.vapid || !workersSupported() || typeof PushManager === "undefined") return;
    if (notificationPermission() !== "granted") return;
    const reg = await navigator.serviceWorker.ready;
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlBytes(cfg.vapid) as BufferSource,
      });
    }
    // Every time: the service keeps the endpoint with its last poster.
    await api("/push/subscribe", { method: "POST", body: sub.toJSON() });
  } catch (err) {
    warn("push subscribe failed", err);
  }
}

export async function enableNotifications(): Promise<void> {
  const p = notificationPermission();
  if (p === "unsupported") {
    toastErr("Уведомления не поддерживаются");
    return;
  }
  if (p === "granted") {
    await ensurePushSubscription();
    return;
  }
  if (p === "denied") {
    toastErr("Разрешите уведомления в настройках браузера");
    return;
  }
  const answer = await Notification.requestPermission();
  if (answer !== "granted") {
    toastErr("Разрешите уведомления в настройках браузера");
    return;
  }
  await ensurePushSubscription();
}

// ---------------------------------------------------------------- worker messages

async function openFromWorkerClick(groupId: string): Promise<void> {
  if (openChatById(groupId)) return;
  try {
    const u = new URL(window.location.href);
    u.searchParams.set("group", groupId);
    replaceUrl(`${u.pathname}${u.search}${u.hash}`);
    await loadGroups(true);
    if (openChatById(groupId)) return;
    // A newer list load may have overtaken this one, or the chat sits past the first page: ask for it by id.
    const g = await api(`/groups/${encodeURIComponent(groupId)}`);
    if (isRec(g) && idText(g.id) !== "") await selectGroup(g as Group);
  } catch (err) {
    warn("notification open failed", err);
  }
}

export function onWorkerMessage(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const d = data as Record<string, unknown>;
  const groupId = idText(d.groupId ?? d.group_id);
  if (d.type === "notification-click") {
    if (groupId) void openFromWorkerClick(groupId);
    return;
  }
  if (d.type === "inbox-ping") {
    const r = pingRoute({
      groupId,
      channelChatId: state.wsGroupId ?? "",
      muted: groupId ? isMuted(groupId) : false,
      visible: isPageVisible(),
      focused: state.focused,
    });
    if (r.refresh) scheduleInboxRefresh(0);
    if (r.beep) beepFor(groupId, idText(d.messageId ?? d.message_id));
  }
}

// ---------------------------------------------------------------- install offer

function wireInstallOffer(): void {
  const btn = document.getElementById("btn-install-app");
  if (btn && !btn.firstChild) btn.appendChild(icon("install", 20));
  window.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    if (isShellOrNative() || isNativeRuntime()) return;
    dev.deferredPrompt = ev as BeforeInstallPromptLike;
    if (btn) btn.hidden = false;
  });
  btn?.addEventListener("click", () => {
    if (isNativeRuntime()) return;
    const offer = dev.deferredPrompt;
    if (!offer) {
      toastErr("В Safari: Поделиться → На экран «Домой»");
      return;
    }
    dev.deferredPrompt = null;
    btn.hidden = true;
    void offer.prompt().catch(() => undefined);
  });
}

function wireBell(): void {
  const bell = document.getElementById("btn-push-test");
  if (!bell) return;
  if (!bell.firstChild) bell.appendChild(icon("bell", 20));
  // The bell means Web Push; the phone shell has its own pushes.
  bell.hidden = isShellOrNative();
  bell.addEventListener("click", () => {
    enableNotifications().catch((err: unknown) => {
      toastErr(err instanceof Error && err.message ? err.message : "Ошибка");
    });
  });
}

function registerWorker(): void {
  try {
    const path = swPath();
    navigator.serviceWorker
      .register(path, path.startsWith("/chat/") ? { scope: "/chat/" } : undefined)
      .then((reg) => reg.update())
      .catch((err: unknown) => warn("sw register failed", err));
  } catch (err) {
    warn("sw register failed", err);
  }
}

/** Start-up of the worker, its messages, the install offer and the subscription (`focused` is kept by the core). */
export function setupPwa(): void {
  if (dev.setUp) return;
  dev.setUp = true;
  // The native shell has no worker: the bridge removes it and pushes come through the shell.
  if (workersSupported() && !isShellOrNative()) {
    try {
      navigator.serviceWorker.addEventListener("message", (ev) => onWorkerMessage(ev.data));
    } catch (err) {
      warn("sw messages failed", err);
    }
    // After the page's own load, so the worker's first fill of its cache never competes with it.
    if (document.readyState === "complete") registerWorker();
    else window.addEventListener("load", registerWorker, { once: true });
  }
  wireInstallOffer();
  wireBell();
  // Not awaited: a worker that never becomes ready holds nothing up.
  void ensurePushSubscription();
}
