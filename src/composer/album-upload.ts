// The album upload queue: photo sends run one after another in the
// background, each cut into albums of ten, compressed one photo at a time and
// sent one album per request, while the composer stays free.
//
// Nothing the user sent is dropped on a failure: the caption, reply and post
// wish ride with the first album the service accepts, and the photos of
// failed albums (with a caption none took) come back as pending in their
// chat, so one more send retries them.

import { api, friendlyApiError } from "../core/api";
import { byId } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { warn } from "../core/platform";
import { idText, isRec } from "../core/records";
import { MAX_COMPOSE_IMAGES, state } from "../core/state";
import type { Message } from "../core/types";
import { toast } from "../core/ui-dialogs";
import {
  type AlbumCaption,
  ATTACH_TEXT,
  albumFailedText,
  buildAlbumForm,
  compressStartText,
  compressStepText,
  createNoticeThrottle,
  cutAlbums,
  firstRefusal,
  resultNotice,
  sendingText,
  sizeRefusal,
  totalBytes,
  uploadTimeoutMs,
} from "./attachments-rules";
import { composePendingFiles, setComposePendingFiles, showImagePreview } from "./attachments";
import { upsertMessage } from "../feed/live";

export const ALBUM_NOTICE_ID = "album-upload";
export const ALBUM_NOTICE_MS = 120000;

interface Returned {
  files: File[];
  caption: AlbumCaption | null;
}

let chain: Promise<void> = Promise.resolve();
const returned = new Map<string, Returned>();

const progress = createNoticeThrottle((text) =>
  toast(text, { type: "info", id: ALBUM_NOTICE_ID, duration: ALBUM_NOTICE_MS }),
);

const yieldToScreen = () =>
  new Promise<void>((ok) => {
    const after = () => setTimeout(ok, 0);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(after);
    else after();
  });

function answerMessage(answer: unknown): Message | null {
  if (!isRec(answer)) return null;
  if (isRec(answer.message)) return answer.message as Message;
  return answer.id !== undefined ? (answer as Message) : null;
}

function keepForRetry(chatId: string, files: File[], caption: AlbumCaption | null): void {
  if (!files.length && !caption) return;
  const had = returned.get(chatId);
  returned.set(chatId, {
    files: [...(had?.files ?? []), ...files],
    caption: had?.caption ?? caption,
  });
}

/** One photo send handed to the album upload queue. */
export interface AlbumUploadTask {
  chatId: number;
  text: string;
  replyId: string;
  postWish: boolean;
  files: File[];
}

/** The one task: albums of ten, in pick order. */
export async function sendImageAlbumsQueued(
  chatId: number | string,
  text: string,
  replyId: string,
  postWish: boolean,
  files: readonly (File | null | undefined)[],
): Promise<void> {
  const list = files.filter((f): f is File => !!f);
  const chat = idText(chatId);
  if (!chat || chat === "0" || !list.length) return;
  const albums = cutAlbums(list);
  const K = albums.length;
  let caption: AlbumCaption | null = text || replyId || postWish ? { text, replyId, postWish } : null;
  let ok = 0;
  let failed = 0;
  const failedFiles: File[] = [];

  for (let k = 1; k <= K; k++) {
    const album = albums[k - 1];
    const n = album.length;
    progress.push(compressStartText(k, K, n));
    let compressed: File[];
    try {
      // The compressor loads with the first album sent.
      const { compressImageFiles } = await import("./compress-image");
      compressed = await compressImageFiles(album, (done) => {
        const step = compressStepText(k, K, done, n);
        if (step) progress.push(step);
      });
    } catch (err) {
      failed++;
      failedFiles.push(...album);
      toast(friendlyApiError(err, ATTACH_TEXT.compressFailed), { type: "error" });
      continue;
    }
    const refusal = firstRefusal(compressed, false);
    if (refusal) {
      // Photos still over the limit can never go; the rest of the album come back.
      failed++;
      failedFiles.push(...album.filter((_, i) => !sizeRefusal(compressed[i], false)));
      toast(refusal, { type: "error" });
      continue;
    }
    progress.now(sendingText(k, K));
    try {
      const answer = await api(`/groups/${encodeURIComponent(chat)}/messages`, {
        method: "POST",
        body: buildAlbumForm(compressed, caption),
        timeoutMs: uploadTimeoutMs(totalBytes(compressed)),
      });
      ok++;
      caption = null;
      const m = answerMessage(answer);
      if (m && state.current && idText(state.current.id) === chat) upsertMessage(m);
    } catch (err) {
      failed++;
      failedFiles.push(...album);
      toast(friendlyApiError(err, albumFailedText(k, K)), { type: "error" });
    }
    compressed = [];
    await yieldToScreen();
  }

  progress.cancel();
  const result = resultNotice(ok, failed, K);
  toast(result.text, { type: result.ok ? "success" : "error", id: ALBUM_NOTICE_ID });
  // `caption` is still set only when no album was accepted.
  if (failedFiles.length || caption) {
    keepForRetry(chat, failedFiles, caption);
    restoreReturnedAlbums();
  }
}

export function enqueueAlbumUpload(task: AlbumUploadTask): void {
  chain = chain.then(() =>
    sendImageAlbumsQueued(task.chatId, task.text, task.replyId, task.postWish, task.files).catch((err) => {
      warn("album upload failed", err);
      toast(friendlyApiError(err, ATTACH_TEXT.albumFailed), { type: "error" });
    }),
  );
}

/** Waits for every queued task (tests and the page's own checks). */
export function albumQueueIdle(): Promise<void> {
  return chain;
}

function putCaptionBack(caption: AlbumCaption): void {
  const f = byId<HTMLTextAreaElement>("compose-body");
  if (f && caption.text) {
    const typed = f.value;
    f.value = typed.trim() ? `${caption.text}\n${typed}` : caption.text;
    hooks.autosizeComposer?.(f);
  }
  if (caption.replyId && !state.reply) hooks.startReply?.({ id: caption.replyId } as Message);
  if (caption.postWish) {
    const box = byId<HTMLInputElement>("compose-as-post");
    const wrap = byId("compose-as-post-label");
    if (box && wrap && !wrap.hidden) box.checked = true;
  }
}

/** Back as pending, once their chat is open with nothing pending and no edit running. */
export function restoreReturnedAlbums(): void {
  const g = state.current;
  if (!g || state.editing) return;
  const chat = idText(g.id);
  const r = returned.get(chat);
  if (!r || composePendingFiles().length) return;
  const now = r.files.slice(0, MAX_COMPOSE_IMAGES);
  const later = r.files.slice(MAX_COMPOSE_IMAGES);
  if (later.length) returned.set(chat, { files: later, caption: null });
  else returned.delete(chat);
  if (now.length) {
    setComposePendingFiles(now);
    showImagePreview(now);
  }
  if (r.caption) putCaptionBack(r.caption);
}

export function install(): void {
  setHook("restoreReturnedAlbums", restoreReturnedAlbums);
}

export function resetAlbumUploadForTests(): void {
  chain = Promise.resolve();
  returned.clear();
  progress.cancel();
}
