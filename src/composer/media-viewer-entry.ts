// The media viewer loads with its first opening. The media grid hands over
// its list at any time; the viewer gets it when it arrives.

import { installOnDemand, onDemand, withModule } from "../core/on-demand";
import type { GallerySource, ViewerList } from "./media-viewer";

let gallerySource: GallerySource | null = null;

const viewer = onDemand(
  () => import("./media-viewer"),
  (m) => {
    m.install();
    m.setGallerySource(gallerySource);
  },
);

/** The media grid's list, paged by its owner. */
export function setGallerySource(src: GallerySource | null): void {
  gallerySource = src;
  viewer.now()?.setGallerySource(src);
}

export function lightbox(position: number, kind: ViewerList = "feed"): void {
  withModule(viewer, "media viewer", (m) => m.lightbox(position, kind));
}

export function openStandaloneLightbox(address: string, author?: string): void {
  withModule(viewer, "media viewer", (m) => m.openStandaloneLightbox(address, author));
}

export function install(): void {
  installOnDemand("media viewer", viewer, { actions: ["data-feed-photo"] });
}
