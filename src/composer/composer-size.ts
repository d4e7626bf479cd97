// The composer's height as a page variable (`--composer-h`, px; 0 while the
// composer is hidden), so what floats at the foot of the page (toasts) sits
// above it however tall the reply bar and the field make it.

import { byId } from "../core/dom";

let observer: ResizeObserver | null = null;

export function publishComposerHeight(): void {
  const box = byId("composer");
  const h = box && !box.hidden ? Math.round(box.getBoundingClientRect().height) : 0;
  const value = `${h}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue("--composer-h") !== value) root.style.setProperty("--composer-h", value);
}

export function watchComposerHeight(): void {
  const box = byId("composer");
  if (!box || observer || typeof ResizeObserver !== "function") return;
  observer = new ResizeObserver(() => publishComposerHeight());
  observer.observe(box);
  publishComposerHeight();
}
