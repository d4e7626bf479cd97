// The sidebar's footer opens the user's own profile sheet, by tap or by key.

import { byId } from "../core/dom";

export function bindProfileOpeners(open: () => void): void {
  byId("footer-avatar")?.addEventListener("click", open);
  const who = document.querySelector<HTMLElement>("#sidebar-footer .footer-user");
  if (!who) return;
  who.tabIndex = 0;
  who.setAttribute("role", "button");
  // Its name is the visible name (a speech-input user says what they see); the purpose is the description.
  who.title = "Мой профиль";
  who.addEventListener("click", open);
  who.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    ev.preventDefault();
    open();
  });
}
