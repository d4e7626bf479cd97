// The full-screen media viewer: one picture or video of a list at a time,
// with the author, time and "{i} / {n}", previous and next, swipes, zoom
// (pinch, double tap, double click, wheel) and the actions download, forward,
// go to the message and delete one photo of an album.
//
// Two lists: the feed gallery, rebuilt from the loaded messages on every
// opening from a message, and the media grid's list, which the chat info
// drawer owns and pages (it registers itself with `setGallerySource`).

import "../styles/media-viewer.css";
import { friendlyApiError, api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { canDeleteMessageAction } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { flag, idText, isRec, type Rec, sameId, str } from "../core/records";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { closeModalEl, isOverlayOpen, registerModal, toastErr, toastOk, uiConfirm } from "../core/ui-dialogs";
import { applyLocalMessagePurge, syncCommentsParentCount } from "../feed/live";
import { formatTime } from "../feed/time";
import { findThreadComment, removeCommentFromUi, threadComments, upsertComment } from "./comments-entry";
import { downloadMediaFile } from "./media-download";
import {
  applyScaleAt,
  downloadFileName,
  isDoubleTap,
  isZoomed,
  LB_DOUBLE_TAP_ZOOM,
  LB_PREFETCH_ITEMS,
  LB_SPRING_BELOW,
  LB_WHEEL_STEP,
  messageAlbumGalleryItems,
  pinchZoom,
  replaceMessageItems,
  swipeStep,
  type Tap,
  type ViewerItem,
  type Zoom,
} from "./media-viewer-model";
import { upsertMessage } from "../feed/live";
import { pushAppNav } from "../chatlist/back-nav";

export { downloadMediaFile, guessMediaDownloadName } from "./media-download";
export { messageAlbumGalleryItems, type ViewerItem } from "./media-viewer-model";

const LB_ID = "photo-lightbox";
/**
 * Milliseconds the picture keeps its "is-animating" class after a zoom step that asked for
 * animation.
 */
const ANIM_MS = 220;

export type ViewerList = "feed" | "gallery";

/** The media grid's list, paged by its owner. */
export interface GallerySource {
  items(): Rec[];
  hasMore(): boolean;
  loadMore(): Promise<void>;
  /** The grid is on screen. */
  shown(): boolean;
  /** Empties the grid and loads its first page again. */
  reload(): Promise<void>;
}

/**
 * Kept by reference and read again through items() whenever the gallery list is needed, so pages
 * loaded later show up without registering anew. With null the gallery list is empty and lightbox
 * does nothing for it.
 */
let gallerySource: GallerySource | null = null;
export function setGallerySource(src: GallerySource | null): void {
  gallerySource = src;
}

/**
 * The state shared by drawing, gestures and deletion. `position` is an index into the list named
 * by `list`. `feedGallery` is a snapshot that also holds the lone picture of a standalone opening;
 * the grid's items are not stored here.
 */
interface ViewerState {
  feedGallery: ViewerItem[];
  list: ViewerList;
  position: number;
  zoom: Zoom;
  open: boolean;
}

const vs: ViewerState = { feedGallery: [], list: "feed", position: 0, zoom: { s: 1, tx: 0, ty: 0 }, open: false };
/**
 * Ends the listeners of the item now drawn. The layer element outlives each item, so without the
 * abort in draw its click listeners would pile up with every page turn.
 */
let gestures: AbortController | null = null;

export function resetViewerForTests(): void {
  gestures?.abort();
  gestures = null;
  Object.assign(vs, { feedGallery: [], list: "feed", position: 0, zoom: { s: 1, tx: 0, ty: 0 }, open: false });
  gallerySource = null;
}

/**
 * Hands out the live object, not a copy, so a test sees later changes through the same reference.
 */
export function viewerStateForTests(): Readonly<ViewerState> {
  return vs;
}

/** The grid's records as viewer items (they carry the same fields). */
function galleryItems(): ViewerItem[] {
  return (gallerySource?.items() ?? []).map((r) => {
    const mid = idText(r.message_id);
    // A record without a numeric index gets null, which later sends its deletion down the
    // whole-message path. Message 57 with index 2 becomes item "57-2"; with no index its id is
    // just "57".
    const idx = typeof r.attachment_index === "number" ? r.attachment_index : null;
    return {
      id: idx !== null ? `${mid}-${idx}` : mid,
      message_id: mid || null,
      attachment_index: idx,
      image_url: str(r.image_url) || str(r.url) || str(r.thumb_url),
      video_url: str(r.video_url) || null,
      thumb_url: str(r.thumb_url) || str(r.image_url),
      user: isRec(r.user) ? r.user : null,
      created_at: str(r.created_at) || undefined,
      can_delete: flag(r.can_delete),
      user_id: idText(r.user_id) || (isRec(r.user) ? idText(r.user.id) : ""),
      is_circle: flag(r.is_circle),
    };
  });
}

/**
 * The default is evaluated at call time, so a call without an argument follows the list on screen
 * at that moment. The gallery branch builds new items on every call, so they must be compared by
 * their ids and not by identity.
 */
function listItems(kind: ViewerList = vs.list): ViewerItem[] {
  return kind === "gallery" ? galleryItems() : vs.feedGallery;
}

/**
 * The open thread is searched before the feed. Null means the message is in neither, which is
 * normal for older items of the grid; callers then pass on a small record with just the id, or the
 * id and the user id.
 */
function findMessage(id: string | null): Message | null {
  if (!id) return null;
  const inThread = findThreadComment(id);
  if (inThread) return inThread;
  return state.messages.find((m) => sameId(m?.id, id)) ?? null;
}

/**
 * A true can_delete on the item settles it. Otherwise the rule is applied to the loaded message,
 * or to a record of id and author when the message is not loaded.
 */
function itemCanDelete(it: ViewerItem): boolean {
  if (!it.message_id) return false;
  if (it.can_delete) return true;
  const m = findMessage(it.message_id) ?? { id: it.message_id, user_id: it.user_id };
  return canDeleteMessageAction(m);
}

// ---------------------------------------------------------------- opening

/** A tap on a picture or album cell of a message. */
export function openFeedPhoto(messageId: unknown, albumIndex: number): void {
  const mid = idText(messageId);
  const items: ViewerItem[] = [];
  // A picture of the open thread pages through the thread's pictures only.
  const thread = threadComments();
  const source = thread?.some((m) => sameId(m?.id, mid)) ? thread : state.messages;
  for (const m of source) {
    if (!m) continue;
    items.push(...messageAlbumGalleryItems(m, canDeleteMessageAction(m)));
  }
  vs.feedGallery = items;
  // The exact cell is matched by attachment index, not by place in the list, because other
  // messages' items come before it. A message's own video has a null index, so a tap with index 0
  // misses here and the second search finds it by message alone. If both miss, the first item
  // opens.
  let at = items.findIndex((it) => it.message_id === mid && it.attachment_index === albumIndex);
  if (at < 0) at = items.findIndex((it) => it.message_id === mid);
  lightbox(Math.max(0, at), "feed");
}

/** One picture alone (an avatar); false when there is no address. */
export function openStandaloneLightbox(address: string, author = "Фото"): boolean {
  const url = str(address).trim();
  if (!url) return false;
  // Replaces the feed list with a single item. The null message_id leaves download as its one
  // action, since draw offers forward, go to message and delete just for items with a message.
  vs.feedGallery = [
    {
      id: "standalone",
      message_id: null,
      attachment_index: null,
      image_url: url,
      video_url: null,
      thumb_url: url,
      user: null,
      author_name: author || "Фото",
      can_delete: false,
    },
  ];
  lightbox(0, "feed");
  return true;
}

/**
 * Created on first use and then reused; closing empties it but leaves it in the page. The key
 * listener is therefore added once, here, and reads the position when a key is pressed instead of
 * capturing it.
 */
function layer(): HTMLElement {
  let node = byId(LB_ID);
  if (node) return node;
  node = el("div", {
    id: LB_ID,
    className: "lightbox",
    attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Просмотр медиа" },
  });
  node.hidden = true;
  // The arrows page the album; no key reaches the feed behind (Escape and Tab go on to the page's own handling).
  node.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" || ev.key === "Tab" || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    ev.stopPropagation();
    const step = ev.key === "ArrowLeft" ? -1 : ev.key === "ArrowRight" ? 1 : 0;
    // A focused video with controls keeps the arrow keys for its own seeking.
    if (!step || (ev.target instanceof HTMLVideoElement && ev.target.controls)) return;
    ev.preventDefault();
    const to = vs.position + step;
    // The bounds are tested here because lightbox clamps: going right on the last item would
    // otherwise redraw that same item and reset its zoom.
    if (vs.open && to >= 0 && to < listItems(vs.list).length) lightbox(to, vs.list);
  });
  (byId("overlays") ?? document.body).appendChild(node);
  return node;
}

