// The round video recorder: a 360 × 360 drawing surface fed from the camera's
// centred square, recorded at 24 fps with the microphone, behind a
// full-screen layer with a progress ring, a flip button and one send button.
//
// The microphone goes only to the recorder: a muted view holding microphone
// tracks silences them for recording on some platforms.

import { el } from "../core/dom";
import { isRoundVideo } from "../feed/record";
import { isShellOrNative as isNativeMode } from "../core/cfg";
import {
  CIRCLE_AUDIO_BITRATE,
  CIRCLE_FPS,
  CIRCLE_MESSAGE_SIZE_PX,
  CIRCLE_SIZE,
  CIRCLE_VIDEO_BITRATE,
  cameraFailureText,
  centredSquare,
  circleFileName,
  circleTimerText,
  circleVideoExtFromMime,
  MAX_RECORD_SEC,
  MIN_CIRCLE_BYTES,
  pickCircleVideoMime,
  ringShare,
  STILL_QUALITY,
} from "./circle-rules";

export type Facing = "user" | "environment";

/**
 * What a finished recording hands over: the video is null when nothing was captured, the duration
 * is in whole seconds, and the still is a JPEG of the last drawn picture or null.
 */
export interface CircleResult {
  video: Blob | null;
  duration: number;
  still: Blob | null;
}

/**
 * Failure travels as a value, not an exception; callers tell the two apart with "error" in
 * outcome.
 */
export type CameraOutcome = { stream: MediaStream } | { error: string };

function mimeSupported(t: string): boolean {
  return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(t);
}

export function pickMime(): string {
  return pickCircleVideoMime(mimeSupported);
}

/**
 * Asks for the camera and turns refusals into text for the user. With videoOnly the microphone is
 * left out, which flipCamera relies on to keep the tracks it already has. Size, shape and facing
 * are "ideal" wishes, so a camera that cannot meet them is still accepted and centredSquare crops
 * whatever arrives.
 */
export async function acquireCircleVideoStream(facing: Facing, videoOnly = false): Promise<CameraOutcome> {
  if (!window.isSecureContext) {
    return {
      error: isNativeMode()
        ? "Камера недоступна: приложение открыто в незащищённом контексте."
        : "Камера доступна только по HTTPS.",
    };
  }
  if (!navigator.mediaDevices?.getUserMedia) return { error: "Этот браузер не поддерживает запись с камеры." };
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: facing },
        width: { ideal: CIRCLE_SIZE },
        height: { ideal: CIRCLE_SIZE },
        aspectRatio: { ideal: 1 },
      },
      audio: videoOnly ? false : { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    for (const t of stream.getTracks()) t.enabled = true;
    return { stream };
  } catch (err) {
    return { error: cameraFailureText(err instanceof Error ? err.name : "") };
  }
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export interface CircleSession {
  canvas: HTMLCanvasElement;
  facing(): Facing;
  isRecording(): boolean;
  startRecording(): boolean;
  stopRecording(): Promise<CircleResult>;
  flipCamera(): Promise<boolean>;
  cancel(): void;
}

/**
 * Opens the camera and builds the chain camera → hidden video → canvas → recorder. Because the
 * recorder sees only the canvas, the camera behind it can be swapped without interrupting the
 * recording. The session is single use: stopRecording and cancel both release it.
 */
