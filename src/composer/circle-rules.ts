// Round video decisions free of the page: container choice, file names, the
// timer text, the square crop, and the upload request's fields.

export const CIRCLE_SIZE = 360;
export const MAX_RECORD_SEC = 60;
export const CIRCLE_VIDEO_BITRATE = 700_000;
export const CIRCLE_AUDIO_BITRATE = 96_000;
export const CIRCLE_FPS = 24;
export const CIRCLE_MESSAGE_SIZE_PX = 200;
export const STILL_QUALITY = 0.82;
/** A recording smaller than this holds no video worth sending. */
export const MIN_CIRCLE_BYTES = 64;

export const CIRCLE_MIMES = [
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
  "video/mp4",
] as const;

export function pickCircleVideoMime(isSupported: (type: string) => boolean): string {
  for (const t of CIRCLE_MIMES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      /* a probe that throws counts as unsupported */
    }
  }
  return "";
}

export function circleVideoExtFromMime(type: string | null | undefined): "mp4" | "webm" {
  return String(type ?? "")
    .toLowerCase()
    .includes("mp4")
    ? "mp4"
    : "webm";
}

export function circleFileName(type: string | null | undefined): string {
  return `circle.${circleVideoExtFromMime(type)}`;
}

/** 00:59, then 1:00 — minutes without a leading zero from one minute on. */
export function circleTimerText(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  const mm = Math.floor(s / 60);
  const ss = String(s % 60).padStart(2, "0");
  return mm ? `${mm}:${ss}` : `00:${ss}`;
}

export function ringShare(elapsedSec: number): number {
  return Math.min(1, Math.max(0, elapsedSec / MAX_RECORD_SEC));
}

/** The centred square of a camera frame; 360 stands in for a size not reported. */
export function centredSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const width = w > 0 ? w : CIRCLE_SIZE;
  const height = h > 0 ? h : CIRCLE_SIZE;
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

export interface CircleFields {
  file: Blob;
  fileName: string;
  duration: number;
  still: Blob | null;
  replyId: string;
  asPost: boolean;
}

/** The circle upload's multipart body, fields in the wire's order. */
export function buildCircleForm(f: CircleFields): FormData {
  const fd = new FormData();
  fd.append("body", "");
  const name = f.fileName || "circle.webm";
  fd.append(
    "video",
    f.file instanceof File && f.file.name === name ? f.file : new File([f.file], name, { type: f.file.type }),
  );
  fd.append("circle", "1");
  fd.append("duration_sec", String(Math.max(0, Math.floor(f.duration))));
  if (f.still) fd.append("video_thumb", new File([f.still], "circle-thumb.jpg", { type: "image/jpeg" }));
  if (f.replyId) fd.append("reply_to_id", f.replyId);
  if (f.asPost) {
    fd.append("is_post", "1");
    fd.append("allows_comments", "1");
  }
  return fd;
}

export function cameraFailureText(name: string): string {
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "DevicesNotFoundError") {
    return "Камера не найдена на этом устройстве.";
  }
  if (name === "NotReadableError" || name === "TrackStartError" || name === "AbortError") {
    return "Камера занята другим приложением.";
  }
  return "Нет доступа к камере. Разрешите доступ в настройках.";
}