export function isLightboxOpen(): boolean {
  const node = byId(LB_ID);
  return !!node && isOverlayOpen(node) && vs.open;
}

/** Shows the item at `position` of the list. */
export function lightbox(position: number, kind: ViewerList = "feed"): void {
  const items = listItems(kind);
  // An empty list changes nothing: a closed viewer stays closed and an open one keeps its item.
  if (items.length === 0) return;
  // With 30 items loaded, position 27 and beyond asks for the next page. The call is not awaited:
  // this draw uses the items already there, and the new count appears with the next draw. A failed
  // load is ignored, and the next step near the end tries again.
  if (kind === "gallery" && gallerySource?.hasMore() && position >= items.length - LB_PREFETCH_ITEMS) {
    gallerySource.loadMore().catch(() => undefined);
  }
  // NaN becomes 0 before clamping. With 5 items, 7 gives 4 and -1 gives 0.
  const pos = Math.min(Math.max(0, Math.trunc(position) || 0), items.length - 1);
  const node = layer();
  // Must be read before vs.open is set below. Paging also comes through here, and a navigation
  // entry belongs to the opening only; otherwise Back would have to undo every page turn before
  // leaving the viewer.
  const wasOpen = isLightboxOpen();
  vs.zoom = { s: 1, tx: 0, ty: 0 };
  vs.position = pos;
  vs.list = kind;
  vs.open = true;
  node.hidden = false;
  node.removeAttribute("aria-hidden");
  node.classList.add("is-open");
  node.classList.remove("is-zoomed");
  if (!wasOpen) pushAppNav("lightbox", () => closeLightbox({ fromHistory: true }));
  draw(node, items[pos] as ViewerItem, pos, items.length);
}

