/*
 * Checks the last-read ids per chat, both the raising of a single entry and the stored map. What
 * is written to localStorage is read back through the module, including damaged text, bad values
 * and a refused write. Storage, mocks and module state are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getStoredLastRead,
  lastReadId,
  resetLastReadForTests,
  saveLastRead,
  setLastRead,
} from "../../../src/feed/last-read";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  resetLastReadForTests();
});

describe("raising the last-read id", () => {
  it("a last-read entry never decreases and is stored whole", () => {
    setLastRead(7, 20);
    // The number 7 and the text "7" name the same entry; 15 is below 20 and "x" is no id, so
    // neither changes it.
    setLastRead("7", 15);
    setLastRead(7, "x");
    setLastRead(8, 3);
    expect(lastReadId(7)).toBe(20);
    expect(getStoredLastRead()).toEqual({ "7": 20, "8": 3 });
  });
});

describe("last-read store", () => {
  it("round-trips the map under lumora_last_read", () => {
    saveLastRead({ "5": 120, "7": 3 });
    expect(JSON.parse(localStorage.getItem("lumora_last_read") ?? "")).toEqual({ "5": 120, "7": 3 });
    expect(getStoredLastRead()).toEqual({ "5": 120, "7": 3 });
  });

  // Broken JSON and valid JSON that is no plain object both give an empty map instead of an error.
  it.each([["{"], ["[1,2]"], ["null"], ['"text"']])("unreadable %s reads as empty", (text) => {
    localStorage.setItem("lumora_last_read", text);
    expect(getStoredLastRead()).toEqual({});
  });

  it("keeps only positive message ids", () => {
    // Numeric text is accepted and turned into a number; zero, negative, non-numeric and null
    // values are dropped.
    localStorage.setItem("lumora_last_read", JSON.stringify({ "1": "40", "2": 0, "3": -5, "4": "x", "5": null }));
    expect(getStoredLastRead()).toEqual({ "1": 40 });
  });

  it("a failed write is quiet and leaves the previous map", () => {
    saveLastRead({ "5": 1 });
    vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => saveLastRead({ "5": 2 })).not.toThrow();
    expect(getStoredLastRead()).toEqual({ "5": 1 });
  });
});
