// The session configuration read from the chat page's root element. The
// service (web edition) or the native build (placeholders) writes the root
// attributes; the profile later corrects them (see session.ts).

import { isNativeApp } from "./platform";
import { type Cfg, cfg, defaultCfg } from "./state";
import { nativeConfig } from "../shell/runtime";

export const SHELL_MARKER_ATTR = "data-app-shell";
/** Marks the worker's user-neutral copy of the chat page. */
export const NEUTRAL_ATTR = "data-neutral-page";

export function isNeutralRoot(root: Element | null): boolean {
  return root?.getAttribute(NEUTRAL_ATTR) === "1";
}

const TEXT_ATTRS: Array<[keyof Cfg, string]> = [
  ["userId", "data-user-id"],
  ["userName", "data-user-name"],
  ["userAvatar", "data-user-avatar"],
  ["userTimezone", "data-user-timezone"],
  ["wsUrl", "data-ws-url"],
  ["wsToken", "data-ws-token"],
  ["vapid", "data-vapid"],
  ["role", "data-role"],
  ["base", "data-api-base"],
  ["assetBase", "data-asset-base"],
  ["androidApkUrl", "data-android-apk"],
];

const FLAG_ATTRS: Array<[keyof Cfg, string]> = [
  ["needsProfile", "data-needs-profile"],
  ["canCreate", "data-can-create"],
  ["isAdmin", "data-is-admin"],
  ["isSuperAdmin", "data-is-super-admin"],
  ["canAccessAdmin", "data-can-access-admin"],
  ["isVerified", "data-is-verified"],
  ["canSendDm", "data-can-send-dm"],
];

/** Builds a fresh configuration from the root's attributes; absent ones keep their defaults. */
export function cfgFromRoot(root: Element): Cfg {
  const out = defaultCfg();
  const bag = out as unknown as Record<string, unknown>;
  for (const [field, attr] of TEXT_ATTRS) {
    const v = root.getAttribute(attr);
    // An empty role or API base would leave the page without a usable value.
    if (v === null || ((field === "role" || field === "base") && v.trim() === "")) continue;
    bag[field] = v;
  }
  for (const [field, attr] of FLAG_ATTRS) bag[field] = root.getAttribute(attr) === "1";
  out.shellMarker = root.getAttribute(SHELL_MARKER_ATTR) === "1";
  return out;
}

/** Reads the root into the shared `cfg` in place (other modules hold a reference to it). */
export function loadCfg(root: Element): Cfg {
  Object.assign(cfg, cfgFromRoot(root));
  return cfg;
}

/** The phone shell's own local chat page. */
export function isShellMode(): boolean {
  if (cfg.shellMarker) return true;
  return nativeConfig()?.isAppShell === true;
}

/** Shell or native: the session checks treat both as one condition. */
export function isShellOrNative(): boolean {
  return isShellMode() || isNativeApp();
}

/** The application base: the asset base, else the API base without its "/api". */
export function appBase(): string {
  if (cfg.assetBase) return cfg.assetBase.replace(/\/+$/, "");
  return cfg.base.replace(/\/api\/?$/, "");
}

/** Writes cfg values back into the root so other code reading attributes sees the real user. */
export function writeCfgToRoot(root: Element): void {
  const flag01 = (b: boolean) => (b ? "1" : "0");
  root.setAttribute("data-user-id", cfg.userId);
  root.setAttribute("data-user-name", cfg.userName);
  root.setAttribute("data-user-avatar", cfg.userAvatar);
  root.setAttribute("data-is-admin", flag01(cfg.isAdmin));
  root.setAttribute("data-is-super-admin", flag01(cfg.isSuperAdmin));
  root.setAttribute("data-can-access-admin", flag01(cfg.canAccessAdmin));
  root.setAttribute("data-can-create", flag01(cfg.canCreate));
  root.setAttribute("data-role", cfg.role);
  root.setAttribute("data-needs-profile", flag01(cfg.needsProfile));
}
