// Unsent text, one draft per chat and per user. The composer's field always
// shows the open chat's draft; switching chats parks it here. Drafts live in
// memory and in a local copy per user, so a reload gives them back.
//
// - A draft is the field's text as typed (not trimmed); an empty one is removed.
// - The local copy holds at most MAX_DRAFTS chats, the most recently touched.
// - A failed read counts as no drafts; a failed write keeps the memory copy.

import { store } from "../core/platform";
import { DRAFT_LABEL } from "../chatlist/list-model";
import { positiveId } from "../core/records";
import { COMPOSE_MAX_CHARS } from "./compose-form";

export { DRAFTS_KEY_PREFIX } from "../core/storage-keys";
import { DRAFTS_KEY_PREFIX } from "../core/storage-keys";
export const MAX_DRAFTS = 100;
/** Characters of a draft shown in its chat's list row. */
export const DRAFT_PREVIEW_CHARS = 80;

/** chat id → text, in touch order (oldest first). */
let drafts = new Map<string, string>();
let loadedFor: string | null = null;

/** Only real chats have drafts. */
function chatKey(v: unknown): string {
  const n = positiveId(v);
  return n > 0 ? String(n) : "";
}

function keyFor(userId: string): string {
  return `${DRAFTS_KEY_PREFIX}${userId}`;
}

/** Parses a stored copy; anything malformed counts as no drafts. */
export function parseDrafts(raw: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!Array.isArray(v)) return out;
  for (const item of v) {
    if (!Array.isArray(item) || item.length !== 2) continue;
    const id = chatKey(item[0]);
    const text = typeof item[1] === "string" ? item[1].slice(0, COMPOSE_MAX_CHARS) : "";
    if (id && text) {
      out.delete(id);
      out.set(id, text);
    }
  }
  while (out.size > MAX_DRAFTS) out.delete(out.keys().next().value as string);
  return out;
}

function ensureLoaded(userId: string): void {
  if (loadedFor === userId) return;
  loadedFor = userId;
  drafts = userId ? parseDrafts(store.get(keyFor(userId))) : new Map();
}

function persist(userId: string): void {
  if (!userId) return;
  if (drafts.size === 0) store.remove(keyFor(userId));
  else store.set(keyFor(userId), JSON.stringify([...drafts]));
}

export function getDraft(userId: string, chatId: unknown): string {
  const id = chatKey(chatId);
  if (!id) return "";
  ensureLoaded(userId);
  return drafts.get(id) ?? "";
}

/** Keeps `text` as the chat's draft; an empty text removes it. Returns whether anything changed. */
export function setDraft(userId: string, chatId: unknown, text: string): boolean {
  const id = chatKey(chatId);
  if (!id) return false;
  ensureLoaded(userId);
  const value = text.slice(0, COMPOSE_MAX_CHARS);
  const before = drafts.get(id) ?? "";
  if (value === before) return false;
  drafts.delete(id);
  if (value) drafts.set(id, value);
  while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
  persist(userId);
  return true;
}

/** The list row's line for a chat with a draft: "Черновик: " and the draft's start; "" without one. */
export function draftRowPreview(userId: string, chatId: unknown): string {
  const text = getDraft(userId, chatId).replace(/\s+/g, " ").trim();
  if (!text) return "";
  const chars = [...text];
  const start = chars.length > DRAFT_PREVIEW_CHARS ? `${chars.slice(0, DRAFT_PREVIEW_CHARS).join("")}…` : text;
  return `${DRAFT_LABEL}${start}`;
}

/**
 * What stays of a field (or a parked draft) once `sent` went out: what was
 * typed after the send started. Text that no longer begins with what was
 * sent was changed by hand meanwhile and stays whole, so nothing is lost.
 */
export function textAfterSend(now: string, sent: string): string {
  if (now === sent || now.trim() === sent.trim()) return "";
  if (sent && now.startsWith(sent)) return now.slice(sent.length).replace(/^\s+/, "");
  return now;
}

export function resetDraftsForTests(): void {
  drafts = new Map();
  loadedFor = null;
}
