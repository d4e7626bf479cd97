// The device shell on the chat page: notices, the worker and its messages,
// the install offer, the keyboard and layout helpers, the theme's system
// chrome, the app offer's Back step and the neutral page's reload.

import { registerEphemeralBack } from "../chatlist/back-nav";
import { setHook } from "../core/hooks";
import { hideApkSheet } from "./apk-offer";
import { applyThemeChrome, currentTheme, syncNativeSystemUi } from "./chrome";
import { setupChatLayoutFill, setupKeyboardAssist } from "./keyboard";
import { setupNeutralPageReload } from "./neutral-page";
import { whenShellKnown } from "./runtime";
import { onDemand } from "../core/on-demand";
import { warn } from "../core/platform";

// Notices, the worker's registration and Web Push load in their own chunk:
// the first paint needs none of them.
const notices = onDemand(() => import("./notifications"));
const withNotices = (use: (m: typeof import("./notifications")) => void) =>
  notices.get().then(use, (err: unknown) => warn("notifications failed to load", err));

export function install(): void {
  setHook("notifyIncoming", (message) => {
    const m = notices.now();
    if (m) m.notify(message);
    else void withNotices((n) => n.notify(message));
  });
  setHook("setupPwa", () => void withNotices((n) => n.setupPwa()));
  setHook("setupKeyboard", () => {
    setupKeyboardAssist();
    setupChatLayoutFill();
    // The bars' colours wait for a runtime that appears late; the theme is read when it does.
    whenShellKnown((native) => {
      if (native) syncNativeSystemUi(currentTheme());
    });
  });
  setHook("applyThemeChrome", applyThemeChrome);
  setHook("syncNativeSystemUi", syncNativeSystemUi);
  registerEphemeralBack("apk-offer", hideApkSheet);
  setupNeutralPageReload(document.getElementById("chat-app"));
}
