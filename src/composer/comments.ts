// The comment thread of a post: a side panel with its own bounded window,
// paged both ways, and a composer of its own. One thread is open at a time;
// everything of it is dropped on close.
//
// Every answer is tested against the thread that asked (`thread === asker`),
// so a late page or a late send never lands in another thread. The window's
// changes are the pure transitions of comments-window.ts; this module draws
// their plans and keeps the comment under the reader's eye still.

import { announceLive } from "../feed/live-announce";
import "../styles/comments.css";
import { api, friendlyApiError, isAbortError } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { inputDevice, warn } from "../core/platform";
import { enterAction } from "./enter-rule";
import { flag, idText, isRec, list, positiveId, sameId, str } from "../core/records";
import { COMMENTS_PER_PAGE, motionReduced, state } from "../core/state";
import type { Message } from "../core/types";
import { dismissPanelOverlay, panel, setPanelCloser, toastErr } from "../core/ui-dialogs";
import { isMine } from "../feed/record";
import { dayKey, parseTs } from "../feed/time";
import { daySeparator, dedupeDaySeparators, messageHtml, messageRunNodes } from "../feed/render";
import { syncCommentsParentCount } from "../feed/live";
import { COMMENT_MAX_CHARS, commentBarContent, isCommentImage } from "./comment-bar";
import {
  type CommentsWindow,
  emptyWindow,
  firstPage,
  liveComment,
  newerPage,
  olderPage,
  removeComment,
  type ThreadPlan,
} from "./comments-window";
import { clearImage, openPhotoSourceSheet } from "./attachments";
import { autosizeComposer, bindComposerAutosize, endComposerEditAndReply } from "./composer";
import { editMayBeEmpty } from "./compose-form";
import { compressImageFile } from "./compress-image";
import { bindCircleVideoUi } from "./circle-send";

/**
 * The panel is built, given its closer, looked up and dismissed under this one id, so these uses
 * must agree.
 */
const PANEL_ID = "panel-comments";
/** The ends of the list count as reached this close to the visible area. */
const EDGE_PX = 80;

export const TEXT = {
  title: "Комментарии",
  close: "Закрыть",
  loading: "Загрузка…",
  empty: "Пока нет комментариев",
  loadFailed: "Ошибка загрузки",
  post: "Пост",
  placeholder: "Комментарий…",
  attach: "Вложение",
  photo: "Фото",
  poll: "Опрос",
  send: "Отправить",
  cancel: "Отмена",
  remove: "Убрать",
  busy: "Загрузка",
  sendFailed: "Не удалось отправить",
  editFailed: "Не удалось изменить",
  pickImage: "Выберите изображение",
} as const;

/**
 * One object per opening, made in openComments. Async code holds on to its own object and compares
 * it with `thread`, so its identity matters: reopening the same post gives a new object, and
 * answers to the old one are dropped.
 */
interface Thread {
  parentId: string;
  /** The chat the post belongs to: the thread closes with it. */
  chatId: string;
  /**
   * Replaced whole with what a transition returns. It must be set before applyPlan runs, because
   * drawing reads it.
   */
  win: CommentsWindow;
  /**
   * Each direction has its own flag, so an older and a newer page may be on their way together
   * while neither is asked for twice.
   */
  loadingOlder: boolean;
  loadingNewer: boolean;
  /**
   * At most one of `reply` and `editing` is set by threadStartReply and threadStartEdit; each
   * clears the other.
   */
  reply: Message | null;
  editing: Message | null;
  /**
   * Shared by new comments and edits, so only one of either is on its way at a time.
   */
  sending: boolean;
  /**
   * The file as picked; compression happens only in sendComment.
   */
  image: File | null;
  /**
   * Object URL of the preview, empty when there is none. It holds memory until revoked, which
   * clearCommentImage and dropThread do.
   */
  imageUrl: string;
  observer: IntersectionObserver | null;
  /** Owns every listener of this thread's panel. */
  listeners: AbortController;
  /** The list has been drawn once (a live comment then goes in place). */
  drawn: boolean;
}

let thread: Thread | null = null;

// ---------------------------------------------------------------- elements

function listEl(): HTMLElement | null {
  return byId("comments-list");
}

function fieldEl(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("comment-body");
}

function postPreviewText(post: Message): string {
  const body = str(post.body).trim();
  // Array.from splits by code point, so the cut at 200 never halves a surrogate pair such as an
  // emoji. A blank body falls back to the generic word for a post.
  return body ? Array.from(body).slice(0, 200).join("") : TEXT.post;
}

/**
 * Builds the tree without listeners; wireComposer adds them once the panel is in the document. The
 * poll item exists only if the openPollModal hook is set at this moment, so later lookups of it
 * must accept null.
 */
