// The composer's attachments: the attach button and its menu, the system
// pickers, the photo source sheet, the preview above the entry row and the
// sheet of all pending photos. The pending list is the one source of truth
// for what the next send carries.

import "../styles/attachments.css";
import { el } from "../core/dom";
import { canPublishVideo, isDirectChat } from "../core/groups";
import { hooks, setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { MAX_COMPOSE_IMAGES, MAX_COMPOSE_PREVIEW_THUMBS, state } from "../core/state";
import { toastErr } from "../core/ui-dialogs";
import {
  ANY_MEDIA_FILTER,
  ATTACH_TEXT,
  attachMenuPlacement,
  attachTitle,
  CAMERA_FILTER,
  capImages,
  checkMenuPick,
  checkSheetPick,
  classifyComposeAttachment,
  firstRefusal,
  LIBRARY_FILTER,
  morePhotosLabel,
  PHOTO_FILTER,
  type PickOutcome,
  type SheetSource,
  VIDEO_FILTER,
} from "./attachments-rules";
import { forgetAppNavKind, pushAppNav, registerEphemeralBack } from "../chatlist/back-nav";
import { bindMenuKeys, focusMenuItem } from "../core/menu-keys";

/**
 * Changes replace this array by assignment and do not edit it in place, so a reference taken
 * earlier keeps showing the older list.
 */
let pending: File[] = [];
const previewUrls: string[] = [];
/**
 * Kept apart from previewUrls because the sheet and the preview redraw at different times; with
 * one shared bag, redrawing the sheet would revoke URLs the preview still shows.
 */
const sheetUrls: string[] = [];
/**
 * Must change together with the menu's hidden flag: the outside press, resize and Back handlers
 * read this variable, not the element.
 */
let menuOpen = false;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- pending list

export function composePendingFiles(): readonly File[] {
  // Hands out the current array itself, not a copy. A caller that keeps it across a removal or a
  // new pick holds an outdated list and should ask again.
  return pending;
}

/**
 * Drops empty entries before the cap, so a null does not use up a place. The preview is not
 * redrawn here; that takes a separate showImagePreview call.
 */
export function setComposePendingFiles(list: readonly (File | null | undefined)[]): void {
  pending = list.filter((f): f is File => !!f).slice(0, MAX_COMPOSE_IMAGES);
}

/**
 * A missing input and an input without a file list both give an empty array.
 */
function pickerFiles(id: string): File[] {
  const input = $<HTMLInputElement>(id);
  return input?.files ? Array.from(input.files) : [];
}

/**
 * Order of precedence: the pending list, then one video from the video input, then photos. The
 * inputs count just when nothing is pending, which covers a file that sits in a picker but did not
 * reach the list. A video found there hides photos left in the other input.
 */
export function selectedComposeFiles(): File[] {
  if (pending.length) return pending.slice(0, MAX_COMPOSE_IMAGES);
  const video = pickerFiles("compose-video-input");
  if (video.length) return video.slice(0, 1);
  return pickerFiles("compose-photo-input").slice(0, MAX_COMPOSE_IMAGES);
}

/**
 * True means refused, so the caller should stop on true. The user sees the first refusal found,
 * and the array itself is left as it was.
 */
export function rejectOversizedComposeFiles(files: File[], rawImages = true): boolean {
  const refusal = firstRefusal(files, rawImages);
  if (refusal) toastErr(refusal);
  return !!refusal;
}

/**
 * The cut applies whether or not notify is set; the flag decides just about the toast. Callers
 * must go on with the returned array, not the one they passed.
 */
export function capComposeImageBatch(files: File[], notify: boolean): File[] {
  const { kept, over } = capImages(files);
  if (over && notify) toastErr(ATTACH_TEXT.tooMany);
  return kept;
}

export function removeComposePendingAt(i: unknown): void {
  // A blank string is turned into NaN by hand because Number("") is 0 and would remove the first
  // file. "2" becomes 2, while "abc" and "1.5" fail the integer test on the next line.
  const n = typeof i === "number" ? i : typeof i === "string" && i.trim() !== "" ? Number(i) : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n >= pending.length) return;
  pending = pending.filter((_, k) => k !== n);
  // Removing the last file goes through clearImage, so the inputs are emptied and the sheet is
  // closed as well. The sheet's own remove button relies on that.
  if (!pending.length) clearImage();
  else showImagePreview(pending);
}