export async function createCircleRecorderSession(
  facing: Facing = "user",
): Promise<{ session: CircleSession } | { error: string }> {
  const got = await acquireCircleVideoStream(facing);
  if ("error" in got) return got;
  // Not constant: flipCamera replaces the stream, and feedView and release read whichever is
  // current.
  let stream = got.stream;
  let current: Facing = facing;
  const camView = el("video", {
    className: "circle-camera-view",
    muted: true,
    autoplay: true,
    playsInline: true,
    attrs: { muted: true, playsinline: true, "aria-hidden": "true" },
  });
  // Moved out of sight, yet kept in the document: this element is only the source that draw copies
  // from, while the user watches the canvas.
  camView.style.cssText = "position:fixed;left:-9999px;width:2px;height:2px;opacity:0;pointer-events:none";
  const feedView = () => {
    camView.srcObject = new MediaStream(stream.getVideoTracks());
    void camView.play().catch(() => undefined);
  };
  feedView();
  document.body.appendChild(camView);
  const canvas = el("canvas", { className: "circle-canvas", width: CIRCLE_SIZE, height: CIRCLE_SIZE });
  const ctx = canvas.getContext("2d");
  if (ctx) {
    // Paints the canvas black so that frames captured before the camera delivers a picture are not
    // transparent.
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, CIRCLE_SIZE, CIRCLE_SIZE);
  }

  let recorder: MediaRecorder | null = null;
  let capture: MediaStream | null = null;
  let pieces: Blob[] = [];
  let recording = false;
  let flipping = false;
  let released = false;
  let raf = 0;
  let startedAt = 0;
  let type = "";

  // Copies one camera frame per animation frame and reschedules itself until recording is false. A
  // 640 × 480 camera gives side 480, sx 80, sy 0, scaled down to 360 × 360. During a flip the view
  // has no data, so readyState is below 2 and the canvas keeps its last picture while the loop
  // runs on.
  const draw = () => {
    if (!recording || !ctx) return;
    if (camView.readyState >= 2) {
      const { sx, sy, side } = centredSquare(camView.videoWidth, camView.videoHeight);
      try {
        ctx.drawImage(camView, sx, sy, side, side, 0, 0, CIRCLE_SIZE, CIRCLE_SIZE);
      } catch {
        /* a frame not ready yet */
      }
    }
    raf = requestAnimationFrame(draw);
  };
  const stopLoop = () => {
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
  };
  const stopTracks = (s: MediaStream | null) => {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* already ended */
      }
    }
  };
  // Runs once however often it is called, because stopRecording and a later cancel may both reach
  // it. It also takes the canvas off the page, so the still must be made beforehand.
  const release = () => {
    if (released) return;
    released = true;
    stopLoop();
    camView.srcObject = null;
    camView.remove();
    canvas.remove();
    stopTracks(stream);
    stopTracks(capture);
  };

  // Resolves to null instead of rejecting when no picture can be made, so a missing still never
  // costs the recording.
  const takeStill = (): Promise<Blob | null> =>
    canvas.width < 2
      ? Promise.resolve(null)
      : new Promise((done) => {
          try {
            canvas.toBlob((b) => done(b?.size ? b : null), "image/jpeg", STILL_QUALITY);
          } catch {
            done(null);
          }
        });

  const session: CircleSession = {
    canvas,
    facing: () => current,
    isRecording: () => recording,
    // Returns false instead of throwing; the caller then closes the session, which releases the
    // camera.
    startRecording() {
      if (recording || !ctx) return false;
      try {
        pieces = [];
        stopTracks(capture);
        capture = canvas.captureStream(CIRCLE_FPS);
        const audio = stream
          .getAudioTracks()
          .map((t) => {
            t.enabled = true;
            // The recorder gets clones, while the original tracks stay in the camera stream for
            // flipCamera to carry over.
            const copy = typeof t.clone === "function" ? t.clone() : t;
            copy.enabled = true;
            return copy;
          })
          .filter((t) => t.readyState !== "ended");
        const mixed = new MediaStream([...capture.getVideoTracks(), ...audio]);
        const chosen = pickMime();
        // Tried from the most specific to the plainest, since a browser may reject a type or
        // bitrate in the constructor. With no supported type found, the first entry still asks for
        // the bitrates and the others leave everything to the browser.
        const attempts: (MediaRecorderOptions | undefined)[] = [
          {
            mimeType: chosen || undefined,
            videoBitsPerSecond: CIRCLE_VIDEO_BITRATE,
            audioBitsPerSecond: CIRCLE_AUDIO_BITRATE,
          },
          chosen ? { mimeType: chosen } : undefined,
          undefined,
        ];
        recorder = null;
        for (const opts of attempts) {
          try {
            recorder = new MediaRecorder(mixed, opts);
            break;
          } catch {
            /* try a plainer recorder */
          }
        }
        if (!recorder) throw new Error("no recorder");
        // The recorder's own answer comes first, because the plainest attempt may have settled on
        // another container than the chosen one.
        type = recorder.mimeType || chosen || "video/webm";
        recorder.ondataavailable = (ev) => {
          if (ev.data && ev.data.size > 0) pieces.push(ev.data);
        };
        // Started without a time slice, so the data is delivered when the recorder stops rather
        // than piece by piece.
        recorder.start();
        recording = true;
        startedAt = performance.now();
        raf = requestAnimationFrame(draw);
        return true;
      } catch {
        recording = false;
        stopLoop();
        return false;
      }
    },
    // The order matters: the duration is read before anything is awaited, the still is taken while
    // the canvas is live, then the recorder is stopped, and release comes last. A recording of
    // 12.7 seconds reports 12.
    async stopRecording() {
      const duration = startedAt ? Math.max(0, Math.floor((performance.now() - startedAt) / 1000)) : 0;
      const still = await takeStill();
      stopLoop();
      recording = false;
      const rec = recorder;
      if (!rec || rec.state === "inactive") {
        release();
        return { video: null, duration, still };
      }
      // The final dataavailable event comes before stop, so once this resolves the pieces are
      // complete. If stop() throws, the wait ends at once instead of hanging.
      await new Promise<void>((done) => {
        rec.onstop = () => done();
        try {
          rec.stop();
        } catch {
          done();
        }
      });
      const video = pieces.length ? new Blob(pieces, { type: rec.mimeType || type || "video/webm" }) : null;
      release();
      return { video, duration, still };
    },
    // Swaps the camera during a recording and resolves to true only if the other one opened. The
    // new camera is tried twice with a pause before each try; if both fail, the previous one is
    // reopened and false is returned. The facing changes only on success.
    async flipCamera() {
      if (!recording || flipping || released) return false;
      flipping = true;
      const next: Facing = current === "user" ? "environment" : "user";
      // The microphone tracks are kept running and joined to each new stream, so sound continues
      // across the swap.
      const mic = stream.getAudioTracks();
      const pause = isNativeMode() ? 220 : 80;
      try {
        // The old camera is let go before the new one is requested, so the two do not compete for
        // the hardware.
        for (const t of stream.getVideoTracks()) t.stop();
        camView.srcObject = null;
        await wait(pause);
        let got = await acquireCircleVideoStream(next, true);
        if ("error" in got) {
          await wait(pause);
          got = await acquireCircleVideoStream(next, true);
        }
        if ("error" in got) {
          const back = await acquireCircleVideoStream(current, true);
          if ("stream" in back) {
            stream = new MediaStream([...back.stream.getVideoTracks(), ...mic]);
            feedView();
          }
          return false;
        }
        stream = new MediaStream([...got.stream.getVideoTracks(), ...mic]);
        current = next;
        feedView();
        return true;
      } finally {
        flipping = false;
      }
    },
    // Discards the recording: the pieces are emptied and no result is produced.
    cancel() {
      stopLoop();
      recording = false;
      try {
        if (recorder && recorder.state !== "inactive") recorder.stop();
      } catch {
        /* already stopped */
      }
      pieces = [];
      release();
    },
  };
  return { session };
}

