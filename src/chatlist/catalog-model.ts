// The directory's decisions without a page: the catalog cache and its age,
// the tab tap window, book names and labels, and the filter of a book's chats.

import { flag, isRec, list, type Rec, str } from "../core/records";
import { CATALOG_CACHE_TTL_MS, LOCALE } from "../core/state";
import { catalogKey } from "../core/storage-keys";

export type DirTab = "mine" | "dms" | "available";
export type CatalogMode = "brand" | "nested";

export const INSTANT_TAP_WINDOW_MS = 750;

export function normalizeDirTab(tab: unknown): DirTab {
  return tab === "available" || tab === "dms" ? tab : "mine";
}

export function catalogCacheKey(userId: string, mode: CatalogMode): string | null {
  return userId ? catalogKey(userId, mode) : null;
}

export interface KeyValue {
  get(key: string): string | null;
  /** false when the write failed. */
  set(key: string, value: string): boolean | undefined;
  remove(key: string): void;
}

/** The cached categories while fresh; a stale, timeless or broken entry is deleted. */
export function readCatalogEntry(kv: KeyValue, key: string | null, now: number): Rec[] | null {
  if (!key) return null;
  const raw = kv.get(key);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  const at = isRec(parsed) && typeof parsed.at === "number" ? parsed.at : null;
  const cats = isRec(parsed) && Array.isArray(parsed.categories) ? (parsed.categories as Rec[]) : null;
  if (at === null || cats === null || now - at > CATALOG_CACHE_TTL_MS) {
    kv.remove(key);
    return null;
  }
  return cats;
}

export function writeCatalogEntry(kv: KeyValue, key: string | null, categories: unknown[], now: number): void {
  if (!key) return;
  let ok: boolean | undefined = false;
  try {
    ok = kv.set(key, JSON.stringify({ categories, at: now }));
  } catch {
    ok = false;
  }
  if (ok === false) kv.remove(key);
}

/** A click on a tab is ignored until the window a touch press opened has passed. */
export function tapLocked(now: number, lockUntil: number): boolean {
  return now < lockUntil;
}

export function bookTitle(b: Rec): string {
  return str(b.display_name).trim() || str(b.brand_name).trim() || "Эксперт";
}

export function bookSubtitle(b: Rec): string {
  return str(b.brand_name).trim() || str(b.owner_name).trim() || "Эксперт";
}

export function bookNavTitle(b: Rec): string {
  return str(b.display_name).trim() || str(b.brand_name).trim() || "Группа чатов";
}

export function bookVerified(b: Rec): boolean {
  return flag(b.is_verified) || (isRec(b.owner) && flag(b.owner.is_verified));
}

const KIND_LABELS: Record<string, string> = { news: "Новости", talk: "Болталка", base: "Базовая", thematic: "Чат" };

export function kindLabel(kind: unknown): string {
  return KIND_LABELS[str(kind)] ?? "Чат";
}

export function accessLabel(mode: unknown): string {
  return str(mode) === "open" ? "свободный вход" : "по приглашению";
}

/** The book's chats matching the search: its raw name, kind and access mode are searched, not the labels. */
export function filterBookGroups(groups: unknown, search: string): Rec[] {
  const needle = search.trim().toLocaleLowerCase(LOCALE);
  const all = list<Rec>(groups).filter(isRec);
  if (!needle) return all;
  return all.filter((g) =>
    [str(g.name), str(g.kind), str(g.access_mode)]
      .filter((x) => x !== "")
      .join(" ")
      .toLocaleLowerCase(LOCALE)
      .includes(needle),
  );
}

/** What a non-member may do with a book's chat. */
export function joinAction(g: Rec): "subscribe" | "join-request" {
  return str(g.access_mode) === "open" ? "subscribe" : "join-request";
}
