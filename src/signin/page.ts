// The sign-in page: the phone step, the code step (SMS code or flash call)
// and the flash-call status poll. One instance per page load.
//
// Poll states: stopped; running (active, 2000 ms timer); running with one
// check in flight. A trigger that arrives while a check is in flight is
// dropped, never queued, so the timer, the resume triggers and the form can
// all call the same check safely.
import { el, setText, show } from "../core/dom";
import { warn } from "../core/platform";
import { flag, type Rec, rec, str } from "../core/records";
import { isNativeRuntime, nativeConfig, shellPlugin } from "../shell/runtime";
import { exitPressCounter } from "./back-press";
import { csrfHeaders } from "./csrf";
import { FLASH_POLL_MS, flashDeadline, flashOutcome, serverError } from "./flash";
import { setupKeyboard } from "./keyboard";
import { dialAddress, formatDisplayPhone, normalizePhoneForSubmit } from "./phone";

const INITIAL_MODE = "flashcall";
const DEFAULT_DEST = "/chat/app";
/** Native facilities can appear a little after the page starts. */
const NATIVE_RETRY_MS = 50;
const NATIVE_RETRIES = 41;

const T = {
  csrf: "Ошибка CSRF — обновите и повторите",
  requestFailed: "Ошибка отправки кода",
  wrongCode: "Неверный код",
  network: "Сеть недоступна",
  noPollToken: "Не удалось начать проверку. Обновите страницу и попробуйте снова.",
  codeSent: "Код отправлен на номер",
  waiting: "Ожидаем ваш звонок…",
  timeUp: "Время истекло. Запросите номер снова.",
  deadlinePassed: "Время подтверждения истекло. Запросите звонок снова.",
  refreshAndRetry: "Обновите страницу и нажмите «Продолжить» ещё раз.",
  expired: "Сессия подтверждения истекла. Запросите звонок снова.",
  checkFailed: "Не удалось проверить звонок",
  notYet: "Звонок ещё не подтверждён. Позвоните и подождите пару секунд.",
  confirmed: "Номер подтверждён",
  signingIn: "Вход…",
  call: "Позвонить",
  flashTitle: "Позвоните, чтобы подтвердить номер",
  smsTitle: "Введите код из SMS",
  flashSub: "Наберите номер ниже с телефона ",
  smsSub: "Код отправлен на ",
  change: "изменить",
};

interface Answer {
  status: number;
  ok: boolean;
  body: Rec;
}

function need<E extends HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`sign-in page lacks #${id}`);
  return node as E;
}

/** Native when the runtime says so or the head script already marked the page. */
export function isNativePage(): boolean {
  return isNativeRuntime() || document.documentElement.classList.contains("is-native-app");
}

/** Runs `attach` now and then every 50 ms, at most 41 more times, until it reports success. */
export function whenNativeReady(attach: () => boolean): void {
  let left = NATIVE_RETRIES;
  const tryOnce = () => {
    let done = false;
    try {
      done = attach();
    } catch (err) {
      warn("native attach failed", err);
    }
    if (!done && left-- > 0) setTimeout(tryOnce, NATIVE_RETRY_MS);
  };
  tryOnce();
}

