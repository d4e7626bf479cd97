// The profile sheet (`modal-settings`): photo and name with a save bar shown
// only while they differ from the saved profile, the status line, and the
// entries (verification, expert, hidden chats, the administration site, sign
// out). Every entry closes the sheet before its own action.

import { api, friendlyApiError, isAbortError } from "../core/api";
import { byId, el, show } from "../core/dom";
import { showAdminEntry, showStaffBadge } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { locationReplace, warn } from "../core/platform";
import { expertEntryText } from "../core/profile";
import { num, rec } from "../core/records";
import { cfg } from "../core/state";
import { closeModalEl, isOverlayOpen, modalCloseButton, toastErr } from "../core/ui-dialogs";
import { openHiddenChatsModal } from "../info/chat-menu";
import { NAME_MAX, saveBarVisible } from "./account-model";
import { paintPicker, photoPicker } from "./photo-picker";
import { openExpertApply } from "./expert";
import { servicePage } from "./service-pages";
import { signOut } from "./sign-out";
import { openVerification } from "./verification";
import { pushAppNav } from "../chatlist/back-nav";

export const SETTINGS_ID = "modal-settings";

/**
 * Elements that filling, saving or repainting the sheet may need after build() has returned. The
 * in-app administration and expert entries are not held here; fill() finds them by their data
 * attributes.
 */
interface SheetParts {
  node: HTMLElement;
  pic: HTMLButtonElement;
  file: HTMLInputElement;
  name: HTMLInputElement;
  bar: HTMLElement;
  save: HTMLButtonElement;
  status: HTMLElement;
  admin: HTMLElement;
  badge: HTMLElement;
}

/**
 * Null until the first opening; afterwards sheet() reuses these nodes, so their listeners are
 * bound once per build.
 */
let parts: SheetParts | null = null;
/** The name as saved (trimmed); changes only after a successful save. */
let baseline = "";
/**
 * A picked photo that is not uploaded yet. Null means the photo is unchanged, and saveProfile()
 * then leaves the avatar out of the request.
 */
let chosen: File | null = null;
/**
 * Object URL behind the preview, or empty when there is none. paintPicker() only creates it; this
 * module owns it and has to revoke it, because the browser otherwise keeps the file's data
 * reachable while the page lives.
 */
let previewUrl = "";
/**
 * True while a save request is in flight. Disabling the button is not enough, since Enter in the
 * name field calls saveProfile() directly.
 */
let saving = false;

/**
 * Clearing the field after revoking makes repeated calls harmless, so every path that ends a
 * preview can call this without checking.
 */
function dropPreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = "";
}

/**
 * The extra attributes go on the button itself, which is how fill() later picks out single rows.
 */
function entry(label: string, onTap: () => unknown, extra: Record<string, string> = {}): HTMLButtonElement {
  const b = el("button", { type: "button", className: "settings-entry", attrs: extra }, [
    el("span", { className: "settings-entry-label", text: label, attrs: { "data-expert-entry-label": "" } }),
    icon("chevronRight", 16),
  ]);
  b.addEventListener("click", () => {
    closeSettingsSheet();
    const out = onTap();
    // Nobody awaits the tap handler, so a rejected action is logged here instead of surfacing as
    // an unhandled rejection.
    if (out instanceof Promise) out.catch((err: unknown) => warn("settings entry failed", err));
  });
  return b;
}

function build(): SheetParts {
  // The callback uses `pic` from the very call it is passed to. That works because it runs only on
  // a later file choice, when the constant is already set.
  const { button: pic, input: file } = photoPicker("Сменить фото", (f) => {
    chosen = f;
    // The old URL must go before previewUrl is overwritten, or its address is lost. Picking A and
    // then B revokes A's URL and stores B's.
    dropPreview();
    previewUrl = paintPicker(pic, { file: f, name: parts?.name.value ?? "" });
    syncSaveBar();
  });
  const name = el("input", {
    type: "text",
    className: "settings-name",
    attrs: {
      "data-settings-name": "",
      maxlength: NAME_MAX,
      required: "",
      placeholder: "Имя",
      "aria-label": "Имя",
      autocomplete: "name",
    },
  });
  const badge = el("span", { className: "role-badge", text: "Админ", attrs: { "data-role-badge": "" } });
  const status = el("div", { className: "settings-status" });
  const admin = el("a", {
    className: "settings-entry",
    text: "Сайт админки",
    attrs: { href: servicePage("/chat-admin"), target: "_blank", rel: "noopener" },
  });
  // The default action is not prevented, so the link still opens its new tab while the sheet
  // closes.
  admin.addEventListener("click", () => closeSettingsSheet());
  const save = el("button", { type: "button", className: "btn btn-primary", text: "Сохранить" });
  const bar = el("div", { id: "settings-actions", className: "settings-actions" }, [
    el("span", { text: "Есть изменения" }),
    save,
  ]);
  bar.hidden = true;
  const logout = el("button", { type: "button", className: "settings-entry is-danger", text: "Выйти" });
  logout.addEventListener("click", () => {
    closeSettingsSheet();
    void signOut();
  });
  const card = el("div", { className: "modal-card profile-sheet-card" }, [
    el("div", { className: "modal-head" }, [
      el("div", { className: "modal-title", text: "Профиль" }),
      modalCloseButton(),
    ]),
    el("div", { className: "settings-top" }, [
      pic,
      file,
      el("div", { className: "settings-name-row" }, [name, badge]),
      status,
    ]),
    el("div", { className: "settings-entries" }, [
      entry("Подтверждение личности", () => openVerification()),
      entry(expertEntryText(), () => openExpertApply(false), { "data-expert-entry": "" }),
      entry("Скрытые чаты", () => openHiddenChatsModal()),
      entry("Панель администратора", () => hooks.openAdminPanel?.("users"), { "data-admin-entry": "" }),
      admin,
      logout,
    ]),
    bar,
  ]);
  const node = el(
    "div",
    {
      id: SETTINGS_ID,
      className: "modal sheet-modal profile-sheet",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Мой профиль" },
    },
    [
      el("button", {
        type: "button",
        className: "modal-backdrop",
        attrs: { "data-close-modal": "", "aria-label": "Закрыть", tabindex: "-1" },
      }),
      card,
    ],
  );
  node.hidden = true;
  (byId("overlays") ?? document.body).appendChild(node);

  name.addEventListener("input", syncSaveBar);
  save.addEventListener("click", () => void saveProfile());
  // The field sits in no form of this sheet, so Enter has to start the save explicitly;
  // saveProfile() itself ignores it when nothing changed.
  name.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      void saveProfile();
    }
  });
  return { node, pic, file, name, bar, save, status, admin, badge };
}

