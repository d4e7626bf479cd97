// Signing out. The service ends the session first; only then is every local
// copy of this user's data (messages, chat list, catalog, read marks, drafts)
// and the session's last chat removed, so whoever uses the browser next reads
// none of it; theme and device preferences stay. A refused or lost request
// changes nothing here: the user is told and may try again. The shell's page
// lives on the bundle's origin, so it lands on its local sign-in page.

import { appBase, isShellMode } from "../core/cfg";
import { locationReplace, sessionStore, store, warn } from "../core/platform";
import { isRec, str } from "../core/records";
import { clearOutbox, outboxItems } from "../core/outbox";
import { cfg } from "../core/state";
import { cacheWritesSettled, purgeUserCaches } from "../feed/caches";
import { nativeConfig } from "../shell/runtime";
import { SESSION_KEYS_ON_SIGN_OUT, userLocalKeys } from "./account-model";
import { disconnectWs } from "../core/realtime";
import { uiConfirm } from "../core/ui-dialogs";

function storageKeys(): string[] {
  try {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}

/** Removes this user's local copies; resolves once the database let go (or failed to). */
export async function forgetLocalUserData(userId: string): Promise<void> {
  sweep(userId);
  try {
    await cacheWritesSettled();
    await purgeUserCaches(userId);
    await clearOutbox(userId);
  } catch (err) {
    warn("purge caches failed", err);
  }
  // A write that raced the purge (a live message, a list load) must not leave a copy behind
  // either; the caches refuse this user from now on, and one more sweep runs as the page leaves.
  sweep(userId);
  window.addEventListener("pagehide", () => sweep(userId), { once: true });
}

function sweep(userId: string): void {
  for (const k of userLocalKeys(storageKeys(), userId)) store.remove(k);
  for (const k of SESSION_KEYS_ON_SIGN_OUT) sessionStore.remove(k);
}

function metaToken(): string {
  return document.querySelector('meta[name="csrf-token"]')?.getAttribute("content") ?? "";
}

/** The shell's anti-forgery token: the one held in memory, else a fresh one from the service. */
async function shellToken(base: string): Promise<string> {
  if (typeof window.__LUMORA_CSRF__ === "string" && window.__LUMORA_CSRF__) return window.__LUMORA_CSRF__;
  try {
    const res = await fetch(`${base}/login/csrf`, {
      credentials: "include",
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    const data: unknown = await res.json();
    return isRec(data) ? str(data.csrf_token) : "";
  } catch {
    return "";
  }
}

export const SIGN_OUT_FAILED = {
  title: "Не удалось выйти",
  message: "Сервис не ответил, вы всё ещё в аккаунте. Проверьте связь и попробуйте ещё раз.",
  retry: "Повторить",
  cancel: "Отмена",
};

/** Asks the service to end the session; true once it is over there (or was already). */
async function endServiceSession(): Promise<boolean> {
  const shell = isShellMode();
  const base = shell ? str(nativeConfig()?.appBase).replace(/\/+$/, "") || appBase() : appBase();
  const token = shell ? await shellToken(base) : metaToken();
  try {
    const res = await fetch(`${base}/logout`, {
      method: "POST",
      credentials: shell ? "include" : "same-origin",
      cache: "no-store",
      headers: { Accept: "application/json", "X-CSRF-TOKEN": token },
      body: new URLSearchParams({ _token: token }),
    });
    // No session to end is as good as an ended one.
    return res.ok || res.status === 401;
  } catch (err) {
    warn("logout request failed", err);
    return false;
  }
}

let leaving = false;
let asking = false;

export const UNSENT_QUESTION = {
  title: "Выйти из аккаунта?",
  message: (n: number) => `Ожидают отправки: ${n}. После выхода эти сообщения будут удалены с этого устройства.`,
  confirm: "Выйти",
  cancel: "Остаться",
};

/** Signing out with messages still to send asks first: they go with the user's other copies. */
export async function signOut(): Promise<void> {
  if (leaving || asking) return;
  const unsent = outboxItems(cfg.userId).length;
  if (unsent > 0) {
    asking = true;
    const sure = await uiConfirm({
      title: UNSENT_QUESTION.title,
      message: UNSENT_QUESTION.message(unsent),
      confirmLabel: UNSENT_QUESTION.confirm,
      cancelLabel: UNSENT_QUESTION.cancel,
      danger: true,
    }).finally(() => {
      asking = false;
    });
    if (!sure) return;
  }
  await leave();
}

async function leave(): Promise<void> {
  if (leaving) return;
  leaving = true;
  if (!(await endServiceSession())) {
    leaving = false;
    const again = await uiConfirm({
      title: SIGN_OUT_FAILED.title,
      message: SIGN_OUT_FAILED.message,
      confirmLabel: SIGN_OUT_FAILED.retry,
      cancelLabel: SIGN_OUT_FAILED.cancel,
    });
    if (again) await leave();
    return;
  }
  disconnectWs();
  await forgetLocalUserData(cfg.userId);
  locationReplace(isShellMode() ? nativeConfig()?.localLogin || "./login.html" : `${appBase()}/login`);
}

export function resetSignOutForTests(): void {
  leaving = false;
  asking = false;
}
