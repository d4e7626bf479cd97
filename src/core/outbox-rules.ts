// Decisions of the outbox, free of storage and the page: how a failed send is
// taken, how long the next try waits, in which order items leave, and what
// the offline bar says about them.

/** Waiting: to be sent (now or after `nextAt`); sending: a request is out; failed: refused, the user decides. */
export type OutboxState = "waiting" | "sending" | "failed";

/** One unsent message, kept in the local database until the service has it. */
export interface OutboxItem {
  /** The client key: made when the message is written, sent with every try. */
  key: string;
  userId: string;
  chatId: string;
  /** Order of writing (increasing across reloads). */
  seq: number;
  body: string;
  replyId: string;
  /** The answered message's author and text, for the quote of the pending copy. */
  replyName: string;
  replyText: string;
  asPost: boolean;
  /** When it was written (ISO). */
  createdAt: string;
  state: OutboxState;
  /** Tries that failed for a passing reason. */
  attempts: number;
  /** The next try not before this time (ms since the epoch). */
  nextAt: number;
  /** The refusal's text, for a failed item. */
  error: string;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export const PENDING_TEXT = {
  waiting: "Ожидает отправки",
  sending: "Отправляется…",
  failed: "Не отправлено",
  retry: "Повторить",
  remove: "Удалить",
  edit: "Изменить",
  editTitle: "Изменить сообщение",
} as const;

/**
 * A refusal is the service's own no (a 4xx about this message): trying again
 * gives the same answer. No answer, a time-out, a flood limit, a server fault
 * and a session that must be renewed all may pass.
 */
export function sendFailureKind(status: number | undefined): "retry" | "refused" {
  if (status === undefined || status === 0) return "retry";
  if (status === 401 || status === 408 || status === 419 || status === 425 || status === 429) return "retry";
  if (status >= 400 && status < 500) return "refused";
  return "retry";
}

/** The wait before try `attempts + 1`, after `attempts` passing failures: doubling, capped. */
export function retryWaitMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (attempts - 1));
}

/** Items in the order they were written. */
export function inWrittenOrder<T extends { seq: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.seq - b.seq);
}

/** The next item a chat's send loop takes: the oldest not refused; a refused one does not hold the rest. */
export function nextToSend(items: readonly OutboxItem[]): OutboxItem | null {
  return inWrittenOrder(items).find((i) => i.state !== "failed") ?? null;
}

/** Items still on their way (failed ones wait for the user, not for the network). */
export function waitingCount(items: readonly OutboxItem[]): number {
  return items.filter((i) => i.state !== "failed").length;
}

export function nextSeq(items: readonly { seq: number }[], now: number): number {
  const top = items.reduce((m, i) => Math.max(m, i.seq), 0);
  return Math.max(now, top + 1);
}

/** The chat list row's word for its unsent messages, "" for none. */
export function rowPendingText(n: number): string {
  if (n <= 0) return "";
  return n === 1 ? PENDING_TEXT.waiting : `${PENDING_TEXT.waiting} (${n})`;
}

/** The offline bar: that the network is gone, and how many messages wait for it. */
export function offlineBarText(waiting: number): string {
  return waiting > 0 ? `Нет соединения. Ожидают отправки: ${waiting}` : "Нет соединения. Переподключаемся…";
}

/** What the items make the chat list show (per chat: how many, any refused, the last text); equal means no repaint. */
export function pendingSignature(items: readonly OutboxItem[]): string {
  const byChat = new Map<string, OutboxItem[]>();
  for (const i of inWrittenOrder(items)) byChat.set(i.chatId, [...(byChat.get(i.chatId) ?? []), i]);
  return [...byChat]
    .map(([chat, l]) => `${chat}:${l.length}:${l.some((i) => i.state === "failed") ? 1 : 0}:${l[l.length - 1].body}`)
    .sort()
    .join("\n");
}

/** A random key, unique enough to never meet another in a day: 128 bits as URL-safe text. */
export function newClientKey(rand: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = rand(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
