// The onboarding sheet: a new user gives a name (and a photo) before anything
// else. It has no close button and Escape leaves it open while the name is
// missing; success reloads the page with the new profile.

import { api, toastApiErr } from "../core/api";
import { byId, el } from "../core/dom";
import { locationReplace } from "../core/platform";
import { rec, str } from "../core/records";
import { cfg } from "../core/state";
import { NAME_MAX } from "./account-model";
import { paintPicker, photoPicker } from "./photo-picker";

const ID = "onboarding";
/**
 * The photo picked last, or null. The picker callback sets it and submit reads it, so it has to
 * live outside build.
 */
let chosen: File | null = null;
/**
 * Object URL of the current preview; it is kept so that it can be released when another photo
 * replaces it.
 */
let previewUrl = "";

function build(): HTMLElement {
  const hint = el("div", { className: "onboarding-hint", text: "Нажмите, чтобы добавить фото" });
  const { button: pic, input: file } = photoPicker("Добавить фото", (f) => {
    chosen = f;
    // An object URL keeps its file in memory until it is revoked. Picking a second photo therefore
    // releases the first preview before the new one is stored.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = paintPicker(pic, { file: f, name: "" });
    hint.textContent = "Фото выбрано — можно продолжить";
  });
  pic.replaceChildren("+");
  const name = el("input", {
    id: "onboarding-name",
    type: "text",
    className: "settings-name",
    attrs: { maxlength: NAME_MAX, required: "", placeholder: "Например, Анна Соколова", autocomplete: "name" },
  });
  const go = el("button", { type: "submit", className: "btn btn-primary", text: "Продолжить" });
  const form = el("form", { className: "onboarding-form" }, [
    pic,
    file,
    hint,
    el("h2", { className: "onboarding-title", text: "Как к вам обращаться?" }),
    el("p", { className: "onboarding-text", text: "Имя и фото увидят коллеги в чатах" }),
    el("label", { className: "onboarding-label" }, [el("span", { text: "Имя и фамилия" }), name]),
    go,
  ]);
  // The service decides what a valid name is; the form's own check would stop a blank one silently.
  form.noValidate = true;
  // Without preventDefault the browser would send the form itself and leave the page before the
  // request finishes.
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void submit(name, go, pic);
  });
  const node = el(
    "div",
    {
      id: ID,
      className: "modal sheet-modal onboarding",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Как к вам обращаться?", "data-onboarding": "" },
    },
    [el("div", { className: "modal-backdrop" }), el("div", { className: "modal-card" }, [form])],
  );
  // Stays hidden until showOnboarding reveals it.
  node.hidden = true;
  (byId("overlays") ?? document.body).appendChild(node);
  return node;
}

/**
 * Sends the name and the optional photo as form data. The disabled button also acts as the busy
 * flag, so a second submit during the request returns at once.
 */
async function submit(name: HTMLInputElement, go: HTMLButtonElement, pic: HTMLElement): Promise<void> {
  if (go.disabled) return;
  go.disabled = true;
  const form = new FormData();
  form.append("name", name.value.trim());
  // A file without a name of its own is sent as "avatar".
  if (chosen) form.append("avatar", chosen, chosen.name || "avatar");
  try {
    const r = rec(await api("/profile", { method: "POST", body: form }));
    const url = str(rec(r.user).avatar_url);
    if (url) paintPicker(pic, { url, name: name.value });
    // Cleared before the reload, so a call to showOnboarding in the meantime does not bring the
    // sheet back.
    cfg.needsProfile = false;
    byId(ID)?.setAttribute("hidden", "");
    locationReplace(location.href);
  } catch (err) {
    toastApiErr(err, "Не удалось сохранить профиль");
  } finally {
    // Runs after success and failure alike; after an error the sheet stays open with the entered
    // name and photo, ready for another attempt.
    go.disabled = false;
  }
}

export function showOnboarding(): void {
  if (!cfg.needsProfile) return;
  // The sheet is built once and reused, so a repeated call keeps what was already typed.
  const node = byId(ID) ?? build();
  node.hidden = false;
  node.classList.add("is-open");
  byId<HTMLInputElement>("onboarding-name")?.focus();
}

export function resetOnboardingForTests(): void {
  byId(ID)?.remove();
  chosen = null;
  previewUrl = "";
}
