// The search bar above the feed: the server finds the open chat's messages,
// the arrows step through the hits, each brought into view by the jump. Hits
// never enter the feed; the feed only highlights the active query.

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el, setText } from "../core/dom";
import { setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { warn } from "../core/platform";
import { idText, isRec, list, rec } from "../core/records";
import { state } from "../core/state";
import { records } from "../feed/window-state";
import { captureScrollAnchor, restoreScrollAnchor } from "../feed/anchor";
import { dropSearchJump, jumpToMessage } from "./jump";
import {
  applySearchAnswer,
  arrowStep,
  emptySearch,
  type SearchState,
  searchCountText,
  startSearch,
  stepSearch,
  TYPING_PAUSE_MS,
} from "./search-rules";
import { renderMessages } from "../feed/render";
import { forgetAppNavKind, hasAppNavKind, pushAppNav } from "../chatlist/back-nav";

/**
 * Runs the in-chat search from typing to the jump to a hit. A pause in typing calls
 * searchMessages, which takes a numbered ticket, asks the server, and on a current answer swaps in
 * the new hits, repaints the count, redraws the feed and jumps to the first hit. goSearch then
 * moves through those hits without another request. The module keeps one SearchState, replaced
 * whole at each step, and mirrors its query into state.searchQuery for the feed. Its seq has to
 * keep growing while requests are out, since that number alone tells a late answer from the latest
 * one.
 */
let search: SearchState = emptySearch();
let typingTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Built on first use and found by id afterwards, so the listeners below are attached once per
 * node.
 */
function bar(): HTMLElement {
  const found = byId("search-bar");
  if (found) return found;
  const iconBtn = (
    cls: string,
    label: string,
    name: "chevronUp" | "chevronDown" | "close",
    attrs: Record<string, string>,
  ) =>
    el(
      "button",
      { type: "button", className: `btn-icon ${cls}`, attrs: { "aria-label": label, title: label, ...attrs } },
      icon(name, 18),
    );
  const node = el("div", { id: "search-bar", className: "search-bar", attrs: { role: "search" } }, [
    el("input", {
      type: "search",
      id: "search-input",
      className: "search-input",
      placeholder: "Поиск по сообщениям…",
      attrs: { "aria-label": "Поиск по сообщениям", autocomplete: "off", enterkeyhint: "search", maxlength: 200 },
    }),
    el("span", { id: "search-count", className: "search-count", attrs: { "aria-live": "polite" } }),
    iconBtn("search-prev", "Назад", "chevronUp", { "data-search-prev": "" }),
    iconBtn("search-next", "Вперёд", "chevronDown", { "data-search-next": "" }),
    iconBtn("search-close", "Закрыть", "close", { "data-search-close": "" }),
  ]);
  node.hidden = true;
  const feed = byId("feed");
  if (feed) feed.before(node);
  else document.body.appendChild(node);
  const input = node.querySelector<HTMLInputElement>("#search-input");
  input?.addEventListener("input", () => {
    // Each input restarts the wait: keystrokes at 0, 100 and 200 ms give one search at 450 ms,
    // with the text the field holds then.
    if (typingTimer !== undefined) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => {
      typingTimer = undefined;
      void searchMessages(input.value.trim());
    }, TYPING_PAUSE_MS);
  });
  input?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      // Enter walks back through the history like ↑; Shift+Enter like ↓.
      goSearch(arrowStep(ev.shiftKey ? "down" : "up"));
    }
  });
  node.querySelector("[data-search-close]")?.addEventListener("click", () => closeSearchBar());
  return node;
}

export function isSearchOpen(): boolean {
  const b = byId("search-bar");
  return !!b && !b.hidden;
}

function paintCount(): void {
  setText(byId("search-count"), searchCountText(search));
}

/** The feed's highlighting follows the active query. */
function setActiveQuery(q: string): boolean {
  // A missing searchQuery counts as "". The result lets a caller skip the redraw when the
  // highlighting is already right.
  const changed = String(state.searchQuery ?? "") !== q;
  state.searchQuery = q;
  return changed;
}

function redrawKeepingView(): void {
  if (!records().length) return;
  // The anchor has to be taken before the render replaces what is on screen; restoring it
  // afterwards keeps the reader's place.
  const anchor = captureScrollAnchor();
  renderMessages({ keepBottom: false, skipStick: true, skipAnim: true });
  if (anchor) restoreScrollAnchor(anchor);
}

