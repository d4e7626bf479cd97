// The sign-in page: its steps (phone, code, flash call) over one state
// object, wired to the page's events and, in the shell, to its app and
// keyboard facilities. One instance per page load.
import { setText, show } from "../core/dom";
import { warn } from "../core/platform";
import { flag, rec } from "../core/records";
import { nativeConfig, shellPlugin } from "../shell/runtime";
import { exitPressCounter } from "./back-press";
import { createCodeStep } from "./code-step";
import { createFlashStep } from "./flash-step";
import { setupKeyboard } from "./keyboard";
import { createLoginClient, isNativePage, whenNativeReady } from "./login-client";
import { createPhoneStep } from "./phone-step";
import { INITIAL_MODE, newSignInState } from "./state";
import { TEXT } from "./texts";
import { findSignInView } from "./view";

/** Starts the page; the returned function releases its listeners and timers (tests). */
export function startSignInPage(): () => void {
  // One owner for every listener the page adds.
  const life = new AbortController();
  const owned = { signal: life.signal };
  const client = createLoginClient(nativeConfig());
  const view = findSignInView();
  const state = newSignInState();
  const flash = createFlashStep(view, state, client);
  const code = createCodeStep(view, state, client, flash);
  const submitPhone = createPhoneStep(view, state, client, code);
  const resume = () => {
    if (!life.signal.aborted) flash.resume();
  };

  window.addEventListener(
    "pageshow",
    (ev) => {
      // A copy from the navigation cache shows a stale step and token: start over.
      if ((ev as PageTransitionEvent).persisted) location.reload();
      else resume();
    },
    owned,
  );

  code.applyMode(INITIAL_MODE, "", undefined);
  code.showPhone();

  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "visible") resume();
    },
    owned,
  );
  window.addEventListener("focus", resume, owned);

  // Until the server names a number the fixed one is only shown, never dialled.
  const dialsNothing = (a: HTMLAnchorElement) => !/^tel:\+?\d/.test(a.getAttribute("href") || "");
  view.btnCall.addEventListener(
    "click",
    (ev) => {
      if (dialsNothing(view.btnCall)) ev.preventDefault();
      // Handing the number to the dialler can empty the label in some web views.
      setText(view.btnCall, TEXT.call);
      setTimeout(() => setText(view.btnCall, TEXT.call), 400);
      setTimeout(resume, 800);
    },
    owned,
  );
  view.callLink.addEventListener(
    "click",
    (ev) => {
      if (dialsNothing(view.callLink)) ev.preventDefault();
    },
    owned,
  );
  view.phoneForm.addEventListener("submit", (ev) => void submitPhone(ev), owned);
  view.codeForm.addEventListener("submit", (ev) => void code.submit(ev), owned);
  view.btnBack.addEventListener("click", code.back, owned);

  const exitPress = exitPressCounter();
  const onBackButton = (data: unknown) => {
    if (!view.stepCode.hidden) {
      // No focus here: it would raise the keyboard the press just dismissed.
      code.leave();
      return;
    }
    if (flag(rec(data).canGoBack)) {
      history.back();
      return;
    }
    if (exitPress(Date.now())) void shellPlugin("App")?.minimizeApp?.();
  };

  const keyboard = setupKeyboard(isNativePage, life.signal);

  // One attachment per page; the listeners live as long as the page.
  let appAttached = false;
  whenNativeReady(() => {
    if (appAttached) return true;
    const app = shellPlugin("App");
    if (!isNativePage() || typeof app?.addListener !== "function") return false;
    appAttached = true;
    void app.addListener("appStateChange", (d) => {
      if (flag(rec(d).isActive)) resume();
    });
    void app.addListener("resume", resume);
    void app.addListener("backButton", onBackButton);
    return true;
  });
  let keyboardAttached = false;
  whenNativeReady(() => {
    if (keyboardAttached) return true;
    const kb = shellPlugin("Keyboard");
    if (!isNativePage() || typeof kb?.addListener !== "function") return false;
    keyboardAttached = true;
    for (const ev of ["keyboardWillShow", "keyboardDidShow"]) void kb.addListener(ev, () => keyboard.open());
    for (const ev of ["keyboardWillHide", "keyboardDidHide"]) void kb.addListener(ev, () => keyboard.close(true));
    return true;
  });

  // Links of the bundle's copy point at the service, not at local files.
  if (client.serviceOrigin) {
    for (const a of document.querySelectorAll<HTMLAnchorElement>("a[data-service-href]")) {
      a.href = client.onService(a.dataset.serviceHref || "");
    }
  }
  if (isNativePage()) {
    show(view.apps, false);
    // Warm the cookie and token before the first tap; a signed-in user goes on.
    client.refreshCsrf().catch((err) => warn("refreshCsrf failed", err));
  }
  return () => {
    life.abort();
    flash.stop();
  };
}
