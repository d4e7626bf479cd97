// Drawing the chat list pane: rows, book sections, the more control, the
// empty hints and the loading skeleton, and the chat pane's empty-state
// text. Everything is built as elements; server text goes in as text only.
// A repaint builds the whole list off-document and swaps it in at once.

import "../styles/chatlist.css";
import { hasAction } from "../core/dispatcher";
import { el } from "../core/dom";
import { avatarInitial, avatarUrl, isDirectGroup, peerOf, unreadOf } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { outboxItems } from "../core/outbox";
import { PENDING_TEXT, rowPendingText } from "../core/outbox-rules";
import { flag, idText, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { verifiedBadge } from "../feed/render-message";
import { formatListTime } from "../feed/time";
import {
  type BookSection,
  DRAFT_LABEL,
  dmChats,
  EMPTY_STATE_BEFORE_KNOWN,
  emptyStateText,
  filterBySearch,
  isMembershipTab,
  MINE_HINT_TEXT,
  mineChats,
  mineHintCase,
  mineLayout,
  NOTES,
  rowPreview,
  searchNeedle,
  dmUnreadSum,
  titleWithUnread,
  unreadBadgeText,
  unreadSum,
} from "./list-model";

export const SEARCH_INPUT_ID = "group-search";
const SKELETON_ROWS = 5;

export function listEl(): HTMLElement | null {
  return document.getElementById("groups-list");
}

function moreBtn(): HTMLButtonElement | null {
  return document.getElementById("btn-groups-more") as HTMLButtonElement | null;
}

export function searchText(): string {
  const input = document.getElementById(SEARCH_INPUT_ID) as HTMLInputElement | null;
  return input ? input.value : "";
}

/** A membership tab ("mine" or "dms") is shown. */
export function isMembershipDirTab(): boolean {
  return isMembershipTab(state.dirTab);
}

/** A membership tab is shown and no book is open: the list pane shows the chat list. */
export function listPaneShowsGroups(): boolean {
  return isMembershipDirTab() && !state.dirBook;
}

// ---------------------------------------------------------------- rows

function avatarNode(name: string, url: string, person: boolean, extra = ""): HTMLElement {
  const cls = `group-avatar${person ? " is-person" : ""}${extra ? ` ${extra}` : ""}`;
  if (url) {
    return el("span", { className: cls, attrs: { "aria-hidden": "true" } }, [
      el("img", { src: url, alt: "", width: 44, height: 44, loading: "lazy", decoding: "async" }),
    ]);
  }
  return el("span", { className: cls, text: avatarInitial(name), attrs: { "aria-hidden": "true" } });
}

function badge(n: number, extra = ""): HTMLElement | null {
  const text = unreadBadgeText(n);
  // A bare number says nothing to a screen reader: the badge is named.
  const attrs = { role: "img", "aria-label": `Непрочитанных: ${text}` };
  return text ? el("span", { className: `unread-badge${extra ? ` ${extra}` : ""}`, text, attrs }) : null;
}

/** The row's second line when the chat has unsent messages: how many wait, or that one was refused. */
function pendingPreview(g: Group): HTMLElement | null {
  const items = outboxItems(cfg.userId, idText(g.id));
  if (!items.length) return null;
  const refused = items.some((i) => i.state === "failed");
  const text = refused ? PENDING_TEXT.failed : rowPendingText(items.length);
  const last = items[items.length - 1];
  return el("span", { className: `group-preview has-pending${refused ? " is-failed" : ""}` }, [
    el("span", { className: "pending-label" }, [icon("clock", 13), el("span", { text: `${text}:` })]),
    el("span", { text: last.body, attrs: { dir: "auto" } }),
  ]);
}

/** The row's second line: a chat left with a draft shows it; the open chat's draft is in its field. */
function previewNode(g: Group, active: boolean): HTMLElement {
  const pending = pendingPreview(g);
  if (pending) return pending;
  const draft = active ? "" : (hooks.draftRowPreview?.(idText(g.id)) ?? "");
  if (!draft.startsWith(DRAFT_LABEL)) {
    return el("span", { className: "group-preview", text: rowPreview(g), attrs: { dir: "auto" } });
  }
  return el("span", { className: "group-preview has-draft" }, [
    el("span", { className: "draft-label", text: DRAFT_LABEL }),
    el("span", { text: draft.slice(DRAFT_LABEL.length), attrs: { dir: "auto" } }),
  ]);
}

/** One chat row. A click opens the chat (the "data-group" branch of the dispatcher). */
export function renderGroupRow(g: Group): HTMLElement {
  const id = idText(g.id);
  const name = str(g.name).trim();
  const direct = isDirectGroup(g);
  const muted = flag(g.is_muted);
  const active = !!state.current && sameId(state.current.id, g.id);
  const peer = peerOf(g);
  const last = g.last_message && typeof g.last_message === "object" ? g.last_message : null;

  const cls = ["group-row"];
  if (active) cls.push("active");
  if (muted) cls.push("muted");
  if (direct) cls.push("direct");

  const top = el("span", { className: "group-row-top" }, [
    el("span", { className: "group-name", text: name || "Чат" }),
    verifiedBadge(peer),
    el("span", { className: "group-time", text: last?.created_at ? formatListTime(last.created_at) : "" }),
  ]);
  const bottom = el("span", { className: "group-row-bottom" }, [
    previewNode(g, active),
    muted
      ? el("span", { className: "mute-mark", attrs: { role: "img", title: "Без звука", "aria-label": "Без звука" } }, [
          icon("soundOff", 14),
        ])
      : null,
    badge(unreadOf(g)),
  ]);

  return el(
    "div",
    {
      className: cls.join(" "),
      attrs: { role: "listitem", tabindex: -1, "data-group": id, "aria-current": active ? "true" : null },
    },
    [avatarNode(name, avatarUrl(g), direct), el("span", { className: "group-row-main" }, [top, bottom])],
  );
}

function bookHeadRow(sec: BookSection): HTMLElement {
  // A head that cannot open its book yet reads as a plain heading.
  const attrs = { type: "button", "data-open-book": sec.bookId, disabled: !hasAction("data-open-book") };
  return el("button", { className: "book-head", attrs }, [
    avatarNode(sec.title, "", false, "book-avatar"),
    el("span", { className: "group-row-main" }, [
      el("span", { className: "group-row-top" }, [el("span", { className: "group-name", text: sec.title })]),
      el("span", { className: "group-row-bottom" }, [
        el("span", { className: "group-preview", text: `${sec.brand} · ${sec.groups.length} чат(ов)` }),
        badge(sec.unread),
      ]),
    ]),
  ]);
}

function addThematicBtn(bookId: string): HTMLElement {
  return el("button", {
    className: "btn-add-thematic",
    text: "+ Создать чат в группе",
    attrs: { type: "button", "data-add-thematic": bookId },
  });
}

function note(text: string): HTMLElement {
  return el("div", { className: "groups-note", text });
}

// ---------------------------------------------------------------- empty hint of "Мои чаты"

export function renderMineEmptyHint(): HTMLElement {
  const which = mineHintCase(cfg);
  const controls: HTMLElement[] = [];
  const btn = (text: string, attrs: Record<string, string>) =>
    el("button", { className: "btn-hint", text, attrs: { type: "button", ...attrs } });
  if (which === "own-book" && cfg.expertBookId) {
    controls.push(btn("Открыть группу чатов", { "data-open-book": cfg.expertBookId }));
    if (hasAction("data-add-thematic")) {
      controls.push(btn("+ Создать чат в группе", { "data-add-thematic": cfg.expertBookId }));
    }
  } else if (which === "admin") {
    // Each control shows only once something answers it.
    if (hooks.openAdminPanel) {
      const open = btn("Открыть админку", {});
      open.addEventListener("click", () => hooks.openAdminPanel?.());
      controls.push(open);
    }
    if (hooks.loadCatalog) controls.push(btn("Каталог экспертов", { "data-dir-tab": "available" }));
  } else {
    if (hasAction("data-expert-apply")) controls.push(btn("Стать экспертом", { "data-expert-apply": "1" }));
    if (hooks.loadCatalog) controls.push(btn("Открыть каталог", { "data-dir-tab": "available" }));
  }
  return el("div", { className: "groups-empty-hint" }, [
    el("p", { className: "groups-empty-text", text: MINE_HINT_TEXT[which] }),
    controls.length ? el("div", { className: "groups-empty-actions" }, controls) : null,
  ]);
}

// ---------------------------------------------------------------- the list

function setMore(text: string | null): void {
  const more = moreBtn();
  if (!more) return;
  if (text) {
    if (more.textContent !== text) more.textContent = text;
    more.hidden = false;
  } else more.hidden = true;
}

/** Builds the list for the shown membership tab; returns the nodes and the more control's label. */
export function buildGroupsView(): { nodes: Node[]; more: string | null } {
  const needle = searchNeedle(searchText());
  const nodes: Node[] = [];
  const more = state.groupsHasMore && !needle;

  if (state.dirTab === "dms") {
    const rows = filterBySearch(dmChats(state.groups), needle);
    for (const g of rows) nodes.push(renderGroupRow(g));
    if (rows.length === 0) nodes.push(note(needle ? NOTES.dmsNothingFound : NOTES.dmsEmpty));
    return { nodes, more: more ? NOTES.moreDms : null };
  }

  const chats = filterBySearch(mineChats(state.groups), needle);
  if (needle) {
    for (const g of chats) nodes.push(renderGroupRow(g));
  } else {
    const layout = mineLayout(chats);
    for (const sec of layout.books) {
      nodes.push(bookHeadRow(sec));
      for (const g of sec.groups) {
        const row = renderGroupRow(g);
        row.classList.add("in-book");
        nodes.push(row);
      }
      if (cfg.expertBookId && sameId(sec.bookId, cfg.expertBookId) && hasAction("data-add-thematic")) {
        nodes.push(addThematicBtn(sec.bookId));
      }
    }
    for (const g of layout.loose) nodes.push(renderGroupRow(g));
  }
  if (chats.length === 0) nodes.push(needle ? note(NOTES.mineNothingFound) : renderMineEmptyHint());
  return { nodes, more: more ? NOTES.moreMine : null };
}

/** A list holds only items: a book head, a button or a note goes in as an item of its own. */
export function asListItem(node: Node): Node {
  if (node instanceof Element && node.getAttribute("role") === "listitem") return node;
  return el("div", { className: "list-item", attrs: { role: "listitem" } }, [node]);
}

/** The "ЛС" tab carries the sum of the direct chats' unread counts, whichever tab is shown. */
function paintDmTabBadge(): void {
  const tab = document.querySelector<HTMLElement>('[data-dir-tab="dms"]');
  if (!tab) return;
  const text = unreadBadgeText(dmUnreadSum(state.groups));
  let badge = tab.querySelector<HTMLElement>(".unread-badge");
  if (!text) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = el("span", { className: "unread-badge tab-badge" });
    tab.appendChild(badge);
  }
  if (badge.textContent !== text) badge.textContent = text;
}

