/*
 * Fixes the order in which a failed request is turned into a text for the user, and how that text
 * reaches the page as a toast. Known statuses and phrases get a set message, a short readable
 * message passes through, and technical or overlong text gives way to the caller's fallback or a
 * general default.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError, friendlyApiError, toastApiErr } from "../../../src/core/api";
import { installLumoraUI } from "../../../src/core/ui-dialogs";

const e = (message: string, status?: number) => new ApiError(message, status, {});
/**
 * The letter takes one UTF-16 unit, so the string's length is exactly n and the length limits can
 * be hit precisely.
 */
const chars = (n: number) => "я".repeat(n);

describe("friendlyApiError", () => {
  // The two limits differ: a 422 message is shown below 120 characters, other messages up to and
  // including 140. A 413 in the text outranks the status 400, but must be a separate number, so
  // "code 4130" passes through unchanged. With an empty fallback, 422 has its own default, unlike
  // the general one.
  it.each([
    ["413 by status", e("", 413), "fb", "Видео слишком большое, запишите короче"],
    ["413 as a word in the text", e("Error 413 from proxy", 400), "fb", "Видео слишком большое, запишите короче"],
    ["entity too large", e("Request Entity Too Large"), "", "Видео слишком большое, запишите короче"],
    ["Russian too large", e("Файл слишком большой"), "", "Видео слишком большое, запишите короче"],
    ["4130 is not 413", e("code 4130", 400), "", "code 4130"],
    ["401", e("Unauthenticated.", 401), "fb", "Сессия истекла — обновите страницу"],
    ["419", e("CSRF token mismatch", 419), "fb", "Сессия истекла — обновите страницу"],
    ["403", e("Forbidden", 403), "fb", "Недостаточно прав"],
    ["422 short message shown", e("Имя обязательно", 422), "fb", "Имя обязательно"],
    ["422 of 119 characters shown", e(chars(119), 422), "fb", chars(119)],
    ["422 of 120 characters: fallback", e(chars(120), 422), "fb", "fb"],
    ["422 HTTP text: fallback", e("HTTP 422", 422), "fb", "fb"],
    ["422 empty without fallback", e("", 422), "", "Проверьте данные"],
    ["500", e("Server Error", 500), "fb", "Сервер временно недоступен"],
    ["503", e("x", 503), "", "Сервер временно недоступен"],
    ["empty text", e("", 400), "fb", "fb"],
    ["HTTP and number", e("HTTP 404", 404), "", "Не удалось выполнить действие"],
    ["failed to fetch", new TypeError("Failed to fetch"), "fb", "fb"],
    ["status text", e("No status text"), "", "Не удалось выполнить действие"],
    ["140 characters shown", e(chars(140), 400), "fb", chars(140)],
    ["141 characters: fallback", e(chars(141), 400), "fb", "fb"],
    ["141 characters, no fallback", e(chars(141), 400), "", "Не удалось выполнить действие"],
    ["time-out", e("Превышено время ожидания", 408), "fb", "Превышено время ожидания"],
    ["plain text error", "Группа закрыта", "", "Группа закрыта"],
  ])("%s", (_name, err, fallback, want) => {
    expect(friendlyApiError(err, fallback)).toBe(want);
  });
});

describe("toastApiErr", () => {
  it("shows the mapped text as an error toast, and nothing for a cancellation", () => {
    // Keeps any timer started by the toast from firing while the test looks at the page.
    vi.useFakeTimers();
    installLumoraUI();
    // A cancelled request stays silent even though a fallback is given. Checking this first also
    // proves that the toast found later came from the 403.
    toastApiErr(new DOMException("aborted", "AbortError"), "fb");
    expect(document.querySelector(".toast")).toBeNull();
    // No fallback is passed, since status 403 has a text of its own.
    toastApiErr(e("Forbidden", 403));
    const t = document.querySelector(".toast");
    expect(t?.textContent).toBe("Недостаточно прав");
    expect(t?.classList.contains("toast-error")).toBe(true);
    vi.useRealTimers();
  });
});
