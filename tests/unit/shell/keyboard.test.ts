/*
 * Drives the on-screen keyboard helper by moving real DOM focus on a 390-pixel-wide page, and
 * reads the outcome from the keyboard-open class on the root element. Both resets run before each
 * set-up so that no test starts from the class or scroll state the previous one left. Closing is
 * delayed, which is why the clock is faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetKeyboardForTests, setKeyboardOpenClass, setupKeyboardAssist } from "../../../src/shell/keyboard";
import { resetStateForTests, state } from "../../../src/core/state";
import { win } from "../../../src/feed/window-state";
import { setWindow } from "../feed/window-fixture";

const html = () => document.documentElement;

describe("the keyboard on a phone-sized screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetStateForTests();
    resetKeyboardForTests();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 390 });
    document.body.innerHTML = '<textarea id="a"></textarea><input id="b" type="text"><button id="c">x</button>';
    setupKeyboardAssist();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("focus on a field opens at once; moving to another field keeps it; leaving every field closes it", () => {
    (document.getElementById("a") as HTMLTextAreaElement).focus();
    expect(html().classList.contains("keyboard-open")).toBe(true);
    (document.getElementById("b") as HTMLInputElement).focus();
    // Long enough for a close pending from the first field to fire; the class surviving it proves
    // that focus on the second field kept the keyboard open.
    vi.advanceTimersByTime(150);
    expect(html().classList.contains("keyboard-open")).toBe(true);
    (document.getElementById("c") as HTMLButtonElement).focus();
    vi.advanceTimersByTime(150);
    expect(html().classList.contains("keyboard-open")).toBe(false);
  });

  it("a button taking focus never opens it", () => {
    (document.getElementById("c") as HTMLButtonElement).focus();
    expect(html().classList.contains("keyboard-open")).toBe(false);
  });

  it("clearing follows the newest message only for a reader who has not scrolled away", () => {
    const frames: FrameRequestCallback[] = [];
    // Queues callbacks without running them, so the length of the list counts how often clearing
    // the class asked for a follow-up frame.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((fn) => {
      frames.push(fn);
      return frames.length;
    });
    setWindow({ edge: "tip" });
    setWindow({ userHasScrolledAway: true });
    setKeyboardOpenClass(true);
    setKeyboardOpenClass(false);
    expect(frames).toHaveLength(0);
    setWindow({ userHasScrolledAway: false });
    setKeyboardOpenClass(true);
    setKeyboardOpenClass(false);
    expect(frames).toHaveLength(1);
  });
});
