// Rows out of view skip their own style, layout and paint once they have
// been drawn in full once. The browser remembers the size a row had then
// (`contain-intrinsic-size: auto`), so a settled row keeps its exact height
// while skipped and nothing above the reader changes height when it comes
// back into view. A row just added is drawn in full in the next frame and
// settles in the frame after.
//
// On a slow phone this is most of the cost of a frame after a page lands:
// without it every new page restyles, lays out and repaints the whole feed.

export const SETTLED_CLASS = "is-settled";

/** Rows added since the last frame (not drawn yet) and rows drawn once (ready to settle). */
let waiting: HTMLElement[] = [];
let drawn: HTMLElement[] = [];
let frameQueued = false;

function onFrameSettle(): void {
  frameQueued = false;
  // Rows in `drawn` went through a whole frame since they were added.
  for (const row of drawn) if (row.isConnected) row.classList.add(SETTLED_CLASS);
  drawn = waiting;
  waiting = [];
  if (drawn.length) queueFrame();
}

function queueFrame(): void {
  if (frameQueued || typeof requestAnimationFrame !== "function") return;
  frameQueued = true;
  requestAnimationFrame(onFrameSettle);
}

function noteAdded(node: Node): void {
  if (!(node instanceof HTMLElement) || !node.classList.contains("msg")) return;
  waiting.push(node);
}

/** Settles every message row added to `box` from now on (a hidden tab draws no frames and settles none). */
export function settleRowsOf(box: HTMLElement): MutationObserver | null {
  if (typeof MutationObserver !== "function") return null;
  const obs = new MutationObserver((records) => {
    for (const r of records) for (const node of Array.from(r.addedNodes)) noteAdded(node);
    if (waiting.length) queueFrame();
  });
  obs.observe(box, { childList: true });
  for (const node of Array.from(box.children)) noteAdded(node);
  if (waiting.length) queueFrame();
  return obs;
}
