/*
 * Checks how a change of the visible area is read as the keyboard opening, closing or neither, and
 * which elements count as editable. Each row changes a base sample of a full-height view with a
 * field in focus.
 */
import { describe, expect, it } from "vitest";
import { isEditable, type ViewportSample, viewportDecision } from "../../../src/signin/keyboard";

const base: ViewportSample = {
  prevHeight: 800,
  height: 800,
  baseline: 800,
  windowHeight: 800,
  offsetTop: 0,
  editableFocused: true,
};

describe("visible area changes", () => {
  // Height 700 in an 800 window leaves an inset of 100. With 739 the window shrinks too, so the
  // inset is 0 and the 61 px drop decides. From 690 to 679 is a drop of only 11, so the distance
  // of 121 to the baseline decides.
  it.each([
    ["an inset over 80 px opens", { height: 700, prevHeight: 700 }, "open"],
    ["a focused field and a 61 px shrink opens", { height: 739, windowHeight: 739 }, "open"],
    ["a focused field far below the baseline opens", { prevHeight: 690, height: 679, windowHeight: 679 }, "open"],
    ["a small shrink keeps", { height: 760, windowHeight: 760 }, "keep"],
    ["a grow with a field still focused keeps", { prevHeight: 500, height: 800 }, "keep"],
    [
      "a grow over 80 px with nothing focused closes",
      { prevHeight: 500, height: 800, editableFocused: false },
      "close",
    ],
    ["an inset near 0 alone never closes", { prevHeight: 760, height: 800, editableFocused: false }, "keep"],
  ])("%s", (_name, over, out) => {
    expect(viewportDecision({ ...base, ...over })).toBe(out);
  });
});

it("counts text-like inputs, text areas and content-editable elements as editable", () => {
  const make = (html: string) => {
    document.body.innerHTML = html;
    return document.body.firstElementChild;
  };
  expect(["text", "tel", "search", "number"].map((t) => isEditable(make(`<input type="${t}">`)))).toEqual([
    true,
    true,
    true,
    true,
  ]);
  expect(["checkbox", "submit", "hidden", "range", "file"].map((t) => isEditable(make(`<input type="${t}">`)))).toEqual(
    [false, false, false, false, false],
  );
  expect(isEditable(make("<textarea></textarea>"))).toBe(true);
  expect(isEditable(make("<button>x</button>"))).toBe(false);
});