function buildPanel(post: Message): HTMLElement {
  const attachMenu = el(
    "div",
    { id: "comment-attach-menu", className: "comment-attach-menu", attrs: { role: "menu" } },
    [
      el("button", {
        type: "button",
        id: "comment-attach-photo",
        className: "comment-attach-item",
        text: TEXT.photo,
        attrs: { role: "menuitem" },
      }),
      hooks.openPollModal
        ? el("button", {
            type: "button",
            id: "comment-attach-poll",
            className: "comment-attach-item",
            text: TEXT.poll,
            attrs: { role: "menuitem" },
          })
        : null,
    ],
  );
  attachMenu.hidden = true;
  const bar = el("div", { id: "comment-reply-bar", className: "comment-reply-bar" }, [
    el("img", { id: "comment-reply-thumb", className: "comment-reply-thumb", alt: "", attrs: { hidden: true } }),
    el("div", { className: "comment-reply-main" }, [
      el("div", { id: "comment-reply-label", className: "comment-reply-label", text: "Ответ" }),
      el("div", { id: "comment-reply-author", className: "comment-reply-author" }),
      el("div", { id: "comment-reply-text", className: "comment-reply-text" }),
    ]),
    el(
      "button",
      {
        type: "button",
        id: "comment-reply-close",
        className: "comment-icon-btn",
        attrs: { "aria-label": TEXT.cancel },
      },
      icon("close", 16),
    ),
  ]);
  bar.hidden = true;
  const preview = el("div", { id: "comment-image-preview", className: "comment-image-preview" }, [
    el("img", { className: "comment-image-thumb", alt: "" }),
    el("span", {
      className: "comment-image-spinner",
      attrs: { role: "status", "aria-label": TEXT.busy, hidden: true },
    }),
    el(
      "button",
      {
        type: "button",
        id: "comment-image-clear",
        className: "comment-icon-btn",
        title: TEXT.remove,
        attrs: { "aria-label": TEXT.remove },
      },
      icon("close", 14),
    ),
  ]);
  preview.hidden = true;
  // maxLength limits what the user types. A value set by script, as threadStartEdit does, is not
  // cut by it.
  const body = el("textarea", {
    id: "comment-body",
    // The main composer's field look, shared.
    className: "compose-body comment-body",
    rows: 1,
    maxLength: COMMENT_MAX_CHARS,
    placeholder: TEXT.placeholder,
    attrs: { "aria-label": TEXT.placeholder, dir: "auto" },
  });
  // The list starts with the loading line, which stays until the first drawList or the error text
  // of loadFirst replaces it.
  return el("section", { className: "comments-panel", attrs: { "aria-label": TEXT.title } }, [
    el("header", { className: "comments-head" }, [
      el(
        "button",
        { type: "button", className: "comment-icon-btn comments-back", attrs: { "aria-label": TEXT.close } },
        icon("back", 20),
      ),
      el("h2", { className: "comments-title", text: TEXT.title }),
    ]),
    el("div", { className: "comments-post-preview", text: postPreviewText(post), attrs: { dir: "auto" } }),
    el("div", { id: "comments-list", className: "comments-list", attrs: { tabindex: "0" } }, [
      el("div", { className: "comments-status", text: TEXT.loading }),
    ]),
    el("div", { id: "comments-composer", className: "comments-composer" }, [
      bar,
      preview,
      el("form", { className: "comments-entry", attrs: { novalidate: true } }, [
        el("div", { className: "comment-attach-wrap" }, [
          el(
            "button",
            {
              type: "button",
              id: "comment-btn-attach",
              className: "comment-icon-btn",
              title: TEXT.attach,
              attrs: { "aria-label": TEXT.attach, "aria-expanded": "false", "aria-haspopup": "menu" },
            },
            icon("paperclip", 20),
          ),
          attachMenu,
        ]),
        body,
        el(
          "button",
          { type: "submit", className: "comment-icon-btn comment-send", attrs: { "aria-label": TEXT.send } },
          icon("send", 20),
        ),
      ]),
    ]),
  ]);
}

// ---------------------------------------------------------------- drawing

function statusBlock(text: string): HTMLElement {
  return el("div", { className: "comments-status", text });
}

/**
 * An empty strip at each end of the list for watchEnds to observe. The class suffix is what tells
 * its callback which page to ask for.
 */
function watcher(end: "top" | "bottom"): HTMLElement {
  return el("div", { className: `comments-watch comments-watch-${end}`, attrs: { "aria-hidden": "true" } });
}

/** The drawn comment nearest the top of the visible area, and its distance from it. */
function captureAnchor(box: HTMLElement): { id: string; offset: number } | null {
  // Nodes come in document order, so the first one whose bottom lies below the list's top edge is
  // the topmost visible. The offset is negative when it is partly scrolled out: list top at 100,
  // comment from 60 to 180, offset -40.
  const top = box.getBoundingClientRect().top;
  for (const node of Array.from(box.querySelectorAll<HTMLElement>(".msg[data-id]"))) {
    const r = node.getBoundingClientRect();
    if (r.bottom > top) return { id: node.dataset.id ?? "", offset: r.top - top };
  }
  return null;
}

