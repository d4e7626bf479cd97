// Round videos in the application: opening the recorder from the composer,
// uploading its result, and playing circles in the feed one at a time.
//
// A circle finished while a text is still being sent waits for that request
// and then goes to the chat it was recorded for; a failed upload reopens the
// preview with the same recording, so nothing recorded is lost silently.

import { api, friendlyApiError, isAbortError } from "../core/api";
import { isShellOrNative } from "../core/cfg";
import { byId } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { idText, isRec } from "../core/records";
import { cfg, state } from "../core/state";
import type { Message } from "../core/types";
import { toastErr } from "../core/ui-dialogs";
import { clearImage, closeAttachMenu, setComposePreviewUploading } from "./attachments";
import { buildCircleForm, circleFileName } from "./circle-rules";
import { onDemand, withModule } from "../core/on-demand";
import type { CircleResult } from "./circle-video";
import { uploadTimeoutMs } from "./attachments-rules";
import { upsertMessage } from "../feed/live";
import { textsAhead } from "./outbox-send";
import { forgetAppNavKind, pushAppNav } from "../chatlist/back-nav";

const TEXT = {
  noRecorder: "Запись кружков недоступна в этом браузере",
  needsSecure: "Кружки требуют HTTPS или приложение",
  sendFailed: "Не удалось отправить кружок",
} as const;

const SENDING_POLL_MS = 100;

/**
 * Other menus close first, so a refusal toast is not shown over them. The sending chat is not
 * fixed here but in sendCircleVideo, when the recording is confirmed.
 */
export function openCircleRecorderFlow(): void {
  closeAttachMenu();
  hooks.closeMenus?.();
  // Both parts are tested: the recorder itself and a canvas that can be captured as a stream. A
  // browser with one of them is still turned away.
  if (typeof MediaRecorder === "undefined" || typeof HTMLCanvasElement.prototype.captureStream !== "function") {
    toastErr(TEXT.noRecorder);
    return;
  }
  // Browsers give camera access in secure contexts only; the application shells are let through
  // without this test.
  if (!window.isSecureContext && !isShellOrNative()) {
    toastErr(TEXT.needsSecure);
    return;
  }
  openRecorderLayer((file, duration, still) => void sendCircleVideo(file, duration, still));
}

const LAYER_KIND = "circle-recorder";

// The recorder loads with its first opening; playback of drawn circles stays here.
const recorder = onDemand(
  () => import("./circle-video"),
  (m) => m.setCircleErrorNotice(toastErr),
);

/** The recorder as a layer of the back stack: Back closes it (and lets the camera go) like "Отмена". */
function openRecorderLayer(onSend: (file: File, duration: number, still: Blob | null) => void, result?: CircleResult) {
  withModule(recorder, "circle recorder", (m) => {
    // Tells the two ways of closing apart. After Back the stack entry is already used, so onClosed
    // must not remove another one; after a close from within the recorder it has to.
    let fromBack = false;
    const handle = m.openCircleRecorder(onSend, () => undefined, {
      result,
      onClosed: () => {
        if (!fromBack) forgetAppNavKind(LAYER_KIND);
      },
    });
    pushAppNav(LAYER_KIND, () => {
      // Set before close(), because onClosed may run during that call and reads the flag.
      fromBack = true;
      handle.close();
    });
  });
}

/**
 * Accepts two answer shapes: { message: {...} } gives the inner record, and a record with its own
 * id is taken as the message. Other answers give null, and the feed is then left without an
 * update.
 */
function answerMessage(answer: unknown): Message | null {
  if (!isRec(answer)) return null;
  if (isRec(answer.message)) return answer.message as Message;
  return answer.id !== undefined ? (answer as Message) : null;
}

