// System chrome for the theme: the page's colour scheme and backgrounds, the
// browser's bar colour, and in the phone shell its own system bars.

import { isNativeRuntime, shellPlugin } from "./runtime";
import { warn } from "../core/platform";

export type Theme = "dark" | "light";
export const THEME_BG: Record<Theme, string> = { dark: "#0f1115", light: "#ffffff" };

export function applyThemeChrome(theme: Theme): void {
  const color = THEME_BG[theme];
  const html = document.documentElement;
  html.style.colorScheme = theme;
  html.style.backgroundColor = color;
  if (document.body) document.body.style.backgroundColor = color;
  for (const m of Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))) {
    // A media condition would let the system pick the other theme's colour.
    m.removeAttribute("media");
    m.setAttribute("content", color);
  }
}

/** The shell's bar colours; older shells lack the plugin, which is fine. */
export function syncNativeSystemUi(theme: Theme): void {
  if (!isNativeAppShell()) return;
  try {
    const ui = shellPlugin("SystemUi");
    if (typeof ui?.setSystemUiTheme !== "function") return;
    const out = ui.setSystemUiTheme({ theme: theme === "dark" ? "dark" : "light" });
    if (out instanceof Promise) out.catch((err: unknown) => warn("setSystemUiTheme failed", err));
  } catch (err) {
    warn("setSystemUiTheme failed", err);
  }
}

/** Native runtime, or the page already marked as inside the shell. */
export function isNativeAppShell(): boolean {
  return isNativeRuntime() || document.documentElement.classList.contains("is-native-app");
}

export function currentTheme(): Theme {
  return document.documentElement.classList.contains("theme-dark") ? "dark" : "light";
}