// ---------------------------------------------------------------- thumbnails

function thumbUrl(file: File, bag: string[]): string {
  // A URL enters the bag once it exists, so release has nothing to undo after a failure. The
  // caller then gets an empty string and the tile stays without a picture.
  try {
    const u = URL.createObjectURL(file);
    bag.push(u);
    return u;
  } catch {
    return "";
  }
}

function release(bag: string[]): void {
  for (const u of bag) {
    try {
      URL.revokeObjectURL(u);
    } catch {
      /* already gone */
    }
  }
  // Emptied in place because the bags are constants shared by several functions; it also keeps the
  // next release from revoking the same URLs again.
  bag.length = 0;
}

function previewBox(): HTMLElement | null {
  return $("image-preview");
}

function previewVideo(): HTMLVideoElement | null {
  return previewBox()?.querySelector<HTMLVideoElement>(".compose-preview-video") ?? null;
}

function stopPreviewVideo(): void {
  const v = previewVideo();
  if (!v) return;
  try {
    v.pause();
  } catch {
    /* not playing */
  }
  // Removing src alone does not make a media element let go of its file. The load() call after it
  // does, so the order matters: pause, drop the source, then load.
  v.removeAttribute("src");
  try {
    v.load();
  } catch {
    /* nothing loaded */
  }
  v.hidden = true;
}

function buildPreviewSkeleton(box: HTMLElement): void {
  // The main tile is built once and reused, so its listeners are attached once. Later draws change
  // just sources, hidden flags and classes.
  if (box.querySelector(".compose-preview-main")) return;
  const main = el("div", { className: "compose-preview-main" }, [
    el("img", { className: "compose-preview-img", alt: "Превью", attrs: { hidden: true } }),
    el("video", {
      className: "compose-preview-video",
      muted: true,
      playsInline: true,
      preload: "metadata",
      attrs: { muted: true, playsinline: true, hidden: true },
    }),
    el("span", { className: "compose-preview-spinner", attrs: { role: "status", "aria-label": "Загрузка" } }),
    el("button", {
      type: "button",
      id: "btn-clear-image",
      className: "btn-clear-image",
      attrs: { "aria-label": "Убрать вложение" },
      on: {
        click: (ev) => {
          // The button sits inside the tappable tile, so the click is stopped before it can bubble
          // to the tile's own listener.
          ev.stopPropagation();
          clearImage();
        },
      },
    }),
  ]);
  main.querySelector(".btn-clear-image")?.appendChild(icon("close", 14));
  main.addEventListener("click", () => {
    // The class is tested at click time because showImagePreview turns it on and off while this
    // listener stays.
    if (main.classList.contains("is-tappable")) openComposePendingPreviewSheet(0);
  });
  box.appendChild(main);
}

function removeExtras(box: HTMLElement): void {
  for (const n of Array.from(box.querySelectorAll(".compose-preview-extra, .compose-preview-more"))) n.remove();
}

/**
 * Draws the files it is given without storing them. Taps open a sheet that reads the pending list,
 * so positions match just when the caller passes that same list. Old URLs are revoked first and
 * fresh ones made for the new tiles.
 */