/**
 * Only starts the closing. The viewer's own state is cleared by clearViewer, which install
 * registers as the modal's onClose.
 */
export function closeLightbox(opts: { fromHistory?: boolean } = {}): void {
  const node = byId(LB_ID);
  if (!node) return;
  closeModalEl(node, { fromHistory: !!opts.fromHistory });
}

/**
 * Runs as the modal's onClose. Emptying the layer also takes a playing video out of the document,
 * which pauses it. The list and position are kept; the next opening sets them again.
 */
function clearViewer(node: HTMLElement): void {
  gestures?.abort();
  gestures = null;
  vs.open = false;
  vs.zoom = { s: 1, tx: 0, ty: 0 };
  node.classList.remove("is-zoomed");
  node.replaceChildren();
}

// ---------------------------------------------------------------- drawing

function authorOf(it: ViewerItem): string {
  const u = it.user ? str(it.user.name).trim() : "";
  // The sender's name wins, then the name given for a standalone picture, then the current chat's
  // name, then a general word.
  return u || str(it.author_name).trim() || str(state.current?.name).trim() || "Медиа";
}

function actionButton(text: string, on: () => void, extra = ""): HTMLButtonElement {
  const b = el("button", { type: "button", className: `lightbox-action${extra ? ` ${extra}` : ""}`, text });
  b.addEventListener("click", (ev) => {
    ev.stopPropagation();
    on();
  });
  return b;
}

