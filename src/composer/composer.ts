// The composer at the foot of the open chat: writing, replying, editing one's
// own message, sending a video, handing photos to the album queue and the
// circle button. One composer serves every chat. The field shows the open
// chat's draft (drafts.ts); reply, edit and attachments are reset on each
// opening.
//
// - `sending` admits one text, video, edit or circle request at a time; a send
//   tried meanwhile does nothing and is not queued. Photo sends never take it.
// - An edit never becomes a new message and never eats a draft: while it runs
//   the field holds the edited text, and however it ends the field gets the
//   chat's draft back.

import "../styles/composer.css";
import { ApiError, api, friendlyApiError, isAbortError } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, setText } from "../core/dom";
import { canComposeAsPost, canPublishVideo, canSendCircle } from "../core/groups";
import { hooks, setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { afterNextPaint, inputDevice, warn } from "../core/platform";
import { enterAction } from "./enter-rule";
import { idText, isRec, positiveId, sameId } from "../core/records";
import { COMPOSER_MAX_H, COMPOSER_MIN_H, cfg, MAX_COMPOSE_IMAGES, state } from "../core/state";
import type { Group, Message } from "../core/types";
import { toast, toastErr } from "../core/ui-dialogs";
import { watchComposerHeight } from "./composer-size";
import { draftRowPreview, getDraft, setDraft, textAfterSend } from "./drafts";
import {
  albumQueueNotice,
  barContentFor,
  buildEditBody,
  buildSendForm,
  circleButtonVisible,
  classifyFiles,
  composerHeight,
  editMayBeEmpty,
  editRefusal,
  type fileKind,
  REPLY_GONE_TEXT,
  TEXT,
} from "./compose-form";

export { REPLY_GONE_TEXT };
import { upsertMessage } from "../feed/live";
import { enqueueAlbumUpload, restoreReturnedAlbums } from "./album-upload";
import {
  clearImage,
  rejectOversizedComposeFiles,
  selectedComposeFiles,
  setComposePreviewUploading,
  syncAttachMenuForRole,
} from "./attachments";
import { classifyComposeAttachment, uploadTimeoutMs } from "./attachments-rules";
import { openCircleRecorderFlow } from "./circle-send";
import { queueText, textsAhead } from "./outbox-send";

const TEXTS_AHEAD_POLL_MS = 50;

const ALBUM_NOTICE_ID = "album-upload";
const ALBUM_NOTICE_MS = 120000;

let sending = false;
/** The chat whose draft the field shows ("" before any chat). */
let fieldChat = "";

export function isSending(): boolean {
  return sending;
}

/** The circle send shares the guard. */
export function setSending(on: boolean): void {
  sending = on;
}

// ---------------------------------------------------------------- elements

function field(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("compose-body");
}

function postOption(): HTMLInputElement | null {
  return byId<HTMLInputElement>("compose-as-post");
}

function composerShown(): boolean {
  const c = byId("composer");
  return !!c && !c.hidden && !c.classList.contains("hidden");
}

// ---------------------------------------------------------------- permission of the open chat

function mayFlagPost(): boolean {
  const g = state.current;
  return !!g && (Boolean(g.can_pin) || cfg.isAdmin);
}

// ---------------------------------------------------------------- field height and buttons

const bound = new WeakSet<HTMLTextAreaElement>();

export function autosizeComposer(f: HTMLTextAreaElement | null | undefined): void {
  if (!f) return;
  f.style.height = "auto";
  const { height, scroll } = composerHeight(f.scrollHeight, COMPOSER_MIN_H, COMPOSER_MAX_H);
  f.style.height = `${height}px`;
  f.style.overflowY = scroll ? "auto" : "hidden";
  syncComposerCircleVisibility();
}

/** With `later`, the first sizing (a forced layout) waits until the next frame is painted. */
export function bindComposerAutosize(f: HTMLTextAreaElement | null | undefined, later = false): void {
  if (!f || bound.has(f)) return;
  bound.add(f);
  const run = () => autosizeComposer(f);
  for (const ev of ["input", "change", "compositionupdate", "compositionend"]) f.addEventListener(ev, run);
  if (later) afterNextPaint(run);
  else run();
}

export function syncComposerCircleVisibility(): void {
  if (!composerShown()) return;
  const btn = byId("btn-circle");
  if (!btn) return;
  btn.hidden = !circleButtonVisible(field()?.value ?? "", canSendCircle());
}

export function syncComposePostOpt(g: Group | null = state.current): void {
  const box = postOption();
  const wrap = byId("compose-as-post-label");
  const on = canComposeAsPost(g);
  if (wrap) wrap.hidden = !on;
  if (box && !on) box.checked = false;
}

function untickPost(): void {
  const box = postOption();
  if (box) box.checked = false;
}

/** Puts text into the field; outside an edit it is also the shown chat's draft. */
function setField(text: string): void {
  const f = field();
  if (!f) return;
  f.value = text;
  autosizeComposer(f);
  saveDraft();
}

function emptyField(): void {
  setField("");
}

/** The field's text, outside an edit, is the draft of the chat it shows. */
function saveDraft(): void {
  const f = field();
  if (!f || state.editing || !fieldChat) return;
  setDraft(cfg.userId, fieldChat, f.value);
}

/** The field shows the draft of the chat it belongs to (after an edit, or on another chat). */
function showDraft(): void {
  const f = field();
  if (!f) return;
  f.value = getDraft(cfg.userId, fieldChat);
  autosizeComposer(f);
}

function focusField(caretToEnd = false): void {
  const f = field();
  if (!f) return;
  try {
    f.focus({ preventScroll: true });
    if (caretToEnd) f.setSelectionRange(f.value.length, f.value.length);
  } catch {
    /* not focusable now */
  }
}

// ---------------------------------------------------------------- reply bar

type BarMode = "reply" | "edit";

function showBar(mode: BarMode, m: Message): void {
  const bar = byId("reply-bar");
  if (!bar) return;
  const c = barContentFor(mode, m);
  bar.classList.toggle("is-edit", mode === "edit");
  setText(byId("reply-bar-label"), c.label);
  const author = byId("reply-bar-author");
  if (author) author.hidden = true;
  setText(byId("reply-bar-text"), c.text);
  const thumb = byId<HTMLImageElement>("reply-bar-thumb");
  if (thumb) {
    if (c.thumb) {
      thumb.src = c.thumb;
      thumb.hidden = false;
    } else {
      thumb.removeAttribute("src");
      thumb.hidden = true;
    }
  }
  bar.hidden = false;
}

function hideBar(): void {
  const bar = byId("reply-bar");
  if (!bar) return;
  bar.hidden = true;
  bar.classList.remove("is-edit");
  setText(byId("reply-bar-label"), TEXT.replyLabel);
  setText(byId("reply-bar-text"), "");
  const thumb = byId<HTMLImageElement>("reply-bar-thumb");
  if (thumb) {
    thumb.removeAttribute("src");
    thumb.hidden = true;
  }
}

export function clearReply(): void {
  state.reply = null;
  if (!state.editing) hideBar();
}

/**
 * Ends an edit: the edited text goes, the chat's draft comes back; or, with
 * `keepText`, what is in the field stays and becomes the chat's draft.
 */
export function clearEdit(opts: { keepText?: boolean } = {}): void {
  const was = state.editing;
  state.editing = null;
  if (was) {
    untickPost();
    if (opts.keepText) saveDraft();
    else showDraft();
  }
  if (!state.reply) hideBar();
}

/** A message by id: the open comment thread first, then the feed window. */
function findMessage(idOrMessage: unknown): Message | null {
  const id = isRec(idOrMessage) ? idText(idOrMessage.id) : idText(idOrMessage);
  if (!id) return null;
  const inThread = hooks.findThreadComment?.(id);
  if (inThread) return inThread;
  return state.messages.find((m) => sameId(m?.id, id)) ?? null;
}

export function startReply(idOrMessage: unknown): void {
  const m = findMessage(idOrMessage);
  if (!m) return;
  if (hooks.isCommentThreadOpen?.()) {
    hooks.threadStartReply?.(m);
    return;
  }
  // The words typed into the edit are the user's latest: they stay for the reply.
  if (state.editing) clearEdit({ keepText: true });
  state.reply = m;
  showBar("reply", m);
  focusField();
}

export function startEdit(idOrMessage: unknown): void {
  const m = findMessage(idOrMessage);
  if (!m) return;
  const refusal = editRefusal(m, cfg.userId);
  if (refusal === "") return;
  if (refusal) {
    toastErr(refusal);
    return;
  }
  if (hooks.isCommentThreadOpen?.()) {
    hooks.threadStartEdit?.(m);
    return;
  }
  saveDraft();
  state.reply = null;
  state.editing = m;
  if (mayFlagPost()) {
    const box = postOption();
    if (box) box.checked = Boolean(m.is_post) && Boolean(m.allows_comments);
  }
  showBar("edit", m);
  const f = field();
  if (f) {
    f.value = typeof m.body === "string" ? m.body : "";
    autosizeComposer(f);
  }
  focusField(true);
  clearImage();
}

function onCancelBar(): void {
  if (state.editing) {
    clearEdit();
    return;
  }
  clearReply();
}

/** Escape in an open chat: ends an edit or a reply first. True when it ended one. */
export function endComposeMode(): boolean {
  if (state.editing) {
    clearEdit();
    focusField(true);
    return true;
  }
  if (state.reply) {
    clearReply();
    return true;
  }
  return false;
}

/** Leaving the chat ends an edit, so its text can never be sent into another chat. */
export function composerChatLeft(): void {
  if (state.editing) clearEdit();
}

/** The restored chat of a reload, before it opens for real: its draft shows at once. */
export function composerBootChat(chatId: string): void {
  const id = idText(chatId);
  if (!id || state.editing) return;
  fieldChat = id;
  showDraft();
}

/** Another composer takes over (a comment thread): the reply goes, an edit goes and the draft comes back. */
export function endComposerEditAndReply(): void {
  if (state.editing) clearEdit();
  clearReply();
}

/** Opening a chat: the chat left keeps its draft, the chat opened shows its own; reply, edit and attachments go. */
export function resetComposerForChat(): void {
  const box = byId("composer");
  if (box) box.hidden = false;
  const next = idText(state.current?.id);
  const f = field();
  // Text typed into the restored pane before its chat had opened belongs to that chat.
  if (f && !fieldChat && next && f.value && !state.editing) setDraft(cfg.userId, next, f.value);
  clearReply();
  clearEdit();
  saveDraft();
  fieldChat = next;
  showDraft();
  clearImage();
  syncComposePostOpt(state.current);
  syncAttachMenuForRole();
  syncComposerCircleVisibility();
  restoreReturnedAlbums();
}

/** Messages were deleted: a reply to one of them lets go, keeping the text, and says so once. */
export function replyTargetsDeleted(ids: readonly unknown[]): void {
  const target = state.reply;
  if (!target || !ids.some((id) => sameId(id, target.id))) return;
  clearReply();
  toast(REPLY_GONE_TEXT, { type: "info", id: "reply-gone" });
}

/** The service refused the reply because its message is gone. */
function isReplyTargetMissing(err: unknown): boolean {
  if (!(err instanceof ApiError) || err.status !== 422 || !isRec(err.payload)) return false;
  const errors = err.payload.errors;
  return isRec(errors) && "reply_to_id" in errors;
}

// ---------------------------------------------------------------- sending

function answerMessage(answer: unknown): Message | null {
  if (!isRec(answer)) return null;
  if (isRec(answer.message)) return answer.message as Message;
  return answer.id !== undefined ? (answer as Message) : null;
}

function pendingFiles(): File[] {
  const files = selectedComposeFiles();
  return files.filter(Boolean).slice(0, MAX_COMPOSE_IMAGES);
}

function kindOf(file: File): string {
  return classifyComposeAttachment(file);
}

async function sendEdit(text: string): Promise<void> {
  const target = state.editing as Message;
  if (!text && !editMayBeEmpty(target)) return;
  sending = true;
  try {
    const answer = await api(`/messages/${encodeURIComponent(idText(target.id))}`, {
      method: "PATCH",
      body: buildEditBody(text, mayFlagPost(), !!postOption()?.checked),
    });
    const m = answerMessage(answer);
    if (m) upsertMessage(m);
    if (state.editing === target) clearEdit();
    focusField();
  } catch (err) {
    if (!isAbortError(err)) {
      const own = err instanceof Error ? err.message.trim() : "";
      toastErr(own && !/^HTTP\s*\d/i.test(own) ? own : TEXT.editFailed);
    }
  } finally {
    sending = false;
  }
}

export async function sendMessage(): Promise<void> {
  const g = state.current;
  if (!g || sending) return;
  const f = field();
  const raw = f?.value ?? "";
  const text = raw.trim();

  if (state.editing) {
    await sendEdit(text);
    return;
  }

  const files = pendingFiles();
  if (!text && !files.length) return;
  if (files.length && rejectOversizedComposeFiles(files, true)) return;

  const set = classifyFiles(files, (file) => kindOf(file as File) as ReturnType<typeof fileKind>);
  if (set === "mixed") {
    toastErr(TEXT.onlyPhotoOrVideo);
    return;
  }
  if (set === "video" && !canPublishVideo()) {
    toastErr(TEXT.videoRight);
    return;
  }

  const postWish = !!postOption()?.checked && mayFlagPost();
  const replyId = state.reply ? idText(state.reply.id) : "";
  const chatId = positiveId(g.id);
  const chatKey = idText(g.id);

  if (set === "photos") {
    const captured = files.slice(0, MAX_COMPOSE_IMAGES);
    emptyField();
    untickPost();
    clearReply();
    clearImage();
    toast(albumQueueNotice(captured.length), { type: "info", id: ALBUM_NOTICE_ID, duration: ALBUM_NOTICE_MS });
    focusField();
    enqueueAlbumUpload({ chatId, text, replyId, postWish, files: captured });
    return;
  }

  const video = set === "video" ? files[0] : null;
  if (!video) {
    await queueTextSend(chatKey, raw, text, postWish);
    return;
  }
  sending = true;
  if (video) setBusy(true);
  try {
    // Texts written before it go first.
    while (textsAhead(chatKey)) await new Promise((ok) => setTimeout(ok, TEXTS_AHEAD_POLL_MS));
    const form = buildSendForm({ text, replyId, video, asPost: postWish || (!!video && mayFlagPost()) });
    // A video is given time by its size, as albums and circles are.
    const answer = await api(`/groups/${chatId}/messages`, {
      method: "POST",
      body: form,
      ...(video ? { timeoutMs: uploadTimeoutMs(video.size) } : {}),
    });
    const m = answerMessage(answer);
    if (m) upsertMessage(m);
    // The channel may bring the message before this answer, and the user may
    // already be editing, typing on or in another chat: only what was sent goes away.
    afterSent(chatKey, raw);
    if (fieldChat === chatKey && !state.editing) untickPost();
    if (state.reply && idText(state.reply.id) === replyId) clearReply();
    if (video) clearImage();
    focusField();
  } catch (err) {
    if (isReplyTargetMissing(err) && replyId) replyTargetsDeleted([replyId]);
    else if (!isAbortError(err)) toastErr(friendlyApiError(err, TEXT.sendFailed));
    else warn("send cancelled", err);
  } finally {
    if (video) setBusy(false);
    sending = false;
  }
}

/**
 * A text goes into the outbox, which sends it (now, or once the network is
 * back) and draws it as pending meanwhile. The field lets the text go once
 * the outbox holds it, so nothing typed is lost between the two.
 */
async function queueTextSend(chatKey: string, raw: string, text: string, postWish: boolean): Promise<void> {
  const reply = state.reply;
  sending = true;
  try {
    await queueText({ chatId: chatKey, text, reply, asPost: postWish });
  } finally {
    sending = false;
  }
  afterSent(chatKey, raw);
  if (fieldChat === chatKey && !state.editing) untickPost();
  if (state.reply && reply && sameId(state.reply.id, reply.id)) clearReply();
  focusField();
}

/** Drops what was sent from the chat's draft, or from the field while it shows that chat. */
function afterSent(chatKey: string, sentRaw: string): void {
  const f = field();
  if (f && fieldChat === chatKey && !state.editing) {
    const rest = textAfterSend(f.value, sentRaw);
    if (rest !== f.value) setField(rest);
    return;
  }
  setDraft(cfg.userId, chatKey, textAfterSend(getDraft(cfg.userId, chatKey), sentRaw));
}

function setBusy(on: boolean): void {
  setComposePreviewUploading(on);
  const btn = byId<HTMLButtonElement>("btn-send");
  if (btn) {
    btn.disabled = on;
    btn.classList.toggle("is-busy", on);
    btn.setAttribute("aria-busy", on ? "true" : "false");
  }
}

// ---------------------------------------------------------------- set-up

function paintIcons(): void {
  const send = byId("btn-send");
  if (send && !send.firstElementChild) send.appendChild(icon("send", 22));
  const cancel = byId("btn-cancel-reply");
  if (cancel && !cancel.firstElementChild) cancel.appendChild(icon("close", 18));
  const circle = byId("btn-circle")?.querySelector(".btn-circle-icon");
  if (circle && !circle.firstElementChild) circle.appendChild(icon("circle", 20));
  const edit = byId("reply-bar")?.querySelector(".reply-bar-edit-mark");
  if (edit && !edit.firstElementChild) edit.appendChild(icon("edit", 18));
}

let wired = false;

function onCircle(): void {
  openCircleRecorderFlow();
}

export function wireComposer(): void {
  if (wired) return;
  const form = byId<HTMLFormElement>("compose-form");
  const f = field();
  if (!form || !f) return;
  wired = true;
  paintIcons();
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void sendMessage();
  });
  f.addEventListener("keydown", (ev) => {
    if (enterAction(ev, inputDevice()) !== "send") return;
    ev.preventDefault();
    void sendMessage();
  });
  // A tap on send must not take the focus (and the phone's keyboard) away from the field.
  byId("btn-send")?.addEventListener("mousedown", (ev) => ev.preventDefault());
  byId("btn-cancel-reply")?.addEventListener("click", onCancelBar);
  byId("btn-circle")?.addEventListener("click", onCircle);
  f.addEventListener("input", saveDraft);
  watchComposerHeight();
  // Wired during start-up: the field keeps its styled height for the first frame.
  bindComposerAutosize(f, true);
  syncComposePostOpt(state.current);
}

export function install(): void {
  setHook("startReply", (m) => startReply(m));
  setHook("clearReply", clearReply);
  setHook("clearEdit", clearEdit);
  setHook("resetComposerForChat", resetComposerForChat);
  setHook("isComposerSending", isSending);
  setHook("setComposerSending", setSending);
  setHook("autosizeComposer", autosizeComposer);
  setHook("syncComposerCircleVisibility", syncComposerCircleVisibility);
  setHook("endComposeMode", endComposeMode);
  setHook("composerChatLeft", composerChatLeft);
  setHook("composerBootChat", composerBootChat);
  setHook("replyTargetsDeleted", replyTargetsDeleted);
  setHook("draftRowPreview", (chatId) => draftRowPreview(cfg.userId, chatId));
  registerAction("data-reply", (control) => startReply(control.getAttribute("data-reply")));
  registerAction("data-edit", (control) => startEdit(control.getAttribute("data-edit")));
  wireComposer();
}

export function resetComposerForTests(): void {
  sending = false;
  wired = false;
  fieldChat = "";
}