export function showImagePreview(files: readonly File[]): void {
  const box = previewBox();
  if (!box) return;
  release(previewUrls);
  buildPreviewSkeleton(box);
  removeExtras(box);
  const list = files.filter(Boolean);
  // An empty list ends here, with the extra tiles gone but the box's visibility unchanged; hiding
  // it is clearImage's job.
  if (!list.length) return;
  const main = box.querySelector<HTMLElement>(".compose-preview-main");
  const img = box.querySelector<HTMLImageElement>(".compose-preview-img");
  const first = list[0];
  // The first file alone decides whether the main tile shows the video or the picture element. The
  // other element is hidden and loses its source or is stopped, since its URL was revoked above.
  if (classifyComposeAttachment(first) === "video") {
    if (img) {
      img.hidden = true;
      img.removeAttribute("src");
    }
    const v = previewVideo();
    if (v) {
      v.autoplay = false;
      v.src = thumbUrl(first, previewUrls);
      v.hidden = false;
    }
    main?.classList.remove("is-tappable");
  } else {
    stopPreviewVideo();
    if (img) {
      img.src = thumbUrl(first, previewUrls);
      img.hidden = false;
    }
  }
  const photos = list.filter((f) => classifyComposeAttachment(f) === "image");
  // Photos are counted, not files: one photo beside a video gives no extra tiles and no tap, while
  // two photos turn both on.
  if (photos.length >= 2) {
    main?.classList.add("is-tappable");
    // The main tile counts towards the thumb limit, so the slice starts at 1 and ends at the
    // limit.
    const extras = list.slice(1, MAX_COMPOSE_PREVIEW_THUMBS);
    extras.forEach((f, k) => {
      if (classifyComposeAttachment(f) !== "image") return;
      // k starts at 0 for the second file, so it is labelled "Фото 2" and opens the sheet at index
      // 1. A skipped video still uses up its number, which keeps labels equal to list positions.
      const pos = k + 2;
      box.appendChild(
        el(
          "button",
          {
            type: "button",
            className: "compose-preview-extra",
            attrs: { "aria-label": `Фото ${pos}` },
            on: { click: () => openComposePendingPreviewSheet(pos - 1) },
          },
          el("img", { src: thumbUrl(f, previewUrls), alt: "Превью" }),
        ),
      );
    });
    if (list.length > MAX_COMPOSE_PREVIEW_THUMBS) {
      // Counts files beyond the limit, main tile included. If the limit were 4, seven files would
      // give one main tile, up to three extras and "и ещё 3".
      const more = list.length - MAX_COMPOSE_PREVIEW_THUMBS;
      box.appendChild(
        el("button", {
          type: "button",
          className: "compose-preview-more",
          text: `и ещё ${more}`,
          attrs: { title: `Показать все ${list.length} фото`, "aria-label": morePhotosLabel(more) },
          on: { click: () => openComposePendingPreviewSheet(0) },
        }),
      );
    }
  } else {
    main?.classList.remove("is-tappable");
  }
  // Shown after the tiles are in place, and before scrolling, since a hidden box has no position
  // to scroll to. "nearest" leaves the page still when the box is already in view.
  box.hidden = false;
  try {
    box.scrollIntoView({ block: "nearest" });
  } catch {
    /* not laid out */
  }
}

/**
 * Locks the send button and the remove button for the time of an upload. Round video sending uses
 * it too, so a call with true needs a later call with false, or sending stays disabled.
 */
export function setComposePreviewUploading(on: boolean): void {
  const box = previewBox();
  if (box) {
    box.classList.toggle("is-uploading", on);
    for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>(".btn-clear-image"))) b.disabled = on;
  }
  const send = $<HTMLButtonElement>("btn-send");
  if (send) {
    send.disabled = on;
    send.classList.toggle("is-busy", on);
  }
}

/**
 * An input that keeps its value fires no change event when the same file is chosen again, and
 * selectedComposeFiles would still find the old file in it.
 */
function resetPickers(): void {
  for (const id of ["compose-photo-input", "compose-video-input"]) {
    const input = $<HTMLInputElement>(id);
    if (input) input.value = "";
  }
}

/**
 * The full reset of the composer's attachments, used before a new pick, after a refused one and
 * after a sent circle. It also lifts the upload lock, so calling it during an upload enables the
 * send button again.
 */
export function clearImage(): void {
  pending = [];
  release(previewUrls);
  resetPickers();
  setComposePreviewUploading(false);
  const box = previewBox();
  if (box) {
    box.hidden = true;
    const img = box.querySelector<HTMLImageElement>(".compose-preview-img");
    if (img) {
      img.removeAttribute("src");
      img.hidden = false;
    }
    box.querySelector(".compose-preview-main")?.classList.remove("is-tappable");
    stopPreviewVideo();
    removeExtras(box);
  }
  // The sheet shows the list that was just emptied, so it goes too. Without an open sheet this
  // does nothing.
  closePendingSheet();
}

// ---------------------------------------------------------------- pending-files sheet

const SHEET_ID = "compose-pending-sheet";

/**
 * fromHistory is passed when the back stack itself closes the sheet. In the other cases the entry
 * is taken out here, or a later Back press would be spent on a sheet that is gone.
 */
function closePendingSheet(fromHistory = false): void {
  const sheet = $(SHEET_ID);
  if (!sheet) return;
  release(sheetUrls);
  sheet.remove();
  if (!fromHistory) forgetAppNavKind("compose-pending");
}

/**
 * Rebuilds the whole content from the pending list, so cell indexes and click handlers match it
 * again after a removal. The sheet element stays, and with it the backdrop listener and the back
 * stack entry.
 */