/**
 * Rebuilds the whole layer for one item. Listeners on the buttons go away with their elements;
 * those on the layer, stage and zoom frame end through the signal. The caller must have set vs
 * first, because the buttons and gestures read it when they fire.
 */
function draw(node: HTMLElement, it: ViewerItem, pos: number, count: number): void {
  gestures?.abort();
  gestures = new AbortController();
  const signal = gestures.signal;
  const time = formatTime(it.created_at);
  // An empty time is dropped, so the line then reads "3 / 12" without a leading dot.
  const meta = [time, `${pos + 1} / ${count}`].filter(Boolean).join(" · ");
  const close = el(
    "button",
    { type: "button", className: "lightbox-close", attrs: { "aria-label": "Закрыть" } },
    icon("close", 22),
  );
  const top = el("div", { className: "lightbox-top" }, [
    el("div", { className: "lightbox-who" }, [
      el("div", { className: "lightbox-author", text: authorOf(it), attrs: { dir: "auto" } }),
      el("div", { className: "lightbox-meta", text: meta }),
    ]),
    close,
  ]);
  const prev = el(
    "button",
    { type: "button", className: "lightbox-nav lightbox-prev", attrs: { "aria-label": "Назад" } },
    icon("chevronLeft", 28),
  );
  const next = el(
    "button",
    { type: "button", className: "lightbox-nav lightbox-next", attrs: { "aria-label": "Вперёд" } },
    icon("chevronRight", 28),
  );
  prev.disabled = pos === 0;
  next.disabled = pos >= count - 1;
  prev.addEventListener("click", (ev) => {
    ev.stopPropagation();
    lightbox(vs.position - 1, vs.list);
  });
  next.addEventListener("click", (ev) => {
    ev.stopPropagation();
    lightbox(vs.position + 1, vs.list);
  });

  let media: HTMLElement;
  let frame: HTMLElement | null = null;
  // A video leaves `frame` null and gets no zoom. Swipes that begin on it are ignored too, since
  // CONTROLS includes video, so its own controls keep the touch.
  if (it.video_url) {
    media = el("video", {
      className: "lightbox-video",
      src: it.video_url,
      controls: true,
      attrs: { playsinline: true, poster: it.thumb_url || it.image_url || null, preload: "metadata" },
    });
  } else {
    const img = el("img", { className: "lightbox-img", src: it.image_url, alt: "", draggable: false });
    frame = el("div", { className: "lightbox-zoom" }, img);
    media = frame;
  }
  const stage = el("div", { className: "lightbox-stage" }, [prev, media, next]);

  const actions: HTMLElement[] = [];
  const src = it.video_url || it.image_url;
  // The callback refers to `dl` itself; that works because it runs on a click, after the
  // assignment.
  const dl = actionButton("Скачать", () => void runDownload(dl, src, !!it.video_url, it.file_name));
  actions.push(dl);
  const msg = findMessage(it.message_id);
  if (it.message_id && hooks.forwardMessage) {
    actions.push(
      // The chooser opens above the viewer: Back (or a sent forward) returns to the photo.
      actionButton("Переслать", () => hooks.forwardMessage?.(msg ?? { id: it.message_id ?? "" })),
    );
  }
  if (it.message_id) {
    actions.push(
      actionButton("К сообщению", () => {
        const id = it.message_id ?? "";
        // The viewer and the chat info are dismissed before the jump, so the message is not
        // reached underneath them.
        closeLightbox();
        hooks.hideChatInfo?.();
        hooks.jumpToMessage?.(id);
      }),
    );
  }
  // A still photo with an index is deleted through the attachment request in this module.
  // Everything else needs the whole-message hook, so without that hook the button is left out.
  const photoDelete = it.attachment_index !== null && !it.video_url && !it.is_circle;
  if (it.message_id && itemCanDelete(it) && (photoDelete || hooks.deleteWholeMessage)) {
    actions.push(
      actionButton(photoDelete ? "Удалить фото" : "Удалить", () => void deleteAlbumPhotoFromLightbox(), "is-danger"),
    );
  }
  const bar = el("div", { className: "lightbox-actions" }, actions);
  node.replaceChildren(el("div", { className: "lightbox-frame" }, [top, stage, bar]));

  close.addEventListener("click", (ev) => {
    ev.stopPropagation();
    closeLightbox();
  });
  node.addEventListener(
    "click",
    (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (!t) return;
      // Only a click on the empty area closes. The zoom frame is excluded as a whole, so a click
      // beside a small picture but inside its frame does nothing.
      if (t.closest("button, a, img, video, input, textarea, .lightbox-zoom, .lightbox-who")) return;
      closeLightbox();
    },
    { signal },
  );
  // The frame sits inside the stage, so its touch handlers run first and the swipe handlers see
  // the zoom they have just set. A double tap that zooms in is thus not also taken for a swipe.
  bindSwipe(stage, signal);
  if (frame) bindZoom(node, frame, signal);
}

