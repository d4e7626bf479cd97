/*
 * Checks that the callback fires exactly once, with true as soon as a shell runtime is found or
 * false when the wait runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenShellKnown } from "../../../src/shell/runtime";

describe("waiting for a shell runtime that may appear late", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    delete window.LumoraShell;
  });

  // [runtime appears after ms (null: never), decision, known by ms]
  it.each<[number | null, boolean, number]>([
    [0, true, 0],
    [1000, true, 1000],
    [2000, true, 2000],
    [null, false, 2050],
  ])("a runtime appearing after %s ms: native %s, known by %i ms", (appears, native, by) => {
    const seen: boolean[] = [];
    const show = () => {
      window.LumoraShell = { platform: "android" };
    };
    if (appears === 0) show();
    else if (appears !== null) setTimeout(show, appears);
    whenShellKnown((n) => seen.push(n));
    if (by > 0) {
      // Silent until 1 ms before the mark, then 60 ms are allowed for the answer: for 1000 that
      // means nothing at 999 and an answer by 1059.
      vi.advanceTimersByTime(by - 1);
      expect(seen).toEqual([]);
    }
    vi.advanceTimersByTime(60);
    expect(seen).toEqual([native]);
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([native]);
  });
});