/**
 * Does nothing when the comment is no longer drawn, for instance because the window was cut at its
 * end.
 */
function restoreAnchor(box: HTMLElement, anchor: { id: string; offset: number } | null): void {
  if (!anchor) return;
  const node = box.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(anchor.id)}"]`);
  if (!node) return;
  const now = node.getBoundingClientRect().top - box.getBoundingClientRect().top;
  // Scrolls by how far the comment moved. With a saved offset of -40 and a new distance of 800
  // after older comments came in above, scrollTop grows by 840 and the comment is back at -40.
  box.scrollTop += now - anchor.offset;
}

function scrollToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

/**
 * With scrollHeight 1000 and clientHeight 400, a scrollTop of 530 leaves 70 and counts as near,
 * while 500 leaves 100 and does not. A missing list counts as near.
 */
function nearEnd(box: HTMLElement | null): boolean {
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight <= EDGE_PX;
}

/**
 * Runs over the whole list after each draw, append or replacement, so blocks bound earlier pass
 * through the binders again.
 */
function bindDrawn(box: HTMLElement): void {
  bindCircleVideoUi(box);
  hooks.bindMsgActionGestures?.(box);
}

/**
 * Rebuilds the list from `t.win`. The scroll position is read before replaceChildren and put back
 * after it, since the old nodes can't be measured once they are gone.
 */
function drawList(t: Thread, scroll: ThreadPlan["scroll"]): void {
  const box = listEl();
  if (!box) return;
  const anchor = scroll === "anchor" ? captureAnchor(box) : null;
  const keepTop = box.scrollTop;
  const { comments, hasMore, edge } = t.win;
  const nodes: HTMLElement[] = [watcher("top")];
  // The "no comments" line needs an empty window with nothing beyond either end; an empty window
  // alone doesn't prove that the thread is empty.
  if (comments.length === 0 && !hasMore && edge === "tip") nodes.push(statusBlock(TEXT.empty));
  else nodes.push(...messageRunNodes(comments));
  nodes.push(watcher("bottom"));
  box.replaceChildren(...nodes);
  dedupeDaySeparators(box);
  bindDrawn(box);
  // From here on appendOne may add single blocks; before this the list holds only the loading or
  // error line.
  t.drawn = true;
  if (scroll === "end") scrollToEnd(box);
  else if (scroll === "anchor") restoreAnchor(box, anchor);
  else box.scrollTop = keepTop;
  // The strips are new elements, so the old observer watches nothing that is still drawn. A new
  // observer reports each strip's state once at the start, so an end still in view after a page
  // asks for the next one without any scrolling.
  watchEnds(t, box);
}

/**
 * Expects the comment to be in `t.win` already, because its neighbour there decides about the day
 * separator.
 */
function appendOne(t: Thread, comment: Message, scroll: ThreadPlan["scroll"]): void {
  const box = listEl();
  // Without a first draw there is no bottom strip to insert before, so the whole window is drawn
  // instead, which also clears the loading line.
  if (!box || !t.drawn) {
    drawList(t, "end");
    return;
  }
  // The first comment of an empty thread takes the place of the "no comments" line.
  box.querySelector(".comments-status")?.remove();
  const bottom = box.querySelector(".comments-watch-bottom");
  const i = t.win.comments.findIndex((c) => sameId(c.id, comment.id));
  const prev = i > 0 ? t.win.comments[i - 1] : null;
  const at = parseTs(comment.created_at);
  const day = at ? dayKey(at) : "";
  const nodes: HTMLElement[] = [];
  const prevDay = prev ? dayKey(parseTs(prev.created_at)) : "";
  // A separator is added only when the day differs from the previous comment's and the list has
  // none for that day. After a Monday comment the first Tuesday one brings a separator and the
  // second does not; a comment without a readable date brings none.
  if (day && day !== prevDay && !box.querySelector(`.day-sep[data-day="${CSS.escape(day)}"]`)) {
    nodes.push(daySeparator(at));
  }
  const block = messageHtml(comment, { animate: !motionReduced(), eagerMedia: true });
  nodes.push(block);
  // New blocks go before the bottom strip so that it stays last and keeps marking the end. If it
  // is missing, insertBefore with null appends.
  for (const n of nodes) box.insertBefore(n, bottom);
  bindDrawn(box);
  if (scroll === "end") scrollToEnd(box);
}

/**
 * An undrawn comment is left alone; the window already has the new record, so the next full draw
 * shows it.
 */
