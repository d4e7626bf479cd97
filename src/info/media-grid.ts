// The drawer's media tab: the chat's photos, videos and round videos as a
// grid of tiles under month headings, paged 24 at a time. `gallery` is the
// list the media viewer walks when it opens from a tile.

import { api } from "../core/api";
import { byId, el, setText } from "../core/dom";
import { isDirectGroup } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { flag, idText, isRec, list, num, type Rec, str } from "../core/records";
import { state } from "../core/state";
import type { Group } from "../core/types";
import { lightbox, setGallerySource } from "../composer/media-viewer-entry";
import { formatDmMediaMeta, monthHeadings } from "./people-format";

/**
 * Keeps one shared gallery state and the tile grid in step with it: a tile's number is its item's
 * index in the list. Opening the tab resets everything, refreshes the media counts and then loads
 * the first page; the button, scrolling and the viewer ask for further pages through the same
 * loader. A generation number and the chat's id are checked after each wait, so an answer for an
 * earlier opening or another chat is not drawn.
 */
export const PHOTOS_PER_PAGE = 24;
export const PHOTOS_SCROLL_PX = 120;

interface GalleryState {
  gallery: Rec[];
  galleryPage: number;
  galleryHasMore: boolean;
  galleryLoading: boolean;
  galleryTotal: number;
  /** Raised by every reset; older answers are dropped. */
  galleryGen: number;
}

function initial(): GalleryState {
  return { gallery: [], galleryPage: 0, galleryHasMore: true, galleryLoading: false, galleryTotal: 0, galleryGen: 0 };
}

/**
 * One object for the module's lifetime: resets change its fields, and readers must go through it,
 * since `gallery` itself is replaced by a new array.
 */
export const grid: GalleryState = initial();

export function resetGalleryForTests(): void {
  Object.assign(grid, initial());
}

function sameChat(chatId: string): boolean {
  return !!state.current && idText(state.current.id) === chatId;
}

/** The drawer's subtitle as the direct chat's media line. */
export function setMediaSubtitle(text: string): void {
  setText(byId("group-members-count"), text);
}

/**
 * Run after every change to the list. The "more" button needs both a further page and at least one
 * item: just after a reset galleryHasMore is true, yet the button stays hidden because the list is
 * empty.
 */
function syncEmpty(): void {
  const empty = byId("photos-empty");
  if (empty) empty.hidden = grid.gallery.length > 0;
  const more = byId("btn-photos-more");
  if (more) more.hidden = !grid.galleryHasMore || grid.gallery.length === 0;
}

function tile(item: Rec, position: number): HTMLElement {
  // The thumbnail is preferred and the full image is the fallback; with neither, the tile is a
  // button without a picture but still opens its item.
  const src = str(item.thumb_url) || str(item.image_url);
  const circle = flag(item.is_circle);
  // A round video may carry a video_url as well, so the circle test wins and the two marks exclude
  // each other.
  const video = !circle && (!!str(item.video_url) || flag(item.is_video));
  const label = circle ? "Кружок" : video ? "Видео" : "Фото";
  return el(
    "button",
    {
      type: "button",
      className: `photo-tile${circle ? " is-circle" : video ? " is-video" : ""}`,
      attrs: { "data-photo": String(position), "aria-label": label },
    },
    [
      src ? el("img", { src, alt: "", loading: "lazy", decoding: "async", width: 120, height: 120 }) : null,
      circle || video ? el("span", { className: "photo-tile-mark" }, icon(circle ? "circle" : "video", 16)) : null,
    ],
  );
}

/** Empties the grid and loads the first page; the counts are refreshed first. */
export async function openPhotosInDrawer(): Promise<void> {
  const g = state.current;
  if (!g) return;
  const chatId = idText(g.id);
  // Raised before anything else, so a page still on its way sees a different number when it
  // arrives and is dropped.
  grid.galleryGen++;
  grid.gallery = [];
  grid.galleryPage = 0;
  grid.galleryHasMore = true;
  // Must be cleared here: a request of the old generation no longer lowers the flag, and left
  // raised it would make loadPhotosPage return at once.
  grid.galleryLoading = false;
  grid.galleryTotal = 0;
  byId("photo-grid")?.replaceChildren();
  syncEmpty();
  try {
    const s = await api<{ media?: unknown }>(`/groups/${encodeURIComponent(chatId)}/media/summary`);
    if (sameChat(chatId) && isRec(s?.media)) {
      // Read again after the wait, because the list may have put a new object for the same chat in
      // its place; sameChat has just shown that it is not null.
      const cur = state.current as Group;
      const was = isRec(cur.media) ? cur.media : {};
      const fresh = s.media as Rec;
      // A photos key in the answer replaces the old count, falling back to 0, and only a missing
      // key keeps the old one. Videos and circles fall back to the old count in either case.
      cur.media = {
        photos: "photos" in fresh ? num(fresh.photos, 0) : num(was.photos, 0),
        videos: num(fresh.videos, num(was.videos, 0)),
        circles: num(fresh.circles, num(was.circles, 0)),
      };
      hooks.updateChatMenu?.();
      if (isDirectGroup(cur)) setMediaSubtitle(formatDmMediaMeta(cur.media));
    }
  } catch {
    // The counts are a refinement; the grid loads without them.
  }
  await loadPhotosPage();
}

