// Each user's stored media (photos, album items, videos, posters, avatars) is
// recorded with its size; an upload that would pass the user's quota is
// refused with 413 before anything is stored. A file that leaves the disk
// stops counting.
import { statSync } from "node:fs";
import type { ServiceContext } from "./context";
import { HttpError } from "./http";

export const QUOTA_EXCEEDED = "Превышен объём хранилища";

export function usedBytes(ctx: ServiceContext, userId: number): number {
  const row = ctx.db
    .prepare<[number], { n: number }>("SELECT COALESCE(SUM(bytes), 0) AS n FROM stored_files WHERE user_id = ?")
    .get(userId);
  return row?.n ?? 0;
}

/** 413 when `incoming` more bytes would pass the user's quota. */
export function checkQuota(ctx: ServiceContext, userId: number, incoming: number): void {
  if (incoming > 0 && usedBytes(ctx, userId) + incoming > ctx.config.storageQuotaBytes) {
    throw new HttpError(413, QUOTA_EXCEEDED);
  }
}

/** Bytes of files under the media folder (missing ones count nothing). */
export function bytesOf(ctx: ServiceContext, rels: string[]): number {
  let n = 0;
  for (const rel of rels) {
    const abs = rel ? ctx.media.resolveInside(rel) : null;
    try {
      if (abs) n += statSync(abs).size;
    } catch {
      // gone already
    }
  }
  return n;
}

/** Records files just stored under the media folder as the user's. */
export function recordFiles(ctx: ServiceContext, userId: number, rels: string[]): void {
  const put = ctx.db.prepare("INSERT OR REPLACE INTO stored_files (path, user_id, bytes) VALUES (?, ?, ?)");
  ctx.db.transaction(() => {
    for (const rel of rels) {
      const abs = rel ? ctx.media.resolveInside(rel) : null;
      if (!abs) continue;
      let bytes = 0;
      try {
        bytes = statSync(abs).size;
      } catch {
        continue;
      }
      put.run(rel, userId, bytes);
    }
  })();
}

/** Files removed from the disk no longer count against anyone. */
export function forgetFiles(ctx: ServiceContext, rels: string[]): void {
  const del = ctx.db.prepare("DELETE FROM stored_files WHERE path = ?");
  ctx.db.transaction(() => {
    for (const rel of rels) if (rel) del.run(rel);
  })();
}
