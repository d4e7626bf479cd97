/*
 * Checks how a stored theme is read, and that starting up or pressing the button changes the page,
 * the icon and the stored value together. Two hooks write what they are told into a shared list,
 * which shows both the values and the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initTheme, readTheme, resetThemeForTests } from "../../../src/account/theme";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";

const told: string[] = [];
beforeEach(() => {
  document.body.innerHTML = '<button id="btn-theme"></button>';
  document.documentElement.className = "";
  // The array is emptied in place because the constant cannot be reassigned.
  told.length = 0;
  setHook("applyThemeChrome", (t) => told.push(`chrome:${t}`));
  setHook("syncNativeSystemUi", (t) => told.push(`bars:${t}`));
});
afterEach(() => {
  clearHooksForTests();
  resetThemeForTests();
});

describe("theme", () => {
  // Dark needs the exact stored word; an unknown value or none at all falls back to light.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["blue", "light"],
    [null, "light"],
  ])("a stored %j is the %s theme", (raw, theme) => {
    expect(readTheme(raw)).toBe(theme);
  });

  it("the button shows the sun in the dark and the moon in the light; a press stores and tells the new theme", () => {
    // The value must be stored before initTheme, which reads it on start.
    localStorage.setItem("lumora-theme", "dark");
    initTheme();
    const btn = document.getElementById("btn-theme")!;
    expect(document.documentElement.classList.contains("theme-dark")).toBe(true);
    expect(btn.querySelector("svg")?.classList.contains("icon-sun")).toBe(true);
    btn.click();
    expect(localStorage.getItem("lumora-theme")).toBe("light");
    expect(document.documentElement.classList.contains("theme-dark")).toBe(false);
    expect(btn.querySelector("svg")?.classList.contains("icon-moon")).toBe(true);
    // The hooks are told once at start and once per press, the chrome before the system bars each
    // time.
    expect(told).toEqual(["chrome:dark", "bars:dark", "chrome:light", "bars:light"]);
  });
});
