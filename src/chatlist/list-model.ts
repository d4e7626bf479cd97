// The chat list's decisions, free of the DOM: which chats a tab shows and in
// what sections, what a row says, how a page of the server's answer joins the
// list, and which guiding text an empty list shows. list-render.ts draws what
// these decide; list-load.ts feeds them.

import { isDirectGroup, peerOf, unreadOf } from "../core/groups";
import { idText, isRec, positiveId, str } from "../core/records";
import { LOCALE } from "../core/state";
import type { Group, LastMessage, Message } from "../core/types";
import { previewText } from "../feed/record";

/** A chat row whose chat has unsent text shows this and the text's start. */
export const DRAFT_LABEL = "Черновик: ";

export type MembershipTab = "mine" | "dms";

export function isMembershipTab(tab: unknown): tab is MembershipTab {
  return tab === "mine" || tab === "dms";
}

// ---------------------------------------------------------------- search

/** The search field's text as the filter compares it: trimmed, lower-cased in the Russian locale. */
export function searchNeedle(raw: unknown): string {
  return str(raw).trim().toLocaleLowerCase(LOCALE);
}

/** The text a chat is found by: its names and description and its peer's name. */
export function groupSearchHaystack(g: Group): string {
  const peer = peerOf(g);
  return [g.name, g.description, g.book_display_name, g.book_brand_name, peer ? peer.name : ""]
    .map((v) => str(v).trim())
    .filter((v) => v !== "")
    .join(" ")
    .toLocaleLowerCase(LOCALE);
}

export function filterBySearch(groups: readonly Group[], needle: string): Group[] {
  if (!needle) return groups.slice();
  return groups.filter((g) => groupSearchHaystack(g).includes(needle));
}

// ---------------------------------------------------------------- pages

/**
 * A reset answer replaces the list, except that an empty page never wipes a
 * list already shown: a cache-painted list survives an empty or racing answer.
 */
export function applyResetPage(current: readonly Group[], page: readonly Group[]): Group[] {
  if (page.length === 0 && current.length > 0) return current.slice();
  return dedupeById([], page);
}

/** A next page appends the chats not listed yet, in answer order; the first occurrence wins. */
export function applyNextPage(current: readonly Group[], page: readonly Group[]): Group[] {
  return dedupeById(current, page);
}

function dedupeById(current: readonly Group[], page: readonly Group[]): Group[] {
  const out = current.slice();
  const seen = new Set(out.map((g) => idText(g.id)));
  for (const g of page) {
    if (!isRec(g)) continue;
    const id = idText(g.id);
    // Only ids > 0 take part in dedup: a chat without one is kept as it came.
    if (positiveId(id) > 0) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    out.push(g);
  }
  return out;
}

/** The chats of an answer: its "groups" when that is a list of records. */
export function pageGroups(answer: unknown): Group[] {
  const r = isRec(answer) ? answer : {};
  return Array.isArray(r.groups) ? (r.groups.filter(isRec) as Group[]) : [];
}

// ---------------------------------------------------------------- sections of "Мои чаты"

export interface BookSection {
  bookId: string;
  title: string;
  brand: string;
  groups: Group[];
  unread: number;
}

export interface MineLayout {
  /** Book sections in the order their first chat stands in the list. */
  books: BookSection[];
  /** Chats without a book: one last section. */
  loose: Group[];
}

const BOOK_FALLBACK = "Группа чатов";

/** Groups the (non-direct) chats by book, keeping list order inside and between sections. */
export function mineLayout(groups: readonly Group[]): MineLayout {
  const books: BookSection[] = [];
  const byId = new Map<string, BookSection>();
  const loose: Group[] = [];
  for (const g of groups) {
    const bookId = positiveId(g.book_id) > 0 ? idText(g.book_id) : "";
    if (!bookId) {
      loose.push(g);
      continue;
    }
    let sec = byId.get(bookId);
    if (!sec) {
      const display = str(g.book_display_name).trim();
      const brand = str(g.book_brand_name).trim();
      sec = { bookId, title: display || brand || BOOK_FALLBACK, brand: brand || BOOK_FALLBACK, groups: [], unread: 0 };
      byId.set(bookId, sec);
      books.push(sec);
    }
    sec.groups.push(g);
    sec.unread += unreadOf(g);
  }
  return { books, loose };
}

