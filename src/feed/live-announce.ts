// What a screen reader hears of a live message or comment from someone else:
// "Новое сообщение от …" with its text or kind, once per message.

import { announce } from "../core/announce";
import { idText, rec, str } from "../core/records";
import type { Message } from "../core/types";
import { LABEL_TEXT_MAX } from "./message-label";
import { isMine, previewText } from "./record";

/** The words for a live arrival; null for one's own (the sender knows) or an empty one. */
export function liveAnnouncement(m: Message, kind: "message" | "comment", mine: boolean = isMine(m)): string | null {
  if (mine) return null;
  const author = str(rec(m.user).name).trim() || "участника";
  const lead = kind === "comment" ? `Новый комментарий от ${author}` : `Новое сообщение от ${author}`;
  const raw = previewText(m).replace(/\s+/g, " ").trim();
  const text = raw.length > LABEL_TEXT_MAX ? `${raw.slice(0, LABEL_TEXT_MAX - 1)}…` : raw;
  return text ? `${lead}: ${text}` : lead;
}

const said = new Set<string>();
const SAID_MAX = 200;

/** Announces a live arrival once, however many times its frame comes. */
export function announceLive(m: Message, kind: "message" | "comment"): void {
  const id = idText(m.id);
  if (!id || said.has(`${kind}:${id}`)) return;
  const words = liveAnnouncement(m, kind);
  if (!words) return;
  said.add(`${kind}:${id}`);
  if (said.size > SAID_MAX) said.delete(said.values().next().value as string);
  announce(words);
}
