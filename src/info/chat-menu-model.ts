// The chat menu's decisions without the DOM, and the help record's reading.

import { canOpenChatSettings, isDirectGroup } from "../core/groups";
import { flag, isRec, list, num, rec, str } from "../core/records";
import type { Group } from "../core/types";

export interface ChatMenuView {
  /** "Участники" (a phone's header has no members button) */
  members: boolean;
  /** "Управление группой" */
  manage: boolean;
  /** "Создать опрос" */
  poll: boolean;
  muted: boolean;
  muteHint: string;
  mediaLabel: string;
  /** photos + videos + round videos; "" while the chat has no "media". */
  mediaTotal: string;
}

export function chatMenuView(g: Group): ChatMenuView {
  const dm = isDirectGroup(g);
  const muted = flag(g.is_muted);
  let total = "";
  if (isRec(g.media)) {
    const m = rec(g.media);
    total = String(num(m.photos, 0) + num(m.videos, 0) + num(m.circles, 0));
  }
  return {
    members: !dm,
    manage: canOpenChatSettings(g),
    poll: !dm,
    muted,
    muteHint: muted ? "Уведомления выкл" : "Уведомления вкл",
    mediaLabel: dm ? "Медиа" : "Медиа группы",
    mediaTotal: total,
  };
}

export interface HelpTip {
  n: number;
  title: string;
  /** " — " only when both title and text are present. */
  dash: boolean;
  text: string;
}

export function helpTitle(help: Record<string, unknown>): string {
  return str(help.title).trim() || "Как пользоваться";
}

export function helpTips(help: Record<string, unknown>): HelpTip[] {
  return list(help.tips)
    .filter(isRec)
    .map((t, i) => {
      const title = str(t.title).trim();
      const text = str(t.text).trim();
      return { n: i + 1, title, dash: !!title && !!text, text };
    })
    .filter((t) => t.title || t.text);
}

/** The hidden chats sheet's second line. */
export function hiddenChatSubline(g: Record<string, unknown>): string {
  const book = str(g.book_display_name).trim() || str(g.book_brand_name).trim();
  if (book) return book;
  return isDirectGroup(g as Group) ? "Личные" : "Чат";
}