/**
 * The button is disabled while the download runs, so a second click cannot start another. An
 * expected failure comes back as false and others, such as a broken body read, as an exception;
 * both end in a message and a usable button.
 */
async function runDownload(
  btn: HTMLButtonElement,
  address: string,
  isVideo: boolean,
  fileName?: string,
): Promise<void> {
  btn.disabled = true;
  btn.textContent = "Скачивание…";
  try {
    // Items from the grid carry no file_name, so their name is made from the address.
    const ok = await downloadMediaFile(address, downloadFileName(fileName, address, isVideo), isVideo);
    if (ok) toastOk("Сохранено");
    else toastErr("Не удалось скачать файл");
  } catch (err) {
    toastErr(friendlyApiError(err, "Не удалось скачать файл"));
  } finally {
    btn.disabled = false;
    btn.textContent = "Скачать";
  }
}

// ---------------------------------------------------------------- gestures

const CONTROLS = "button, a, input, textarea, video, .lightbox-top, .lightbox-actions";

function startsOnControl(ev: Event): boolean {
  const t = ev.target instanceof Element ? ev.target : null;
  return !!t?.closest(CONTROLS);
}

function bindSwipe(stage: HTMLElement, signal: AbortSignal): void {
  let start: { x: number; y: number } | null = null;
  stage.addEventListener(
    "touchstart",
    (ev) => {
      const t = ev as TouchEvent;
      // A swipe needs one finger, off the controls, at normal scale. A second finger on the stage
      // fires this again and clears the start, so a pinch does not turn the page.
      start = t.touches.length === 1 && !startsOnControl(ev) && !isZoomed(vs.zoom) ? touchPoint(t.touches[0]) : null;
    },
    { passive: true, signal },
  );
  stage.addEventListener(
    "touchend",
    (ev) => {
      const t = ev as TouchEvent;
      if (!start || t.touches.length > 0 || isZoomed(vs.zoom)) {
        start = null;
        return;
      }
      const end = touchPoint(t.changedTouches[0]);
      // From x 300 to 220 with 10 px of vertical drift, dx is -80 and the step is 1, the next
      // item. Exactly 40 px is still no swipe.
      const step = swipeStep(end.x - start.x, end.y - start.y);
      start = null;
      if (step) lightbox(vs.position + step, vs.list);
    },
    { passive: true, signal },
  );
}

function touchPoint(t: Touch | undefined): { x: number; y: number } {
  return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 };
}