// ---------------------------------------------------------------- recorder screen

export interface CircleHandle {
  close(): void;
}

export interface OpenOptions {
  /** Reopens the preview of a recording whose upload failed. */
  result?: CircleResult;
  /** Told once when the layer goes, for whatever reason. */
  onClosed?(): void;
}

/**
 * Builds the layer and returns its handle at once; the camera opens afterwards. The screen goes
 * from recording to preview to closed, or starts in preview when given a result. Sending and
 * cancelling both close the layer before calling back, so the caller never runs with it still on
 * screen.
 */
export function openCircleRecorder(
  onSend: (file: File, duration: number, still: Blob | null) => void,
  onCancel: () => void,
  opts: OpenOptions = {},
): CircleHandle {
  // Set only while a recording can be stopped or flipped; finishRecording takes it away as its
  // first act.
  let session: CircleSession | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let elapsed = 0;
  let result: CircleResult | null = null;
  let closed = false;
  let finishing = false;
  // Send was pressed during recording: the circle goes out as soon as its preview is ready,
  // without a second press.
  let armed = false;
  let playback: HTMLVideoElement | null = null;
  let playbackUrl = "";
  let stillUrl = "";

  const ring = el("div", { className: "circle-ring", style: { "--share": "0" } });
  const still = el("img", { className: "circle-still", alt: "", attrs: { hidden: true } });
  const flip = el("button", {
    type: "button",
    className: "circle-flip",
    text: "🔄",
    attrs: { title: "Камера", "aria-label": "Сменить камеру", hidden: true },
  });
  const badge = el("span", { className: "circle-play-badge", attrs: { "aria-hidden": "true", hidden: true } });
  const preview = el("div", { className: "circle-preview" });
  const stage = el("div", { className: "circle-stage" }, [preview, still, badge, ring, flip]);
  const hint = el("div", { className: "circle-hint", text: "Идёт запись · нажмите на круг, чтобы остановить" });
  const dot = el("span", { className: "circle-dot", attrs: { "aria-hidden": "true" } });
  const time = el("span", { className: "circle-time", text: "00:00" });
  const cancel = el("button", { type: "button", className: "circle-cancel", text: "Отмена" });
  const send = el("button", {
    type: "button",
    className: "circle-send",
    text: "↑",
    attrs: { "aria-label": "Отправить" },
  });
  const layer = el(
    "div",
    {
      className: "circle-recorder",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Запись кружка", "data-keep-menus": true },
    },
    [
      stage,
      hint,
      el("div", { className: "circle-bar" }, [el("span", { className: "circle-timer" }, [dot, time]), cancel]),
      send,
    ],
  );
  document.body.appendChild(layer);

  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  // The single way out, and repeat calls do nothing. The player's source is dropped before its
  // object URL is revoked, cancelling the session releases a running camera, and onClosed is told
  // last, when the layer is gone.
  const close = () => {
    if (closed) return;
    closed = true;
    stopTimer();
    if (playback) {
      try {
        playback.pause();
      } catch {
        /* not playing */
      }
      playback.removeAttribute("src");
      playback.load();
    }
    if (playbackUrl) URL.revokeObjectURL(playbackUrl);
    if (stillUrl) URL.revokeObjectURL(stillUrl);
    session?.cancel();
    session = null;
    layer.remove();
    opts.onClosed?.();
  };
  const fail = (text: string) => {
    close();
    onCancel();
    showError(text);
  };

  // The file name follows the container: video/mp4 gives circle.mp4, anything without "mp4" gives
  // circle.webm. Closing revokes the preview URLs but leaves the blobs usable, so the file can
  // still be uploaded.
  const doSend = () => {
    if (!result?.video) return;
    const type = result.video.type || "video/webm";
    const file = new File([result.video], circleFileName(type), { type });
    const r = result;
    close();
    onSend(file, r.duration, r.still);
  };

  const setPaused = (paused: boolean) => {
    layer.classList.toggle("is-playing", !paused);
    badge.hidden = !paused;
    // Only pausing touches the still, and it appears only if there is one; togglePreview hides it
    // before playing.
    if (paused) still.hidden = !stillUrl;
  };

  // Used for a fresh recording and for one reopened after a failed upload, so it sets every
  // control itself and does not assume a recording came before.
  const enterPreview = (r: CircleResult) => {
    result = r;
    stopTimer();
    ring.hidden = true;
    flip.hidden = true;
    dot.hidden = true;
    send.disabled = false;
    send.classList.add("is-pulse");
    hint.textContent = "Готово · нажмите на круг, чтобы посмотреть · Отправить";
    preview.replaceChildren();
    if (r.still) {
      stillUrl = URL.createObjectURL(r.still);
      still.src = stillUrl;
    }
    playbackUrl = r.video ? URL.createObjectURL(r.video) : "";
    playback = el("video", {
      className: "circle-playback",
      src: playbackUrl,
      preload: "auto",
      playsInline: true,
      attrs: { playsinline: true, "aria-label": "Просмотр кружка", poster: stillUrl || null },
    });
    playback.controls = false;
    playback.loop = false;
    playback.addEventListener("ended", () => {
      try {
        if (playback) playback.currentTime = 0.001;
      } catch {
        if (playback) playback.currentTime = 0;
      }
      setPaused(true);
    });
    preview.appendChild(playback);
    layer.classList.add("is-preview");
    setPaused(true);
    time.textContent = circleTimerText(r.duration);
    // Checked last, when the result and its URLs are in place for doSend and close to use.
    if (armed) {
      armed = false;
      doSend();
    }
  };

  // Reached from a tap on the circle, the send button and the time limit, possibly almost
  // together; the guard lets one through. The session is taken out first, so no flip can start
  // while the recorder is stopping.
  const finishRecording = async () => {
    if (finishing || result || !session) return;
    finishing = true;
    send.disabled = true;
    const s = session;
    session = null;
    stopTimer();
    try {
      const r = await s.stopRecording();
      // The layer may have been closed during the wait. stopRecording has already released the
      // camera by then, so the result is simply dropped.
      if (closed) return;
      // A blob of 63 bytes counts as a failure, one of 64 is accepted.
      if (!r.video || r.video.size < MIN_CIRCLE_BYTES) {
        fail("Не удалось записать кружок. Попробуйте ещё раз.");
        return;
      }
      enterPreview(r);
    } finally {
      finishing = false;
      if (!closed && result) send.disabled = false;
    }
  };

  // Plays or pauses the recorded circle. The state is set by hand because only "ended" has a
  // listener on this player.
  const togglePreview = () => {
    const v = playback;
    if (!v) return;
    if (!v.paused && !v.ended) {
      v.pause();
      setPaused(true);
      return;
    }
    still.hidden = true;
    v.muted = false;
    v.volume = 1;
    if (v.ended) v.currentTime = 0;
    setPaused(false);
    void v.play().catch(() => setPaused(true));
  };

  stage.addEventListener("click", (ev) => {
    // The flip button sits inside the stage, and a tap on it must not end the recording.
    if ((ev.target as Element | null)?.closest(".circle-flip")) return;
    if (result) togglePreview();
    else void finishRecording();
  });
  flip.addEventListener("click", async (ev) => {
    ev.stopPropagation();
    if (!session) return;
    const ok = await session.flipCamera();
    // The session is checked again because recording may have finished during the flip. Only the
    // preview is mirrored, for the front camera; draw copies the frame unflipped, so the recording
    // is not.
    if (ok && session) preview.classList.toggle("is-mirrored", session.facing() === "user");
  });
  cancel.addEventListener("click", () => {
    close();
    onCancel();
  });
  send.addEventListener("click", () => {
    if (closed || finishing) return;
    if (result) {
      doSend();
      return;
    }
    if (session?.isRecording()) {
      armed = true;
      void finishRecording();
    }
  });

  // A reopened recording needs no camera, so this returns before one is requested.
  if (opts.result?.video) {
    enterPreview(opts.result);
    return { close };
  }

  send.disabled = true;
  // Runs on after the handle is returned, so the user can cancel while the permission prompt is
  // open. A camera granted after that is cancelled at once instead of staying on behind a closed
  // layer.
  void (async () => {
    const made = await createCircleRecorderSession("user");
    if ("error" in made) {
      if (!closed) fail(made.error || "Камера недоступна");
      return;
    }
    if (closed) {
      made.session.cancel();
      return;
    }
    session = made.session;
    preview.appendChild(session.canvas);
    preview.classList.add("is-mirrored");
    if (!session.startRecording()) {
      fail("Не удалось начать запись");
      return;
    }
    flip.hidden = false;
    send.disabled = false;
    elapsed = 0;
    ring.style.setProperty("--share", "0");
    // Counts ticks for the display and the limit only; the reported duration comes from the
    // session's own clock. At 15 ticks the ring share is 0.25, and at 60 it is full and the
    // recording finishes by itself.
    timer = setInterval(() => {
      elapsed++;
      ring.style.setProperty("--share", String(ringShare(elapsed)));
      time.textContent = circleTimerText(elapsed);
      if (elapsed >= MAX_RECORD_SEC) void finishRecording();
    }, 1000);
  })();
  return { close };
}

/**
 * Silent until setCircleErrorNotice supplies a notice; fail reads it at call time, so setting it
 * later still takes effect.
 */
let showError: (text: string) => void = () => undefined;

/** The notice used for recorder failures (the application's error toast). */
export function setCircleErrorNotice(fn: (text: string) => void): void {
  showError = fn;
}

/**
 * Here pickCircleVideoMime is the version without arguments, already tied to this browser's
 * MediaRecorder, unlike the function of the same name in circle-rules.
 */
export const LumoraCircle = {
  openCircleRecorder,
  isCircleMessage: isRoundVideo,
  pickCircleVideoMime: pickMime,
  circleVideoExtFromMime,
  MAX_RECORD_SEC,
  CIRCLE_MESSAGE_SIZE_PX,
} as const;