export function openSearch(): void {
  const node = bar();
  const input = byId<HTMLInputElement>("search-input");
  // An open bar only gets focus, so the navigation entry below is not considered again.
  if (!node.hidden) {
    input?.focus();
    return;
  }
  node.hidden = false;
  // The callback passes fromHistory because that navigation entry is already being used up;
  // closeSearchBar then leaves it alone.
  if (!hasAppNavKind("search")) pushAppNav("search", () => closeSearchBar({ fromHistory: true }));
  input?.focus();
}

export function closeSearchBar(opts: { fromHistory?: boolean } = {}): void {
  const node = byId("search-bar");
  if (typingTimer !== undefined) clearTimeout(typingTimer);
  typingTimer = undefined;
  const wasOpen = !!node && !node.hidden;
  // Read before the reset below, which empties the query.
  const hadQuery = search.query !== "";
  // A search still on its way must not land after the bar closed.
  search = { ...emptySearch(), seq: search.seq + 1 };
  dropSearchJump();
  if (node) {
    node.hidden = true;
    const input = byId<HTMLInputElement>("search-input");
    if (input) {
      input.value = "";
      input.blur();
    }
    paintCount();
  }
  // setActiveQuery stands first so that it runs on every close; after a true hadQuery the || would
  // skip it and leave the old highlight set.
  if (setActiveQuery("") || hadQuery) redrawKeepingView();
  if (wasOpen && !opts.fromHistory) forgetAppNavKind("search");
}

export function toggleSearch(): void {
  if (isSearchOpen()) closeSearchBar();
  else openSearch();
}

export async function searchMessages(query: string): Promise<void> {
  // Kept from before the request, to be compared with the chat open when the answer arrives.
  const chatId = idText(state.current?.id);
  const start = startSearch(search, query, chatId !== "");
  // Stored before the await so that a later call sees the raised seq. On "send" the old query and
  // hits stay, and the arrows go on stepping through them until the answer lands.
  search = start.next;
  if (start.kind === "clear") {
    paintCount();
    if (setActiveQuery("")) redrawKeepingView();
    return;
  }
  try {
    const res = rec(await api(`/groups/${encodeURIComponent(chatId)}/messages/search?q=${encodeURIComponent(query)}`));
    // The ticket does not cover a change of chat, so hits from the chat just left are dropped
    // here.
    if (idText(state.current?.id) !== chatId) return;
    const ids = list(res.messages)
      .filter(isRec)
      .map((m) => idText(m.id))
      .filter(Boolean);
    // With ticket 4 out and a newer search having raised seq to 5, the answer to 4 gives null and
    // changes nothing.
    const next = applySearchAnswer(search, start.ticket, query, ids);
    if (!next) return;
    search = next;
  } catch (err) {
    warn("searchMessages failed", err);
    // search still holds the previous hits, so this paints their count again; the highlighting is
    // left as it was.
    paintCount();
    return;
  }
  paintCount();
  setActiveQuery(search.query);
  redrawKeepingView();
  // With no hits the index is -1, so this is undefined and no jump follows.
  const first = search.results[search.index];
  if (first) await jumpToMessage(first, { forSearch: true });
}

export function goSearch(delta: number): void {
  // Wraps at the ends: with 3 hits at index 0, a delta of -1 gives index 2. Null means there are
  // no hits to step through.
  const next = stepSearch(search, delta);
  if (!next) return;
  search = next;
  paintCount();
  void jumpToMessage(search.results[search.index], { forSearch: true });
}

export function install(): void {
  setHook("openChatSearch", toggleSearch);
  setHook("closeSearchBar", () => closeSearchBar());
  // The arrows work through the data attributes set in bar(); the close button has its own
  // listener there.
  registerAction("data-search-prev", () => goSearch(arrowStep("up")));
  registerAction("data-search-next", () => goSearch(arrowStep("down")));
}

export function searchStateForTests(): SearchState {
  return search;
}

export function resetSearchForTests(): void {
  search = emptySearch();
  // A timer left running would start a search after the reset.
  if (typingTimer !== undefined) clearTimeout(typingTimer);
  typingTimer = undefined;
}
