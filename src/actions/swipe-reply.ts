// The swipe-to-reply gesture on the feed's messages (touch only). The bubble
// follows the finger leftward once the move locks; released past the mark it
// starts a reply to that message, otherwise it slides back.

import { byId } from "../core/dom";
import { prefersReducedMotion } from "../core/platform";
import { idText } from "../core/records";
import { MSG_SELECTOR } from "../feed/render-message";
import { startReply } from "../composer/composer";
import { replySwipeCompletes, replySwipeLock, replySwipeShift } from "./swipe-reply-rules";

/** Presses here belong to their own control or gesture. */
const IGNORE = "a, button, input, textarea, select, [contenteditable], .msg-actions, .msg-album, .msg-photo, video";

/**
 * Set only once the feed container is found, so a call made without it can be repeated later,
 * while a second successful call cannot double the listeners.
 */
let bound = false;

export function setupSwipeReply(): void {
  if (bound) return;
  const feed = byId("messages-scroll");
  if (!feed) return;
  bound = true;
  let view: HTMLElement | null = null;
  let start: { x: number; y: number } | null = null;
  let locked = false;
  let last = { dx: 0, dy: 0 };

  // Takes the node as an argument because reset clears view right after the call. The inline
  // transition is removed at 200 ms, after the 180 ms slide has ended.
  const settle = (node: HTMLElement) => {
    node.style.transition = prefersReducedMotion() ? "" : "transform 0.18s ease-out";
    node.style.transform = "";
    node.classList.remove("is-reply-swiping");
    setTimeout(() => {
      node.style.transition = "";
    }, 200);
  };
  const reset = () => {
    if (view && locked) settle(view);
    view = null;
    start = null;
    locked = false;
  };

  feed.addEventListener(
    "touchstart",
    (ev) => {
      // Runs before the finger count is checked, so a second finger landing on the feed cancels a
      // swipe in progress.
      reset();
      if (ev.touches.length !== 1) return;
      const t = ev.target instanceof Element ? ev.target : null;
      if (!t || t.closest(IGNORE)) return;
      const msg = t.closest<HTMLElement>(MSG_SELECTOR);
      if (!msg || !idText(msg.dataset.id) || msg.closest("#comments-list")) return;
      view = msg;
      start = { x: ev.touches[0].clientX, y: ev.touches[0].clientY };
      last = { dx: 0, dy: 0 };
    },
    { passive: true },
  );

  feed.addEventListener(
    "touchmove",
    (ev) => {
      if (!start || !view || ev.touches.length !== 1) return;
      // Measured from the starting point, not from the previous move, so pulling the finger back
      // shrinks the distance again.
      last = { dx: ev.touches[0].clientX - start.x, dy: ev.touches[0].clientY - start.y };
      if (!locked) {
        const d = replySwipeLock(last);
        if (d === "wait") return;
        if (d === "abandon") {
          // Dropping view and start makes the remaining moves of this touch fall out at the first
          // check; the next touchstart begins afresh.
          view = null;
          start = null;
          return;
        }
        locked = true;
        view.classList.add("is-reply-swiping");
      }
      view.style.transition = "none";
      // The shift is clamped: dx of -120 draws -80px, and dx of 30 after the lock draws 0px.
      view.style.transform = `translateX(${replySwipeShift(last.dx)}px)`;
      // Keeps the browser from scrolling during the swipe, which is why this listener is
      // registered with passive: false.
      if (ev.cancelable) ev.preventDefault();
    },
    { passive: false },
  );

  feed.addEventListener("touchend", () => {
    // Both values are taken before reset clears view and locked. Completion is judged by the last
    // distance, so a bubble dragged far and brought back before release starts no reply.
    const node = view;
    const done = locked && replySwipeCompletes(last);
    reset();
    if (done && node) startReply(idText(node.dataset.id));
  });
  feed.addEventListener("touchcancel", reset);
}

export function install(): void {
  setupSwipeReply();
}
