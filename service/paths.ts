// One spelling of every request path. The router decodes percent-escapes
// before it matches, so any prefix test on the raw target could be passed by
// a different spelling of the same path ("/%64ev-api/…"). The target is
// rewritten before routing: escapes of plain characters are decoded, so every
// hook and the router read the same path; a target whose decoded path would
// mean something else than it reads (an escaped slash, a dot segment) is
// refused.

/** Letters, digits and "-._~": an escape of one of them is the same path. */
const PLAIN = /[A-Za-z0-9\-._~]/;

export type TargetVerdict = { url: string } | { refused: string };

/** The canonical request target, or why it is refused. The query is left as sent. */
export function canonicalTarget(target: string): TargetVerdict {
  // Origin form only ("*" is the one other form a server must know, for OPTIONS).
  if (target === "*") return { url: target };
  if (!target.startsWith("/")) return { refused: "absolute request targets are refused" };
  const q = target.search(/[?#]/);
  const raw = q === -1 ? target : target.slice(0, q);
  const rest = q === -1 ? "" : target.slice(q);
  let path = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c !== "%") {
      if (c === "\\") return { refused: "backslash in path" };
      path += c;
      continue;
    }
    const hex = raw.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return { refused: "malformed escape" };
    const code = Number.parseInt(hex, 16);
    const ch = String.fromCharCode(code);
    // A slash or backslash that is data, or a control character, has no honest use in a path here.
    if (ch === "/" || ch === "\\" || code < 0x20 || code === 0x7f) return { refused: "escaped separator" };
    path += PLAIN.test(ch) ? ch : `%${hex.toUpperCase()}`;
    i += 2;
  }
  if (/(^|\/)\.{1,2}(\/|$)/.test(path)) return { refused: "dot segment" };
  return { url: path + rest };
}

/** The path part of an already canonical target. */
export function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q === -1 ? url : url.slice(0, q);
}
