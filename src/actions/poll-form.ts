// The form that creates a poll ("modal-poll"): a question, 2 to 12 options
// and three flags. Closing it in any way resets it. While a create request is
// on its way "Создать" stays disabled, so a second press on a slow link can
// never send a second poll.

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { hooks, setHook } from "../core/hooks";
import { idText, isRec, rec } from "../core/records";
import { state } from "../core/state";
import type { Message } from "../core/types";
import { modalCloseButton, registerModal, toastErr } from "../core/ui-dialogs";
import { loadMessages } from "../feed/history";
import { syncCommentsParentCount, upsertMessage } from "../feed/live";
import { ensureModal, hideModal, isModalOpen, showModal } from "./modal";
import {
  filledOptions,
  optionFieldTexts,
  optionsAfterAdd,
  optionsAfterRemove,
  POLL_MAX_OPTIONS,
  POLL_OPTION_MAX,
  POLL_QUESTION_MAX,
} from "./poll-rules";
import { isCommentsPanelOpen, onThreadEvent } from "../composer/comments-entry";

/**
 * The inputs themselves hold the form's texts: adding or removing an option reads their values,
 * works out a new list with the poll-rules helpers and redraws the rows. Module variables keep
 * just the parent post and the sending flag. Submitting reads the fields, posts the poll to the
 * open chat and passes the answer to the comment thread or to the feed. The listeners sit on the
 * document, so they work for nodes built at the first opening and for rows replaced later.
 */
const MODAL_ID = "modal-poll";

/** The post the form was opened for (a poll in its comment thread), or "" for the chat itself. */
let pollParentMessageId = "";
/**
 * Outlives the dialog: closing the form does not stop a request, so a reopened form must still see
 * it.
 */
let sending = false;

function checkbox(id: string, text: string, checked: boolean): HTMLElement {
  return el("label", { className: "poll-flag" }, [
    el("input", { type: "checkbox", id, checked }),
    el("span", { text }),
  ]);
}

/**
 * The create button stands outside the form element and is tied to it by its form attribute, so a
 * click on it and Enter in a field raise the same submit event. With novalidate the browser does
 * not block that event, and the checks are left to submitPollForm.
 */
function modal(): HTMLElement {
  return ensureModal({
    id: MODAL_ID,
    title: "Новый опрос",
    body: [
      el("form", { id: "poll-form", className: "poll-form-fields", attrs: { novalidate: true } }, [
        el("input", {
          type: "text",
          id: "poll-question",
          className: "ui-dialog-input",
          placeholder: "Вопрос",
          attrs: { maxlength: POLL_QUESTION_MAX, required: true, "aria-label": "Вопрос", autocomplete: "off" },
        }),
        el("div", { id: "poll-options-edit", className: "poll-form-fields" }),
        el("button", {
          type: "button",
          id: "btn-poll-add-option",
          className: "poll-add-option",
          text: "+ Добавить вариант",
        }),
        el("div", { className: "poll-flags" }, [
          checkbox("poll-anonymous", "Анонимный", true),
          checkbox("poll-multiple", "Несколько ответов", false),
          checkbox("poll-revoting", "Можно переголосовать", false),
        ]),
      ]),
    ],
    actions: [
      el("button", {
        type: "button",
        className: "btn btn-secondary",
        text: "Отмена",
        attrs: { "data-close-modal": MODAL_ID },
      }),
      el("button", {
        type: "submit",
        id: "btn-poll-create",
        className: "btn btn-primary",
        text: "Создать",
        attrs: { form: "poll-form" },
      }),
    ],
  });
}

function optionInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("#poll-options-edit input"));
}

const fieldTexts = (): string[] => optionInputs().map((i) => i.value);

/** Draws one field per text (at most 12, at least 2); remove buttons only above two fields. */
export function renderPollOptionInputs(texts?: readonly string[] | null): void {
  const box = byId("poll-options-edit");
  if (!box) return;
  const list = optionFieldTexts(texts);
  const removable = list.length > 2;
  box.replaceChildren(
    ...list.map((text, i) =>
      el("div", { className: "poll-option-row" }, [
        el("input", {
          type: "text",
          className: "ui-dialog-input",
          value: text,
          placeholder: `Вариант ${i + 1}`,
          attrs: { maxlength: POLL_OPTION_MAX, "aria-label": `Вариант ${i + 1}`, autocomplete: "off" },
        }),
        removable
          ? (() => {
              const b = modalCloseButton();
              b.className = "modal-close poll-option-remove";
              // The borrowed close button must lose this attribute, or a press would count as
              // closing a modal instead of removing an option.
              b.removeAttribute("data-close-modal");
              b.setAttribute("aria-label", "Удалить");
              // The index is the row's position at this drawing. Each redraw numbers the rows
              // anew: after row 1 of 0, 1, 2 is removed, the former row 2 carries 1.
              b.setAttribute("data-poll-remove", String(i));
              return b;
            })()
          : null,
      ]),
    ),
  );
  // Values set from code raise no input event, so the button is brought up to date here.
  syncAddButton();
}

function syncAddButton(): void {
  const add = byId<HTMLButtonElement>("btn-poll-add-option");
  // The limit counts what filledOptions returns, not the drawn fields, so typing can change the
  // button's state as well as adding or removing a row.
  if (add) add.disabled = filledOptions(fieldTexts()).length >= POLL_MAX_OPTIONS;
}