export function mineChats(groups: readonly Group[]): Group[] {
  return groups.filter((g) => !isDirectGroup(g));
}

export function dmChats(groups: readonly Group[]): Group[] {
  return groups.filter((g) => isDirectGroup(g));
}

/** The "ЛС" tab's count: the unread counts of the direct chats added up. */
export function dmUnreadSum(groups: readonly Group[]): number {
  let n = 0;
  for (const g of groups) if (isDirectGroup(g)) n += Math.max(0, unreadOf(g));
  return n;
}

/** Every listed chat's unread count added up: the page title's count. */
export function unreadSum(groups: readonly Group[]): number {
  let n = 0;
  for (const g of groups) n += Math.max(0, unreadOf(g));
  return n;
}

const TITLE_COUNT = /^\(\d+\+?\) /;

/**
 * The page title with "(n) " in front while anything is unread ("(99+) "
 * past 99, as the badges say); an old count is replaced, never stacked.
 */
export function titleWithUnread(title: string, n: number): string {
  const bare = title.replace(TITLE_COUNT, "");
  return n > 0 ? `(${unreadBadgeText(n)}) ${bare}` : bare;
}

// ---------------------------------------------------------------- rows

/** "99+" above 99; "" when there is nothing to show. */
export function unreadBadgeText(n: number): string {
  if (!(n > 0)) return "";
  return n > 99 ? "99+" : String(Math.floor(n));
}

/** The row's second line: the last message's text, else what it carries ("Фото", "Кружок"…). */
export function rowPreview(g: Group): string {
  const last = isRec(g.last_message) ? (g.last_message as Message) : null;
  const text = previewText(last).trim();
  if (text) return text;
  return isDirectGroup(g) ? "Личные сообщения" : "Нет сообщений";
}

/** What a new message makes of the chat's "last_message". */
export function lastMessageFromMessage(m: Message): LastMessage {
  const out: LastMessage = {
    id: m.id,
    created_at: m.created_at,
    user_id: m.user_id ?? (isRec(m.user) ? (m.user.id as number | string | undefined) : undefined),
    body: previewText(m),
  };
  return out;
}

// ---------------------------------------------------------------- empty texts

export interface HintFacts {
  expertBookId: string | null;
  isAdmin: boolean;
  canAccessAdmin: boolean;
}

export type MineHintCase = "own-book" | "admin" | "user";

export function mineHintCase(f: HintFacts): MineHintCase {
  if (f.expertBookId) return "own-book";
  if (f.isAdmin || f.canAccessAdmin) return "admin";
  return "user";
}

export const MINE_HINT_TEXT: Record<MineHintCase, string> = {
  "own-book": "Ваша группа чатов готова — создавайте тематические чаты внутри неё.",
  admin:
    "Группы чатов экспертов создаются в админке («Создать группу чатов»). Обычные пользователи подключаются через каталог.",
  user: "Группы чатов экспертов создаёт администрация. Подайте заявку «Стать экспертом» или подключитесь к чатам через каталог.",
};

export const EMPTY_STATE_BEFORE_KNOWN =
  "Слева — список публичных групп. Выберите одну, чтобы начать общение с участниками и менеджером.";

const EMPTY_STATE_TEXT: Record<MineHintCase, string> = {
  "own-book":
    "Слева — «Мои чаты». Откройте группу чатов и нажмите «Создать чат в группе», чтобы добавить тематический чат.",
  admin: "Группы чатов экспертов создаются в админке. Выберите чат слева или откройте каталог.",
  user: "Выберите чат во вкладках «ЛС», «Мои чаты» или «Каталог». Свою группу чатов выдаёт администрация после заявки «Стать экспертом».",
};

/** The chat pane's empty-state text; `known` tells whether the expert state has arrived. */
export function emptyStateText(known: boolean, f: HintFacts): string {
  return known ? EMPTY_STATE_TEXT[mineHintCase(f)] : EMPTY_STATE_BEFORE_KNOWN;
}

export const NOTES = {
  dmsNothingFound: "Ничего не найдено в «ЛС».",
  dmsEmpty: "Пока нет личных сообщений. Напишите участнику из списка чата или из админки пользователей.",
  mineNothingFound: "Ничего не найдено в «Мои чаты». Попробуйте вкладку «ЛС» или «Каталог».",
  moreDms: "Ещё…",
  moreMine: "Ещё чаты…",
} as const;
