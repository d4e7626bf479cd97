// Pinning: the pinned bar above the feed and pinning or unpinning a message.
// The change shows at once from the answer; the realtime event that follows
// repeats it harmlessly.

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { canPinInCurrent } from "../core/groups";
import { setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { LatestRequests } from "../core/latest-request";
import { warn } from "../core/platform";
import { idText, isRec, rec, sameId, str } from "../core/records";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { applyPinnedToHeld, mergeMessageData, persistMessagesCache } from "../feed/live";
import { captureScrollAnchor, restoreScrollAnchor } from "../feed/anchor";
import { isNearBottom } from "../feed/view";
import { records, win } from "../feed/window-state";
import { patchDrawn } from "../feed/feed-edits";
import { renderMessages } from "../feed/render";

/** The bar's label and text for a pinned message. */
export function pinnedBarText(m: Message): { label: string; text: string } {
  const author = str(rec(m.user).name).trim() || str(m.author).trim();
  const body = str(m.body).trim();
  return { label: author ? `Закреплено · ${author}` : "Закреплено", text: body || "Фото / вложение" };
}

export function showPinned(): void {
  // Every change of the pinned message ends here: the chat record follows, so
  // nothing falls back to the pin the chat was opened with.
  if (state.current) state.current.pinned_message = state.pinned;
  const bar = byId("pinned-bar");
  if (!bar) return;
  const m = state.pinned;
  const id = idText(m?.id);
  if (!m || !id || !state.current) {
    bar.hidden = true;
    bar.replaceChildren();
    return;
  }
  const { label, text } = pinnedBarText(m);
  const parts: Array<HTMLElement | null> = [
    el(
      "button",
      { type: "button", className: "pinned-main", dataset: { jump: id }, attrs: { "aria-label": `${label}: ${text}` } },
      [el("span", { className: "pinned-label", text: label }), el("span", { className: "pinned-text", text })],
    ),
    canPinInCurrent()
      ? el(
          "button",
          {
            type: "button",
            className: "btn-icon pinned-unpin",
            attrs: { "aria-label": "Открепить", title: "Открепить", "data-pinned-unpin": id },
          },
          icon("close", 16),
        )
      : null,
  ];
  bar.replaceChildren(...parts.filter((n): n is HTMLElement => n !== null));
  bar.hidden = false;
}

/** The messages whose pin mark changed are drawn again in place; the whole feed only when they cannot be. */
function redrawFeed(changed: readonly string[]): void {
  if (patchDrawn(changed)) return;
  const near = isNearBottom() && !win.userHasScrolledAway;
  const anchor = near ? null : captureScrollAnchor();
  renderMessages({ keepBottom: near, skipStick: !near, skipAnim: true });
  if (anchor) restoreScrollAnchor(anchor);
}

// Per chat: a pin or unpin answered after a newer one is not drawn.
const pins = new LatestRequests();

/** Pins (on) or unpins a message of the open chat; a failure is the caller's to show. */
export async function pinMessage(messageId: unknown, on: boolean): Promise<void> {
  const id = idText(messageId);
  const chat = state.current;
  if (!id || !chat || !canPinInCurrent()) return;
  const ticket = pins.begin(idText(chat.id), undefined);
  let res: Record<string, unknown>;
  try {
    res = rec(await api(`/messages/${encodeURIComponent(id)}/${on ? "pin" : "unpin"}`, { method: "POST", body: {} }));
  } catch (err) {
    // A failure behind a newer pin is moot: the newer one speaks for the user.
    if (pins.failed(ticket)) throw err;
    return;
  }
  if (!pins.answered(ticket) || state.current !== chat) return;
  let changed: string[] = [];
  if (on) {
    const held = records().find((m) => sameId(m?.id, id));
    const answer = isRec(res.message) && sameId(res.message.id, id) ? (res.message as Message) : null;
    state.pinned = { ...(answer ?? held ?? { id, body: "" }), is_pinned: true };
    changed = applyPinnedToHeld(id);
  } else {
    if (state.pinned && sameId(state.pinned.id, id)) {
      state.pinned = null;
      changed = applyPinnedToHeld("");
    } else if (records().some((m) => sameId(m?.id, id))) {
      mergeMessageData({ id, is_pinned: false });
      changed = [id];
    }
  }
  showPinned();
  redrawFeed(changed);
  persistMessagesCache();
}

function onBarClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>("[data-pinned-unpin]") : null;
  if (!t) return;
  // From the bar a failure changes nothing and says nothing: the bar stays as it was.
  void pinMessage(t.getAttribute("data-pinned-unpin"), false).catch((err: unknown) => warn("unpin failed", err));
}

export function install(): void {
  setHook("showPinned", showPinned);
  registerAction("data-pin", (control) => pinMessage(control.getAttribute("data-pin"), true));
  registerAction("data-unpin", (control) => pinMessage(control.getAttribute("data-unpin"), false));
  byId("pinned-bar")?.addEventListener("click", onBarClick);
}
