/*
 * Checks how timestamps are parsed and turned into times, day keys and Russian date labels. Values
 * pass through parseTs to become an instant, and the formatters then read that instant in the zone
 * held in cfg.userTimezone, so a test sets the zone before it formats. Most cases sit near
 * midnight or New Year, where a wrong zone would change the day, month or year.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cfg, resetStateForTests } from "../../../src/core/state";
import { dayKey, formatDayLabel, formatMonthLabel, formatTime, parseTs } from "../../../src/feed/time";

afterEach(() => resetStateForTests());

// 2025-12-31 22:30 UTC is already 1 January 2026 in Moscow (UTC+3).
const NEW_YEAR_EVE_UTC = "2025-12-31 22:30:00";

describe("parseTs", () => {
  it("reads a time without a zone as UTC, and one with a zone as stated", () => {
    // Date.UTC counts months from 0, so 4 is May. The last case says 12:30 at +03:00, which is the
    // same instant as 09:30 UTC.
    expect(parseTs("2024-05-01 09:30:00")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T09:30")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T09:30:00Z")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T12:30:00+03:00")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
  });

  // Bad input must not throw or print an invalid date: parsing gives null and the formatters an
  // empty string. The bare "5" is listed because the Date constructor may accept such short text
  // as a date.
  it.each([[""], ["   "], ["вчера"], ["5"], [null], [undefined], [{}], ["2024-13-45 10:00"]])(
    "gives nothing for %j",
    (v) => {
      expect(parseTs(v)).toBeNull();
      expect(formatTime(v)).toBe("");
      expect(dayKey(v)).toBe("");
      expect(formatDayLabel(v)).toBe("");
    },
  );
});

describe("times and days in the user's zone", () => {
  it.each([
    ["UTC", "22:30", "2025-12-31"],
    ["Europe/Moscow", "01:30", "2026-01-01"],
    ["America/New_York", "17:30", "2025-12-31"],
  ])("in %s the same instant is %s on %s", (zone, time, day) => {
    cfg.userTimezone = zone;
    expect(formatTime(NEW_YEAR_EVE_UTC)).toBe(time);
    expect(dayKey(parseTs(NEW_YEAR_EVE_UTC))).toBe(day);
  });

  it("writes hours and minutes with two digits, midnight as 00", () => {
    cfg.userTimezone = "UTC";
    expect(formatTime("2024-05-01 09:05:00")).toBe("09:05");
    expect(formatTime("2024-05-01 00:00:00")).toBe("00:00");
  });

  it.each([["Mars/Olympus"], [""]])("uses the device's zone when the user's zone is %j", (zone) => {
    const saved = process.env.TZ;
    // An unknown or empty zone name must fall back to the device's zone. Tokyo is set so that the
    // expected time differs from UTC and the fallback can be told apart from it.
    process.env.TZ = "Asia/Tokyo"; // UTC+9, so 22:30 UTC is 07:30 the next day
    try {
      cfg.userTimezone = zone;
      expect(formatTime(NEW_YEAR_EVE_UTC)).toBe("07:30");
      expect(dayKey(parseTs(NEW_YEAR_EVE_UTC))).toBe("2026-01-01");
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("formatDayLabel", () => {
  const now = Date.UTC(2026, 0, 1, 12, 0); // 1 January 2026, midday UTC

  // Days are counted by the calendar, not in blocks of 24 hours: 30 December 01:00 is 59 hours
  // before now, yet it is still the day before yesterday. The last case has today's day and month
  // but another year, so it gets a full date.
  it.each([
    ["Сегодня", Date.UTC(2026, 0, 1, 0, 5)],
    ["Вчера", Date.UTC(2025, 11, 31, 23, 59)],
    ["Позавчера", Date.UTC(2025, 11, 30, 1, 0)],
    ["29 декабря 2025 г.", Date.UTC(2025, 11, 29, 10, 0)],
    ["1 января 2025 г.", Date.UTC(2025, 0, 1, 10, 0)],
  ])("reads %s across the year boundary", (label, at) => {
    cfg.userTimezone = "UTC";
    expect(formatDayLabel(at, now)).toBe(label);
  });

  it("leaves the year out within the current year and names months in the genitive", () => {
    cfg.userTimezone = "UTC";
    const mid = Date.UTC(2026, 6, 20, 12);
    expect(formatDayLabel(Date.UTC(2026, 4, 5, 8), mid)).toBe("5 мая");
    expect(formatDayLabel(Date.UTC(2026, 1, 14, 8), mid)).toBe("14 февраля");
  });

  it("counts days in the user's zone, not the device's", () => {
    // 21:30 UTC on 31 December is already "today" (1 January) in Moscow.
    const at = Date.UTC(2025, 11, 31, 21, 30);
    // 06:00 UTC is 1 January in both zones, so the label changes only because the message's own
    // day does.
    const moscowNow = Date.UTC(2026, 0, 1, 6, 0);
    cfg.userTimezone = "Europe/Moscow";
    expect(formatDayLabel(at, moscowNow)).toBe("Сегодня");
    cfg.userTimezone = "UTC";
    expect(formatDayLabel(at, moscowNow)).toBe("Вчера");
  });
});

describe("formatMonthLabel", () => {
  it("names the month in the nominative, in lower case, with the year", () => {
    cfg.userTimezone = "UTC";
    expect(formatMonthLabel(Date.UTC(2024, 4, 9))).toBe("май 2024 г.");
    cfg.userTimezone = "Europe/Moscow";
    // The instant is still December 2025 in UTC, so this result shows that the month and year are
    // also taken in the user's zone.
    expect(formatMonthLabel(parseTs(NEW_YEAR_EVE_UTC))).toBe("январь 2026 г.");
  });
});