/** The counts shown outside the list itself: the "ЛС" tab and the page title. */
export function paintUnreadMarks(): void {
  paintDmTabBadge();
  const title = titleWithUnread(document.title, unreadSum(state.groups));
  if (document.title !== title) document.title = title;
}

/** Repaints the list pane from `groups` (membership tabs; an open book repaints the book instead). */
export function renderGroups(): void {
  paintUnreadMarks();
  if (state.dirBook) {
    hooks.renderBookGroups?.();
    return;
  }
  if (!isMembershipDirTab()) return;
  const host = listEl();
  if (!host) return;
  // Before the first answer an empty list is unknown, not empty: keep the skeleton.
  if (state.groups.length === 0 && state.groupsLoading && skeletonShown()) return;
  const { nodes, more } = buildGroupsView();
  host.removeAttribute("aria-busy");
  host.replaceChildren(...nodes.map(asListItem));
  setMore(more);
}

/** Five placeholder rows while a tab loads. */
export function showDirSkeleton(): void {
  const host = listEl();
  if (!host) return;
  const rows: HTMLElement[] = [];
  for (let i = 0; i < SKELETON_ROWS; i++) {
    rows.push(
      el("div", { className: "group-row skeleton", attrs: { "aria-hidden": "true" } }, [
        el("span", { className: "group-avatar" }),
        el("span", { className: "group-row-main" }, [
          el("span", { className: "skeleton-line wide" }),
          el("span", { className: "skeleton-line" }),
        ]),
      ]),
    );
  }
  host.setAttribute("aria-busy", "true");
  host.replaceChildren(...rows);
  setMore(null);
}

export function skeletonShown(): boolean {
  return listEl()?.getAttribute("aria-busy") === "true";
}

// ---------------------------------------------------------------- the chat pane's empty state

let expertStateKnown = false;

/** The expert state has arrived (or was refreshed); the texts may now say more. */
export function markExpertStateKnown(): void {
  expertStateKnown = true;
}

export function resetEmptyStateForTests(): void {
  expertStateKnown = false;
}

/** Sets the chat pane's empty-state text; does nothing while a chat is open. */
export function updateEmptyStateHint(): void {
  if (state.current) return;
  const title = document.getElementById("chat-empty-title");
  const hint = document.getElementById("chat-empty-hint");
  if (title && title.textContent !== "Выберите группу") title.textContent = "Выберите группу";
  if (!hint) return;
  const text = expertStateKnown ? emptyStateText(true, cfg) : EMPTY_STATE_BEFORE_KNOWN;
  if (hint.textContent !== text) hint.textContent = text;
}
