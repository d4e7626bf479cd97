// One polite live region for what is new: live messages and comments. The
// feed itself is no live region, so history pages and the first drawing are
// never read out; only what is passed here is.

import { el } from "./dom";

export const ANNOUNCER_ID = "live-announcer";
/** Older lines leave the region: a screen reader has read them, and it must not grow. */
const KEEP_LINES = 5;

function region(): HTMLElement {
  let node = document.getElementById(ANNOUNCER_ID);
  if (!node) {
    node = el("div", {
      id: ANNOUNCER_ID,
      className: "visually-hidden",
      attrs: { "aria-live": "polite", "aria-relevant": "additions" },
    });
    document.body.appendChild(node);
  }
  return node;
}

/** Says `text` once, politely. */
export function announce(text: string): void {
  const t = text.trim();
  if (!t) return;
  const node = region();
  node.appendChild(el("p", { text: t }));
  while (node.childElementCount > KEEP_LINES) node.firstElementChild?.remove();
}
