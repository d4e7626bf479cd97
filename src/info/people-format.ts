// Texts and decisions of the chat info drawer and the person card that need
// no page: the media line, a member's handle, the removal question, and where
// the media grid puts its month headings.

import { pluralRu } from "../core/plural";
import { num, type Rec, str } from "../core/records";
import { LOCALE } from "../core/state";
import { dayKey, formatMonthLabel } from "../feed/time";

export interface MediaCounts {
  photos?: unknown;
  videos?: unknown;
  circles?: unknown;
}

function count(v: unknown): number {
  return Math.max(0, Math.trunc(num(v, 0)));
}

function circlesWord(c: number): string {
  return pluralRu(c, ["кружок", "кружка", "кружков"]);
}

/** "2 фото · 1 видео · 3 кружка"; "Нет медиа" when all three are zero. */
export function formatDmMediaMeta(media: MediaCounts | null | undefined): string {
  const p = count(media?.photos);
  const v = count(media?.videos);
  const c = count(media?.circles);
  const parts: string[] = [];
  if (p) parts.push(`${p} фото`);
  if (v) parts.push(`${v} видео`);
  if (c) parts.push(`${c} ${circlesWord(c)}`);
  return parts.length ? parts.join(" · ") : "Нет медиа";
}

/** Photos, videos and round videos together. */
export function mediaTotal(media: MediaCounts | null | undefined): number {
  return count(media?.photos) + count(media?.videos) + count(media?.circles);
}

/** The member's handle when it is worth showing: present and not the name itself (case folded the Russian way). */
export function memberHandle(m: Rec): string {
  const nick = str(m.nickname).trim();
  if (!nick) return "";
  const name = str(m.name).trim();
  return nick.toLocaleLowerCase(LOCALE) === name.toLocaleLowerCase(LOCALE) ? "" : nick;
}

export function memberName(m: Rec): string {
  return str(m.name).trim() || "Без имени";
}

/** "Вы точно хотите удалить Оля (@olya)?" */
export function removeQuestion(m: Rec): string {
  const name = str(m.name).trim() || "участника";
  const handle = memberHandle(m);
  return `Вы точно хотите удалить ${name}${handle ? ` (@${handle})` : ""}?`;
}

/** The month of an item in the user's zone ("2024-03"), "" without a readable time. */
export function monthKey(createdAt: unknown): string {
  return dayKey(createdAt).slice(0, 7);
}

/**
 * For each new item, the month heading to put before it, or "" for none. A
 * heading goes where the month differs from the item before, the last item
 * of an earlier page included, so one month split across pages reads once.
 */
export function monthHeadings(previous: Rec | null | undefined, items: readonly Rec[]): string[] {
  let prevKey = previous ? monthKey(previous.created_at) : "";
  return items.map((it) => {
    const key = monthKey(it.created_at);
    if (!key) return "";
    const out = key !== prevKey ? formatMonthLabel(it.created_at) : "";
    prevKey = key;
    return out;
  });
}