function renderPendingSheet(sheet: HTMLElement, focusIndex: number): void {
  release(sheetUrls);
  const photos = pending.filter((f) => classifyComposeAttachment(f) === "image");
  const grid = el("div", { className: "pending-sheet-grid" });
  // Indexes are positions in the pending list, not among photos, because removal works on that
  // list. For photo, video, photo the cells are 0 and 2, numbered 1 and 3, under the title
  // "Выбрано: 2".
  pending.forEach((f, i) => {
    if (classifyComposeAttachment(f) !== "image") return;
    const remove = el("button", {
      type: "button",
      className: "pending-sheet-remove",
      attrs: { "aria-label": "Убрать фото" },
      on: {
        click: () => {
          removeComposePendingAt(i);
          if (!pending.length) return; // clearImage closed the sheet
          const s = $(SHEET_ID);
          // Focus goes to the photo that moved into the freed place. Removing index 2 of three
          // leaves two files, so min(2, 1) picks index 1.
          if (s) renderPendingSheet(s, Math.min(i, pending.length - 1));
        },
      },
    });
    remove.appendChild(icon("close", 14));
    grid.appendChild(
      el("div", { className: "pending-sheet-cell", dataset: { index: i } }, [
        el("img", { src: thumbUrl(f, sheetUrls), alt: f.name || `Фото ${i + 1}` }),
        remove,
        el("span", { className: "pending-sheet-pos", text: String(i + 1) }),
      ]),
    );
  });
  const close = el("button", {
    type: "button",
    className: "pending-sheet-close",
    attrs: { "aria-label": "Закрыть" },
    on: { click: () => closePendingSheet() },
  });
  close.appendChild(icon("close", 18));
  const card = el("div", { className: "pending-sheet-card" }, [
    el("div", { className: "pending-sheet-head" }, [
      el("h2", { className: "pending-sheet-title", text: `Выбрано: ${photos.length}` }),
      close,
    ]),
    grid,
    el("div", { className: "pending-sheet-foot" }, [
      el("button", {
        type: "button",
        className: "btn-secondary pending-sheet-clear",
        text: "Очистить все",
        on: { click: () => clearImage() },
      }),
      el("button", {
        type: "button",
        className: "btn-primary pending-sheet-done",
        text: "Готово",
        on: { click: () => closePendingSheet() },
      }),
    ]),
  ]);
  sheet.replaceChildren(card);
  // An index without a cell, such as a video's or one past the end, falls back to the last photo.
  const cell = grid.querySelector<HTMLElement>(`[data-index="${focusIndex}"]`) ?? grid.lastElementChild;
  try {
    (cell as HTMLElement | null)?.scrollIntoView({ block: "nearest" });
  } catch {
    /* not laid out */
  }
}

export function openComposePendingPreviewSheet(focusIndex: unknown): void {
  // The sheet lists photos alone, so a pending video by itself does not open it.
  if (!pending.some((f) => classifyComposeAttachment(f) === "image")) return;
  const at = typeof focusIndex === "number" && Number.isFinite(focusIndex) ? focusIndex : 0;
  let sheet = $(SHEET_ID);
  // Remembered before the sheet is created: an open sheet is redrawn in place, and a second back
  // stack entry for it would cost the user one more Back press.
  const wasOpen = !!sheet;
  if (!sheet) {
    sheet = el("div", {
      id: SHEET_ID,
      className: "pending-sheet",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Выбранные фото", "data-keep-menus": true },
    });
    sheet.addEventListener("click", (ev) => {
      // The sheet element is the backdrop around the card. A click inside the card has another
      // target and leaves the sheet open.
      if (ev.target === sheet) closePendingSheet();
    });
    document.body.appendChild(sheet);
  }
  renderPendingSheet(sheet, at);
  if (!wasOpen) pushAppNav("compose-pending", ({ fromHistory }) => closePendingSheet(fromHistory));
}

// ---------------------------------------------------------------- pickers

export function isMobileAttachUi(): boolean {
  // One sign is enough: a window up to 840 pixels wide, a coarse pointer or no hover. A wide touch
  // tablet therefore counts as mobile, and so does a narrow desktop window.
  const narrow = window.innerWidth <= 840;
  const mq = (q: string) => {
    try {
      return window.matchMedia(q).matches;
    } catch {
      return false;
    }
  };
  return narrow || mq("(pointer: coarse)") || mq("(hover: none)");
}

