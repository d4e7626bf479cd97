/*
 * Pins how the loose readers turn values of unknown type into ids, text, numbers and flags,
 * including what each falls back to when the value cannot be read.
 */
import { describe, expect, it } from "vitest";
import { flag, idText, num, positiveId, sameId, str } from "../../src/core/records";

describe("loose record readers", () => {
  it.each([
    [7, "7"],
    ["7", "7"],
    [" 12 ", "12"],
    [null, ""],
    [undefined, ""],
    [{}, ""],
  ])("idText(%j) is %j", (v, t) => {
    expect(idText(v)).toBe(t);
  });

  it("compares ids as decimal text", () => {
    expect(sameId(7, "7")).toBe(true);
    // Two empty ids do not match, so records that both lack an id are not taken for the same one.
    expect(sameId("", "")).toBe(false);
    expect(positiveId("0")).toBe(0);
    expect(positiveId(-3)).toBe(0);
    expect(positiveId("42")).toBe(42);
    expect(positiveId("tmp-1")).toBe(0);
  });

  it("every reader states its default", () => {
    expect(str(undefined, "x")).toBe("x");
    expect(num("abc", 5)).toBe(5);
    expect(num("12")).toBe(12);
    expect(flag("0")).toBe(false);
    expect(flag(1)).toBe(true);
  });
});
