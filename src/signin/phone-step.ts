// The phone step: the number goes to the service, which answers with the
// mode of the code step (a flash call or an SMS code).
import { str } from "../core/records";
import type { CodeStep } from "./code-step";
import { serverError } from "./flash";
import type { LoginClient } from "./login-client";
import { normalizePhoneForSubmit } from "./phone";
import { INITIAL_MODE, isFlash, type SignInState } from "./state";
import { TEXT } from "./texts";
import { hideAlert, type SignInView, showAlert } from "./view";

/** Sends the typed number; a second submit while one is under way does nothing. */
export function createPhoneStep(
  view: SignInView,
  state: SignInState,
  client: LoginClient,
  code: CodeStep,
): (ev: Event) => Promise<void> {
  return async (ev: Event) => {
    ev.preventDefault();
    const phone = normalizePhoneForSubmit(view.phoneInput.value);
    if (!phone || state.requesting) return;
    state.requesting = true;
    view.btnRequest.disabled = true;
    try {
      const a = await client.loginFetch("request-code", { phone });
      if (!a) return;
      if (!a.ok) {
        showAlert(view, serverError(a.body) || (a.status === 419 ? TEXT.csrf : TEXT.requestFailed));
        return;
      }
      view.verifyPhone.value = str(a.body.phone) || phone;
      state.pollToken = str(a.body.poll_token);
      code.applyMode(str(a.body.mode) || INITIAL_MODE, str(a.body.call_to), a.body.ttl_seconds);
      code.show();
      view.codeInput.value = "";
      if (isFlash(state)) {
        if (!state.pollToken) showAlert(view, TEXT.noPollToken);
        else hideAlert(view);
      } else {
        view.codeInput.focus();
        showAlert(view, str(a.body.message) || TEXT.codeSent, false);
      }
    } catch {
      showAlert(view, TEXT.network);
    } finally {
      state.requesting = false;
      view.btnRequest.disabled = false;
    }
  };
}
