// Message text: links and search highlighting. The split into pieces is
// pure; the DOM builder only turns pieces into text nodes, <a> and <mark>.
// No server text is ever parsed as markup.

import { el } from "../core/dom";

export interface TextRun {
  text: string;
  /** Part of a search hit. */
  mark: boolean;
}

export interface TextPiece {
  /** The link target for a link piece, null for plain text. */
  href: string | null;
  runs: TextRun[];
}

const LINK_START = /^https?:\/\//i;

/** A run of non-space characters that begins with http:// or https:// and parses as an address. */
export function linkTarget(token: string): string | null {
  if (!LINK_START.test(token)) return null;
  try {
    const u = new URL(token);
    return u.protocol === "http:" || u.protocol === "https:" ? token : null;
  } catch {
    return null;
  }
}

/** Shortest query that highlights; shorter ones would light up half the feed. */
export const MIN_HIGHLIGHT_QUERY = 2;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** [start, end) of every occurrence of the query in the text, letter case ignored. */
export function searchHits(text: string, query: string): Array<[number, number]> {
  const q = query.trim();
  if ([...q].length < MIN_HIGHLIGHT_QUERY) return [];
  const re = new RegExp(escapeRegExp(q), "giu");
  const out: Array<[number, number]> = [];
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[0].length === 0) {
      re.lastIndex++;
      continue;
    }
    out.push([m.index, m.index + m[0].length]);
  }
  return out;
}

function runsOf(text: string, from: number, to: number, hits: Array<[number, number]>): TextRun[] {
  const runs: TextRun[] = [];
  let at = from;
  for (const [hs, he] of hits) {
    if (he <= at || hs >= to) continue;
    const s = Math.max(hs, at);
    const e = Math.min(he, to);
    if (s > at) runs.push({ text: text.slice(at, s), mark: false });
    runs.push({ text: text.slice(s, e), mark: true });
    at = e;
  }
  if (at < to) runs.push({ text: text.slice(at, to), mark: false });
  return runs;
}

/**
 * The text cut into plain and link pieces, each cut again into highlighted
 * and plain runs. A hit may span a link's edge; the link keeps its full
 * target either way.
 */
export function textPieces(text: string, query = ""): TextPiece[] {
  const hits = searchHits(text, query);
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  const token = /\S+/g;
  for (let m = token.exec(text); m; m = token.exec(text)) {
    const href = linkTarget(m[0]);
    if (!href) continue;
    if (m.index > plainFrom) pieces.push({ href: null, runs: runsOf(text, plainFrom, m.index, hits) });
    pieces.push({ href, runs: runsOf(text, m.index, m.index + m[0].length, hits) });
    plainFrom = m.index + m[0].length;
  }
  if (plainFrom < text.length) pieces.push({ href: null, runs: runsOf(text, plainFrom, text.length, hits) });
  return pieces;
}

function runNodes(runs: TextRun[]): Array<Node | string> {
  return runs.map((r) => (r.mark ? el("mark", { className: "msg-hit", text: r.text }) : r.text));
}

/** A link that opens outside the client and tells the target nothing about this page. */
export function externalLink(href: string, children: Array<Node | string>, className?: string): HTMLAnchorElement {
  return el(
    "a",
    {
      className,
      href,
      attrs: { target: "_blank", rel: "noopener noreferrer", referrerpolicy: "no-referrer" },
    },
    children,
  );
}

/** The text as nodes: links as <a>, search hits as <mark>. */
export function textFragment(text: string, query = ""): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const p of textPieces(text, query)) {
    const nodes = runNodes(p.runs);
    if (p.href) frag.appendChild(externalLink(p.href, nodes, "msg-link"));
    else for (const n of nodes) frag.appendChild(typeof n === "string" ? document.createTextNode(n) : n);
  }
  return frag;
}
