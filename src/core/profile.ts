// The signed-in user in `cfg`: applying the profile answer, the expert state,
// and the few places of the page that show the user (the list footer, the
// profile sheet's entries, the staff badges).
//
// Elements of other areas join in by marker attributes: `data-settings-name`
// (the settings name field), `data-admin-entry` (the chat menu's
// administration entry), `data-role-badge` (staff badges), `data-expert-entry`
// (the profile sheet's expert entry).

import { api } from "./api";
import { isShellOrNative, writeCfgToRoot } from "./cfg";
import { el } from "./dom";
import { showAdminEntry, showStaffBadge } from "./groups";
import { hooks } from "./hooks";
import { flag, idText, isRec, list, type Rec, str } from "./records";
import { goNativeLogin } from "./session";
import { warn } from "./platform";
import { cfg, LOCALE, state } from "./state";

export const NAME_PLACEHOLDER = "Пользователь";
const NBSP = "\u00a0";

function profileRecord(p: unknown): Rec | null {
  if (!isRec(p)) return null;
  if (p.id !== undefined && p.id !== null) return p;
  // Some answers wrap the user; accept that shape too.
  return isRec(p.user) && p.user.id !== undefined && p.user.id !== null ? p.user : null;
}

/** Takes a profile record into `cfg`, writes it back into the root and repaints what shows the user. */
export function applyProfileToCfg(p: unknown): void {
  const r = profileRecord(p);
  if (!r) return;
  const id = idText(r.id);
  if (!id) return;
  cfg.userId = id;
  const name = str(r.name).trim();
  if (name) cfg.userName = name;
  cfg.userAvatar = str(r.avatar_url) || cfg.userAvatar || "";
  if ("timezone" in r && typeof r.timezone === "string") cfg.userTimezone = r.timezone;
  cfg.isAdmin = flag(r.is_admin);
  cfg.isSuperAdmin = flag(r.is_super_admin);
  cfg.canAccessAdmin = flag(r.can_access_admin);
  cfg.canCreate = flag(r.can_create_groups);
  cfg.isVerified = flag(r.is_verified);
  if ("is_expert" in r) cfg.isExpert = flag(r.is_expert);
  cfg.canSendDm = r.can_send_dm !== false;
  cfg.role = str(r.role).trim() || "user";
  cfg.needsProfile = cfg.userName.trim() === "";
  if (state.root) writeCfgToRoot(state.root);
  repaintProfile();
}

/** Everything on the page that shows the signed-in user. */
export function repaintProfile(): void {
  paintSidebarUserName();
  if (cfg.userName.trim()) {
    for (const f of document.querySelectorAll<HTMLInputElement>("[data-settings-name]")) f.value = cfg.userName;
  }
  const admin = showAdminEntry();
  for (const n of document.querySelectorAll<HTMLElement>("[data-admin-entry]")) n.hidden = !admin;
  const staff = showStaffBadge();
  for (const n of document.querySelectorAll<HTMLElement>("#footer-role-badge, [data-role-badge]")) n.hidden = !staff;
  paintFooterAvatar();
  paintExpertProfileMenu();
}

/** The footer name: never the placeholder over a name already shown. */
export function paintSidebarUserName(): void {
  const node = document.getElementById("footer-name");
  if (!node) return;
  const name = cfg.userName.trim();
  const shown = (node.textContent ?? "").trim();
  if (name) {
    if (node.textContent !== name) node.textContent = name;
    return;
  }
  if (shown === "" || shown === NAME_PLACEHOLDER) node.textContent = NAME_PLACEHOLDER;
}

/** In the shell the baked placeholder must not flash before the real name arrives. */
export function blankShellPlaceholderName(): void {
  if (!isShellOrNative() || cfg.userName.trim()) return;
  const node = document.getElementById("footer-name");
  if (!node) return;
  const shown = (node.textContent ?? "").trim();
  if (shown === "" || shown === NAME_PLACEHOLDER) node.textContent = NBSP;
}

/** First letter of the name upper-cased, or "Л" when there is none. */
export function footerInitial(name: string): string {
  const first = [...name.trim()][0] ?? "";
  return first ? first.toLocaleUpperCase(LOCALE) : "Л";
}

/** The footer avatar button: the photo when there is one, else the initial. */
export function paintFooterAvatar(): void {
  const btn = document.getElementById("footer-avatar");
  if (!btn) return;
  const url = cfg.userAvatar.trim();
  const img = btn.querySelector("img");
  if (url) {
    if (img?.getAttribute("src") === url) return;
    const pic = el("img", { src: url, alt: "", attrs: { width: 36, height: 36, decoding: "async" } });
    // A broken photo falls back to the initial rather than an empty circle.
    pic.addEventListener("error", () => {
      pic.remove();
      btn.classList.remove("has-photo");
      btn.textContent = footerInitial(cfg.userName);
    });
    btn.replaceChildren(pic);
    btn.classList.add("has-photo");
    return;
  }
  btn.classList.remove("has-photo");
  const letter = footerInitial(cfg.userName);
  if (img || btn.textContent !== letter) btn.textContent = letter;
}

export function expertEntryText(): string {
  if (cfg.expertBookId) return "Моя группа чатов";
  if (cfg.isExpert) return "Группа чатов эксперта";
  return "Стать экспертом";
}

export function paintExpertProfileMenu(): void {
  const text = expertEntryText();
  for (const n of document.querySelectorAll<HTMLElement>("[data-expert-entry]")) {
    const label = n.querySelector<HTMLElement>("[data-expert-entry-label]") ?? n;
    if (label.textContent !== text) label.textContent = text;
  }
}

/** Outside the shell: go on at once. In the shell: confirm the session; false means stop. */
export async function hydrateNativeProfile(): Promise<boolean> {
  if (!isShellOrNative()) return true;
  try {
    applyProfileToCfg(await api("/profile", { skipAuthRedirect: true }));
    return true;
  } catch (err) {
    const status = isRec(err) || err instanceof Error ? (err as { status?: number }).status : undefined;
    if (status === 401 || status === 419) {
      goNativeLogin("profile");
      return false;
    }
    warn("hydrateNativeProfile failed", err);
    return true;
  }
}

/** The expert state; any failure is ignored (the session may still be settling). */
export async function hydrateExpertState(): Promise<void> {
  try {
    const r = rec0(await api("/expert/me", { skipAuthRedirect: true }));
    cfg.isExpert = flag(r.is_expert);
    const first = list(r.books)[0];
    cfg.expertBookId = (isRec(first) && idText(first.id)) || null;
    paintExpertProfileMenu();
    hooks.updateEmptyStateHint?.();
    if (state.dirTab !== "catalog" && !state.dirBook) hooks.renderGroups?.();
  } catch {
    /* silent */
  }
}

function rec0(v: unknown): Rec {
  return isRec(v) ? v : {};
}