function replaceOne(comment: Message, pollOnly: boolean): void {
  const box = listEl();
  const old = box?.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(idText(comment.id))}"]`);
  if (!box || !old) return;
  // For a poll change the hook may patch the drawn block in place. If it is absent or returns
  // false, the whole block is drawn anew.
  if (pollOnly && hooks.patchPollInPlace?.(comment)) return;
  const fresh = messageHtml(comment, { eagerMedia: true });
  old.replaceWith(fresh);
  bindDrawn(box);
}

function removeOne(id: string): void {
  listEl()
    ?.querySelector(`.msg[data-id="${CSS.escape(id)}"]`)
    ?.remove();
}

/**
 * Carries out a plan after the caller has stored the window that came with it. The branches
 * exclude each other, `loadNewest` first; a plan with none of these fields set changes nothing on
 * screen.
 */
function applyPlan(t: Thread, plan: ThreadPlan, pollOnly = false): void {
  if (plan.loadNewest) {
    void loadNewest(t);
    return;
  }
  if (plan.redraw) drawList(t, plan.scroll);
  else if (plan.append) appendOne(t, plan.append, plan.scroll);
  else if (plan.replace) replaceOne(plan.replace, pollOnly);
  else if (plan.remove) removeOne(plan.remove);
}

// ---------------------------------------------------------------- paging

function watchEnds(t: Thread, box: HTMLElement): void {
  // Only one observer per thread may live, otherwise the strips of an earlier draw would stay
  // observed.
  t.observer?.disconnect();
  // Without IntersectionObserver the list still works, but scrolling to an end loads nothing.
  if (typeof IntersectionObserver === "undefined") return;
  const obs = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        // A callback queued before the thread was closed or replaced can still arrive, so it is
        // tested like an answer. In a short list both strips may be in view, and then both
        // directions are asked.
        if (!e.isIntersecting || thread !== t) continue;
        if (e.target.classList.contains("comments-watch-top")) void loadOlder(t);
        else void loadNewer(t);
      }
    },
    { root: box, rootMargin: `${EDGE_PX}px 0px` },
  );
  for (const w of Array.from(box.querySelectorAll(".comments-watch"))) obs.observe(w);
  t.observer = obs;
}

/**
 * The fields are unknown because the answer is not checked on arrival; each goes through list,
 * flag or a typeof test before use.
 */
interface CommentsPage {
  comments?: unknown;
  has_more_before?: unknown;
  has_more?: unknown;
  has_more_after?: unknown;
  comments_count?: unknown;
}

/**
 * `cursor` is either empty or a complete parameter ending in "&". For post 42 and "before_id=17&"
 * the query reads before_id=17&per_page=… with the page size last.
 */
function pageUrl(parentId: string, cursor: string): string {
  return `/messages/${encodeURIComponent(parentId)}/comments?${cursor}per_page=${COMMENTS_PER_PAGE}`;
}

function hasMoreBefore(a: CommentsPage): boolean {
  // has_more_before decides whenever it is present, even when false; has_more is read only in its
  // absence.
  return a.has_more_before !== undefined ? flag(a.has_more_before) : flag(a.has_more);
}

function syncCount(parentId: string, count: unknown): void {
  // An answer without a numeric count leaves the post's shown count as it is, rather than setting
  // it to zero.
  if (typeof count === "number") syncCommentsParentCount(parentId, count);
}

/**
 * Fills a newly opened thread and ends at the newest comment. A failure is shown inside the list,
 * because there is nothing else to show there yet.
 */
async function loadFirst(t: Thread): Promise<void> {
  try {
    const a = ((await api<CommentsPage>(pageUrl(t.parentId, ""))) ?? {}) as CommentsPage;
    // The user may have closed the panel or opened another post during the wait; listEl would then
    // find the other thread's list.
    if (thread !== t) return;
    t.win = firstPage(list<Message>(a.comments), hasMoreBefore(a), flag(a.has_more_after));
    syncCount(t.parentId, a.comments_count);
    drawList(t, "end");
  } catch (err) {
    if (thread !== t || isAbortError(err)) return;
    const box = listEl();
    const own = err instanceof Error ? err.message.trim() : "";
    // A message of the error's own is shown unless it is blank or begins like "HTTP 502", which
    // tells a reader nothing; then the general text stands in.
    box?.replaceChildren(statusBlock(own && !/^HTTP\s*\d/i.test(own) ? own : TEXT.loadFailed));
  }
}

/** One's own comment while the window does not reach the end: show the newest page. */
async function loadNewest(t: Thread): Promise<void> {
  // The same request as loadFirst, but a failure only logs a warning, so the comments already
  // drawn stay on screen.
  try {
    const a = ((await api<CommentsPage>(pageUrl(t.parentId, ""))) ?? {}) as CommentsPage;
    if (thread !== t) return;
    t.win = firstPage(list<Message>(a.comments), hasMoreBefore(a), flag(a.has_more_after));
    syncCount(t.parentId, a.comments_count);
    drawList(t, "end");
  } catch (err) {
    if (!isAbortError(err)) warn("loadNewestComments failed", err);
  }
}

