// The media block of a message: round video, album grid, video, single
// picture, or the placeholder a cache-painted record shows until fresh
// signed URLs arrive. Every slot has its size before its file loads (see
// messages.css), so pictures arriving never move the feed.

import { hasAction } from "../core/dispatcher";
import { el } from "../core/dom";
import { icon } from "../core/icons";
import { flag, idText, num, str } from "../core/records";
import type { Attachment, Message } from "../core/types";
import { albumLayoutForCount } from "./album-layout";
import { photoRatio } from "./photo-shape";
import { albumItems, hasVideo, isRoundVideo } from "./record";

/** Album cells at the end of an album that load at once. */
export const EAGER_ALBUM_TAIL = 4;

export interface MediaOptions {
  eagerMedia?: boolean;
}

function picture(src: string, eager: boolean, className: string): HTMLImageElement {
  return el("img", {
    className,
    src,
    alt: "",
    decoding: "async",
    attrs: { loading: eager ? "eager" : "lazy", fetchpriority: eager ? "high" : null, draggable: "false" },
  });
}

function placeholder(isVideo: boolean, extra = ""): HTMLElement {
  return el("div", { className: `msg-media-placeholder${extra ? ` ${extra}` : ""}` }, [
    icon(isVideo ? "video" : "photo"),
    el("span", { text: isVideo ? "Видео" : "Фото" }),
  ]);
}

function roundVideo(m: Message): HTMLElement {
  const video = el("video", {
    className: "msg-circle-video",
    src: str(m.video_url),
    preload: "metadata",
    playsInline: true,
    attrs: { playsinline: true, poster: str(m.video_thumb_url) || null },
  });
  // Plays only on a tap (circle-video binds the controls); never by itself.
  video.autoplay = false;
  video.loop = false;
  return el(
    "div",
    {
      className: "msg-circle is-paused",
      dataset: { circle: idText(m.id) },
      attrs: { role: "button", tabindex: 0, "aria-label": "Смотреть кружок" },
    },
    [video, el("span", { className: "msg-circle-play", attrs: { "aria-hidden": "true" } })],
  );
}

/** A picture opens the viewer; until the viewer exists it is a plain picture, not a dead button. */
function photoControl(
  className: string,
  dataset: Record<string, string | number>,
  label: string,
  inner: HTMLElement,
): HTMLElement {
  if (hasAction("data-feed-photo")) {
    return el("button", { type: "button", className, dataset, attrs: { "aria-label": label } }, inner);
  }
  return el("div", { className, dataset, attrs: { role: "img", "aria-label": label } }, inner);
}

function albumCell(m: Message, item: Attachment, pos: number, eager: boolean): HTMLElement {
  const isVideo = item.type === "video";
  const url = str(item.url);
  const thumb = str(item.url_thumb);
  let inner: HTMLElement;
  if (!url && !thumb) {
    inner = placeholder(isVideo);
  } else if (isVideo && url) {
    const v = el("video", {
      className: "msg-album-media",
      src: url,
      muted: true,
      preload: eager ? "metadata" : "none",
      playsInline: true,
      attrs: { muted: true, playsinline: true, poster: thumb || null },
    });
    v.controls = false;
    inner = el("div", { className: "msg-album-video" }, [
      v,
      el("span", { className: "msg-album-video-mark", attrs: { "aria-hidden": "true" } }),
    ]);
  } else {
    inner = picture(thumb || url, eager, "msg-album-media");
  }
  const index = item.index !== undefined && item.index !== null ? idText(item.index) : String(pos);
  return photoControl(
    `msg-album-cell${isVideo ? " is-video" : ""}`,
    { feedPhoto: idText(m.id), albumIdx: pos, attIndex: index },
    isVideo ? "Видео" : "Фото",
    inner,
  );
}

/** The album grid: rows by `albumLayoutForCount`, items filling cells in order. */
export function albumGrid(m: Message, items: Attachment[] = albumItems(m)): HTMLElement {
  const rows = albumLayoutForCount(items.length);
  const grid = el("div", { className: "msg-album", dataset: { count: items.length } });
  let pos = 0;
  for (const cells of rows) {
    const row = el("div", { className: "msg-album-row", dataset: { cells }, style: { "--cells": String(cells) } });
    for (let c = 0; c < cells; c++, pos++) {
      row.appendChild(albumCell(m, items[pos], pos, pos >= items.length - EAGER_ALBUM_TAIL));
    }
    grid.appendChild(row);
  }
  return grid;
}

function videoPlayer(m: Message): HTMLElement {
  const v = el("video", {
    className: "msg-video",
    src: str(m.video_url),
    controls: true,
    preload: "metadata",
    playsInline: true,
    attrs: { playsinline: true, poster: str(m.video_thumb_url) || null },
  });
  return el("div", { className: "msg-video-slot" }, v);
}

function singlePicture(m: Message, eager: boolean, size: { w?: unknown; h?: unknown } = {}): HTMLElement {
  const src = str(m.thumb_url) || str(m.image_url);
  const w = size.w ?? m.image_width;
  const h = size.h ?? m.image_height;
  const img = picture(src, eager, "msg-photo-img");
  const node = photoControl("msg-photo", { feedPhoto: idText(m.id), albumIdx: 0 }, "Фото", img);
  node.style.setProperty("--photo-ratio", String(photoRatio(w, h)));
  // A record without sizes takes the picture's own once it has loaded.
  if (!(num(w, 0) > 0 && num(h, 0) > 0)) {
    img.addEventListener(
      "load",
      () => node.style.setProperty("--photo-ratio", String(photoRatio(img.naturalWidth, img.naturalHeight))),
      { once: true },
    );
  }
  return node;
}

function loneItem(m: Message, item: Attachment, eager: boolean): HTMLElement {
  const url = str(item.url);
  const thumb = str(item.url_thumb);
  if (item.type === "video") {
    return url
      ? videoPlayer({ ...m, video_url: url, video_thumb_url: thumb || m.video_thumb_url })
      : placeholder(true, "msg-photo-slot");
  }
  if (!url && !thumb) return placeholder(false, "msg-photo-slot");
  return singlePicture({ ...m, thumb_url: thumb || url }, eager, { w: item.width, h: item.height });
}

/** The media of a message by the first case that applies, or null. */
export function mediaBlock(m: Message, opts: MediaOptions = {}): HTMLElement | null {
  const round = isRoundVideo(m);
  if (round && str(m.video_url)) return roundVideo(m);
  const items = albumItems(m);
  if (items.length > 1) return albumGrid(m, items);
  if (hasVideo(m) && str(m.video_url)) return videoPlayer(m);
  if (str(m.thumb_url) || str(m.image_url)) return singlePicture(m, !!opts.eagerMedia);
  // A lone attachment without the message-level URLs is still the message's photo or video.
  if (items.length === 1) return loneItem(m, items[0], !!opts.eagerMedia);
  if (flag(m.has_video)) return placeholder(true, round ? "is-round" : "msg-photo-slot");
  if (flag(m.has_image)) return placeholder(false, "msg-photo-slot");
  return null;
}