function hiddenInput(id: string, accept: string, multiple: boolean, capture?: string): HTMLInputElement {
  // Inputs are found by id and reused, so the label and the place in the page are set at the first
  // call for that id.
  let input = $<HTMLInputElement>(id);
  if (!input) {
    // Named, so nothing reads the system's own "Choose File".
    const label = accept === VIDEO_FILTER ? "Выбрать видео" : accept === PHOTO_FILTER ? "Выбрать фото" : "Выбрать файл";
    input = el("input", {
      id,
      type: "file",
      className: "compose-file-input",
      attrs: { hidden: true, tabindex: -1, "aria-label": label },
    });
    ($("compose-attach") ?? document.body).appendChild(input);
  }
  // Set again at each call because the input may be a reused one; a capture left from before would
  // otherwise remain.
  input.accept = accept;
  input.multiple = multiple;
  if (capture) input.setAttribute("capture", capture);
  else input.removeAttribute("capture");
  return input;
}

/**
 * A null outcome leaves the list and the preview as they are. A refusal clears whatever was
 * attached, while a notice can come with an accepted pick and does not stop it.
 */
function applyOutcome(out: PickOutcome<File> | null): void {
  if (!out) return;
  if (out.notice) toastErr(out.notice);
  if (!out.ok) {
    clearImage();
    toastErr(out.error);
    return;
  }
  pending = out.files.slice(0, MAX_COMPOSE_IMAGES);
  showImagePreview(pending);
}

export function onComposeMediaPicked(input: HTMLInputElement, videoPicker: boolean): void {
  const picked = input.files ? Array.from(input.files) : [];
  // With nothing picked, the files already pending are checked again instead of being treated as
  // an empty choice. They go in as a copy.
  const files = picked.length ? picked : pending.slice();
  applyOutcome(checkMenuPick(files, { videoPicker, mayVideo: canPublishVideo() }));
}

function openPhotoPicker(): void {
  closeAttachMenu();
  // The old choice goes before the picker opens, so cancelling the picker leaves the composer
  // empty. This also resets the input, so the same photo can be picked again.
  clearImage();
  if (isMobileAttachUi()) {
    openPhotoSourceSheet();
    return;
  }
  const input = hiddenInput("compose-photo-input", PHOTO_FILTER, true);
  // Assigned as a property, not added as a listener: the input is reused, and added listeners
  // would handle one pick several times.
  input.onchange = () => onComposeMediaPicked(input, false);
  input.click();
}

function openVideoPicker(): void {
  closeAttachMenu();
  // Checked before clearImage, so a user without the right to send video keeps what was already
  // attached.
  if (!canPublishVideo()) {
    toastErr(ATTACH_TEXT.videoRight);
    return;
  }
  clearImage();
  const input = hiddenInput("compose-video-input", VIDEO_FILTER, false);
  input.onchange = () => onComposeMediaPicked(input, true);
  input.click();
}

// ---------------------------------------------------------------- photo source sheet

const SOURCE_ID = "photo-source-sheet";

export interface SourceSheetOptions {
  /** Where an accepted pick goes; the composer's pending list when not given. */
  onPicked?(files: File[]): void;
}

/**
 * The file inputs live outside the sheet, so a picker opened from it still reports its choice
 * after the sheet is removed.
 */
function closeSourceSheet(): void {
  $(SOURCE_ID)?.remove();
}

/**
 * One input per source, since their filters differ. The camera takes a single shot and asks for
 * the rear camera through "environment"; the library and file sources accept several files.
 */
function sourceInput(source: SheetSource): HTMLInputElement {
  const id = `photo-source-${source}`;
  if (source === "library") return hiddenInput(id, LIBRARY_FILTER, true);
  if (source === "camera") return hiddenInput(id, CAMERA_FILTER, false, "environment");
  return hiddenInput(id, ANY_MEDIA_FILTER, true);
}

