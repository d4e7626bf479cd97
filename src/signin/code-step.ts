// The code step: what it shows for the mode the server chose (an SMS code to
// type, or a number to call), sending the typed code, and the way back to
// the phone step.
import { el, setText, show } from "../core/dom";
import { str } from "../core/records";
import { serverError } from "./flash";
import type { FlashStep } from "./flash-step";
import type { LoginClient } from "./login-client";
import { dialAddress, formatDisplayPhone } from "./phone";
import { DEFAULT_DEST, isFlash, type SignInState } from "./state";
import { TEXT } from "./texts";
import { hideAlert, type SignInView, showAlert } from "./view";

export interface CodeStep {
  /** Shows the phone step instead; the poll stops. */
  showPhone(): void;
  show(): void;
  /** Leaves the code step; an answer still in flight is for a token we no longer hold. */
  leave(): void;
  /** Leaves the code step for the phone field. */
  back(): void;
  /**
   * Needs `verifyPhone` and `state.pollToken` set first: the subtitle reads the one, and the
   * poll's immediate first check sends the other. It does not switch steps, so callers follow it
   * with `show` or `showPhone`.
   */
  applyMode(mode: string, callTo: string, ttlSeconds: unknown): void;
  submit(ev: Event): Promise<void>;
}

export function createCodeStep(view: SignInView, state: SignInState, client: LoginClient, flash: FlashStep): CodeStep {
  const showPhone = () => {
    show(view.stepPhone, true);
    show(view.stepCode, false);
    flash.stop();
  };
  const showCode = () => {
    show(view.stepPhone, false);
    show(view.stepCode, true);
  };
  const leave = () => {
    showPhone();
    hideAlert(view);
    view.codeInput.value = "";
    // `flash.stop` ends the timer but not a request under way; `flash.check` compares its token
    // with this one after the await and drops the answer when they differ.
    state.pollToken = "";
  };
  const back = () => {
    leave();
    view.phoneInput.focus();
  };

  const renderSubtitle = () => {
    const shown = formatDisplayPhone(view.verifyPhone.value || view.phoneInput.value.trim());
    const inline = el("button", {
      type: "button",
      id: "btn-back-inline",
      className: "btn-inline",
      text: TEXT.change,
      on: { click: back },
    });
    view.codeSub.replaceChildren(
      isFlash(state) ? TEXT.flashSub : TEXT.smsSub,
      el("span", { className: "nowrap", text: shown }),
      " · ",
      inline,
    );
  };

  const setCallTarget = (number: string) => {
    const dial = dialAddress(number);
    view.callLink.textContent = number;
    view.callLink.href = dial;
    view.btnCall.href = dial;
  };

  const applyMode = (mode: string, callTo: string, ttlSeconds: unknown) => {
    // An empty mode becomes "stub", which is not a flash call, so the code field is shown.
    state.mode = mode || "stub";
    const on = isFlash(state);
    for (const node of [view.callLink, view.btnCall, view.statusLine, view.flashLegal]) show(node, on);
    show(view.codeWrap, !on);
    show(view.btnVerify, !on);
    // A hidden field that is required and empty would block the form's submit, which flash mode
    // uses for a manual check.
    view.codeInput.required = !on;
    view.codeInput.disabled = on;
    setText(view.codeTitle, on ? TEXT.flashTitle : TEXT.smsTitle);
    renderSubtitle();
    if (on) {
      // When neither names a number, the links keep the target they had.
      const number = callTo || state.lastCallTo;
      if (number) {
        state.lastCallTo = number;
        setCallTarget(number);
      }
      setText(view.btnCall, TEXT.call);
      // Comes after `state.mode` is set, since the check it fires returns at once outside flash
      // mode. A ttl of 60 is raised to 120 and gets 300 of grace, so the poll gives up after 420
      // seconds.
      flash.start(ttlSeconds);
    } else {
      flash.stop();
      // Otherwise a later flash answer without a number would show this old one.
      state.lastCallTo = "";
    }
  };

  const submit = async (ev: Event) => {
    ev.preventDefault();
    if (isFlash(state)) {
      // Not silent, so "not yet" and failures reach the alert.
      void flash.check(false);
      return;
    }
    if (state.verifying) return;
    state.verifying = true;
    view.btnVerify.disabled = true;
    try {
      const a = await client.loginFetch("verify", { phone: view.verifyPhone.value, code: view.codeInput.value.trim() });
      // Null means the user was already signed in and the page is leaving.
      if (!a) return;
      if (!a.ok) {
        // A 419 here has already survived the client's one retry with a refetched token.
        showAlert(view, serverError(a.body) || (a.status === 419 ? TEXT.csrf : TEXT.wrongCode));
        view.codeInput.select();
        return;
      }
      client.leave(client.localApp() || str(a.body.redirect) || DEFAULT_DEST);
    } catch {
      showAlert(view, TEXT.network);
    } finally {
      state.verifying = false;
      view.btnVerify.disabled = false;
    }
  };

  return { showPhone, show: showCode, leave, back, applyMode, submit };
}
