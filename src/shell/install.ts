// The device shell on the chat page: notices, the worker and its messages,
// the install offer, the keyboard and layout helpers, the theme's system
// chrome, the app offer's Back step and the neutral page's reload.

import { registerEphemeralBack } from "../chatlist/back-nav";
import { setHook } from "../core/hooks";
import { hideApkSheet } from "./apk-offer";
import { applyThemeChrome, currentTheme, syncNativeSystemUi } from "./chrome";
import { setupChatLayoutFill, setupKeyboardAssist } from "./keyboard";
import { setupNeutralPageReload } from "./neutral-page";
import { notify, setupPwa } from "./notifications";

export function install(): void {
  setHook("notifyIncoming", notify);
  setHook("setupPwa", setupPwa);
  setHook("setupKeyboard", () => {
    setupKeyboardAssist();
    setupChatLayoutFill();
    syncNativeSystemUi(currentTheme());
  });
  setHook("applyThemeChrome", applyThemeChrome);
  setHook("syncNativeSystemUi", syncNativeSystemUi);
  registerEphemeralBack("apk-offer", hideApkSheet);
  setupNeutralPageReload(document.getElementById("chat-app"));
}
