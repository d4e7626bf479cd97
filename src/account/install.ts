// The account area: profile and theme, onboarding, verification and expert
// applications, and the administration panel.

import "../styles/account.css";
import { setHook } from "../core/hooks";
import { install as installAdmin } from "./admin-panel";
import { install as installExpert } from "./expert";
import { showOnboarding } from "./onboarding";
import { bindProfileOpeners } from "./profile-sheet";
import { initTheme } from "./theme";

export function install(): void {
  installAdmin();
  installExpert();
  setHook("setupTheme", initTheme);
  setHook("showOnboarding", showOnboarding);
  setHook("bindAvatarPickers", bindProfileOpeners);
}
