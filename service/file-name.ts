// The name a stored file is saved under again: the sender's own file name,
// cut to its last path part, without control or reserved characters, and
// with the extension of what was stored (a photo is kept as JPEG whatever
// it came as). Empty when nothing usable is left.

import { extname } from "node:path";

const MAX_STEM = 100;
// Path separators, characters file systems refuse, and controls (C0, DEL, C1, bidi overrides).
const BAD = /[\\/:*?"<>|\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

export function originalFileName(sent: unknown, storedPath: string): string {
  if (typeof sent !== "string") return "";
  const last = sent.split(/[\\/]/).pop() ?? "";
  const ext = extname(storedPath).toLowerCase();
  const own = extname(last);
  let stem = (own ? last.slice(0, -own.length) : last).replace(BAD, "").replace(/\s+/g, " ").trim();
  stem = stem.replace(/^\.+/, "").trim();
  if (!stem) return "";
  return `${[...stem].slice(0, MAX_STEM).join("")}${ext}`;
}
