// A small Markdown renderer for the public documents (terms, privacy). The
// text is staff-written but still outside input: every character is escaped
// first, raw HTML never passes, and only http(s) addresses become links.
// Supported: headings (#, ##, ###), paragraphs, "-"/"*" and "1." lists,
// **bold**, *italic*, `code`, [text](https://…) and bare https:// links.
import { escapeHtml } from "./html";

function safeHref(url: string): string | null {
  const u = url.trim();
  if (!/^https?:\/\/[^\s]+$/i.test(u)) return null;
  return escapeHtml(u);
}

/** One line of inline markup, from raw text to safe HTML. */
export function renderInline(raw: string): string {
  // Code spans first: their content is taken literally.
  const parts = raw.split(/(`[^`]+`)/);
  return parts
    .map((part) => {
      if (/^`[^`]+`$/.test(part)) return `<code>${escapeHtml(part.slice(1, -1))}</code>`;
      let out = "";
      let rest = part;
      const link = /\[([^\]]+)\]\(([^)\s]+)\)|(https?:\/\/[^\s<>()]+)/i;
      for (;;) {
        const m = link.exec(rest);
        if (!m) break;
        out += emphasis(escapeHtml(rest.slice(0, m.index)));
        if (m[3]) {
          const href = safeHref(m[3]);
          out += href ? `<a href="${href}" rel="noopener noreferrer">${escapeHtml(m[3])}</a>` : escapeHtml(m[3]);
        } else {
          const href = safeHref(m[2]);
          const label = emphasis(escapeHtml(m[1]));
          out += href ? `<a href="${href}" rel="noopener noreferrer">${label}</a>` : label;
        }
        rest = rest.slice(m.index + m[0].length);
      }
      return out + emphasis(escapeHtml(rest));
    })
    .join("");
}

/** Bold and italic on already escaped text (the markers are not special to HTML). */
function emphasis(s: string): string {
  return s.replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>").replace(/(^|[^*])\*([^*\s][^*]*)\*/g, "$1<em>$2</em>");
}

export function renderMarkdown(text: string): string {
  const lines = String(text ?? "")
    .replace(/\r\n?/g, "\n")
    .split("\n");
  const out: string[] = [];
  let para: string[] = [];
  let listKind: "ul" | "ol" | null = null;
  const flushPara = () => {
    if (para.length) out.push(`<p>${para.map(renderInline).join("<br>")}</p>`);
    para = [];
  };
  const closeList = () => {
    if (listKind) out.push(`</${listKind}>`);
    listKind = null;
  };
  for (const line of lines) {
    const t = line.trim();
    if (!t) {
      flushPara();
      closeList();
      continue;
    }
    const h = /^(#{1,3})\s+(.*)$/.exec(t);
    if (h) {
      flushPara();
      closeList();
      const n = h[1].length + 1;
      out.push(`<h${n}>${renderInline(h[2])}</h${n}>`);
      continue;
    }
    const li = /^(?:([-*])|(\d+)[.)])\s+(.*)$/.exec(t);
    if (li) {
      flushPara();
      const kind = li[1] ? "ul" : "ol";
      if (listKind !== kind) {
        closeList();
        out.push(`<${kind}>`);
        listKind = kind;
      }
      out.push(`<li>${renderInline(li[3])}</li>`);
      continue;
    }
    closeList();
    para.push(t);
  }
  flushPara();
  closeList();
  return out.join("\n");
}