function setBusy(on: boolean): void {
  setComposePreviewUploading(on);
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export async function sendCircleVideo(file: File | null, duration: number, still: Blob | null): Promise<void> {
  const g = state.current;
  if (!g || !file) return;
  // Captured now: the chat, the reply and the post wish belong to the moment of sending.
  const chatId = idText(g.id);
  const replyId = state.reply ? idText(state.reply.id) : "";
  const postBox = byId<HTMLInputElement>("compose-as-post");
  // The ticked box alone is not enough: the user must also be able to pin in this chat or be an
  // admin, otherwise the circle goes out as a plain message.
  const asPost = !!postBox?.checked && (Boolean(g.can_pin) || cfg.isAdmin);
  // Both conditions are looked at again every 100 ms. Nothing is awaited between the last look and
  // the flag set below, so no other send can start in that gap.
  while (hooks.isComposerSending?.() || textsAhead(chatId)) await sleep(SENDING_POLL_MS);
  hooks.setComposerSending?.(true);
  setBusy(true);
  try {
    // The address uses the captured chat id, since another chat may be open by now. A file without
    // a name gets one from its type, so "video/mp4" becomes circle.mp4. The time limit is computed
    // from the video and still sizes together.
    const answer = await api(`/groups/${encodeURIComponent(chatId)}/messages`, {
      method: "POST",
      body: buildCircleForm({
        file,
        fileName: file.name || circleFileName(file.type),
        duration,
        still,
        replyId,
        asPost,
      }),
      timeoutMs: uploadTimeoutMs(file.size + (still?.size ?? 0)),
    });
    const m = answerMessage(answer);
    // A message for a chat that is no longer open must not appear in the feed now on screen.
    if (m && state.current && idText(state.current.id) === chatId) upsertMessage(m);
    if (state.current && idText(state.current.id) === chatId) {
      if (postBox) postBox.checked = false;
      // A reply chosen while the upload ran has another id and stays; the one that went out with
      // this circle is cleared.
      if (state.reply && idText(state.reply.id) === replyId) hooks.clearReply?.();
      clearImage();
    }
  } catch (err) {
    if (!isAbortError(err)) toastErr(friendlyApiError(err, TEXT.sendFailed));
    // Runs for aborted uploads too: those show no toast, but the recording still comes back to its
    // preview.
    retryLater(file, duration, still, chatId);
  } finally {
    // Released after success and failure alike. If the sending flag stayed on, the next circle
    // would wait in the loop above without end.
    setBusy(false);
    hooks.setComposerSending?.(false);
  }
}

/** The same recording back in its preview: "Отправить" retries, "Отмена" discards. */
function retryLater(file: File, duration: number, still: Blob | null, chatId: string): void {
  openRecorderLayer(
    (f, d, s) => {
      // sendCircleVideo takes its chat from the current state, so a retry from another chat would
      // go to the wrong place. In that case the user gets the failure text instead.
      if (state.current && idText(state.current.id) === chatId) void sendCircleVideo(f, d, s);
      else toastErr(TEXT.sendFailed);
    },
    { video: file, duration, still },
  );
}

// ---------------------------------------------------------------- playback in the chat

const bound = new WeakSet<HTMLElement>();

function circleVideo(circle: HTMLElement): HTMLVideoElement | null {
  return circle.querySelector<HTMLVideoElement>("video");
}

/**
 * Media events and direct calls both end up here, often twice for one change, so it sets the full
 * state instead of flipping it.
 */
function setCircleState(circle: HTMLElement, playing: boolean): void {
  circle.classList.toggle("is-paused", !playing);
  circle.classList.toggle("is-playing", playing);
  circle.setAttribute("aria-label", playing ? "Пауза" : "Смотреть кружок");
  const badge = circle.querySelector<HTMLElement>(".msg-circle-play");
  if (badge) badge.hidden = playing;
}

function stillOf(circle: HTMLElement): HTMLElement | null {
  return circle.querySelector<HTMLElement>(".msg-circle-still");
}

function rewind(v: HTMLVideoElement): void {
  try {
    // Seeks to just past the start and falls back to exactly 0 if that throws.
    v.currentTime = 0.001;
  } catch {
    try {
      v.currentTime = 0;
    } catch {
      /* not seekable */
    }
  }
}

function bindOne(circle: HTMLElement): void {
  if (bound.has(circle)) return;
  const v = circleVideo(circle);
  // Leaves before the circle is marked as bound, so one whose video is added later can still be
  // wired by another call.
  if (!v) return;
  bound.add(circle);
  v.muted = false;
  v.autoplay = false;
  // A looping video fires no ended event, and the handler below needs it to rewind and bring the
  // still back.
  v.loop = false;
  const poster = v.getAttribute("poster");
  // A video does not show its poster again once it has played, so an image of it is laid beside
  // the video and shown again at the end. An existing still is kept, which avoids a second one.
  if (poster && !stillOf(circle)) {
    const img = document.createElement("img");
    img.className = "msg-circle-still";
    img.alt = "";
    img.src = poster;
    img.setAttribute("aria-hidden", "true");
    v.after(img);
  }
  v.addEventListener("play", () => {
    const s = stillOf(circle);
    if (s) s.hidden = true;
    setCircleState(circle, true);
  });
  v.addEventListener("pause", () => {
    // Reaching the end fires pause before ended. That pause is skipped here because the ended
    // handler does the whole reset.
    if (!v.ended) setCircleState(circle, false);
  });
  v.addEventListener("ended", () => {
    setCircleState(circle, false);
    rewind(v);
    const s = stillOf(circle);
    if (s) s.hidden = false;
  });
  circle.addEventListener("click", (ev) => {
    ev.stopPropagation();
    toggleCirclePlayback(circle);
  });
  circle.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    // Stops Space from scrolling the page, which a focused element that is not a button would
    // otherwise allow.
    ev.preventDefault();
    ev.stopPropagation();
    toggleCirclePlayback(circle);
  });
  // The video may already be playing when it is wired, so the first state is read from it.
  setCircleState(circle, !v.paused && !v.ended);
}

