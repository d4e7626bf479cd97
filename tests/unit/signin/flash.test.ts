/*
 * Checks the pure parts of the flash-call sign-in: when polling must end, what one status answer
 * means, and which server text is shown for a refusal.
 */
import { describe, expect, it } from "vitest";
import { flashDeadline, flashOutcome, serverError } from "../../../src/signin/flash";

describe("flash-call poll deadline", () => {
  // A lifetime gains 300 s, so 1000 gives 1300. For 60 that would be 360, but a floor lifts it to
  // 420.
  it.each([
    [undefined, 600],
    ["soon", 600],
    [60, 420],
    [300, 600],
    [1000, 1300],
  ])("ttl_seconds %j gives %i s", (ttl, seconds) => {
    expect(flashDeadline(1_000_000, ttl)).toBe(1_000_000 + seconds * 1000);
  });
});

describe("one status answer", () => {
  // An authenticated answer without an address stays pending, as there is nowhere to go.
  // complete_url wins over redirect, and a 429 fails even if its body says pending.
  it.each([
    [200, { status: "authenticated", redirect: "/chat/app" }, { kind: "finish", address: "/chat/app" }],
    [200, { status: "authenticated" }, { kind: "pending" }],
    [
      200,
      { status: "confirmed", complete_url: "/c?t=1", redirect: "/chat/app" },
      { kind: "finish", address: "/c?t=1" },
    ],
    [200, { status: "confirmed", redirect: "/chat/app" }, { kind: "finish", address: "/chat/app" }],
    [410, {}, { kind: "expired" }],
    [200, { status: "expired" }, { kind: "expired" }],
    [422, { message: "ещё нет" }, { kind: "pending" }],
    [200, { status: "pending" }, { kind: "pending" }],
    [500, {}, { kind: "failed" }],
    [429, { status: "pending" }, { kind: "failed" }],
  ])("HTTP %i %j → %j", (status, body, out) => {
    expect(flashOutcome(status, body)).toEqual(out);
  });
});

describe("server text of a refused request", () => {
  // A blank message counts as missing, and then the first text of the first field is used.
  it.each([
    [{ message: "Сначала это", errors: { phone: ["не это"] } }, "Сначала это"],
    [{ errors: { phone: ["Неверный номер", "второе"], code: ["другое"] } }, "Неверный номер"],
    [{ errors: { phone: "Строкой" } }, "Строкой"],
    [{ message: "  ", errors: [] }, ""],
    [{}, ""],
  ])("%j → %j", (body, out) => {
    expect(serverError(body)).toBe(out);
  });
});
