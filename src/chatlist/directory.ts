// The directory: the tabs "Мои чаты", "ЛС" and "Каталог" with their instant
// switching, the catalog of experts' books (two display modes, a local cache
// of 10 minutes), an open book with its chats, and the book actions
// (subscribe, join request, a new thematic chat).
//
// Catalog loads are numbered; an answer that is not the latest, arrives
// after the catalog tab was left, or finds a book open, is dropped. An open
// book's answer is dropped when another book or a tab switch overtook it.

import "../styles/directory.css";
import { api, toastApiErr } from "../core/api";
import { FALL_THROUGH, registerAction } from "../core/dispatcher";
import { byId, el, setText } from "../core/dom";
import { avatarInitial, canManageBook } from "../core/groups";
import { setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { nextFrame, store, warn } from "../core/platform";
import { flag, idText, isRec, list, type Rec, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import { dismissPanelOverlay, panel, toastOk, uiPrompt } from "../core/ui-dialogs";
import {
  accessLabel,
  bookNavTitle,
  bookSubtitle,
  bookTitle,
  bookVerified,
  type CatalogMode,
  catalogCacheKey,
  type DirTab,
  filterBookGroups,
  INSTANT_TAP_WINDOW_MS,
  joinAction,
  kindLabel,
  normalizeDirTab,
  readCatalogEntry,
  tapLocked,
  writeCatalogEntry,
} from "./catalog-model";
import { loadGroups, paintGroupsFromCache } from "./list-load";
import { asListItem, listEl, renderGroups, searchText, showDirSkeleton } from "./list-render";
import { dismissAppNavTop, peekAppNavKind, pushAppNav } from "./back-nav";
import { leaveChatToList, membersWord, selectGroup } from "./open-chat";

/**
 * Bookkeeping of the loads, taps and clock behind the directory. What is on screen (tab, open
 * book, categories) lives in the shared `state` instead, so a check for a late answer has to look
 * at both.
 */
interface DirState {
  /**
   * Number of the latest loadCatalog call; a call holding a lower number has been overtaken.
   */
  catalogLoadSeq: number;
  dirLoading: boolean;
  /**
   * The one pending load, or null when none waits.
   */
  dirLoadTimer: ReturnType<typeof setTimeout> | null;
  /**
   * End of the tap window shared by the tabs, in milliseconds of `now`; 0 means no press has
   * opened one.
   */
  dirTabPointerLockUntil: number;
  /** Raised by every book opening and tab switch. */
  bookOpenSeq: number;
  /**
   * The clock for both the tap window and the cache age; tests swap it to move time by hand.
   */
  now: () => number;
}

const dir: DirState = {
  catalogLoadSeq: 0,
  dirLoading: false,
  dirLoadTimer: null,
  dirTabPointerLockUntil: 0,
  bookOpenSeq: 0,
  now: () => Date.now(),
};

/**
 * The pending timer is cleared before its handle is overwritten, or a load scheduled by one test
 * would fire in the next. The fields are assigned into the same object because the functions here
 * hold on to `dir` itself.
 */
export function resetDirectoryForTests(now: () => number = () => Date.now()): void {
  if (dir.dirLoadTimer) clearTimeout(dir.dirLoadTimer);
  Object.assign(dir, {
    catalogLoadSeq: 0,
    dirLoading: false,
    dirLoadTimer: null,
    dirTabPointerLockUntil: 0,
    bookOpenSeq: 0,
    now,
  });
}

/**
 * Hands out the live object, not a copy: later changes show through it, and read-only holds for
 * the type checker alone.
 */
export function directoryStateForTests(): Readonly<DirState> {
  return dir;
}

/**
 * Anything but "nested" counts as "brand". The request, the cache key and the field read while
 * drawing all take the mode from here, so they have to agree.
 */
const mode = (): CatalogMode => (state.dirCatalogMode === "nested" ? "nested" : "brand");
const openBookRec = (): Rec | null => (isRec(state.dirBook) ? state.dirBook : null);

// ---------------------------------------------------------------- catalog cache

export function readCatalogCache(): Rec[] | null {
  // Each user and mode has an entry of its own, so switching the mode never shows the other mode's
  // categories from the cache. Without a user id the key is null and the result is null.
  return readCatalogEntry(store, catalogCacheKey(cfg.userId, mode()), dir.now());
}

/**
 * The entry is stamped with the current time, which readCatalogCache later measures its age from.
 * A write that fails removes the entry, so older categories do not linger under the key.
 */
export function persistCatalogCache(categories: unknown[]): void {
  writeCatalogEntry(store, catalogCacheKey(cfg.userId, mode()), categories, dir.now());
}

// ---------------------------------------------------------------- tabs

export function paintDirTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>("#dir-tabs [data-dir-tab]")) {
    const on = b.getAttribute("data-dir-tab") === state.dirTab;
    b.classList.toggle("active", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
  }
}

export function updateDirNav(): void {
  const nav = byId("dir-nav");
  const book = openBookRec();
  if (!nav) return;
  nav.hidden = !book;
  setText(byId("dir-nav-title"), book ? bookNavTitle(book) : "");
}

/** Runs `fn` on the next timer turn, so the tab and its skeleton paint first; one pending at a time. */
export function scheduleDirLoad(fn: () => Promise<unknown>): void {
  // A newer request replaces the waiting one: two quick tab switches run only the load of the
  // second.
  if (dir.dirLoadTimer) clearTimeout(dir.dirLoadTimer);
  dir.dirLoadTimer = setTimeout(() => {
    // Cleared before `fn` runs, so null again means nothing is waiting, even while the load itself
    // is still under way.
    dir.dirLoadTimer = null;
    // Failures end here silently. A caller that wants the user to see one must catch it inside
    // `fn`, as setDirTab does for the catalog.
    fn().catch(() => undefined);
  }, 0);
}

export function setDirTab(raw: unknown): void {
  const tab: DirTab = normalizeDirTab(raw);
  // Has to be worked out before the two assignments below. Pressing the active tab while a book is
  // open does not count as the same tab, because the list under the book must be drawn and loaded
  // again.
  const same = state.dirTab === tab && !state.dirBook;
  state.dirTab = tab;
  // A tab switch closes the book but leaves its layer: a later Back over it finds no book.
  state.dirBook = null;
  // Makes a book request still in flight stale, so its answer cannot open a book over the tab just
  // chosen.
  dir.bookOpenSeq++;
  updateDirNav();
  paintDirTabs();
  if (tab !== "available") {
    // Something shows at once, from the best source at hand: the groups in memory, then the cached
    // ones, then the skeleton.
    if (state.groups.length > 0) renderGroups();
    else if (!paintGroupsFromCache()) showDirSkeleton();
    // Pressing the tab already shown reloads nothing while groups are in memory. With an empty
    // list the same press does load, which lets the user try again.
    if (!(same && state.groups.length > 0)) scheduleDirLoad(() => loadGroups(true));
    return;
  }
  if (state.dirCategories.length > 0) renderCatalog();
  else {
    const cached = readCatalogCache();
    if (cached) {
      // Kept in `state` because renderCatalog, called without an answer, draws from there.
      state.dirCategories = cached;
      renderCatalog();
    } else showDirSkeleton();
  }
  // The catalog is requested even when memory or the cache has already filled the list: those only
  // bridge the wait.
  scheduleDirLoad(() =>
    loadCatalog().catch((err: unknown) => {
      toastApiErr(err, "Ошибка");
    }),
  );
}

/**
 * The switch shows on the press: a touch or pen press runs the action at once
 * and opens a window in which this control ignores its own touch end and
 * click (and, with the lock, a click on any tab), so the click that follows a
 * press cannot land on the neighbouring tab after the layout changed.
 */
export function bindInstantTap(control: HTMLElement, action: () => void, opts: { lockDirTabs?: boolean } = {}): void {
  // This control's own window. The tab lock is kept apart in `dir`, since a press on one tab must
  // also hold back its neighbours.
  let until = 0;
  const open = () => {
    until = dir.now() + INSTANT_TAP_WINDOW_MS;
    if (opts.lockDirTabs) dir.dirTabPointerLockUntil = until;
  };
  // A press at 1000 sets the end to 1750: a click at 1300 is ignored, while one at exactly 1750
  // runs, as the end itself lies outside the window.
  const inWindow = () =>
    tapLocked(dir.now(), until) || (!!opts.lockDirTabs && tapLocked(dir.now(), dir.dirTabPointerLockUntil));
  control.addEventListener("pointerdown", (ev) => {
    const p = ev as PointerEvent;
    // A mouse press waits for its click, which opens no window, so quick repeated mouse clicks
    // each run the action.
    if (p.pointerType === "mouse" || p.button !== 0) return;
    p.preventDefault();
    // Opened before the action runs, so the window stands even if the action throws, and the time
    // spent drawing counts towards it.
    open();
    action();
  });
  control.addEventListener("touchend", (ev) => {
    const t = ev as TouchEvent;
    if (inWindow()) {
      if (ev.cancelable) ev.preventDefault();
      return;
    }
    // With several fingers down, only lifting the last one counts as the tap.
    if (t.touches.length > 0) return;
    if (ev.cancelable) ev.preventDefault();
    // Outside the window the touch end acts as the press itself and opens the window, so the click
    // that follows is swallowed.
    open();
    action();
  });
  control.addEventListener("click", (ev) => {
    // Stopped even when the click is ignored, so that a bubbling listener further up cannot run
    // the same control's action a second time.
    ev.stopPropagation();
    if (inWindow()) {
      ev.preventDefault();
      return;
    }
    action();
  });
}

// ---------------------------------------------------------------- catalog

interface CatalogAnswer {
  categories?: unknown;
}

function catalogStillWanted(seq: number): boolean {
  return seq === dir.catalogLoadSeq && state.dirTab === "available" && !state.dirBook;
}

/**
 * Fetches the categories for the current mode and search, stores them and draws them. A failed
 * request rejects, leaves the categories as they were, and it is up to the caller to report it.
 */
export async function loadCatalog(): Promise<void> {
  // Taken before the first wait, so starting a load at once makes the earlier ones stale.
  const seq = ++dir.catalogLoadSeq;
  dir.dirLoading = true;
  // Read once: the same text decides both what is asked for and whether the answer may be cached,
  // even if the user types on meanwhile.
  const q = searchText().trim();
  const params = new URLSearchParams({ mode: mode() });
  if (q) params.set("q", q);
  try {
    const answer = await api<CatalogAnswer>(`/catalog?${params}`);
    if (!catalogStillWanted(seq)) return;
    state.dirCategories = list(answer?.categories);
    // Only the unfiltered catalog is cached; search results would otherwise come up as the whole
    // catalog the next time the tab opens.
    if (!q) persistCatalogCache(state.dirCategories);
    await nextFrame();
    // Asked again because the tab, the book or the load number may have changed while waiting for
    // the frame.
    if (!catalogStillWanted(seq)) return;
    renderCatalog(answer);
  } finally {
    // An overtaken load leaves the flag alone: if load 1 ends while load 2 is running, 1 differs
    // from 2 and the directory still counts as loading.
    if (seq === dir.catalogLoadSeq) dir.dirLoading = false;
  }
}

function note(text: string): HTMLElement {
  return el("div", { className: "groups-note", text });
}

function verifiedMark(): HTMLElement {
  return el(
    "span",
    { className: "verified-badge", attrs: { title: "Настоящий человек", "aria-label": "Настоящий человек" } },
    icon("verified"),
  );
}

export function catalogBookBtn(book: Rec): HTMLElement {
  const name = bookTitle(book);
  return el("button", { type: "button", className: "book-row", attrs: { "data-open-book": idText(book.id) } }, [
    el("span", { className: "group-avatar is-person", text: avatarInitial(name), attrs: { "aria-hidden": "true" } }),
    el("span", { className: "group-row-main" }, [
      el("span", { className: "group-row-top" }, [
        el("span", { className: "group-name", text: name, attrs: { dir: "auto" } }),
        bookVerified(book) ? verifiedMark() : null,
      ]),
      el("span", { className: "group-row-bottom" }, [
        el("span", { className: "group-preview", text: bookSubtitle(book), attrs: { dir: "auto" } }),
      ]),
    ]),
  ]);
}

export function renderCatalog(answer?: CatalogAnswer): void {
  // An open book owns the list, so a request to redraw the catalog redraws the book's chats
  // instead.
  if (state.dirBook) {
    renderBookGroups();
    return;
  }
  if (state.dirTab !== "available") return;
  const host = listEl();
  if (!host) return;
  // A fresh answer wins when it carries an array; otherwise the categories in `state` are drawn.
  // Entries that are not records are skipped.
  const cats = (answer && Array.isArray(answer.categories) ? answer.categories : state.dirCategories).filter(isRec);
  const nodes: Node[] = [];
  if (cats.length === 0) {
    nodes.push(note(searchText().trim() ? "Ничего не найдено в каталоге" : "Пока нет экспертов в каталоге"));
  } else {
    // The two modes keep a category's books under different fields, so the categories must have
    // been loaded in the mode they are drawn in.
    const field = mode() === "nested" ? "books" : "brands";
    for (const c of cats) {
      const books = list<Rec>(c[field]).filter(isRec);
      nodes.push(
        el("section", { className: "catalog-section" }, [
          el("h3", { className: "catalog-title", text: str(c.name), attrs: { dir: "auto" } }),
          ...(books.length ? books.map(catalogBookBtn) : [note("Пусто")]),
        ]),
      );
    }
    if (mode() === "brand") {
      nodes.push(
        el("button", {
          type: "button",
          className: "catalog-mode",
          text: "Вид: категория → группа чатов",
          attrs: { "data-catalog-mode": "nested" },
        }),
      );
    }
  }
  host.removeAttribute("aria-busy");
  host.replaceChildren(...nodes.map(asListItem));
  const more = byId("btn-groups-more");
  if (more) more.hidden = true;
}

// ---------------------------------------------------------------- books

export async function openBook(bookId: unknown): Promise<void> {
  const id = idText(bookId);
  if (!id) return;
  // Opening another book, switching tabs or closing the book raises the number too, and any of
  // them makes this answer stale.
  const seq = ++dir.bookOpenSeq;
  const tab = state.dirTab;
  const answer = await api<{ book?: unknown }>(`/catalog/books/${encodeURIComponent(id)}`);
  if (seq !== dir.bookOpenSeq || state.dirTab !== tab) return;
  if (!isRec(answer?.book)) return;
  // Read before the assignment below, which would make it true every time.
  const wasOpen = !!state.dirBook;
  state.dirBook = answer.book;
  updateDirNav();
  renderBookGroups();
  // Only the first opening adds a Back layer. Refreshing or replacing an open book keeps the one
  // it has, or a single Back would not be enough to use up its layers. The closer only clears the
  // book's screen and leaves the stack alone, as the stack requires.
  if (!wasOpen) pushAppNav("book", () => clearDirBookUi());
}

function bookChatRow(g: Rec): HTMLElement {
  const id = idText(g.id);
  const name = str(g.name).trim() || "Чат";
  const sub = `${kindLabel(g.kind)} · ${accessLabel(g.access_mode)}`;
  const main = el("span", { className: "group-row-main" }, [
    el("span", { className: "group-row-top" }, [
      el("span", { className: "group-name", text: name, attrs: { dir: "auto" } }),
    ]),
    el("span", { className: "group-row-bottom" }, [el("span", { className: "group-preview", text: sub })]),
  ]);
  const avatar = el("span", { className: "group-avatar", text: avatarInitial(name), attrs: { "aria-hidden": "true" } });
  // A member's row carries the group's id and name for opening the chat. For anyone else the row
  // holds a button that leads to the preview, where joining is offered.
  if (flag(g.is_member)) {
    return el(
      "div",
      {
        className: "group-row book-chat is-member",
        attrs: {
          role: "listitem",
          tabindex: -1,
          "data-group": id,
          "data-group-name": name,
          "data-public-id": str(g.public_id),
        },
      },
      [avatar, main, el("span", { className: "book-chat-chevron" }, icon("chevronRight", 18))],
    );
  }
  // Joining starts from the chat's description, so the row is the name's alone.
  return el("div", { className: "group-row book-chat", attrs: { role: "listitem" } }, [
    el("button", { type: "button", className: "book-chat-open", attrs: { "data-book-chat": id } }, [
      avatar,
      main,
      el("span", { className: "book-chat-chevron" }, icon("chevronRight", 18)),
    ]),
  ]);
}

function joinButton(g: Rec, className: string): HTMLElement {
  const id = idText(g.id);
  const act = joinAction(g);
  // The button carries exactly one of the two attributes, and that attribute picks the handler
  // registered in install: an "open" chat is subscribed to at once, any other access mode sends a
  // request.
  return el("button", {
    type: "button",
    className: `btn btn-secondary ${className}`,
    text: act === "subscribe" ? "Подписаться" : "Заявка",
    attrs: act === "subscribe" ? { "data-subscribe": id } : { "data-join-request": id },
  });
}

const BOOK_CHAT_PANEL_ID = "panel-book-chat";

/** What a chat of the open book is, before one joins it: name, kind and access, size, description. */
export function openBookChatPreview(chatId: string): void {
  const book = openBookRec();
  // Looked up in the book already loaded, with no request. If the book was closed or the chat is
  // not in it, nothing opens.
  const g = list<Rec>(book?.groups).find((x) => isRec(x) && sameId(x.id, chatId));
  if (!g) return;
  const name = str(g.name).trim() || "Чат";
  // Brings whatever was sent to a whole number from 0 up: a missing or non-numeric value gives 0,
  // "12.7" gives 12 and -3 gives 0.
  const count = Math.max(0, Math.trunc(Number(g.members_count) || 0));
  const about = str(g.description).trim();
  const bookName = str(book?.display_name).trim();
  const back = el(
    "button",
    { type: "button", className: "btn-icon panel-back", attrs: { "aria-label": "Назад", "data-close-panel": "" } },
    icon("back", 20),
  );
  panel(
    BOOK_CHAT_PANEL_ID,
    el("div", { className: "book-chat-preview" }, [
      el("div", { className: "book-chat-preview-head" }, [
        back,
        el("h2", { className: "book-chat-preview-title", text: name, attrs: { dir: "auto" } }),
      ]),
      bookName ? el("div", { className: "book-chat-preview-book", text: bookName, attrs: { dir: "auto" } }) : null,
      el("div", {
        className: "book-chat-preview-meta",
        text: `${kindLabel(g.kind)} · ${accessLabel(g.access_mode)} · ${count} ${membersWord(count)}`,
      }),
      about ? el("p", { className: "book-chat-preview-about", text: about, attrs: { dir: "auto" } }) : null,
      joinButton(g, "book-chat-preview-join"),
    ]),
  ).setAttribute("aria-label", name);
}

function closeBookChatPreview(): void {
  dismissPanelOverlay(byId(BOOK_CHAT_PANEL_ID));
}

export function renderBookGroups(): void {
  const book = openBookRec();
  const host = listEl();
  if (!book || !host) return;
  const search = searchText().trim();
  // The search runs over the chats that came with the book, so filtering needs no request.
  const chats = filterBookGroups(book.groups, search);
  const nodes: Node[] = chats.map(bookChatRow);
  if (chats.length === 0) nodes.push(note(search ? "Ничего не найдено в этой группе чатов" : "Нет доступных чатов"));
  // The button stands below the rows whatever the search finds, even when the list holds only a
  // note.
  if (canManageBook(book)) {
    nodes.push(
      el("button", {
        type: "button",
        className: "btn-add-thematic",
        text: "+ Создать чат в группе",
        attrs: { "data-add-thematic": idText(book.id) },
      }),
    );
  }
  host.removeAttribute("aria-busy");
  host.replaceChildren(...nodes.map(asListItem));
  const more = byId("btn-groups-more");
  if (more) more.hidden = true;
}

/** Closes the open book and shows the tab under it again. */
export function clearDirBookUi(): void {
  // Makes a second call harmless. A tab switch leaves the book's layer on the stack, and its
  // closer may run when the book is long gone.
  if (!state.dirBook) return;
  state.dirBook = null;
  // A refresh of this book still in flight must not bring it back after it was closed.
  dir.bookOpenSeq++;
  updateDirNav();
  if (state.dirTab === "available") {
    // What is in memory shows first and is then reloaded. Unlike setDirTab, this path does not
    // look into the local cache and shows no message when the load fails.
    if (state.dirCategories.length) renderCatalog();
    else showDirSkeleton();
    scheduleDirLoad(() => loadCatalog());
  } else {
    if (state.groups.length) renderGroups();
    else showDirSkeleton();
    scheduleDirLoad(() => loadGroups(true));
  }
}

/** The directory's back step; true when one was taken. */
export function dirBack(opts: { fromHistory?: boolean } = {}): boolean {
  // An open chat comes before the book: this step leaves the chat, and the book stays for the next
  // one.
  if (state.root?.classList.contains("chat-open")) {
    leaveChatToList();
    return true;
  }
  if (!state.dirBook) return false;
  // Coming from history, the stack has already taken the layer off, so only the screen is cleared.
  // From the on-screen button, a book layer on top is dismissed through the stack, which runs the
  // closer and strips the marker. When the top layer is not a book, or there is none, the book is
  // cleared directly.
  if (opts.fromHistory) clearDirBookUi();
  else if (peekAppNavKind() === "book") dismissAppNavTop();
  else clearDirBookUi();
  return true;
}

// ---------------------------------------------------------------- book actions

async function subscribe(chatId: string): Promise<void> {
  // If the request fails, the rest is skipped and the preview stays open, so the user can try
  // again from it.
  await api(`/groups/${encodeURIComponent(chatId)}/subscribe`, { method: "POST", body: {} });
  closeBookChatPreview();
  // Must finish before the lookup below, which needs the joined chat in `state.groups`. A failed
  // refresh is only logged, because the subscription itself has already gone through.
  await loadGroups(true).catch((err: unknown) => warn("loadGroups failed", err));
  const book = openBookRec();
  // Draws the book again, so that the chat can change to a member's row.
  if (book) await openBook(book.id).catch((err: unknown) => warn("openBook failed", err));
  const g = state.groups.find((x) => sameId(x.id, chatId));
  // The chat opens only if the reloaded list contains it; otherwise the user stays in the
  // directory.
  if (g) await selectGroup(g);
}

async function joinRequest(chatId: string): Promise<void> {
  await api(`/groups/${encodeURIComponent(chatId)}/join-requests`, { method: "POST", body: {} });
  closeBookChatPreview();
  toastOk("Заявка отправлена владельцу/модератору");
}

async function addThematic(bookId: string): Promise<void> {
  const name = await uiPrompt({
    title: "Тематический чат",
    label: "Название",
    placeholder: "Например: Новости",
    confirmLabel: "Создать",
  });
  // A dismissed prompt and a name of spaces alone both end here, before anything is sent.
  if (!name?.trim()) return;
  await api(`/catalog/books/${encodeURIComponent(bookId)}/groups`, { method: "POST", body: { name: name.trim() } });
  // Loads the book again so the new chat appears among its rows; a book still open gets no second
  // Back layer.
  await openBook(bookId);
}

// ---------------------------------------------------------------- set-up

function mountChrome(): void {
  const tabs = byId("dir-tabs");
  // The catalog tab is added only when the page has none, so mounting again does not double it.
  if (tabs && !tabs.querySelector('[data-dir-tab="available"]')) {
    tabs.appendChild(
      el("button", {
        type: "button",
        className: "dir-tab",
        text: "Каталог",
        attrs: { role: "tab", "aria-selected": "false", "data-dir-tab": "available" },
      }),
    );
  }
  // Comes after the tab is added, so that the new one gets the instant press as well.
  for (const b of document.querySelectorAll<HTMLElement>("#dir-tabs [data-dir-tab]")) {
    bindInstantTap(b, () => setDirTab(b.getAttribute("data-dir-tab")), { lockDirTabs: true });
  }
  const scroll = byId("groups-scroll");
  if (scroll && !byId("dir-nav")) {
    const back = el(
      "button",
      { type: "button", className: "btn-icon dir-nav-back", attrs: { "aria-label": "Назад", title: "Назад" } },
      icon("back", 20),
    );
    // Called without `fromHistory`, so the button also takes the book's layer off the stack when
    // it is on top.
    back.addEventListener("click", () => dirBack());
    const nav = el("div", { id: "dir-nav", className: "dir-nav", hidden: true }, [
      back,
      el("span", { id: "dir-nav-title", className: "dir-nav-title", attrs: { dir: "auto" } }),
    ]);
    scroll.parentElement?.insertBefore(nav, scroll);
  }
}

export function install(): void {
  mountChrome();
  registerAction("data-dir-tab", (control) => {
    // A tab press that arrives through the dispatcher respects the same lock as the directly bound
    // ones.
    if (tapLocked(dir.now(), dir.dirTabPointerLockUntil)) return undefined;
    setDirTab(control.getAttribute("data-dir-tab"));
    return undefined;
  });
  registerAction("data-open-book", (control) => openBook(control.getAttribute("data-open-book")));
  registerAction("data-catalog-mode", (control) => {
    // Set before loading, because loadCatalog reads the mode for its request and its cache entry.
    // The list keeps its old look until the answer is drawn.
    state.dirCatalogMode = control.getAttribute("data-catalog-mode") === "nested" ? "nested" : "brand";
    return loadCatalog();
  });
  registerAction("data-book-chat", (control) => openBookChatPreview(idText(control.getAttribute("data-book-chat"))));
  registerAction("data-subscribe", (control) => subscribe(idText(control.getAttribute("data-subscribe"))));
  registerAction("data-join-request", (control) => joinRequest(idText(control.getAttribute("data-join-request"))));
  registerAction("data-add-thematic", (control) => {
    const id = idText(control.getAttribute("data-add-thematic"));
    return id ? addThematic(id) : FALL_THROUGH;
  });
  setHook("loadCatalog", loadCatalog);
  // Wrapped so that nothing a caller of the hook passes can be mistaken for a catalog answer.
  setHook("renderCatalog", () => renderCatalog());
  setHook("renderBookGroups", renderBookGroups);
  setHook("dirBack", (opts) => {
    dirBack(opts);
  });
}
