/*
 * Checks the choice between sending, breaking the line and doing nothing, made from a key event
 * and two device traits. Plain Enter breaks the line just where both traits are missing.
 */
import { describe, expect, it } from "vitest";
import { enterAction } from "../../../src/composer/enter-rule";

const key = (k: string, shiftKey = false, isComposing = false) => ({ key: k, shiftKey, isComposing });
const phone = { finePointer: false, hover: false };
const desktop = { finePointer: true, hover: true };
const pen = { finePointer: true, hover: false };
const tvRemote = { finePointer: false, hover: true };

describe("what Enter does in a message field", () => {
  // pen and tvRemote have one trait apiece, so these rows fail if the rule starts to demand both
  // before sending.
  it.each([
    ["Enter on a desktop sends", key("Enter"), desktop, "send"],
    ["Shift+Enter on a desktop breaks the line", key("Enter", true), desktop, "newline"],
    ["Enter on a phone breaks the line", key("Enter"), phone, "newline"],
    ["a fine pointer alone keeps Enter to send", key("Enter"), pen, "send"],
    ["hover alone keeps Enter to send", key("Enter"), tvRemote, "send"],
    ["Enter that ends a composition does nothing", key("Enter", false, true), desktop, "none"],
    ["another key does nothing", key("a"), phone, "none"],
  ])("%s", (_n, ev, device, want) => {
    expect(enterAction(ev, device)).toBe(want);
  });
});