/**
 * The top strip can fire repeatedly, so this returns early while a page is on its way, when
 * nothing older exists, or when there is no comment to take a cursor from.
 */
export async function loadOlder(t: Thread | null = thread): Promise<void> {
  if (!t || t.loadingOlder || !t.win.hasMore || t.win.comments.length === 0) return;
  t.loadingOlder = true;
  // The window is ascending, so its first comment is the oldest and its id is the cursor.
  const oldest = idText(t.win.comments[0].id);
  try {
    const a = ((await api<CommentsPage>(pageUrl(t.parentId, `before_id=${encodeURIComponent(oldest)}&`))) ??
      {}) as CommentsPage;
    if (thread !== t) return;
    // Merges into `t.win` as it is now, not as it was at the request, so comments that arrived
    // live during the wait are kept.
    const r = olderPage(t.win, list<Message>(a.comments), hasMoreBefore(a));
    t.win = r.win;
    applyPlan(t, r.plan);
  } catch (err) {
    if (!isAbortError(err)) warn("loadOlderComments failed", err);
  } finally {
    // Runs on the early return and on errors too; otherwise one failed page would stop this
    // direction for good.
    t.loadingOlder = false;
  }
}

/**
 * The mirror of loadOlder, with the last comment's id as the cursor. At the "tip" edge nothing is
 * asked, since new comments are then appended live.
 */
export async function loadNewer(t: Thread | null = thread): Promise<void> {
  if (!t || t.loadingNewer || t.win.edge !== "behind" || t.win.comments.length === 0) return;
  t.loadingNewer = true;
  const newest = idText(t.win.comments[t.win.comments.length - 1].id);
  try {
    const a = ((await api<CommentsPage>(pageUrl(t.parentId, `after_id=${encodeURIComponent(newest)}&`))) ??
      {}) as CommentsPage;
    if (thread !== t) return;
    const r = newerPage(t.win, list<Message>(a.comments), flag(a.has_more_after));
    t.win = r.win;
    applyPlan(t, r.plan);
  } catch (err) {
    if (!isAbortError(err)) warn("loadNewerComments failed", err);
  } finally {
    t.loadingNewer = false;
  }
}

// ---------------------------------------------------------------- one comment

/** Adds or updates one comment of the open thread. */
export function upsertComment(comment: Message | null | undefined, pollOnly = false, own = false): void {
  const t = thread;
  if (!t || !comment || positiveId(comment.id) <= 0) return;
  const parent = idText(comment.parent_message_id);
  // A comment naming another post is ignored. One that names no parent is taken as belonging to
  // the open thread.
  if (parent && parent !== t.parentId) return;
  // The distance to the end is measured before anything is drawn; afterwards the new block's own
  // height would make a reader at the end look far from it.
  const r = liveComment(t.win, comment, { own: own || isMine(comment), nearEnd: nearEnd(listEl()) });
  t.win = r.win;
  applyPlan(t, r.plan, pollOnly);
}

/**
 * An id that is not in the window changes nothing. Removing the last loaded comment redraws the
 * list instead of taking out one block.
 */
export function removeCommentFromUi(id: unknown): void {
  const t = thread;
  if (!t) return;
  const r = removeComment(t.win, id);
  t.win = r.win;
  applyPlan(t, r.plan);
}

// ---------------------------------------------------------------- reply, edit, picture

function showCommentReplyBar(): void {
  const t = thread;
  const bar = byId("comment-reply-bar");
  if (!t || !bar) return;
  // The bar is drawn from the thread's state, with an edit going before a reply, so callers set
  // the fields first and then call this.
  const target = t.editing ?? t.reply;
  if (!target) {
    bar.hidden = true;
    bar.classList.remove("is-edit");
    return;
  }
  const c = commentBarContent(t.editing ? "edit" : "reply", target);
  bar.classList.toggle("is-edit", !!t.editing);
  const label = byId("comment-reply-label");
  const author = byId("comment-reply-author");
  const text = byId("comment-reply-text");
  const thumb = byId<HTMLImageElement>("comment-reply-thumb");
  if (label) label.textContent = c.label;
  if (author) {
    author.textContent = c.author;
    author.hidden = !c.author;
  }
  if (text) text.textContent = c.text;
  if (thumb) {
    // The same image element serves each target in turn, so a target without a picture must drop
    // the previous one's src.
    if (c.thumb) thumb.src = c.thumb;
    else thumb.removeAttribute("src");
    thumb.hidden = !c.thumb;
  }
  bar.hidden = false;
}