function sheet(): SheetParts {
  // Covers both the first use and a node that has since been taken out of the document.
  if (!parts?.node.isConnected) parts = build();
  return parts;
}

/** The save bar against the baseline; each time it appears it plays its entrance again. */
export function syncSaveBar(): void {
  if (!parts) return;
  const on = saveBarVisible(parts.name.value, baseline, chosen !== null);
  const was = !parts.bar.hidden;
  parts.bar.hidden = !on;
  // Only the change from hidden to visible plays the entrance; further typing with the bar already
  // shown leaves the animation alone.
  if (on && !was) {
    parts.bar.classList.remove("is-entering");
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser would merge both changes and the animation would not restart.
    void parts.bar.offsetWidth;
    parts.bar.classList.add("is-entering");
  }
}

/**
 * Resets the sheet to the values in cfg, discarding a typed name and a picked photo, so it must
 * not run on a sheet that is already open.
 */
function fill(p: SheetParts): void {
  p.name.value = cfg.userName;
  dropPreview();
  chosen = null;
  // No file is passed, so no object URL is made and the result can be ignored.
  paintPicker(p.pic, { url: cfg.userAvatar, name: cfg.userName });
  show(p.badge, showStaffBadge());
  show(p.admin, showAdminEntry());
  for (const n of p.node.querySelectorAll<HTMLElement>("[data-admin-entry]")) show(n, showAdminEntry());
  p.status.replaceChildren(
    ...(cfg.isVerified ? [el("span", { text: "Статус:" }), " ", el("b", { text: "Настоящий человек" })] : []),
  );
  // entry() marks the label of every row it builds, so the outer selector is what limits this to
  // the expert row.
  for (const n of p.node.querySelectorAll<HTMLElement>("[data-expert-entry] [data-expert-entry-label]"))
    n.textContent = expertEntryText();
}

export function openSettingsSheet(): void {
  // Deferred: the tap that opened the sheet must not land on its backdrop and close it.
  setTimeout(() => {
    const p = sheet();
    // A second call while the sheet is open must neither wipe edits in progress nor add another
    // navigation entry.
    const wasOpen = isOverlayOpen(p.node);
    if (!wasOpen) {
      // Trimmed because saveProfile() compares a trimmed value: with "Anna " in cfg the baseline
      // is "Anna", and the untouched field sends nothing.
      baseline = cfg.userName.trim();
      fill(p);
    }
    p.node.hidden = false;
    p.node.classList.add("is-open");
    if (!wasOpen) pushAppNav("settings", (o) => closeModalEl(p.node, { fromHistory: o.fromHistory }));
    syncSaveBar();
  }, 0);
}

export function closeSettingsSheet(): void {
  // Does nothing before the first build or when the sheet is not open, so callers need no check of
  // their own.
  if (parts && isOverlayOpen(parts.node)) closeModalEl(parts.node);
}

/** Why a profile save failed, for the toast. */
export function profileSaveError(err: unknown): string {
  const status = num(rec(err).status, 0) || (err instanceof Error ? num((err as { status?: unknown }).status, 0) : 0);
  // 413 is HTTP's answer to a body that is too large, which here points to the photo; other
  // failures get the general wording.
  if (status === 413) return "Фото слишком большое";
  return friendlyApiError(err, "Не удалось сохранить профиль");
}

export async function saveProfile(): Promise<void> {
  const p = parts;
  if (!p || saving) return;
  const typed = p.name.value.trim();
  if (typed === baseline && !chosen) return;
  const form = new FormData();
  form.append("name", typed);
  // The avatar part is sent only for a new photo; a file without a name goes up as "avatar".
  if (chosen) form.append("avatar", chosen, chosen.name || "avatar");
  saving = true;
  p.save.disabled = true;
  try {
    await api("/profile", { method: "POST", body: form });
  } catch (err) {
    // The sheet keeps the changes; the user sees why and can try again.
    if (!isAbortError(err)) toastErr(profileSaveError(err));
    // Leaves baseline, chosen and the preview untouched, while the finally block still runs and
    // lets the user save again.
    return;
  } finally {
    saving = false;
    p.save.disabled = false;
  }
  // Takes the name that was sent, not the field's current text, which may have been edited during
  // the request.
  baseline = typed;
  chosen = null;
  dropPreview();
  p.bar.hidden = true;
  closeSettingsSheet();
  // Nothing above writes the new name or photo into cfg, which still holds the old ones at this
  // point.
  locationReplace(location.href);
}

export function resetProfileSheetForTests(): void {
  // Removing the node as well keeps a later build from putting a second element with the same id
  // in the document.
  parts?.node.remove();
  parts = null;
  baseline = "";
  chosen = null;
  saving = false;
  dropPreview();
}
