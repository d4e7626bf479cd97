// Multipart uploads go to temp files under <data>/tmp as they arrive, never
// whole into memory. Each file is capped by the multipart plugin's per-file
// limit and the request by a total; over either the request ends with 413
// and what was written is removed. Route code reads the temp files, moves
// what it keeps into the media folder, and calls discard() when done.
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { HttpError } from "./http";

/** Bytes kept from the start of each file, for content checks by signature. */
export const HEAD_BYTES = 4100;
export const MAX_REQUEST_UPLOAD_BYTES = 100 * 1024 * 1024;
const TOO_LARGE = "Файл слишком большой";

export interface UploadedFile {
  field: string;
  /** Absolute temp path; gone after discard() unless moved away first. */
  tmpPath: string;
  size: number;
  mime: string;
  filename: string;
  /** The first HEAD_BYTES bytes (fewer for a shorter file). */
  head: Buffer;
}

export interface UploadForm {
  fields: Record<string, string>;
  files: UploadedFile[];
  /** Removes every temp file of this request that is still there. */
  discard(): void;
}

export function uploadTmpDir(dataDir: string): string {
  return join(dataDir, "tmp");
}

/** Empties the temp folder: left-overs of a process that died mid-upload. */
export function clearUploadTmp(dataDir: string): void {
  const dir = uploadTmpDir(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
}

/** Reads a multipart request; empty file parts are skipped. */
export async function readUploads(
  request: FastifyRequest,
  dataDir: string,
  maxTotal = MAX_REQUEST_UPLOAD_BYTES,
): Promise<UploadForm> {
  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  const written: string[] = [];
  const discard = () => {
    for (const p of written) rmSync(p, { force: true });
  };
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type !== "file") {
        fields[part.fieldname] = String(part.value ?? "");
        continue;
      }
      const tmpPath = join(uploadTmpDir(dataDir), `${randomBytes(12).toString("hex")}.part`);
      written.push(tmpPath);
      let size = 0;
      const heads: Buffer[] = [];
      let headLen = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          total += chunk.length;
          if (total > maxTotal) return done(new HttpError(413, TOO_LARGE));
          if (headLen < HEAD_BYTES) {
            heads.push(chunk.subarray(0, HEAD_BYTES - headLen));
            headLen += heads[heads.length - 1].length;
          }
          done(null, chunk);
        },
      });
      await pipeline(part.file, count, createWriteStream(tmpPath));
      if (part.file.truncated) throw new HttpError(413, TOO_LARGE);
      if (!size) {
        rmSync(tmpPath, { force: true });
        continue;
      }
      files.push({
        field: part.fieldname,
        tmpPath,
        size,
        mime: part.mimetype,
        filename: part.filename,
        head: Buffer.concat(heads),
      });
    }
  } catch (err) {
    discard();
    const code = (err as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, TOO_LARGE);
    throw err;
  }
  return { fields, files, discard };
}