function applyZoom(node: HTMLElement, frame: HTMLElement, animate: boolean): void {
  const z = vs.zoom;
  const img = frame.firstElementChild as HTMLElement | null;
  if (img) {
    // Translate stands before scale so that tx and ty stay in screen pixels, as the zoom
    // arithmetic expects; in the reverse order they would be multiplied by the scale.
    img.style.transform = `translate(${z.tx}px, ${z.ty}px) scale(${z.s})`;
    if (animate) {
      img.classList.add("is-animating");
      setTimeout(() => img.classList.remove("is-animating"), ANIM_MS);
    } else img.classList.remove("is-animating");
  }
  const zoomed = isZoomed(z);
  frame.classList.toggle("is-zoomed", zoomed);
  node.classList.toggle("is-zoomed", zoomed);
}

/** A point relative to the frame's centre. */
function framePoint(frame: HTMLElement, x: number, y: number): { x: number; y: number } {
  // The zoom functions measure from the centre: in a 400 px wide frame at the left edge, x 300
  // becomes 100. The frame's box can be used while zoomed because the transform is set on the
  // picture inside it.
  const r = frame.getBoundingClientRect();
  return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
}

/**
 * Touches, double clicks and the wheel all end in `set`, which stores the zoom in vs and paints
 * it. The local variables describe the gesture in progress and last as long as the drawn item.
 */