export function collectPollOptions(): string[] {
  return filledOptions(fieldTexts());
}

function addOptionField(): void {
  const next = optionsAfterAdd(fieldTexts());
  // No new list means nothing is redrawn, and the focus stays where it was.
  if (!next) return;
  renderPollOptionInputs(next);
  const inputs = optionInputs();
  // The redraw replaced every input, including a focused one, so the focus is put on the new last
  // field.
  inputs[inputs.length - 1]?.focus();
}

function removeOptionField(index: number): void {
  renderPollOptionInputs(optionsAfterRemove(fieldTexts(), index));
}

const box = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

/**
 * The flag values here must match those modal() builds with, or a second opening would start
 * differently from the first.
 */
export function resetPollForm(): void {
  const q = box("poll-question");
  if (q) q.value = "";
  const anon = box("poll-anonymous");
  if (anon) anon.checked = true;
  for (const id of ["poll-multiple", "poll-revoting"]) {
    const b = box(id);
    if (b) b.checked = false;
  }
  renderPollOptionInputs([]);
}

export interface PollModalOptions {
  /** The post whose comment thread gets the poll. */
  parentId?: string | number | null;
}

export function openPollModal(opts: PollModalOptions = {}): void {
  hooks.closeMenus?.();
  const node = modal();
  const wasOpen = isModalOpen(node);
  resetPollForm();
  // Set on every opening, so a parent from an earlier thread poll cannot carry over into a poll
  // for the chat.
  pollParentMessageId = idText(opts.parentId);
  showModal(node, "poll");
  if (!wasOpen) syncCreateButton();
  box("poll-question")?.focus();
}

function syncCreateButton(): void {
  const b = byId<HTMLButtonElement>("btn-poll-create");
  if (b) b.disabled = sending;
}

export async function submitPollForm(): Promise<void> {
  // Kept to tell, after the request, whether the same chat is still open.
  const chat = state.current;
  const chatId = idText(chat?.id);
  if (!chatId || sending) return;
  const question = (box("poll-question")?.value ?? "").trim();
  const options = collectPollOptions();
  if (!question || options.length < 2) {
    toastErr("Нужны вопрос и минимум 2 варианта");
    return;
  }
  // Copied before the request, because closing the form meanwhile clears the module variable.
  const parent = pollParentMessageId;
  const body: Record<string, unknown> = {
    question,
    options,
    is_anonymous: !!box("poll-anonymous")?.checked,
    allows_multiple: !!box("poll-multiple")?.checked,
    allows_revoting: !!box("poll-revoting")?.checked,
  };
  if (parent) body.parent_message_id = Number(parent);
  sending = true;
  syncCreateButton();
  let res: Record<string, unknown>;
  try {
    res = rec(await api(`/groups/${encodeURIComponent(chatId)}/polls`, { method: "POST", body }));
  } catch (err) {
    const msg = err instanceof Error ? err.message.trim() : "";
    toastErr(msg || "Ошибка");
    // The form stays open with its texts for another try; the finally block still runs before this
    // return takes effect.
    return;
  } finally {
    sending = false;
    syncCreateButton();
  }
  hideModal(byId(MODAL_ID));
  pollParentMessageId = "";
  if (parent) {
    // The thread event goes out only with the panel open, while the post's comment count below is
    // updated either way, provided the answer holds a number.
    if (isCommentsPanelOpen()) {
      const comment = isRec(res.comment) ? res.comment : isRec(res.message) ? res.message : null;
      onThreadEvent(
        "comment.created",
        { parent_message_id: parent, comment, comments_count: res.comments_count },
        comment as Message | null,
      );
    }
    if (typeof res.comments_count === "number") syncCommentsParentCount(parent, res.comments_count);
    // A thread poll ends here and is not added to the chat's feed.
    return;
  }
  // The chat may have changed meanwhile: the record names its own chat and goes nowhere else.
  if (isRec(res.message)) upsertMessage(res.message as Message);
  else if (state.current === chat) await loadMessages(true);
}

export function install(): void {
  setHook("openPollModal", (opts) => openPollModal(opts));
  // The chat menu's "Создать опрос".
  registerModal(MODAL_ID, {
    kind: "poll",
    onClose: () => {
      resetPollForm();
      pollParentMessageId = "";
    },
  });
  registerAction("data-poll-remove", (control) => removeOptionField(Number(control.getAttribute("data-poll-remove"))));
  document.addEventListener("click", (ev) => {
    if ((ev.target as Element | null)?.closest?.("#btn-poll-add-option")) addOptionField();
  });
  document.addEventListener("submit", (ev) => {
    // Submits of other forms bubble up to the document too and are left alone.
    if ((ev.target as Element | null)?.id !== "poll-form") return;
    // Without this the browser would submit the form itself and load a new page.
    ev.preventDefault();
    void submitPollForm();
  });
  document.addEventListener("input", (ev) => {
    if ((ev.target as Element | null)?.closest?.("#poll-options-edit")) syncAddButton();
  });
}

export function resetPollFormForTests(): void {
  pollParentMessageId = "";
  // A flag left set would make submitPollForm return at once in the next test.
  sending = false;
}
