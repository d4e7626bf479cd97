// The pages' Content-Security-Policy. Scripts come from the own origin, plus
// the pages' inline head scripts by hash, taken from the HTML as served, so
// an edited head script never silently stops running. Pictures and media may
// also be blob: (previews of picked files) and data: (canvas output);
// connections go to the own origin and the channel's origin.
import { createHash } from "node:crypto";

export const CSP_REPORT_PATH = "/chat/csp-report";

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** 'sha256-…' sources of every inline script of a page, in order, without repeats. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    out.add(`'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`);
  }
  return [...out];
}

export interface CspOptions {
  /** Other origins the page talks to and loads media from (the service, for the shell edition). */
  serviceOrigins?: string[];
  /** The channel's origin (ws: or wss:), when not the page's own. */
  wsOrigin?: string;
  /** Where the browser reports violations. */
  reportUri?: string;
  /** False for a policy in a meta element, where frame-ancestors and report-uri do not apply. */
  header?: boolean;
}

export function contentSecurityPolicy(html: string, opts: CspOptions = {}): string {
  const others = opts.serviceOrigins ?? [];
  const self = ["'self'", ...others];
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...inlineScriptHashes(html)]],
    ["style-src", ["'self'"]],
    ["img-src", [...self, "blob:", "data:"]],
    ["media-src", [...self, "blob:"]],
    ["font-src", ["'self'"]],
    ["connect-src", [...self, ...(opts.wsOrigin ? [opts.wsOrigin] : [])]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["form-action", self],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
  ];
  if (opts.header !== false) {
    directives.push(["frame-ancestors", ["'none'"]]);
    if (opts.reportUri) directives.push(["report-uri", [opts.reportUri]]);
  }
  return directives.map(([k, v]) => `${k} ${v.join(" ")}`).join("; ");
}
