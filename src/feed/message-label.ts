// The name a screen reader gives one message: who wrote it, what it says or
// carries, and when. One's own messages read "Вы".

import { rec, str } from "../core/records";
import type { Message } from "../core/types";
import { hasPoll, isMine, previewText } from "./record";
import { formatTime } from "./time";

/** Longer texts are cut here: the name is a summary, the text itself is read inside. */
export const LABEL_TEXT_MAX = 160;

export function messageLabel(m: Message, mine: boolean = isMine(m)): string {
  const author = mine ? "Вы" : str(rec(m.user).name).trim() || "Участник";
  const question = hasPoll(m) && !str(m.body).trim() ? str(rec(m.poll).question).trim() : "";
  const raw = (question ? `Опрос: ${question}` : previewText(m)).replace(/\s+/g, " ").trim() || "Сообщение";
  const text = raw.length > LABEL_TEXT_MAX ? `${raw.slice(0, LABEL_TEXT_MAX - 1)}…` : raw;
  const parts = [author, text, formatTime(m.created_at)];
  if (str(m.edited_at).trim()) parts.push("изменено");
  return parts.filter(Boolean).join(", ");
}