export function openPhotoSourceSheet(opts: SourceSheetOptions = {}): void {
  closeSourceSheet();
  const pick = (source: SheetSource) => {
    const input = sourceInput(source);
    // Emptied before opening so that choosing the same file as last time still fires change.
    input.value = "";
    input.onchange = () => {
      const files = input.files ? Array.from(input.files) : [];
      const out = checkSheetPick(source, files, canPublishVideo());
      // Files were copied into an array two steps above; emptying the input before that copy would
      // lose the pick.
      input.value = "";
      if (!out) return;
      if (out.notice) toastErr(out.notice);
      // A refusal here shows the reason and leaves the pending list alone, unlike applyOutcome,
      // which clears it.
      if (!out.ok) {
        toastErr(out.error);
        return;
      }
      // With a handler given, the composer's pending list and preview stay untouched, so the sheet
      // can serve other parts of the application.
      if (opts.onPicked) opts.onPicked(out.files);
      else {
        pending = out.files;
        showImagePreview(pending);
      }
    };
    // The picker opens in the same gesture, before the sheet goes.
    input.click();
    closeSourceSheet();
  };
  const row = (text: string, on: () => void, extra = "") =>
    el("button", { type: "button", className: `source-sheet-row${extra}`, text, on: { click: on } });
  const card = el("div", { className: "source-sheet-card" }, [
    row("Медиатека", () => pick("library")),
    row("Сделать снимок", () => pick("camera")),
    row("Выбрать файл", () => pick("file")),
    row("Отмена", closeSourceSheet, " is-cancel"),
  ]);
  const sheet = el(
    "div",
    {
      id: SOURCE_ID,
      className: "source-sheet",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Источник фото", "data-keep-menus": true },
    },
    card,
  );
  sheet.addEventListener("click", (ev) => {
    if (ev.target === sheet) closeSourceSheet();
  });
  document.body.appendChild(sheet);
}

// ---------------------------------------------------------------- attach menu

function menu(): HTMLElement | null {
  return $("attach-menu");
}

export function closeAttachMenu(): void {
  const m = menu();
  // Focus on a hidden item would fall to the page start: it goes back to the button.
  const inside = !!m && !m.hidden && m.contains(document.activeElement);
  // The focus test stands before this line because a hidden element cannot keep the focus, so
  // testing afterwards could miss it. The button gets the focus back just when it was inside the
  // menu; an outside press does not steal it from another field.
  if (m) m.hidden = true;
  $("btn-attach")?.setAttribute("aria-expanded", "false");
  menuOpen = false;
  if (inside) $("btn-attach")?.focus({ preventScroll: true });
}

