// The round photo picker of the onboarding and profile sheets: a button that
// opens the image chooser and shows the chosen picture at once.

import { el } from "../core/dom";
import { footerInitial } from "../core/profile";

/** The image chooser's types: JPEG, PNG, WebP and whatever else the platform calls an image. */
export const IMAGE_ACCEPT = "image/jpeg,image/png,image/webp,image/*";

export interface PhotoPicker {
  button: HTMLButtonElement;
  input: HTMLInputElement;
}

/** `onPick` gets the chosen file; the input is emptied so the same file can be chosen again. */
export function photoPicker(hint: string, onPick: (file: File) => void): PhotoPicker {
  const input = el("input", {
    type: "file",
    className: "visually-hidden",
    attrs: { accept: IMAGE_ACCEPT, tabindex: "-1", "aria-label": "Выбрать фото" },
  });
  const button = el("button", {
    type: "button",
    className: "avatar-picker",
    attrs: { "aria-label": hint, title: hint },
  });
  button.addEventListener("click", () => input.click());
  input.addEventListener("change", () => {
    const f = input.files?.[0] ?? null;
    input.value = "";
    if (f) onPick(f);
  });
  return { button, input };
}

/** Shows a chosen picture (or the photo, else the initial); returns the object URL it made, if any. */
export function paintPicker(btn: HTMLElement, opts: { file?: File | null; url?: string; name: string }): string {
  let made = "";
  let src = opts.url ?? "";
  if (opts.file) {
    made = URL.createObjectURL(opts.file);
    src = made;
  }
  if (src) {
    btn.replaceChildren(el("img", { src, alt: "", attrs: { width: 72, height: 72, decoding: "async" } }));
    btn.classList.add("has-photo");
  } else {
    btn.replaceChildren(footerInitial(opts.name));
    btn.classList.remove("has-photo");
  }
  return made;
}
