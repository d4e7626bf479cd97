// Signing out. Before anything leaves, every local copy of this user's data
// (messages, chat list, catalog, read marks) and the session's last chat are
// removed, so whoever uses the browser next reads none of it; theme and
// device preferences stay. The web edition then posts the sign-out form; the
// shell's page lives on the bundle's origin, so it sends the request to the
// service itself and lands on its local sign-in page.

import { appBase, isShellMode } from "../core/cfg";
import { locationReplace, sessionStore, store, warn } from "../core/platform";
import { isRec, str } from "../core/records";
import { clearOutbox } from "../core/outbox";
import { cfg } from "../core/state";
import { cacheWritesSettled, purgeUserCaches } from "../feed/caches";
import { nativeConfig } from "../shell/runtime";
import { SESSION_KEYS_ON_SIGN_OUT, userLocalKeys } from "./account-model";
import { disconnectWs } from "../core/realtime";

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

let leaving = false;

export async function signOut(): Promise<void> {
  if (leaving) return;
  leaving = true;
  disconnectWs();
  await forgetLocalUserData(cfg.userId);
  if (isShellMode()) {
    const base = str(nativeConfig()?.appBase).replace(/\/+$/, "") || appBase();
    const token = await shellToken(base);
    try {
      await fetch(`${base}/logout`, {
        method: "POST",
        credentials: "include",
        headers: { Accept: "application/json", "X-CSRF-TOKEN": token },
        body: new URLSearchParams({ _token: token }),
      });
    } catch (err) {
      warn("logout request failed", err);
    }
    locationReplace(nativeConfig()?.localLogin || "./login.html");
    return;
  }
  const form = document.createElement("form");
  form.method = "POST";
  form.action = `${appBase()}/logout`;
  form.hidden = true;
  const field = document.createElement("input");
  field.type = "hidden";
  field.name = "_token";
  field.value = metaToken();
  form.appendChild(field);
  document.body.appendChild(form);
  form.submit();
}

export function resetSignOutForTests(): void {
  leaving = false;
}