/**
 * Leaves the text and the picture in the composer; onBarClose is the one that empties those as
 * well.
 */
export function clearCommentsReplyEdit(): void {
  if (!thread) return;
  thread.reply = null;
  thread.editing = null;
  showCommentReplyBar();
}

function setPictureBusy(on: boolean): void {
  const preview = byId("comment-image-preview");
  const spinner = preview?.querySelector<HTMLElement>(".comment-image-spinner");
  const clear = byId<HTMLButtonElement>("comment-image-clear");
  if (spinner) spinner.hidden = !on;
  // The remove button is off while the picture is being sent, so it can't be taken away halfway
  // through.
  if (clear) clear.disabled = on;
  preview?.classList.toggle("is-busy", on);
}

export function clearCommentImage(): void {
  const t = thread;
  // Must come before imageUrl is emptied below, or the URL could no longer be released.
  if (t?.imageUrl) URL.revokeObjectURL(t.imageUrl);
  if (t) {
    t.image = null;
    t.imageUrl = "";
  }
  setPictureBusy(false);
  const preview = byId("comment-image-preview");
  if (preview) preview.hidden = true;
  preview?.querySelector("img")?.removeAttribute("src");
}

function setPicture(file: File): void {
  const t = thread;
  if (!t) return;
  // Clearing first releases the preview URL of a picture picked earlier.
  clearCommentImage();
  t.image = file;
  // If no preview URL can be made, the file stays attached and is still sent, only without a
  // thumbnail.
  try {
    t.imageUrl = URL.createObjectURL(file);
  } catch {
    t.imageUrl = "";
  }
  const preview = byId("comment-image-preview");
  const img = preview?.querySelector("img");
  if (img && t.imageUrl) img.src = t.imageUrl;
  if (preview) preview.hidden = false;
}

/** The first file of a pick becomes the picture, when it is one. */
export function takeCommentPick(files: readonly File[]): void {
  const first = files[0];
  if (!first || !thread) return;
  if (!isCommentImage(first)) {
    toastErr(TEXT.pickImage);
    return;
  }
  setPicture(first);
}

function focusField(caretToEnd = false): void {
  const f = fieldEl();
  if (!f) return;
  try {
    f.focus({ preventScroll: true });
    if (caretToEnd) f.setSelectionRange(f.value.length, f.value.length);
  } catch {
    /* not focusable now */
  }
}

function emptyField(): void {
  const f = fieldEl();
  if (!f) return;
  f.value = "";
  // Setting the value by script fires no input event, so the field's height has to be adjusted by
  // hand.
  autosizeComposer(f);
}

/**
 * Text and picture already in the composer are kept, as both can go out with a reply.
 */
export function threadStartReply(comment: Message): void {
  const t = thread;
  if (!t) return;
  t.editing = null;
  t.reply = comment;
  showCommentReplyBar();
  focusField();
}

/**
 * The comment's body replaces whatever was typed, and a picked picture is dropped because sendEdit
 * sends only text.
 */
export function threadStartEdit(comment: Message): void {
  const t = thread;
  if (!t) return;
  t.reply = null;
  t.editing = comment;
  showCommentReplyBar();
  const f = fieldEl();
  if (f) {
    f.value = str(comment.body);
    autosizeComposer(f);
  }
  focusField(true);
  clearCommentImage();
}

function onBarClose(): void {
  clearCommentsReplyEdit();
  emptyField();
  clearCommentImage();
}

// ---------------------------------------------------------------- sending

function answerComment(a: unknown): Message | null {
  // Accepts the record under `comment`, under `message`, or as the answer itself when it has an
  // id, in that order. Null means nothing to show, and upsertComment ignores it.
  if (!isRec(a)) return null;
  if (isRec(a.comment)) return a.comment as Message;
  if (isRec(a.message)) return a.message as Message;
  return a.id !== undefined ? (a as Message) : null;
}

/**
 * Called by sendComment only, with an edit in progress and no other send running; the cast below
 * relies on that.
 */
async function sendEdit(t: Thread, text: string): Promise<void> {
  const target = t.editing as Message;
  // An emptied text is sent only where editMayBeEmpty allows it; otherwise the edit simply stays
  // open.
  if (!text && !editMayBeEmpty(target)) return;
  t.sending = true;
  try {
    const a = await api(`/messages/${encodeURIComponent(idText(target.id))}`, {
      method: "PATCH",
      body: { body: text },
    });
    const m = answerComment(a);
    if (thread !== t) return;
    if (m) upsertComment(m);
    // During the wait the user may have turned to another comment. The bar and the field then
    // belong to that one and are left alone.
    if (t.editing === target) {
      t.editing = null;
      showCommentReplyBar();
      emptyField();
    }
    focusField();
  } catch (err) {
    if (isAbortError(err)) return;
    const own = err instanceof Error ? err.message.trim() : "";
    toastErr(own && !/^HTTP\s*\d/i.test(own) ? own : TEXT.editFailed);
  } finally {
    t.sending = false;
  }
}

