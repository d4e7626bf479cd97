// The page watchers: after every full drawing the markers at both ends of the
// feed ask for pages as they come within 900 px of the view. Drawing sets
// them up; history paging, which sits above drawing, hands in what to ask for
// when it installs, so an uninstalled history asks for nothing.

import { byId } from "../core/dom";
import { scrollEl } from "./anchor";
import { win } from "./window-state";
import { FEED_IDS } from "./feed-ids";

/** The margin below which older pages fill the view: 900 px above or below it. */
const WATCH_MARGIN = "900px 0px 900px 0px";

export interface PageRequests {
  older(): void;
  newer(): void;
}

let requests: PageRequests | null = null;

export function setPageRequests(next: PageRequests): void {
  requests = next;
}

let watcher: IntersectionObserver | null = null;

export function stopPageWatchers(): void {
  watcher?.disconnect();
  watcher = null;
}

/** After every full drawing: the markers at both ends ask for pages as they come within 900 px. */
export function setupPageWatchers(): void {
  stopPageWatchers();
  const sc = scrollEl();
  const top = byId(FEED_IDS.topMarker);
  const bottom = byId(FEED_IDS.bottomMarker);
  if (!sc || !requests || typeof IntersectionObserver === "undefined") return;
  watcher = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        if (e.target === top && win.hasMore) requests?.older();
        else if (e.target === bottom && win.edge === "behind") requests?.newer();
      }
    },
    { root: sc, rootMargin: WATCH_MARGIN },
  );
  if (top) watcher.observe(top);
  if (bottom) watcher.observe(bottom);
}