export function bindCircleVideoUi(area: HTMLElement | null | undefined): void {
  if (!area) return;
  // querySelectorAll finds descendants only, so an area that is itself a circle is handled
  // separately.
  if (area.classList.contains("msg-circle")) bindOne(area);
  for (const c of Array.from(area.querySelectorAll<HTMLElement>(".msg-circle"))) bindOne(c);
}

export function toggleCirclePlayback(circle: HTMLElement): void {
  const v = circleVideo(circle);
  if (!v) return;
  // When pausing, the state is not set here: the pause event does it.
  if (!v.paused && !v.ended) {
    v.pause();
    return;
  }
  // The other circles stop before this one starts, which keeps one playing at a time across the
  // whole page, not just in one message.
  for (const other of Array.from(document.querySelectorAll<HTMLElement>(".msg-circle"))) {
    if (other !== circle) pauseCircle(other);
  }
  const s = stillOf(circle);
  if (s) s.hidden = true;
  v.muted = false;
  v.volume = 1;
  if (v.ended) v.currentTime = 0;
  // Shown as playing at once, without waiting for the video to start. If the browser refuses
  // playback, the promise rejects and the circle goes back to paused.
  setCircleState(circle, true);
  void v.play().catch(() => setCircleState(circle, false));
}

function pauseCircle(circle: HTMLElement): void {
  const v = circleVideo(circle);
  try {
    v?.pause();
  } catch {
    /* not playing */
  }
  // Set directly because pausing a video that is already paused fires no event, and a circle
  // marked as playing would keep that mark.
  setCircleState(circle, false);
}

export function pauseAllChatMedia(): void {
  // Circles go through pauseCircle so their badge and label follow; the other media have no such
  // state and are just paused.
  for (const c of Array.from(document.querySelectorAll<HTMLElement>(".msg-circle"))) pauseCircle(c);
  for (const v of Array.from(document.querySelectorAll<HTMLVideoElement>(".msg-video, .msg-album-media"))) {
    try {
      // The selectors match by class, and an album tile can be a picture, so the element type is
      // checked before pausing.
      if (v instanceof HTMLVideoElement) v.pause();
    } catch {
      /* not playing */
    }
  }
}

/**
 * Other modules reach these functions through the hooks, without importing this module.
 * openCircleRecorder must be set for the attach menu to offer its circle item.
 */
export function install(): void {
  setHook("openCircleRecorder", openCircleRecorderFlow);
  setHook("bindCircleVideoUi", bindCircleVideoUi);
  setHook("pauseChatMedia", pauseAllChatMedia);
}