export async function sendComment(): Promise<void> {
  const t = thread;
  // Enter and the send button both lead here, so a second press during a send is dropped.
  if (!t || t.sending) return;
  const text = (fieldEl()?.value ?? "").trim();
  if (t.editing) {
    await sendEdit(t, text);
    return;
  }
  const picture = t.image;
  // A picture alone is enough for a comment, and so is text alone.
  if (!text && !picture) return;
  t.sending = true;
  if (picture) setPictureBusy(true);
  // Text, picture and reply are fixed before the first await, so the cleanup below can tell what
  // was sent from what was changed meanwhile.
  const reply = t.reply;
  try {
    const fd = new FormData();
    fd.append("body", text);
    if (reply) fd.append("reply_to_id", idText(reply.id));
    if (picture) {
      // Compressed on this side; the service judges the size.
      const out = (await compressImageFile(picture)) ?? picture;
      // When compression returns nothing, the picked file itself is sent; a file without a name
      // goes out as photo.jpg.
      fd.append("image", out, out.name || "photo.jpg");
    }
    const a = await api<Record<string, unknown>>(`/messages/${encodeURIComponent(t.parentId)}/comments`, {
      method: "POST",
      body: fd,
    });
    // Comes before the thread test because the count belongs to the post in the feed, which
    // remains after the panel is closed.
    syncCount(t.parentId, a?.comments_count);
    // Another thread opened meanwhile keeps its own text, picture and reply.
    if (thread !== t) return;
    // Marked as own, so the list goes to its end, and a window that lags behind loads the newest
    // page instead of appending.
    upsertComment(answerComment(a), false, true);
    // Cleared only if the field still holds what was sent; words typed during the wait stay.
    if ((fieldEl()?.value ?? "").trim() === text) emptyField();
    if (t.reply === reply) t.reply = null;
    t.editing = null;
    showCommentReplyBar();
    if (t.image === picture) clearCommentImage();
    focusField();
  } catch (err) {
    // Only the busy look ends here. Text, picture and reply stay in place for another attempt.
    if (thread === t) setPictureBusy(false);
    if (!isAbortError(err)) toastErr(friendlyApiError(err, TEXT.sendFailed));
  } finally {
    t.sending = false;
  }
}

// ---------------------------------------------------------------- opening and closing

function toggleAttachMenu(open?: boolean): void {
  const menu = byId("comment-attach-menu");
  const btn = byId("comment-btn-attach");
  if (!menu || !btn) return;
  // Without an argument the menu flips: a hidden one gives true and opens.
  const on = open ?? menu.hidden;
  menu.hidden = !on;
  btn.setAttribute("aria-expanded", on ? "true" : "false");
}

/**
 * Needs the panel in the document, since it finds elements by id. Its listeners carry the thread's
 * signal, so the one abort in dropThread removes them together.
 */
function wireComposer(t: Thread): void {
  const signal = t.listeners.signal;
  const root = byId(PANEL_ID);
  const f = fieldEl();
  const form = root?.querySelector<HTMLFormElement>(".comments-entry");
  if (!root || !f || !form) return;
  bindComposerAutosize(f);
  form.addEventListener(
    "submit",
    (ev) => {
      ev.preventDefault();
      void sendComment();
    },
    { signal },
  );
  f.addEventListener(
    "keydown",
    (ev) => {
      if (enterAction(ev, inputDevice()) !== "send") return;
      ev.preventDefault();
      void sendComment();
    },
    { signal },
  );
  // Preventing mousedown keeps the focus in the text field when the button is pressed.
  root.querySelector(".comment-send")?.addEventListener("mousedown", (ev) => ev.preventDefault(), { signal });
  root.querySelector(".comments-back")?.addEventListener("click", () => closeCommentsPanel(), { signal });
  byId("comment-reply-close")?.addEventListener("click", onBarClose, { signal });
  byId("comment-image-clear")?.addEventListener("click", () => clearCommentImage(), { signal });
  byId("comment-btn-attach")?.addEventListener(
    "click",
    (ev) => {
      // Without this the click would go on to the document listener below, which would find the
      // menu open and the target outside it, and close it at once.
      ev.stopPropagation();
      toggleAttachMenu();
    },
    { signal },
  );
  byId("comment-attach-photo")?.addEventListener(
    "click",
    () => {
      toggleAttachMenu(false);
      // The main composer's pending files stay as they are.
      openPhotoSourceSheet({ onPicked: (files) => takeCommentPick(files) });
    },
    { signal },
  );
  byId("comment-attach-poll")?.addEventListener(
    "click",
    () => {
      toggleAttachMenu(false);
      // The parent id makes the poll a comment of this post.
      hooks.openPollModal?.({ parentId: t.parentId });
    },
    { signal },
  );
  // The document outlives the panel, so without the signal each opening would leave one more
  // listener behind.
  document.addEventListener(
    "click",
    (ev) => {
      const menu = byId("comment-attach-menu");
      if (menu && !menu.hidden && !(ev.target instanceof Node && menu.contains(ev.target))) toggleAttachMenu(false);
    },
    { signal },
  );
}

