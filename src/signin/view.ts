// The sign-in page's elements, found once, and the alert and status lines
// every step writes to.
import { setText } from "../core/dom";

/**
 * The cast to E is unchecked: the id alone decides which element comes back, so the field type in
 * SignInView must match the markup by hand. A missing id throws with its name, which stops the
 * page at lookup instead of at a later property access.
 */
function need<E extends HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`sign-in page lacks #${id}`);
  return node as E;
}

export interface SignInView {
  alertBox: HTMLElement;
  stepPhone: HTMLElement;
  stepCode: HTMLElement;
  phoneForm: HTMLFormElement;
  phoneInput: HTMLInputElement;
  btnRequest: HTMLButtonElement;
  codeForm: HTMLFormElement;
  verifyPhone: HTMLInputElement;
  codeTitle: HTMLElement;
  codeSub: HTMLElement;
  callLink: HTMLAnchorElement;
  btnCall: HTMLAnchorElement;
  statusLine: HTMLElement;
  statusText: HTMLElement;
  codeWrap: HTMLElement;
  codeInput: HTMLInputElement;
  btnVerify: HTMLButtonElement;
  btnBack: HTMLButtonElement;
  flashLegal: HTMLElement;
  /**
   * The one field looked up without need(), so a page without it still works and users of this
   * field must handle null.
   */
  apps: HTMLElement | null;
}

/**
 * Builds the whole view or throws at the first missing id; callers get no half-filled object.
 */
export function findSignInView(): SignInView {
  return {
    alertBox: need("auth-alert"),
    stepPhone: need("step-phone"),
    stepCode: need("step-code"),
    phoneForm: need("phone-form"),
    phoneInput: need("phone"),
    btnRequest: need("btn-request"),
    codeForm: need("code-form"),
    verifyPhone: need("verify-phone"),
    codeTitle: need("code-step-title"),
    codeSub: need("code-step-sub"),
    callLink: need("call-to-link"),
    btnCall: need("btn-call-now"),
    statusLine: need("flashcall-status"),
    statusText: need("flashcall-status-text"),
    codeWrap: need("code-wrap"),
    codeInput: need("code"),
    btnVerify: need("btn-verify"),
    btnBack: need("btn-back"),
    flashLegal: need("flashcall-legal"),
    apps: document.getElementById("auth-apps"),
  };
}

/**
 * Text goes in through textContent, so markup in it shows as plain characters. Both classes are
 * set on each call, which is why hideAlert can leave them behind.
 */
export function showAlert(v: SignInView, text: string, isError = true): void {
  v.alertBox.textContent = text;
  v.alertBox.classList.toggle("is-error", isError);
  v.alertBox.classList.toggle("is-success", !isError);
  v.alertBox.hidden = false;
}

export function hideAlert(v: SignInView): void {
  v.alertBox.hidden = true;
  v.alertBox.textContent = "";
}

export function setStatus(v: SignInView, text: string, success: boolean): void {
  setText(v.statusText, text);
  v.statusLine.classList.toggle("is-success", success);
}
