// Leaving for the sign-in page when the session is gone. Only the phone
// shell navigates on its own; the web edition shows the error and stays.

import { locationReplace, warn } from "./platform";
import { nativeConfig } from "../shell/runtime";

const DEFAULT_LOCAL_LOGIN = "./login.html";
let leftForLogin = false;

/** Acts once per page life: later calls (a burst of 401s) are no-ops. */
export function goNativeLogin(reason: string): void {
  if (leftForLogin) return;
  leftForLogin = true;
  warn("session required — redirect login", reason);
  const target = nativeConfig()?.localLogin || DEFAULT_LOCAL_LOGIN;
  locationReplace(target);
}

export function hasLeftForLogin(): boolean {
  return leftForLogin;
}

export function resetSessionForTests(): void {
  leftForLogin = false;
}
