// The flash-call step: the status poll that waits for the user's call, and
// the way into the app once the call is confirmed.
import { warn } from "../core/platform";
import { str } from "../core/records";
import { FLASH_POLL_MS, flashDeadline, flashOutcome } from "./flash";
import type { LoginClient } from "./login-client";
import { DEFAULT_DEST, isFlash, type SignInState } from "./state";
import { TEXT } from "./texts";
import { type SignInView, setStatus, showAlert } from "./view";

export interface FlashStep {
  start(ttlSeconds: unknown): void;
  stop(): void;
  /** One status check; `silent` keeps "not yet" and failures off the alert. True when signing in. */
  check(silent: boolean): Promise<boolean>;
  /** Back from the dialler: the phone may have stopped our timer, so check at once. */
  resume(): void;
}

export function createFlashStep(view: SignInView, state: SignInState, client: LoginClient): FlashStep {
  const stop = () => {
    state.pollActive = false;
    if (state.pollTimer !== null) {
      clearInterval(state.pollTimer);
      state.pollTimer = null;
    }
  };
  const ensureTimer = () => {
    if (state.pollTimer === null) state.pollTimer = setInterval(() => void check(true), FLASH_POLL_MS);
  };

  const finish = async (address: string) => {
    stop();
    setStatus(view, TEXT.confirmed, true);
    showAlert(view, TEXT.signingIn, false);
    const hook = window.__lumoraFinishFlashLogin;
    if (typeof hook === "function") {
      try {
        await hook(address || DEFAULT_DEST);
        return;
      } catch (err) {
        warn("finishFlashLogin hook failed", err);
      }
    }
    const local = client.localApp();
    if (local) {
      if (address) {
        try {
          await client.follow(address);
        } catch (err) {
          warn("flash completion failed", err);
        }
      }
      client.leave(local);
      return;
    }
    client.leave(address || DEFAULT_DEST);
  };

  const check = async (silent: boolean): Promise<boolean> => {
    if (!isFlash(state) || !view.verifyPhone.value || state.pollInFlight) return false;
    const say = (text: string) => {
      if (!silent) showAlert(view, text);
    };
    if (state.expiresAt && Date.now() > state.expiresAt) {
      stop();
      setStatus(view, TEXT.timeUp, false);
      say(TEXT.deadlinePassed);
      return false;
    }
    const token = state.pollToken;
    if (!token) {
      say(TEXT.refreshAndRetry);
      return false;
    }
    state.pollInFlight = true;
    try {
      const a = await client.getJson(
        `${client.loginUrl("flash-status")}?token=${encodeURIComponent(token)}&_=${Date.now()}`,
      );
      // The user went back or asked again meanwhile: this answer is for a token we no longer hold.
      if (token !== state.pollToken) return false;
      const out = flashOutcome(a.status, a.body);
      const message = str(a.body.message).trim();
      if (out.kind === "finish") {
        await finish(out.address);
        return true;
      }
      if (out.kind === "expired") {
        stop();
        // Even a background check says so: the poll stops here, and a user
        // left on "waiting for your call" would dial for a cancelled request.
        showAlert(view, message || TEXT.expired);
      } else if (out.kind === "failed") say(message || TEXT.checkFailed);
      else say(message || TEXT.notYet);
    } catch {
      say(TEXT.network);
    } finally {
      state.pollInFlight = false;
    }
    return false;
  };

  const start = (ttlSeconds: unknown) => {
    stop();
    state.expiresAt = flashDeadline(Date.now(), ttlSeconds);
    state.pollActive = true;
    setStatus(view, TEXT.waiting, false);
    ensureTimer();
    void check(true);
  };

  const resume = () => {
    if (!isFlash(state) || !view.verifyPhone.value || !state.pollActive) return;
    if (!view.btnCall.textContent?.trim()) view.btnCall.textContent = TEXT.call;
    ensureTimer();
    void check(true);
  };

  return { start, stop, check, resume };
}
