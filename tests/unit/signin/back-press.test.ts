/*
 * Feeds press times to the back-button counter and checks which presses ask to minimise.
 */
import { expect, it } from "vitest";
import { exitPressCounter } from "../../../src/signin/back-press";

// A press that comes too late starts a new pair: 2600 fails against 0, then 5000 succeeds against
// 2600.
it.each([
  ["two presses 2.4 s apart minimise", [0, 2400], [false, true]],
  ["two presses 2.6 s apart do not", [0, 2600], [false, false]],
  ["a third press 2.4 s after the second does", [0, 2600, 5000], [false, false, true]],
  ["a minimising press is forgotten", [0, 1000, 2000], [false, true, false]],
])("%s", (_name, times, out) => {
  const press = exitPressCounter();
  expect(times.map((t) => press(10_000 + t))).toEqual(out);
});