function bindZoom(node: HTMLElement, frame: HTMLElement, signal: AbortSignal): void {
  let pinch: { d: number; z: Zoom; mx: number; my: number } | null = null;
  let pan: { x: number; y: number; tx: number; ty: number } | null = null;
  let moved = false;
  let lastTap: Tap | null = null;
  let ignoreDblClickUntil = 0;
  const set = (z: Zoom, animate: boolean) => {
    vs.zoom = z;
    applyZoom(node, frame, animate);
  };
  const springBack = () => {
    // Ending at 1.03 snaps back to a centred 1, while 1.2 stays as it is.
    if (vs.zoom.s < LB_SPRING_BELOW) set({ s: 1, tx: 0, ty: 0 }, true);
  };
  // At least 1, because the starting distance is later a divisor.
  const dist = (a: Touch, b: Touch) => Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY));
  const startPan = (t: Touch) => {
    pan = { x: t.clientX, y: t.clientY, tx: vs.zoom.tx, ty: vs.zoom.ty };
  };

  frame.addEventListener(
    "touchstart",
    (ev) => {
      const t = ev as TouchEvent;
      if (startsOnControl(ev)) return;
      if (t.touches.length >= 2) {
        const [a, b] = [t.touches[0] as Touch, t.touches[1] as Touch];
        const mid = framePoint(frame, (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
        // The zoom is copied at the start and every move is computed from that copy, so rounding
        // does not add up. Fingers going from 100 to 250 px apart at scale 1 give 2.5.
        pinch = { d: dist(a, b), z: { ...vs.zoom }, mx: mid.x, my: mid.y };
        pan = null;
        // Marks the touch as a gesture, so lifting the fingers is not counted as a tap.
        moved = true;
        lastTap = null;
        ev.preventDefault();
        return;
      }
      moved = false;
      if (isZoomed(vs.zoom)) startPan(t.touches[0] as Touch);
    },
    { passive: false, signal },
  );
  frame.addEventListener(
    "touchmove",
    (ev) => {
      const t = ev as TouchEvent;
      if (pinch && t.touches.length >= 2) {
        const [a, b] = [t.touches[0] as Touch, t.touches[1] as Touch];
        set(pinchZoom(pinch.z, dist(a, b) / pinch.d, pinch.mx, pinch.my), false);
        ev.preventDefault();
        return;
      }
      if (pan && t.touches.length === 1) {
        const f = t.touches[0] as Touch;
        moved = true;
        set({ s: vs.zoom.s, tx: pan.tx + (f.clientX - pan.x), ty: pan.ty + (f.clientY - pan.y) }, false);
        ev.preventDefault();
      }
    },
    { passive: false, signal },
  );
  frame.addEventListener(
    "touchend",
    (ev) => {
      const t = ev as TouchEvent;
      if (t.touches.length === 1) {
        pinch = null;
        // One finger remains after a pinch: panning restarts from its place and the current
        // offset, so the picture does not jump. `moved` stays true, so the last lift is no tap
        // either.
        if (isZoomed(vs.zoom)) startPan(t.touches[0] as Touch);
        return;
      }
      if (t.touches.length > 1) return;
      const hadGesture = moved;
      pinch = null;
      pan = null;
      springBack();
      if (hadGesture) return;
      const f = t.changedTouches[0];
      const tap: Tap = { at: ev.timeStamp || Date.now(), x: f?.clientX ?? 0, y: f?.clientY ?? 0 };
      if (isDoubleTap(lastTap, tap)) {
        lastTap = null;
        // Browsers may send a dblclick of their own after two quick taps; taking it as well would
        // undo the zoom just made.
        ignoreDblClickUntil = Date.now() + 600;
        ev.preventDefault();
        if (isZoomed(vs.zoom)) set({ s: 1, tx: 0, ty: 0 }, true);
        else {
          const p = framePoint(frame, tap.x, tap.y);
          // A tap 100 px right of the centre at scale 1 gives tx = 100 - 100 * 2.5 = -150, so the
          // tapped point stays under the finger.
          set(applyScaleAt(vs.zoom, LB_DOUBLE_TAP_ZOOM, p.x, p.y), true);
        }
        return;
      }
      lastTap = tap;
    },
    { passive: false, signal },
  );
  frame.addEventListener(
    "touchcancel",
    () => {
      pinch = null;
      pan = null;
      springBack();
    },
    { signal },
  );
  frame.addEventListener(
    "dblclick",
    (ev) => {
      const m = ev as MouseEvent;
      if (Date.now() < ignoreDblClickUntil) return;
      if (isZoomed(vs.zoom)) set({ s: 1, tx: 0, ty: 0 }, true);
      else {
        const p = framePoint(frame, m.clientX, m.clientY);
        set(applyScaleAt(vs.zoom, LB_DOUBLE_TAP_ZOOM, p.x, p.y), true);
      }
    },
    { signal },
  );
  frame.addEventListener(
    "wheel",
    (ev) => {
      const w = ev as WheelEvent;
      // Purely horizontal scrolling is left to the browser.
      if (w.deltaY === 0) return;
      ev.preventDefault();
      const p = framePoint(frame, w.clientX, w.clientY);
      // Multiplying and dividing by the same step makes one notch in and one notch out cancel,
      // apart from rounding and the scale limits.
      const next = w.deltaY < 0 ? vs.zoom.s * LB_WHEEL_STEP : vs.zoom.s / LB_WHEEL_STEP;
      set(applyScaleAt(vs.zoom, next, p.x, p.y), false);
    },
    { passive: false, signal },
  );
}

// ---------------------------------------------------------------- deleting one photo

function shownItem(): ViewerItem | null {
  return listItems()[vs.position] ?? null;
}

/**
 * Later items move up after a removal, so the same position now shows the next one. Removing the
 * last of 5, at position 4, shows position 3; an empty list closes the viewer.
 */
function showAfterChange(oldPos: number): void {
  const items = listItems();
  if (items.length === 0) {
    closeLightbox();
    return;
  }
  lightbox(Math.min(oldPos, items.length - 1), vs.list);
}

/** The delete button: one photo of an album, or the whole message for a video or single item. */
export async function deleteAlbumPhotoFromLightbox(): Promise<void> {
  if (!isLightboxOpen()) return;
  const it = shownItem();
  if (!it?.message_id) return;
  const mid = it.message_id;
  const msg = findMessage(mid);
  // Checked again at the click, since the button was drawn earlier and the loaded message may have
  // changed meanwhile.
  if (!canDeleteMessageAction(msg ?? { id: mid, user_id: it.user_id }) && !it.can_delete) {
    toastErr("Недостаточно прав");
    return;
  }
  if (it.attachment_index === null || it.video_url || it.is_circle) {
    closeLightbox();
    await hooks.deleteWholeMessage?.(msg ?? { id: mid, user_id: it.user_id });
    return;
  }
  const count = Array.isArray(msg?.attachments) ? msg.attachments.length : 0;
  // Decides the wording of the question only; the request below is the same either way.
  const album = count > 1;
  const ok = await uiConfirm({
    title: album ? "Удалить это фото?" : "Удалить сообщение?",
    message: album ? "Фото будет удалено из альбома у всех участников." : "Сообщение будет удалено у всех участников.",
    confirmLabel: "Удалить",
    danger: true,
  });
  if (!ok) return;
  let answer: Rec | undefined;
  try {
    // The path uses the attachment's own index, not the item's position in the viewer's list.
    answer = await api<Rec>(`/messages/${encodeURIComponent(mid)}/attachments/${it.attachment_index}`, {
      method: "DELETE",
    });
  } catch (err) {
    toastErr(friendlyApiError(err, "Не удалось удалить фото"));
    return;
  }
  const oldPos = vs.position;
  // Read before the lists are updated, because removing the comment would make this test fail.
  const inThread = threadComments()?.some((c) => sameId(c?.id, mid)) ?? false;
  // Two answers change the lists: `deleted` means the message went with its last photo, and a
  // `message` record is the album with the photo gone.
  if (answer && flag(answer.deleted)) {
    if (inThread) removeCommentFromUi(mid);
    else applyLocalMessagePurge([mid], null);
    // A comment that went with its last photo: its post's count follows.
    if (idText(answer.parent_message_id) && typeof answer.comments_count === "number") {
      syncCommentsParentCount(answer.parent_message_id, answer.comments_count);
    }
    vs.feedGallery = vs.feedGallery.filter((x) => x.message_id !== mid);
    if (vs.list === "gallery" && gallerySource) {
      // Awaited so that showAfterChange reads the reloaded list. The viewer may be closed during
      // the wait, hence the check that follows.
      await gallerySource.reload().catch(() => undefined);
    }
    if (isLightboxOpen()) showAfterChange(oldPos);
    return;
  }
  if (answer && isRec(answer.message)) {
    const fresh = answer.message as Message;
    if (inThread) upsertComment(fresh);
    else upsertMessage(fresh);
    const rebuilt = messageAlbumGalleryItems(fresh, canDeleteMessageAction(fresh));
    // In A, B0, B1, B2, C, deleting B1 puts the two rebuilt items of B back at position 1, between
    // A and C. Position 2 then shows the former B2.
    vs.feedGallery = replaceMessageItems(vs.feedGallery, mid, rebuilt);
    if (vs.list === "gallery" && gallerySource?.shown()) {
      // The reload empties the grid that the viewer is paging through, so the viewer closes first.
      closeLightbox();
      await gallerySource.reload().catch(() => undefined);
      return;
    }
    if (isLightboxOpen()) showAfterChange(oldPos);
    return;
  }
  toastOk("Удалено");
}

// ---------------------------------------------------------------- install

export function install(): void {
  // Ties clearViewer to the modal's closing; without it the gestures and the open flag would
  // outlive the viewer.
  registerModal(LB_ID, { kind: "lightbox", onClose: clearViewer });
  registerAction("data-feed-photo", (control) => {
    // A missing index counts as 0, and so does one that is not a number.
    const idx = Number(control.getAttribute("data-album-idx") ?? control.dataset.albumIdx ?? 0);
    openFeedPhoto(control.getAttribute("data-feed-photo"), Number.isFinite(idx) ? idx : 0);
  });
}