function placeMenu(m: HTMLElement, btn: HTMLElement): void {
  const r = btn.getBoundingClientRect();
  const p = attachMenuPlacement({ left: r.left, top: r.top }, m.offsetWidth, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  m.style.left = `${p.left}px`;
  m.style.bottom = `${p.bottom}px`;
  m.style.width = `${p.width}px`;
}

function toggleAttachMenu(): void {
  const m = menu();
  const btn = $("btn-attach");
  if (!m || !btn) return;
  if (menuOpen) {
    closeAttachMenu();
    return;
  }
  // Runs before the menu opens because install makes this hook close the attach menu too; called
  // later, it would shut the menu it is opening.
  hooks.closeMenus?.();
  // Rights and the open chat may have changed since the last opening, so the items are set afresh
  // here.
  syncAttachMenuForRole();
  m.hidden = false;
  // The menu must already be visible: placeMenu measures its width, and a hidden element measures
  // 0.
  placeMenu(m, btn);
  btn.setAttribute("aria-expanded", "true");
  menuOpen = true;
  bindMenuKeys(m, { close: closeAttachMenu, opener: () => $("btn-attach") });
  focusMenuItem(m);
}

/** Escape and Back close the open menu before anything under it. */
function closeAttachMenuFromBack(): boolean {
  // False reports that there was nothing to close; true that the press was used up here.
  if (!menuOpen) return false;
  closeAttachMenu();
  return true;
}

function pollAvailable(): boolean {
  return typeof hooks.openPollModal === "function";
}

export function syncAttachMenuForRole(): void {
  const g = state.current;
  const direct = isDirectChat(g);
  const show = (id: string, on: boolean) => {
    const n = $(id);
    if (n) n.hidden = !on;
  };
  show("attach-photo", true);
  show("attach-video", canPublishVideo());
  // Needs an open chat, a desktop layout and a recorder that has registered its hook. On mobile
  // layouts this menu leaves the item out.
  show("attach-circle", !!g && !isMobileAttachUi() && typeof hooks.openCircleRecorder === "function");
  show("attach-poll", !!g && !direct && pollAvailable());
  const chatPoll = $("chat-menu-poll");
  // The chat menu's own poll item is just hidden here for direct chats; this function does not
  // show it again.
  if (chatPoll && direct) chatPoll.hidden = true;
  hooks.syncComposerCircleVisibility?.();
  const btn = $("btn-attach");
  if (btn) {
    const t = attachTitle(direct);
    btn.title = t.title;
    btn.setAttribute("aria-label", t.label);
  }
}

/**
 * The ids given here are the ones syncAttachMenuForRole looks up to show or hide items, so the two
 * places must agree.
 */
function menuItem(id: string, text: string, iconName: "photo" | "video" | "circle" | "poll", on: () => void) {
  const b = el("button", {
    type: "button",
    id,
    className: "attach-menu-item",
    attrs: { role: "menuitem" },
    on: { click: on },
  });
  b.append(icon(iconName, 18), el("span", { text }));
  return b;
}

function buildAttachUi(): void {
  const slot = $("compose-attach");
  // An existing button means the interface is built already. The slot must be in the page when
  // install runs, because install does its wiring once.
  if (!slot || $("btn-attach")) return;
  const btn = el("button", {
    type: "button",
    id: "btn-attach",
    className: "btn-attach",
    attrs: { "aria-haspopup": "menu", "aria-expanded": "false", "aria-controls": "attach-menu" },
    on: {
      click: (ev) => {
        ev.stopPropagation();
        toggleAttachMenu();
      },
    },
  });
  btn.appendChild(icon("paperclip", 22));
  const m = el("div", { id: "attach-menu", className: "attach-menu", attrs: { role: "menu", hidden: true } }, [
    menuItem("attach-photo", "Фото", "photo", openPhotoPicker),
    menuItem("attach-video", "Видео", "video", openVideoPicker),
    menuItem("attach-circle", "Кружок", "circle", () => {
      closeAttachMenu();
      hooks.openCircleRecorder?.();
    }),
    menuItem("attach-poll", "Опрос", "poll", () => {
      closeAttachMenu();
      hooks.openPollModal?.();
    }),
  ]);
  slot.append(btn, m);
  // Both inputs exist from the start, but their change handlers are set when a picker is opened.
  hiddenInput("compose-photo-input", PHOTO_FILTER, true);
  hiddenInput("compose-video-input", VIDEO_FILTER, false);
  syncAttachMenuForRole();
  closeAttachMenu();
}

function onDocumentPointer(ev: Event): void {
  if (!menuOpen) return;
  const t = ev.target instanceof Element ? ev.target : null;
  // Presses on the button are left to its click handler. If this closed the menu on pointerdown,
  // the click that follows would find it closed and open it again.
  if (t?.closest("#attach-menu, #btn-attach")) return;
  closeAttachMenu();
}

// ---------------------------------------------------------------- back on screen

/** After a trip to the picker or another app: the pending list shows again. */
export function restorePendingAttachment(): void {
  if (!state.current) return;
  // Runs before the empty check, so returned albums are handled even when nothing is pending, and
  // the list is read after the hook has run.
  hooks.restoreReturnedAlbums?.();
  if (!pending.length) return;
  const box = previewBox();
  // A preview that is still visible is left alone, which avoids making new URLs for it.
  if (box?.hidden) showImagePreview(pending);
  const composer = $("composer");
  if (composer) composer.hidden = false;
}

let wired = false;

export function install(): void {
  setHook("restorePendingAttachment", restorePendingAttachment);
  // The hook above is set at each call; what follows runs once, or listeners would double and the
  // closeMenus chain would wrap itself.
  if (wired) return;
  wired = true;
  registerEphemeralBack("menus", closeAttachMenuFromBack);
  // The earlier hook is kept and called first, so closing menus still reaches those registered
  // before this module.
  const closeOthers = hooks.closeMenus;
  setHook("closeMenus", () => {
    closeOthers?.();
    closeAttachMenu();
  });
  buildAttachUi();
  // Listens in the capture phase, so a press closes the menu even when an element below stops the
  // event from bubbling.
  document.addEventListener("pointerdown", onDocumentPointer, true);
  window.addEventListener("resize", () => {
    // The position was worked out for the old window size, so the menu closes instead of being
    // placed again.
    if (menuOpen) closeAttachMenu();
  });
}

export function resetAttachmentsForTests(): void {
  pending = [];
  release(previewUrls);
  release(sheetUrls);
  menuOpen = false;
  // The capture flag must match the one used in install, or the listener would stay attached.
  if (wired) document.removeEventListener("pointerdown", onDocumentPointer, true);
  wired = false;
}