/** Forgets the thread; the panel itself is removed by whoever closes it. */
function dropThread(): void {
  // May be called again without harm: the second call finds no thread. Requests under way are not
  // cancelled; clearing `thread` makes their answers fail the identity test.
  const t = thread;
  if (!t) return;
  t.observer?.disconnect();
  t.listeners.abort();
  if (t.imageUrl) URL.revokeObjectURL(t.imageUrl);
  thread = null;
}

export function openComments(postId: unknown): void {
  const id = idText(postId);
  // Only a post loaded in the feed that allows comments can be opened; otherwise a thread already
  // open stays untouched.
  const post = state.messages.find((m) => sameId(m?.id, id));
  if (!post || !flag(post.allows_comments)) return;
  dropThread();
  // The main composer lets go of its reply and edit; an ended edit takes its text with it.
  endComposerEditAndReply();
  clearImage();
  const t: Thread = {
    parentId: id,
    chatId: idText(state.current?.id),
    win: emptyWindow(),
    loadingOlder: false,
    loadingNewer: false,
    reply: null,
    editing: null,
    sending: false,
    image: null,
    imageUrl: "",
    observer: null,
    listeners: new AbortController(),
    drawn: false,
  };
  // Set before the panel is built and loading starts, because fieldEl users and loadFirst's answer
  // both depend on the current thread.
  thread = t;
  // Closing the panel by any route that runs its closer also drops the thread's state.
  setPanelCloser(PANEL_ID, dropThread);
  panel(PANEL_ID, buildPanel(post));
  wireComposer(t);
  void loadFirst(t);
}

export function closeCommentsPanel(): void {
  const p = byId(PANEL_ID);
  // With a panel on screen, closing goes through the dialog code and the closer registered at
  // opening. The direct drop covers a thread whose panel is already gone.
  if (p) dismissPanelOverlay(p);
  else dropThread();
}

/** The open thread's loaded comments, or null with no thread open. */
export function threadComments(): readonly Message[] | null {
  // Stricter than findThreadComment, which needs only a thread: here the panel must also be
  // visible.
  return isCommentsPanelOpen() && thread ? thread.win.comments : null;
}

export function isCommentsPanelOpen(): boolean {
  const p = byId(PANEL_ID);
  // State and screen must agree; a panel that is hidden or detached from the document does not
  // count as open.
  return !!thread && !!p && !p.hidden && p.isConnected;
}

/** A loaded comment of the open thread, or null. */
export function findThreadComment(id: unknown): Message | null {
  // Looks only in the loaded window, so a comment that was cut off or not yet paged in gives null.
  return thread?.win.comments.find((c) => sameId(c.id, id)) ?? null;
}

/** Realtime events about comments, routed here by the live updates. */
export function onThreadEvent(type: string, body: Record<string, unknown>, comment: Message | null): void {
  const t = thread;
  if (!t) return;
  // The event's own field goes first, then the comment's. Unlike in upsertComment, an event naming
  // no parent is dropped.
  const parent = idText(body.parent_message_id) || idText(comment?.parent_message_id);
  if (parent !== t.parentId) return;
  if (type === "message.deleted") {
    // A deletion may come without the comment record, so it is handled before the null test below.
    removeCommentFromUi(idText(body.message_id) || idText(comment?.id));
    return;
  }
  if (!comment) return;
  // An update that carries a poll but no body counts as a poll change, like the two poll events,
  // and may be patched in place. Other event types are ignored.
  if (type === "comment.created") {
    upsertComment(comment);
    announceLive(comment, "comment");
  } else if (type === "message.updated") upsertComment(comment, isRec(comment.poll) && comment.body === undefined);
  else if (type === "poll.updated" || type === "poll.vote") upsertComment(comment, true);
}

export function install(): void {
  // The post id is read from the clicked control's attribute at the time of the click.
  registerAction("data-comments", (control) => openComments(control.getAttribute("data-comments")));
  setHook("isCommentThreadOpen", isCommentsPanelOpen);
  setHook("findThreadComment", findThreadComment);
  setHook("threadStartReply", threadStartReply);
  setHook("threadStartEdit", threadStartEdit);
  setHook("commentThreadEvent", onThreadEvent);
}
