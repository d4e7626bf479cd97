// When the phone app is offered: every tenth counted load of either page on
// an Android browser, resting seven days after a dismissal or a download,
// never inside the shell or in an installed web edition.

import { DEVICE_KEYS } from "../core/storage-keys";
export const OFFER_EVERY = 10;
export const REST_MS = 7 * 24 * 60 * 60 * 1000;
export const VISITS_KEY = DEVICE_KEYS.apkVisits;
export const SNOOZE_KEY = DEVICE_KEYS.apkSnoozeUntil;
export const DISMISS_KEY = DEVICE_KEYS.apkDismiss;
export const APK_FILE = "lumora-latest.apk";

export interface OfferStore {
  get(key: string): string | null;
  /** False when the write failed. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export interface OfferEnv {
  native: boolean;
  /** The address holds forceApkOffer=1. */
  force: boolean;
  standalone: boolean;
  userAgent: string;
  now: number;
}

const whole = (v: string | null): number => {
  const n = Number.parseInt(v ?? "", 10);
  return Number.isFinite(n) ? n : 0;
};

/** Decides (and counts) at a page load; true means show the sheet. */
export function decideApkOffer(env: OfferEnv, s: OfferStore): boolean {
  if (env.native) return false;
  if (env.force) {
    s.remove(SNOOZE_KEY);
    s.remove(DISMISS_KEY);
    return true;
  }
  if (env.standalone) return false;
  if (!/android/i.test(env.userAgent)) return false;
  if (s.get(DISMISS_KEY) === "1") s.remove(DISMISS_KEY);
  if (whole(s.get(SNOOZE_KEY)) > env.now) return false;
  const count = whole(s.get(VISITS_KEY)) + 1;
  // A store that cannot be written counts nothing, so it never shows.
  if (!s.set(VISITS_KEY, String(count))) return false;
  return count % OFFER_EVERY === 0;
}

/** The rest after "×", "Не сейчас", "Скачать" or Back. */
export function snoozeApkOffer(s: OfferStore, now: number): void {
  s.set(VISITS_KEY, "0");
  s.set(SNOOZE_KEY, String(now + REST_MS));
  s.remove(DISMISS_KEY);
}

export function clearApkSnooze(s: OfferStore): void {
  s.remove(SNOOZE_KEY);
  s.remove(DISMISS_KEY);
}

/** The package address: the page's own, the chat root's, else the default under the asset base. */
export function apkAddress(headAttr: string | null, rootAttr: string | null, assetBase: string): string {
  const usable = (v: string | null) => !!v && !v.includes("undefined");
  if (usable(headAttr)) return headAttr as string;
  if (usable(rootAttr)) return rootAttr as string;
  return `${assetBase}/downloads/${APK_FILE}`;
}

/** Empty when the page names its package itself; else "/chat" under /chat, else empty. */
export function apkAssetBase(hasHeadAttr: boolean, pagePath: string): string {
  if (hasHeadAttr) return "";
  return pagePath.startsWith("/chat") ? "/chat" : "";
}
