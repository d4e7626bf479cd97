// The light and dark theme of the chat page. The head script applied the
// stored one before the first paint; this keeps the page, the system bars
// and the button in step with it and switches it.

import { byId } from "../core/dom";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { store } from "../core/platform";
import { DEVICE_KEYS } from "../core/storage-keys";

export const THEME_KEY = DEVICE_KEYS.theme;
export type Theme = "dark" | "light";
export const THEME_COLOURS: Record<Theme, string> = { dark: "#0f1115", light: "#ffffff" };

/** Anything but "dark" (a missing or unreadable value too) is the light theme. */
export function readTheme(raw: string | null): Theme {
  return raw === "dark" ? "dark" : "light";
}

/** The page's own chrome for the theme, used until the device area provides its own. */
function ownChrome(theme: Theme): void {
  const colour = THEME_COLOURS[theme];
  const html = document.documentElement;
  html.style.colorScheme = theme;
  html.style.backgroundColor = colour;
  if (document.body) document.body.style.backgroundColor = colour;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", colour);
}

function paintButton(theme: Theme): void {
  const btn = byId("btn-theme");
  if (!btn) return;
  // The sun offers the way out of the dark, the moon the way into it.
  btn.replaceChildren(icon(theme === "dark" ? "sun" : "moon", 20));
  btn.setAttribute("aria-label", "Переключить тему");
  btn.title = "Тема";
}

export function applyTheme(theme: Theme): void {
  document.documentElement.classList.toggle("theme-dark", theme === "dark");
  if (hooks.applyThemeChrome) hooks.applyThemeChrome(theme);
  else ownChrome(theme);
  hooks.syncNativeSystemUi?.(theme);
  paintButton(theme);
}

export function currentTheme(): Theme {
  return document.documentElement.classList.contains("theme-dark") ? "dark" : "light";
}

export function toggleTheme(): Theme {
  const next: Theme = currentTheme() === "dark" ? "light" : "dark";
  store.set(THEME_KEY, next);
  applyTheme(next);
  return next;
}

let wired = false;

export function initTheme(): void {
  applyTheme(readTheme(store.get(THEME_KEY)));
  const btn = byId("btn-theme");
  if (btn && !wired) {
    wired = true;
    btn.addEventListener("click", () => toggleTheme());
  }
}

export function resetThemeForTests(): void {
  wired = false;
}
