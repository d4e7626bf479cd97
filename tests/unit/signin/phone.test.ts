/*
 * Checks the three forms of a phone number: the one sent to the server, the one shown to the user
 * and the one put into a dial link.
 */
import { describe, expect, it } from "vitest";
import { dialAddress, formatDisplayPhone, normalizePhoneForSubmit } from "../../../src/signin/phone";

describe("phone sent on submit", () => {
  // Ten digits gain +7, and a leading 8 in front of ten digits becomes +7. A foreign number typed
  // with a plus keeps its spacing and is only trimmed.
  it.each([
    ["9001234567", "+79001234567"],
    ["89001234567", "+79001234567"],
    ["+7 (900) 123-45-67", "+79001234567"],
    ["79001234567", "+79001234567"],
    ["  900 123-45-67 ", "+79001234567"],
    ["+380 44 123 4567", "+380 44 123 4567"],
    [" +380 44 123 4567 ", "+380 44 123 4567"],
    ["0044 20 12345", "+00442012345"],
    ["12345", "+12345"],
    ["   ", ""],
  ])("%j → %j", (input, out) => {
    expect(normalizePhoneForSubmit(input)).toBe(out);
  });
});

describe("phone shown in the code step", () => {
  it.each([
    ["+79001234567", "+7 900 123-45-67"],
    ["89001234567", "+7 900 123-45-67"],
    ["+380441234567", "+7 804 412-34-56"],
    ["+12345", "+12345"],
    ["+7 900 12", "+7 900 12"],
  ])("%j → %j", (input, out) => {
    expect(formatDisplayPhone(input)).toBe(out);
  });
});

it("dials only digits and plus", () => {
  expect(dialAddress("+7 (800) 555-35-35")).toBe("tel:+78005553535");
});
