// Time formatting for the whole client: message times, day keys and labels,
// month labels. Everything is shown in the user's zone (`cfg.userTimezone`),
// or in the device's zone when that name is empty or unknown to the engine.
//
// Month names are spelled out here rather than taken from the engine, so a
// build without full locale data still shows Russian dates.

import { deviceTimeZoneGuess } from "../core/platform";
import { cfg } from "../core/state";
import { parseWireTime } from "./record";

export const DAY_MS = 86_400_000;

const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

const MONTHS_NOMINATIVE = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
];

/** The instant of a server time (text), or null for an empty or unreadable one. */
export function parseTs(value: unknown): Date | null {
  const ms = toMs(value);
  return ms === null ? null : new Date(ms);
}

/** Accepts a wire text, a Date or ms since the epoch. */
function toMs(value: unknown): number | null {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return parseWireTime(value);
  return null;
}

interface Parts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
}

// One formatter per zone name; "" stands for the device's zone. Unknown
// names are remembered as null so a bad setting costs one failed attempt.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  const hit = formatters.get(zone);
  if (hit !== undefined) return hit;
  try {
    const f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone || undefined,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    formatters.set(zone, f);
    return f;
  } catch {
    formatters.set(zone, null);
    return null;
  }
}

/** The zone name in use: the user's when the engine knows it, else "" (the device's). */
export function activeTimeZone(): string {
  const zone = (cfg.userTimezone || "").trim();
  return zone && formatterFor(zone) ? zone : "";
}

// Formatting to parts is the costly step and the same instants come back
// every frame (the sticky date, today's and yesterday's keys); zone offsets
// are whole seconds, so parts of one second in one zone never differ.
const PARTS_MEMO_MAX = 4096;
const partsMemo = new Map<string, Parts | null>();

function partsOf(ms: number): Parts | null {
  const device = deviceTimeZoneGuess();
  const named = (cfg.userTimezone || "").trim();
  // The device's own zone needs no formatter (nor the check that the engine knows the name).
  const local = !named || named === device;
  const zone = local ? "" : activeTimeZone();
  const key = `${local ? "=" : zone}|${Math.floor(ms / 1000)}`;
  const hit = partsMemo.get(key);
  if (hit !== undefined) return hit;
  const out = local ? localParts(ms) : computeParts(zone, ms);
  if (partsMemo.size >= PARTS_MEMO_MAX) partsMemo.clear();
  partsMemo.set(key, out);
  return out;
}

/**
 * Parts from the device's clock, for the device's own zone: the engine's
 * first zone-aware formatter costs tens of milliseconds at start (its zone
 * data loads), the clock nothing.
 */
function localParts(ms: number): Parts {
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

function computeParts(zone: string, ms: number): Parts | null {
  const f = formatterFor(zone) ?? formatterFor("");
  if (!f) return null;
  const out: Parts = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const p of f.formatToParts(new Date(ms))) {
    if (p.type === "year" || p.type === "month" || p.type === "day" || p.type === "hour" || p.type === "minute") {
      out[p.type] = Number(p.value);
    }
  }
  // Some engines write midnight as 24 even with h23.
  if (out.hour === 24) out.hour = 0;
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "09:05" in the user's zone; "" for an unreadable time. */
export function formatTime(value: unknown): string {
  const ms = toMs(value);
  if (ms === null) return "";
  const p = partsOf(ms);
  return p ? `${pad2(p.hour)}:${pad2(p.minute)}` : "";
}

/** The calendar day in the user's zone as "YYYY-MM-DD"; "" for an unreadable time. */
export function dayKey(instant: unknown): string {
  const ms = toMs(instant);
  if (ms === null) return "";
  const p = partsOf(ms);
  return p ? `${String(p.year).padStart(4, "0")}-${pad2(p.month)}-${pad2(p.day)}` : "";
}

/** "Сегодня", "Вчера", "Позавчера", else "5 мая", with "2023 г." when not this year. */
export function formatDayLabel(instant: unknown, now: number = Date.now()): string {
  const key = dayKey(instant);
  if (!key) return "";
  if (key === dayKey(now)) return "Сегодня";
  if (key === dayKey(now - DAY_MS)) return "Вчера";
  if (key === dayKey(now - 2 * DAY_MS)) return "Позавчера";
  const [y, m, d] = key.split("-");
  const label = `${Number(d)} ${MONTHS_GENITIVE[Number(m) - 1]}`;
  return y === dayKey(now).slice(0, 4) ? label : `${label} ${y} г.`;
}

const MONTHS_SHORT = ["янв.", "февр.", "мар.", "апр.", "мая", "июн.", "июл.", "авг.", "сент.", "окт.", "нояб.", "дек."];

const WEEKDAYS_SHORT = ["вс", "пн", "вт", "ср", "чт", "пт", "сб"];

/** Days since the epoch of a "YYYY-MM-DD" key: calendar days, so a 23- or 25-hour day still counts as one. */
function dayNumber(key: string): number {
  const [y, m, d] = key.split("-").map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

/**
 * The time of a chat's last message in its list row, in the user's zone:
 * today "07:39", yesterday "вчера", within the last 6 days the weekday
 * ("пн"), earlier this year "27 дек.", older "27.12.2025". A time ahead of
 * the clock (a skewed device) reads as today's time.
 */
export function formatListTime(value: unknown, now: number = Date.now()): string {
  const key = dayKey(value);
  const today = dayKey(now);
  if (!key || !today) return "";
  const daysAgo = dayNumber(today) - dayNumber(key);
  if (daysAgo <= 0) return formatTime(value);
  if (daysAgo === 1) return "вчера";
  if (daysAgo <= 6) return WEEKDAYS_SHORT[new Date(dayNumber(key) * DAY_MS).getUTCDay()];
  const [y, m, d] = key.split("-");
  if (y === today.slice(0, 4)) return `${Number(d)} ${MONTHS_SHORT[Number(m) - 1]}`;
  return `${d}.${m}.${y}`;
}

/** "май 2024 г." in the user's zone; "" for an unreadable time. */
export function formatMonthLabel(instant: unknown): string {
  const key = dayKey(instant);
  if (!key) return "";
  const [y, m] = key.split("-");
  return `${MONTHS_NOMINATIVE[Number(m) - 1]} ${y} г.`;
}
