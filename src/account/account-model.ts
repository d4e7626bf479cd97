// The account area's decisions without the DOM: the profile sheet's save bar,
// who may apply for an identity check, which categories an expert
// application sends, the sending time's text and what sign-out removes.

import { flag, rec, str } from "../core/records";

export const NAME_MAX = 80;
export const VERIFY_COMMENT_MAX = 1000;
export const VERIFY_MAX_FILES = 5;
export const BRAND_MAX = 120;
export const BIO_MAX = 2000;
export const MAX_CATEGORIES = 3;

/** Shown while the trimmed name differs from the saved one or a photo is chosen. */
export function saveBarVisible(typed: string, baseline: string, photoChosen: boolean): boolean {
  return photoChosen || typed.trim() !== baseline.trim();
}

/** "can_apply" decides when present; else not verified and nothing pending. */
export function canApplyVerification(answer: unknown): boolean {
  const r = rec(answer);
  if (typeof r.can_apply === "boolean") return r.can_apply;
  if (r.can_apply === 0 || r.can_apply === 1) return r.can_apply === 1;
  if (flag(r.is_verified)) return false;
  return str(rec(r.application).status) !== "pending";
}

export type VerificationState = "verified" | "pending" | "rejected" | "none";

export function verificationState(answer: unknown): VerificationState {
  const r = rec(answer);
  if (flag(r.is_verified)) return "verified";
  const s = str(rec(r.application).status);
  if (s === "pending") return "pending";
  if (s === "rejected") return "rejected";
  return "none";
}

export const VERIFICATION_LOOK: Record<VerificationState, { text: string; color: string }> = {
  // Theme colours, each 4.5:1 against the panel in its theme.
  verified: { text: "Настоящий человек ✓", color: "var(--success-ink)" },
  pending: { text: "Заявка на рассмотрении", color: "var(--warning-ink)" },
  rejected: { text: "Отклонено — можно подать снова", color: "var(--danger)" },
  none: { text: "Не подтверждён", color: "" },
};

/** The ticked ids as numbers, the first three in the list's order. */
export function pickCategoryIds(listOrder: readonly unknown[], ticked: ReadonlySet<string>): number[] {
  const out: number[] = [];
  for (const id of listOrder) {
    const key = String(id);
    if (!ticked.has(key)) continue;
    const n = Number(key);
    if (Number.isFinite(n)) out.push(n);
    if (out.length === MAX_CATEGORIES) break;
  }
  return out;
}

const DATE_FMT_OPTS: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
};

/** "05.03.2026, 14:07" in the device's zone (or the one given); "" when unreadable. */
export function formatExpertAppDate(text: unknown, timeZone?: string): string {
  if (typeof text !== "string" || !text.trim()) return "";
  const t = Date.parse(text.trim());
  if (!Number.isFinite(t)) return "";
  try {
    return new Intl.DateTimeFormat("ru-RU", timeZone ? { ...DATE_FMT_OPTS, timeZone } : DATE_FMT_OPTS).format(t);
  } catch {
    return new Intl.DateTimeFormat("ru-RU", DATE_FMT_OPTS).format(t);
  }
}

export type ExpertStatus = "pending" | "rejected" | "approved" | "unknown";

export function expertStatus(app: unknown): ExpertStatus {
  const s = str(rec(app).status);
  return s === "pending" || s === "rejected" || s === "approved" ? s : "unknown";
}

export const EXPERT_STATUS_LABEL: Record<ExpertStatus, string> = {
  pending: "На рассмотрении",
  rejected: "Отклонено",
  approved: "Одобрено",
  unknown: "Статус неизвестен",
};

/** The message of a refused application that means one is already pending. */
export function isAlreadyPending(message: unknown): boolean {
  return typeof message === "string" && message.toLocaleLowerCase("ru-RU").includes("уже на рассмотрении");
}

export { SESSION_KEYS_ON_SIGN_OUT, userLocalKeys } from "../core/storage-keys";
