// The one state object the sign-in steps share. The steps change it; nothing
// else keeps a copy.
//
// Poll states: stopped; running (active, 2000 ms timer); running with one
// check in flight. A trigger that arrives while a check is in flight is
// dropped, never queued, so the timer, the resume triggers and the form can
// all call the same check safely.

export const INITIAL_MODE = "flashcall";
export const DEFAULT_DEST = "/chat/app";

export interface SignInState {
  /** "flashcall", "sms" or whatever else the server named ("stub" when it named none). */
  mode: string;
  /** The flash call's status token; "" once the code step is left. */
  pollToken: string;
  /** When the poll gives up, ms since the epoch; 0 for never. */
  expiresAt: number;
  pollActive: boolean;
  pollInFlight: boolean;
  pollTimer: ReturnType<typeof setInterval> | null;
  /** The number last named for the call, kept when a later answer names none. */
  lastCallTo: string;
  requesting: boolean;
  verifying: boolean;
}

export function newSignInState(): SignInState {
  return {
    mode: INITIAL_MODE,
    pollToken: "",
    expiresAt: 0,
    pollActive: false,
    pollInFlight: false,
    pollTimer: null,
    lastCallTo: "",
    requesting: false,
    verifying: false,
  };
}

export function isFlash(s: SignInState): boolean {
  return s.mode === "flashcall";
}
