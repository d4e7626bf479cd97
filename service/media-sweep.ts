// A deleted message's files leave the disk, unless a live message still shows
// them (a forward shares its original's files).
import type { ServiceContext } from "./context";
import { removeMedia } from "./media";
import { forgetFiles } from "./storage-quota";

interface Held {
  main: string;
  thumb: string;
}

function stillShown(ctx: ServiceContext, path: string): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 FROM messages WHERE image_path = @p AND image_path != '' AND deleted_at IS NULL
       UNION ALL SELECT 1 FROM messages WHERE video_path = @p AND video_path != '' AND deleted_at IS NULL
       UNION ALL SELECT 1 FROM attachments a JOIN messages m ON m.id = a.message_id
         WHERE a.path = @p AND m.deleted_at IS NULL
       LIMIT 1`,
    )
    .get({ p: path });
}

/** The files these messages held (their own media and their album's), to sweep once they are deleted. */
export function filesOf(ctx: ServiceContext, messageIds: number[]): Held[] {
  if (!messageIds.length) return [];
  const ph = messageIds.map(() => "?").join(", ");
  const rows = ctx.db
    .prepare(
      `SELECT image_path AS main, thumb_path AS thumb FROM messages WHERE id IN (${ph}) AND image_path != ''
       UNION ALL SELECT video_path, video_thumb_path FROM messages WHERE id IN (${ph}) AND video_path != ''
       UNION ALL SELECT path, thumb_path FROM attachments WHERE message_id IN (${ph})`,
    )
    .all(...messageIds, ...messageIds, ...messageIds) as Held[];
  return rows;
}

/** Removes the files no live message shows any more. */
export function sweepFiles(ctx: ServiceContext, held: Held[]): void {
  for (const h of held) {
    if (!h.main || stillShown(ctx, h.main)) continue;
    const gone = [h.main, h.thumb].filter((p) => p && p !== h.main).concat(h.main);
    removeMedia(ctx.media, gone);
    forgetFiles(ctx, gone);
  }
}
