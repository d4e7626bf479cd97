// Compressed answers. Built files are compressed once at build time and sent
// as they lie (the static route picks the .br or .gz copy); pages carry the
// user's values, so they are compressed as they leave, after the page policy
// has been computed from their text.
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

export type Encoding = "br" | "gzip";

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip; q=0 refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.get("*") || 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

/** Cheap settings: a page is a few kilobytes, compressed on every load. */
export function compressText(text: string, encoding: Encoding): Buffer {
  const raw = Buffer.from(text, "utf8");
  return encoding === "br"
    ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipSync(raw, { level: 6 });
}

const MIN_BYTES = 1024;

/** Compresses the service's pages on the way out. Register after the hook that reads their text. */
export function registerPageCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" || reply.hasHeader("content-encoding")) return payload;
    if (!String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return payload;
    reply.header("Vary", "Accept-Encoding");
    if (payload.length < MIN_BYTES || request.method === "HEAD") return payload;
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    const body = compressText(payload, encoding);
    reply.header("Content-Encoding", encoding);
    reply.header("Content-Length", body.length);
    return body;
  });
}