/** Starts the page; the returned function releases its listeners and timers (tests). */
export function startSignInPage(): () => void {
  // One owner for every listener the page adds.
  const life = new AbortController();
  const owned = { signal: life.signal };
  const nc = nativeConfig();
  // The bundle's copy talks to the service origin; the web edition to its own.
  const serviceOrigin = nc?.origin ? nc.origin.replace(/\/+$/, "") : "";
  const appBase = (nc?.appBase || (serviceOrigin ? `${serviceOrigin}/chat` : "/chat")).replace(/\/+$/, "");
  const crossOrigin = (() => {
    try {
      return new URL(appBase, location.href).origin !== location.origin;
    } catch {
      return false;
    }
  })();
  const credentials: RequestCredentials = crossOrigin ? "include" : "same-origin";
  const localApp = () => (isNativePage() ? nc?.localApp || "./app.html" : "");
  /** Addresses the server hands us ("/chat/…") live on the service origin. */
  const onService = (address: string) => {
    try {
      return new URL(address, serviceOrigin ? `${serviceOrigin}/` : location.href).href;
    } catch {
      return address;
    }
  };
  const loginUrl = (path: string) => `${appBase}/login/${path}`;

  const alertBox = need<HTMLElement>("auth-alert");
  const stepPhone = need<HTMLElement>("step-phone");
  const stepCode = need<HTMLElement>("step-code");
  const phoneForm = need<HTMLFormElement>("phone-form");
  const phoneInput = need<HTMLInputElement>("phone");
  const btnRequest = need<HTMLButtonElement>("btn-request");
  const codeForm = need<HTMLFormElement>("code-form");
  const verifyPhone = need<HTMLInputElement>("verify-phone");
  const codeTitle = need<HTMLElement>("code-step-title");
  const codeSub = need<HTMLElement>("code-step-sub");
  const callLink = need<HTMLAnchorElement>("call-to-link");
  const btnCall = need<HTMLAnchorElement>("btn-call-now");
  const statusLine = need<HTMLElement>("flashcall-status");
  const statusText = need<HTMLElement>("flashcall-status-text");
  const codeWrap = need<HTMLElement>("code-wrap");
  const codeInput = need<HTMLInputElement>("code");
  const btnVerify = need<HTMLButtonElement>("btn-verify");
  const btnBack = need<HTMLButtonElement>("btn-back");
  const flashLegal = need<HTMLElement>("flashcall-legal");
  const apps = document.getElementById("auth-apps");

  let currentMode = INITIAL_MODE;
  let flashPollToken = "";
  let flashExpiresAt = 0;
  let flashPollActive = false;
  let flashPollInFlight = false;
  let flashPollTimer: ReturnType<typeof setInterval> | null = null;
  let lastCallTo = "";
  let csrfMemory = "";

  const isFlash = () => currentMode === "flashcall";
  const leave = (address: string) => location.replace(address);

  // ---- alert and status ----
  const showAlert = (text: string, isError = true) => {
    alertBox.textContent = text;
    alertBox.classList.toggle("is-error", isError);
    alertBox.classList.toggle("is-success", !isError);
    alertBox.hidden = false;
  };
  const hideAlert = () => {
    alertBox.hidden = true;
    alertBox.textContent = "";
  };
  const setStatus = (text: string, success: boolean) => {
    setText(statusText, text);
    statusLine.classList.toggle("is-success", success);
  };

  // ---- anti-forgery token ----
  const pageTokenMeta = () => document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]');
  const applyCsrfToken = (token: string) => {
    if (!token) return;
    csrfMemory = token;
    window.__LUMORA_CSRF__ = token;
    pageTokenMeta()?.setAttribute("content", token);
    for (const f of document.querySelectorAll<HTMLInputElement>('input[name="_token"]')) f.value = token;
  };
  const currentCsrfHeaders = () =>
    csrfHeaders({
      memory: csrfMemory,
      cookies: (() => {
        try {
          return document.cookie;
        } catch {
          return "";
        }
      })(),
      pageToken: pageTokenMeta()?.getAttribute("content") ?? "",
      native: isNativePage(),
    });

  const baseHeaders = { Accept: "application/json", "X-Requested-With": "XMLHttpRequest" };
  const readJson = async (res: Response): Promise<Rec> => {
    try {
      return rec(await res.json());
    } catch {
      return {};
    }
  };
  const getJson = async (address: string): Promise<Answer> => {
    const res = await fetch(address, { method: "GET", headers: baseHeaders, credentials, cache: "no-store" });
    return { status: res.status, ok: res.ok, body: await readJson(res) };
  };

  /**
   * Fetches a token; true in `left` when the user was signed in already and the page is leaving.
   * A call while one is under way shares it: two token requests without a cookie would each
   * start a session, and the page could end up with the cookie of one and the token of the other.
   */
  let csrfInFlight: Promise<{ left: boolean; ok: boolean }> | null = null;
  const refreshCsrf = (): Promise<{ left: boolean; ok: boolean }> => {
    if (!csrfInFlight) {
      csrfInFlight = fetchCsrf().finally(() => {
        csrfInFlight = null;
      });
    }
    return csrfInFlight;
  };
  const fetchCsrf = async (): Promise<{ left: boolean; ok: boolean }> => {
    const a = await getJson(loginUrl("csrf"));
    applyCsrfToken(str(a.body.csrf_token));
    const redirect = str(a.body.redirect);
    if (flag(a.body.authenticated) && redirect) {
      leave(localApp() || redirect || DEFAULT_DEST);
      return { left: true, ok: true };
    }
    return { left: false, ok: a.ok && csrfMemory !== "" };
  };

  /** POSTs JSON with a fresh token; a refused token (419) is fetched again and the POST repeated once. */
  const loginFetch = async (path: string, body: Rec): Promise<Answer | null> => {
    const post = async (): Promise<Answer> => {
      const res = await fetch(loginUrl(path), {
        method: "POST",
        headers: { ...baseHeaders, "Content-Type": "application/json", ...currentCsrfHeaders() },
        credentials,
        cache: "no-store",
        body: JSON.stringify(body),
      });
      return { status: res.status, ok: res.ok, body: await readJson(res) };
    };
    if ((await refreshCsrf()).left) return null;
    const first = await post();
    if (first.status !== 419) return first;
    if ((await refreshCsrf()).left) return null;
    return post();
  };

  // ---- steps ----
  const stopFlashPoll = () => {
    flashPollActive = false;
    if (flashPollTimer !== null) {
      clearInterval(flashPollTimer);
      flashPollTimer = null;
    }
  };
  const ensureTimer = () => {
    if (flashPollTimer === null) flashPollTimer = setInterval(() => void tryFlashVerify(true), FLASH_POLL_MS);
  };
  const showPhoneStep = () => {
    show(stepPhone, true);
    show(stepCode, false);
    stopFlashPoll();
  };
  const showCodeStep = () => {
    show(stepPhone, false);
    show(stepCode, true);
  };
  /** Leaves the code step; an answer still in flight is for a token we no longer hold. */
  const leaveCodeStep = () => {
    showPhoneStep();
    hideAlert();
    codeInput.value = "";
    flashPollToken = "";
  };
  const backToPhone = () => {
    leaveCodeStep();
    phoneInput.focus();
  };

  const renderSubtitle = () => {
    const shown = formatDisplayPhone(verifyPhone.value || phoneInput.value.trim());
    const inline = el("button", {
      type: "button",
      id: "btn-back-inline",
      className: "btn-inline",
      text: T.change,
      on: { click: backToPhone },
    });
    codeSub.replaceChildren(
      isFlash() ? T.flashSub : T.smsSub,
      el("span", { className: "nowrap", text: shown }),
      " · ",
      inline,
    );
  };

  const setCallTarget = (number: string) => {
    const dial = dialAddress(number);
    callLink.textContent = number;
    callLink.href = dial;
    btnCall.href = dial;
  };

  const applyMode = (mode: string, callTo: string, ttlSeconds: unknown) => {
    currentMode = mode || "stub";
    const flash = isFlash();
    for (const node of [callLink, btnCall, statusLine, flashLegal]) show(node, flash);
    show(codeWrap, !flash);
    show(btnVerify, !flash);
    codeInput.required = !flash;
    codeInput.disabled = flash;
    setText(codeTitle, flash ? T.flashTitle : T.smsTitle);
    renderSubtitle();
    if (flash) {
      const number = callTo || lastCallTo;
      if (number) {
        lastCallTo = number;
        setCallTarget(number);
      }
      setText(btnCall, T.call);
      startFlashPoll(ttlSeconds);
    } else {
      stopFlashPoll();
      lastCallTo = "";
    }
  };

  // ---- flash-call poll ----
  const startFlashPoll = (ttlSeconds: unknown) => {
    stopFlashPoll();
    flashExpiresAt = flashDeadline(Date.now(), ttlSeconds);
    flashPollActive = true;
    setStatus(T.waiting, false);
    ensureTimer();
    void tryFlashVerify(true);
  };

  const finishFlashLogin = async (address: string) => {
    stopFlashPoll();
    setStatus(T.confirmed, true);
    showAlert(T.signingIn, false);
    const hook = window.__lumoraFinishFlashLogin;
    if (typeof hook === "function") {
      try {
        await hook(address || DEFAULT_DEST);
        return;
      } catch (err) {
        warn("finishFlashLogin hook failed", err);
      }
    }
    const local = localApp();
    if (local) {
      if (address) {
        try {
          await fetch(onService(address), {
            headers: baseHeaders,
            credentials: "include",
            redirect: "follow",
            cache: "no-store",
          });
        } catch (err) {
          warn("flash completion failed", err);
        }
      }
      leave(local);
      return;
    }
    leave(address || DEFAULT_DEST);
  };

  const tryFlashVerify = async (silent: boolean): Promise<boolean> => {
    if (!isFlash() || !verifyPhone.value || flashPollInFlight) return false;
    const say = (text: string) => {
      if (!silent) showAlert(text);
    };
    if (flashExpiresAt && Date.now() > flashExpiresAt) {
      stopFlashPoll();
      setStatus(T.timeUp, false);
      say(T.deadlinePassed);
      return false;
    }
    const token = flashPollToken;
    if (!token) {
      say(T.refreshAndRetry);
      return false;
    }
    flashPollInFlight = true;
    try {
      const a = await getJson(`${loginUrl("flash-status")}?token=${encodeURIComponent(token)}&_=${Date.now()}`);
      // The user went back or asked again meanwhile: this answer is for a token we no longer hold.
      if (token !== flashPollToken) return false;
      const out = flashOutcome(a.status, a.body);
      const message = str(a.body.message).trim();
      if (out.kind === "finish") {
        await finishFlashLogin(out.address);
        return true;
      }
      if (out.kind === "expired") {
        stopFlashPoll();
        // Even a background check says so: the poll stops here, and a user
        // left on "waiting for your call" would dial for a cancelled request.
        showAlert(message || T.expired);
      } else if (out.kind === "failed") say(message || T.checkFailed);
      else say(message || T.notYet);
    } catch {
      say(T.network);
    } finally {
      flashPollInFlight = false;
    }
    return false;
  };

  /** Back from the dialler: the phone may have stopped our timer, so check at once. */
  const resumeFlashPoll = () => {
    if (life.signal.aborted || !isFlash() || !verifyPhone.value || !flashPollActive) return;
    if (!btnCall.textContent?.trim()) btnCall.textContent = T.call;
    ensureTimer();
    void tryFlashVerify(true);
  };

  // ---- forms ----
  let requesting = false;
  const onPhoneSubmit = async (ev: Event) => {
    ev.preventDefault();
    const phone = normalizePhoneForSubmit(phoneInput.value);
    if (!phone || requesting) return;
    requesting = true;
    btnRequest.disabled = true;
    try {
      const a = await loginFetch("request-code", { phone });
      if (!a) return;
      if (!a.ok) {
        showAlert(serverError(a.body) || (a.status === 419 ? T.csrf : T.requestFailed));
        return;
      }
      verifyPhone.value = str(a.body.phone) || phone;
      flashPollToken = str(a.body.poll_token);
      applyMode(str(a.body.mode) || INITIAL_MODE, str(a.body.call_to), a.body.ttl_seconds);
      showCodeStep();
      codeInput.value = "";
      if (isFlash()) {
        if (!flashPollToken) showAlert(T.noPollToken);
        else hideAlert();
      } else {
        codeInput.focus();
        showAlert(str(a.body.message) || T.codeSent, false);
      }
    } catch {
      showAlert(T.network);
    } finally {
      requesting = false;
      btnRequest.disabled = false;
    }
  };

  let verifying = false;
  const onCodeSubmit = async (ev: Event) => {
    ev.preventDefault();
    if (isFlash()) {
      void tryFlashVerify(false);
      return;
    }
    if (verifying) return;
    verifying = true;
    btnVerify.disabled = true;
    try {
      const a = await loginFetch("verify", { phone: verifyPhone.value, code: codeInput.value.trim() });
      if (!a) return;
      if (!a.ok) {
        showAlert(serverError(a.body) || (a.status === 419 ? T.csrf : T.wrongCode));
        codeInput.select();
        return;
      }
      leave(localApp() || str(a.body.redirect) || DEFAULT_DEST);
    } catch {
      showAlert(T.network);
    } finally {
      verifying = false;
      btnVerify.disabled = false;
    }
  };

  // ---- start-up ----
  window.addEventListener(
    "pageshow",
    (ev) => {
      // A copy from the navigation cache shows a stale step and token: start over.
      if ((ev as PageTransitionEvent).persisted) location.reload();
      else resumeFlashPoll();
    },
    owned,
  );

  applyMode(INITIAL_MODE, "", undefined);
  showPhoneStep();

  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "visible") resumeFlashPoll();
    },
    owned,
  );
  window.addEventListener("focus", resumeFlashPoll, owned);

  // Until the server names a number the fixed one is only shown, never dialled.
  const dialsNothing = (a: HTMLAnchorElement) => !/^tel:\+?\d/.test(a.getAttribute("href") || "");
  btnCall.addEventListener(
    "click",
    (ev) => {
      if (dialsNothing(btnCall)) ev.preventDefault();
      // Handing the number to the dialler can empty the label in some web views.
      setText(btnCall, T.call);
      setTimeout(() => setText(btnCall, T.call), 400);
      setTimeout(resumeFlashPoll, 800);
    },
    owned,
  );
  callLink.addEventListener(
    "click",
    (ev) => {
      if (dialsNothing(callLink)) ev.preventDefault();
    },
    owned,
  );
  phoneForm.addEventListener("submit", (ev) => void onPhoneSubmit(ev), owned);
  codeForm.addEventListener("submit", (ev) => void onCodeSubmit(ev), owned);
  btnBack.addEventListener("click", backToPhone, owned);

  const exitPress = exitPressCounter();
  const onBackButton = (data: unknown) => {
    if (!stepCode.hidden) {
      // No focus here: it would raise the keyboard the press just dismissed.
      leaveCodeStep();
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
      if (flag(rec(d).isActive)) resumeFlashPoll();
    });
    void app.addListener("resume", resumeFlashPoll);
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
  if (serviceOrigin) {
    for (const a of document.querySelectorAll<HTMLAnchorElement>("a[data-service-href]")) {
      a.href = onService(a.dataset.serviceHref || "");
    }
  }
  if (isNativePage()) {
    show(apps, false);
    // Warm the cookie and token before the first tap; a signed-in user goes on.
    refreshCsrf().catch((err) => warn("refreshCsrf failed", err));
  }
  return () => {
    life.abort();
    stopFlashPoll();
  };
}
