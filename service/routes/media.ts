// Signed media: the only way files leave the media folder.
import { createReadStream, statSync } from "node:fs";
import { extname } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { query } from "../http";
import { CONTENT_TYPES, MEDIA_PATH } from "../media";

/**
 * The signature check turns the query into a file path before the disk is touched. Refused links
 * get 403, absent files 404, and the rest are streamed whole or as one byte range.
 */
export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(MEDIA_PATH, (request, reply) => {
    const q = query(request);
    const file = ctx.media.verify(q.p, q.e, q.s);
    if (!file) return reply.code(403).send({ message: "Ссылка недействительна или устарела" });
    let size: number;
    try {
      const st = statSync(file);
      // A directory passes statSync, so it is thrown into the same 404 branch.
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      return reply.code(404).send({ message: "Файл не найден" });
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    // The browser may keep the file only as long as the link lives: 90 seconds left gives
    // max-age=90.
    const maxAge = Math.max(0, Number(q.e) - Math.floor(Date.now() / 1000));
    reply
      .header("Cache-Control", `private, max-age=${maxAge}`)
      .header("X-Content-Type-Options", "nosniff")
      // A stored file is never a document that runs anything, whatever it holds.
      .header("Content-Security-Policy", "default-src 'none'")
      .header("Accept-Ranges", "bytes")
      .type(type);
    // Video elements ask for ranges.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ""));
    // A header with several ranges does not match and gets the whole file.
    if (range && (range[1] || range[2])) {
      // With no first number the second is a length from the end: for 1000 bytes, "bytes=-200"
      // gives 800-999 and "bytes=900-" gives 900-999.
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      if (start < 0) start = 0;
      if (end >= size) end = size - 1;
      // An empty file also lands here, since start is never below its size of 0.
      if (start > end || start >= size) {
        return reply.code(416).header("Content-Range", `bytes */${size}`).send();
      }
      reply
        .code(206)
        .header("Content-Range", `bytes ${start}-${end}/${size}`)
        .header("Content-Length", end - start + 1);
      return reply.send(createReadStream(file, { start, end }));
    }
    reply.header("Content-Length", size);
    return reply.send(createReadStream(file));
  });
}
