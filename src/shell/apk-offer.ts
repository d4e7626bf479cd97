// The phone app offer: a small sheet at the bottom of either page (see
// apk-offer-rules for when). Its buttons rest it; "Скачать" starts the package
// download and leaves the sheet up with the next step.

import { el } from "../core/dom";
import { store } from "../core/platform";
import {
  APK_FILE,
  apkAddress,
  apkAssetBase,
  clearApkSnooze,
  decideApkOffer,
  snoozeApkOffer as restOffer,
  VISITS_KEY,
} from "./apk-offer-rules";
import { isNativeRuntime, nativeConfig, whenShellKnown } from "./runtime";

const SHEET_ID = "android-install-sheet";
const STATUS_OFFER = "Установите Android‑приложение для удобных уведомлений";
const STATUS_AFTER = "Откройте файл и подтвердите установку";

export interface LumoraApkOfferApi {
  snooze(): void;
  setup(): void;
  clearSnooze(): void;
}

declare global {
  interface Window {
    LumoraApkOffer?: LumoraApkOfferApi;
    __lumoraApkOfferSetUp?: boolean;
  }
}

/**
 * Returns null only when the attribute is absent. The two callers use it differently: assetBase
 * needs just its presence, so an empty attribute still counts there, while packageAddress passes
 * the value on.
 */
function headApkAttr(): string | null {
  return document.documentElement.getAttribute("lumora-apk");
}

function assetBase(): string {
  return apkAssetBase(headApkAttr() !== null, window.location.pathname);
}

/**
 * Read at each click rather than once, so the attributes present at that moment decide the
 * address.
 */
function packageAddress(): string {
  const root = document.getElementById("chat-app");
  return apkAddress(headApkAttr(), root?.getAttribute("data-android-apk") ?? null, assetBase());
}

/**
 * A storage error must not escape: hideApkSheet and the download click both call this first, and a
 * throw would leave the sheet open or the download unstarted.
 */
export function snoozeApkOffer(): void {
  try {
    restOffer(store, Date.now());
  } catch {
    /* storage failures are ignored */
  }
}

function sheet(): HTMLElement | null {
  return document.getElementById(SHEET_ID);
}

export function isApkSheetOpen(): boolean {
  const s = sheet();
  return !!s && !s.hidden;
}

/**
 * The result tells the caller whether its key press was used up: true only if an open sheet was
 * closed. A missing or already hidden sheet gives false and does not renew the rest.
 */
export function hideApkSheet(): boolean {
  const s = sheet();
  if (!s || s.hidden) return false;
  snoozeApkOffer();
  s.hidden = true;
  return true;
}

/**
 * Returns the sheet hidden, detached and without listeners; showAndroidInstallSheet attaches,
 * wires and reveals it.
 */
function buildSheet(): HTMLElement {
  const s = el(
    "div",
    { id: SHEET_ID, className: "apk-offer", attrs: { role: "dialog", "aria-label": "Приложение Люмора" } },
    [
      el(
        "button",
        { type: "button", className: "apk-offer-close", title: "Закрыть", attrs: { "aria-label": "Закрыть" } },
        ["×"],
      ),
      el("img", { className: "apk-offer-icon", src: `${assetBase()}/icons/logo.png`, alt: "", width: 48, height: 48 }),
      el("div", { className: "apk-offer-text" }, [
        el("div", { className: "apk-offer-title" }, ["Приложение Люмора"]),
        el("div", { className: "apk-offer-status" }, [STATUS_OFFER]),
      ]),
      el("div", { className: "apk-offer-actions" }, [
        el("button", { type: "button", className: "apk-offer-download btn-primary" }, ["Скачать"]),
        el("button", { type: "button", className: "apk-offer-later" }, ["Не сейчас"]),
      ]),
    ],
  );
  s.hidden = true;
  return s;
}

function startDownload(address: string): void {
  const a = el("a", { href: address, download: APK_FILE, hidden: true });
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function wire(s: HTMLElement): void {
  // The mark lives on the element because every showing calls wire on the same sheet. Without it,
  // a second showing would make one click start two downloads.
  if (s.dataset.wired === "1") return;
  s.dataset.wired = "1";
  s.querySelector(".apk-offer-close")?.addEventListener("click", () => hideApkSheet());
  s.querySelector(".apk-offer-later")?.addEventListener("click", () => hideApkSheet());
  s.querySelector(".apk-offer-download")?.addEventListener("click", () => {
    // Rests the offer directly, not through hideApkSheet, so the sheet stays up to show the
    // install step.
    snoozeApkOffer();
    startDownload(packageAddress());
    const status = s.querySelector(".apk-offer-status");
    if (status) status.textContent = STATUS_AFTER;
  });
}

export function showAndroidInstallSheet(): void {
  // Each showing starts the stored visit count over.
  store.set(VISITS_KEY, "0");
  let s = sheet();
  if (!s) s = buildSheet();
  // At the top level, so no pane clips it.
  if (s.parentElement !== document.body) document.body.appendChild(s);
  // A reused sheet may still carry the text set after a download, so the offer text is put back.
  const status = s.querySelector(".apk-offer-status");
  if (status) status.textContent = STATUS_OFFER;
  const dl = s.querySelector<HTMLButtonElement>(".apk-offer-download");
  if (dl) dl.disabled = false;
  wire(s);
  s.hidden = false;
}

function standalone(): boolean {
  try {
    return (
      window.matchMedia("(display-mode: standalone)").matches ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true
    );
  } catch {
    // A failed check counts as not standalone.
    return false;
  }
}

/**
 * The shell's bundle decides once it is known whether its runtime came (a
 * late one must not count a visit or show the offer inside the app); the
 * web edition decides at once.
 */
export function setupAndroidInstallOffer(): void {
  if (nativeConfig()) whenShellKnown(decideAndroidInstallOffer);
  else decideAndroidInstallOffer(isNativeRuntime());
}

function decideAndroidInstallOffer(runtime: boolean): void {
  try {
    // The page class and the runtime are read again here because the decision may run well after
    // setup was called.
    const native = runtime || document.documentElement.classList.contains("is-native-app") || isNativeRuntime();
    const show = decideApkOffer(
      {
        native,
        force: new URLSearchParams(window.location.search).get("forceApkOffer") === "1",
        standalone: standalone(),
        userAgent: navigator.userAgent,
        now: Date.now(),
      },
      store,
    );
    if (show) showAndroidInstallSheet();
  } catch {
    /* no sheet */
  }
}

/** Once per page: decides when the page is parsed; Escape rests an open sheet on pages without a back stack. */
export function installApkOffer(opts: { ownEscape: boolean }): void {
  // The flag sits on window, so it holds across separately loaded scripts too. The first call
  // wins: a later one with ownEscape true adds no key listener.
  if (window.__lumoraApkOfferSetUp) return;
  window.__lumoraApkOfferSetUp = true;
  window.LumoraApkOffer = {
    snooze: snoozeApkOffer,
    setup: setupAndroidInstallOffer,
    clearSnooze: () => clearApkSnooze(store),
  };
  if (opts.ownEscape) {
    document.addEventListener("keydown", (ev) => {
      // Escape keeps its default action unless it really closed the sheet.
      if (ev.key === "Escape" && hideApkSheet()) ev.preventDefault();
    });
  }
  // Once parsing is over DOMContentLoaded may never fire again, so the decision then runs
  // directly.
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", setupAndroidInstallOffer, { once: true });
  } else setupAndroidInstallOffer();
}
