// Readers for loose server records. Every field may be missing or of the
// wrong type; each reader names its default so callers never chain `||`.

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function rec(v: unknown): Rec {
  return isRec(v) ? v : {};
}

export function str(v: unknown, dflt = ""): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return dflt;
}

export function num(v: unknown, dflt = 0): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : dflt;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : dflt;
  }
  return dflt;
}

/** Truthy in the wire's sense: true, 1, "1", "true". */
export function flag(v: unknown): boolean {
  if (typeof v === "string") return v !== "" && v !== "0" && v !== "false";
  return Boolean(v);
}

export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Ids are compared as decimal text: 7 and "7" are the same id. */
export function idText(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? String(Math.trunc(v)) : "";
  if (typeof v === "string") return v.trim();
  return "";
}

/** The id as a number when it is a positive integer, else 0. */
export function positiveId(v: unknown): number {
  const t = idText(v);
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : 0;
}

export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== "" && x === idText(b);
}
