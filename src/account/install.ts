// The account area: profile and theme, onboarding, verification and expert
// applications, and the administration panel. Only the theme runs at start;
// every form and the administration panel load with their first opening.

import "../styles/account.css";
import { setHook } from "../core/hooks";
import { installOnDemand, onDemand, onDemandFeature, withModule } from "../core/on-demand";
import { bindProfileOpeners } from "./profile-openers";
import { initTheme } from "./theme";

const admin = onDemandFeature(() => import("./admin-panel"));
const expert = onDemandFeature(() => import("./expert"));
const profileSheet = onDemand(() => import("./profile-sheet"));
const onboarding = onDemand(() => import("./onboarding"));

export function install(): void {
  installOnDemand("administration", admin, {
    actions: [
      "data-admin-tab",
      "data-admin-role",
      "data-admin-dm",
      "data-admin-ban",
      "data-review-app",
      "data-review-expert",
    ],
    hooks: ["openAdminPanel"],
  });
  // Nothing to close before the panel has ever loaded; its install takes this over.
  setHook("closeAdminPanel", () => {});
  installOnDemand("expert application", expert, { actions: ["data-expert-apply"] });
  setHook("setupTheme", initTheme);
  setHook("showOnboarding", () => withModule(onboarding, "onboarding", (m) => m.showOnboarding()));
  setHook("bindAvatarPickers", () =>
    bindProfileOpeners(() => withModule(profileSheet, "profile", (m) => m.openSettingsSheet())),
  );
}
