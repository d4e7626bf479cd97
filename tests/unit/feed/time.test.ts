/*
 * Pins how a timestamp becomes a clock time, a day key, a day or month label, or the short time of
 * a list. The zone comes from the shared cfg object, which a test sets before it formats. Labels
 * that depend on today take the present moment as a second argument, so fixed instants give fixed
 * texts whatever day the tests run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cfg, resetStateForTests } from "../../../src/core/state";
import { dayKey, formatDayLabel, formatListTime, formatMonthLabel, formatTime, parseTs } from "../../../src/feed/time";

// The zone set by one test would otherwise carry over into the next one.
afterEach(() => resetStateForTests());

// 2025-12-31 22:30 UTC is already 1 January 2026 in Moscow (UTC+3).
const NEW_YEAR_EVE_UTC = "2025-12-31 22:30:00";

describe("parseTs", () => {
  it("reads a time without a zone as UTC, and one with a zone as stated", () => {
    // Date.UTC counts months from zero, so 4 is May. All four spellings name one instant: 12:30 at
    // +03:00 is 09:30 UTC.
    expect(parseTs("2024-05-01 09:30:00")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T09:30")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T09:30:00Z")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(parseTs("2024-05-01T12:30:00+03:00")?.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
  });

  it.each([[""], ["   "], ["вчера"], ["5"], [null], [undefined], [{}], ["2024-13-45 10:00"]])(
    "gives nothing for %j",
    (v) => {
      expect(parseTs(v)).toBeNull();
      // The formatters take the raw value and answer with an empty string instead of throwing, so
      // a bad timestamp shows as nothing.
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
    // In Moscow 22:30 plus three hours crosses midnight, so the day key must move along with the
    // clock; New York, five hours behind UTC, stays on the 31st.
    expect(formatTime(NEW_YEAR_EVE_UTC)).toBe(time);
    expect(dayKey(parseTs(NEW_YEAR_EVE_UTC))).toBe(day);
  });

  it("writes hours and minutes with two digits, midnight as 00", () => {
    cfg.userTimezone = "UTC";
    expect(formatTime("2024-05-01 09:05:00")).toBe("09:05");
    expect(formatTime("2024-05-01 00:00:00")).toBe("00:00");
  });

  // Intl.DateTimeFormat throws a RangeError on a zone name it does not know, so a bad name has to
  // end in the same fallback as an empty one.
  it.each([["Mars/Olympus"], [""]])("uses the device's zone when the user's zone is %j", (zone) => {
    const saved = process.env.TZ;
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

  it.each([
    ["Сегодня", Date.UTC(2026, 0, 1, 0, 5)],
    ["Вчера", Date.UTC(2025, 11, 31, 23, 59)],
    ["Позавчера", Date.UTC(2025, 11, 30, 1, 0)],
    ["29 декабря 2025 г.", Date.UTC(2025, 11, 29, 10, 0)],
    ["1 января 2025 г.", Date.UTC(2025, 0, 1, 10, 0)],
  ])("reads %s across the year boundary", (label, at) => {
    cfg.userTimezone = "UTC";
    // Yesterday and the day before are found by day even though they lie in 2025. From the 29th on
    // the date is written, with its year because that differs from the year of now. 1 January 2025
    // shares day and month with now and still must not read as today.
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
    // This is 09:00 on 1 January in Moscow. The message is at 00:30 that same day there, but on 31
    // December in UTC, so only the zone changes the label.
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
    // The instant is still December 2025 in UTC; the zone moves both the month and the year.
    expect(formatMonthLabel(parseTs(NEW_YEAR_EVE_UTC))).toBe("январь 2026 г.");
  });
});

describe("formatListTime", () => {
  // Tuesday 29 December 2026, 00:20 in Moscow (21:20 UTC the day before).
  const justAfterMidnight = Date.UTC(2026, 11, 28, 21, 20);

  it.each([
    ["a minute ago, before midnight", Date.UTC(2026, 11, 28, 20, 59), "вчера"],
    ["ten minutes ago, after midnight", Date.UTC(2026, 11, 28, 21, 10), "00:10"],
    ["the day before yesterday: the weekday", Date.UTC(2026, 11, 27, 8, 0), "вс"],
    ["six days back: still the weekday", Date.UTC(2026, 11, 22, 21, 0), "ср"],
    ["seven days back: the date", Date.UTC(2026, 11, 21, 21, 0), "22 дек."],
    ["earlier this year", Date.UTC(2026, 4, 9, 9, 0), "9 мая"],
    ["on 1 January of this year", Date.UTC(2025, 11, 31, 21, 0), "1 янв."],
    ["last year", Date.UTC(2025, 11, 27, 9, 0), "27.12.2025"],
    ["ahead of the clock", Date.UTC(2026, 11, 28, 22, 0), "01:00"],
  ])("in Moscow, %s", (_n, at, text) => {
    cfg.userTimezone = "Europe/Moscow";
    // Now is a Tuesday. Six days back is Wednesday the 23rd at 00:00 in Moscow, still a clear
    // weekday; seven days back is a Tuesday again, so the name would be ambiguous and the date is
    // written. 21:00 UTC on 31 December 2025 is already 1 January 2026 in Moscow, so its year is
    // left out.
    expect(formatListTime(at, justAfterMidnight)).toBe(text);
  });

  it.each([
    // The same message and the same moment read differently once the user's zone moves.
    ["Europe/Moscow", "00:10"],
    ["UTC", "21:10"],
    ["America/New_York", "16:10"],
    ["Asia/Vladivostok", "07:10"],
  ])("reads the day in the user's zone: %s", (zone, text) => {
    cfg.userTimezone = zone;
    expect(formatListTime(Date.UTC(2026, 11, 28, 21, 10), justAfterMidnight)).toBe(text);
  });

  it("says вчера for a message late yesterday, whatever the zone, once the zone's midnight has passed", () => {
    // 23:50 local yesterday and 00:10 local today, in zones on both sides of UTC.
    for (const [zone, offsetH] of [
      ["Europe/Moscow", 3],
      ["America/Los_Angeles", -8],
    ] as const) {
      cfg.userTimezone = zone;
      // Local midnight as a UTC instant: 21:00 on the 28th for Moscow, 08:00 on the 29th for Los
      // Angeles. The fixed offsets hold because the date is in winter.
      const localMidnight = Date.UTC(2026, 11, 29) - offsetH * 3_600_000;
      expect(formatListTime(localMidnight - 10 * 60_000, localMidnight + 10 * 60_000)).toBe("вчера");
    }
  });

  it("counts calendar days across a clock change, not 24-hour spans", () => {
    cfg.userTimezone = "Europe/Berlin";
    // Clocks go forward on Sunday 29 March 2026: that day has 23 hours.
    const mondayEarly = Date.UTC(2026, 2, 29, 22, 30); // Monday 30 March, 00:30 CEST
    // Only 23 hours 31 minutes separate the two instants, yet two midnights lie between them.
    // Dividing the gap by 24 hours would give zero days.
    expect(formatListTime(Date.UTC(2026, 2, 28, 22, 59), mondayEarly)).toBe("сб"); // Saturday 23:59 CET is two days back
    expect(formatListTime(Date.UTC(2026, 2, 28, 23, 1), mondayEarly)).toBe("вчера"); // Sunday 00:01 CET
  });

  it.each([[""], [null], ["никогда"]])("gives nothing for %j", (v) => {
    expect(formatListTime(v)).toBe("");
  });
});