interface PhotosPage {
  photos?: unknown;
  page?: unknown;
  has_more?: unknown;
  total?: unknown;
}

/** Appends the next media page; a failure leaves the grid as it was. */
export async function loadPhotosPage(): Promise<void> {
  const g = state.current;
  if (!g || grid.galleryLoading || !grid.galleryHasMore) return;
  const chatId = idText(g.id);
  const gen = grid.galleryGen;
  const page = grid.galleryPage + 1;
  grid.galleryLoading = true;
  let answer: PhotosPage | undefined;
  try {
    answer = await api<PhotosPage>(
      `/groups/${encodeURIComponent(chatId)}/media/photos?page=${page}&per_page=${PHOTOS_PER_PAGE}`,
    );
  } finally {
    // A newer opening may have its own request running under this flag, so only the current
    // generation may lower it.
    if (gen === grid.galleryGen) grid.galleryLoading = false;
  }
  if (gen !== grid.galleryGen || !sameChat(chatId)) return;
  const items = list<Rec>(answer?.photos).filter(isRec);
  // Worked out before the loop, while the last gallery item is still the one from the previous
  // page; this lets a month that continues across pages go without a second heading.
  const headings = monthHeadings(grid.gallery[grid.gallery.length - 1], items);
  const host = byId("photo-grid");
  const nodes: HTMLElement[] = [];
  items.forEach((it, i) => {
    if (headings[i]) nodes.push(el("div", { className: "photo-month", text: headings[i] }));
    // The length before the push is the item's index: with 24 items loaded, the first new tile
    // gets 24 and the next 25. Swapping this line with the push would make each tile open its
    // neighbour.
    nodes.push(tile(it, grid.gallery.length));
    grid.gallery.push(it);
  });
  host?.append(...nodes);
  // A page number of 0 in the answer falls back to the one requested, since otherwise the next
  // call would ask for page 1 again.
  grid.galleryPage = num(answer?.page, page) || page;
  grid.galleryHasMore = flag(answer?.has_more);
  grid.galleryTotal = num(answer?.total, grid.gallery.length);
  syncEmpty();
}

/** The media tab is on screen. */
export function gridShown(): boolean {
  const pane = byId("drawer-media-pane");
  const node = byId("group-drawer");
  return !!pane && !pane.hidden && !!node && !node.hidden;
}

/**
 * The elements are looked up once, here, so the drawer has to be built beforehand; otherwise no
 * listener is attached. Aborting the signal removes both listeners.
 */
export function wireMediaPane(signal?: AbortSignal): void {
  byId("btn-photos-more")?.addEventListener("click", () => void loadPhotosPage().catch(() => undefined), { signal });
  const pane = byId("drawer-media-pane");
  pane?.addEventListener(
    "scroll",
    () => {
      // With a scroll height of 1000 and a visible height of 400, scrollTop 400 leaves 200 px and
      // does nothing, while 500 leaves 100 px and loads the next page.
      if (pane.scrollHeight - pane.scrollTop - pane.clientHeight > PHOTOS_SCROLL_PX) return;
      loadPhotosPage().catch(() => undefined);
    },
    { passive: true, signal },
  );
  // The viewer gets functions, not values, so it reads the present list and flags even after a
  // reset has replaced the array.
  setGallerySource({
    items: () => grid.gallery,
    hasMore: () => grid.galleryHasMore,
    loadMore: () => loadPhotosPage(),
    shown: gridShown,
    reload: () => openPhotosInDrawer(),
  });
}

/** A tap on a tile: the viewer on that position of `gallery`. */
export function openGalleryAt(position: number): void {
  lightbox(position, "gallery");
}
