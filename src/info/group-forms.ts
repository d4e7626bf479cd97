// The two forms that write a chat's own fields: "Управление группой" (the open
// chat's name, description and the moderators' option) and "Новая группа".
// A failed save keeps the form open with what was typed and says why.

import { api, toastApiErr } from "../core/api";
import { chatRights } from "../core/chat-rights";
import { byId, el, setText } from "../core/dom";
import { canAutoJoinEveryone, isDirectGroup } from "../core/groups";
import { icon } from "../core/icons";
import { flag, idText, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import { isOverlayOpen, modalCloseButton } from "../core/ui-dialogs";
import { dismissAppNavTop, forgetAppNavKind, peekAppNavKind, pushAppNav } from "../chatlist/back-nav";
import { loadGroups } from "../chatlist/list-load";
import { selectGroup } from "../chatlist/open-chat";

/**
 * Two modal forms, one editing the open chat and one creating a new chat, share the same frame,
 * field and button builders. Each form is built on its first opening and kept in a module
 * variable, so later openings reuse the same elements and submit reads them from there. Opening
 * unhides the modal and pushes a back-navigation layer whose callback hides it again. Submitting
 * sends the request first; only after it succeeds is the modal closed and the chat list reloaded.
 */
const ADMIN_ID = "modal-admin";
const GROUP_ID = "modal-group";

/**
 * Builds the frame around a form and attaches it hidden, so the caller can fill the fields before
 * anything shows. The title's id is derived from the modal's, as in "modal-admin" giving
 * "modal-admin-title", and aria-labelledby points at it. The backdrop is a real button carrying
 * the modal's id in data-close-modal, the same attribute the cancel button uses.
 */
function modal(id: string, title: string, form: HTMLFormElement): HTMLElement {
  const titleId = `${id}-title`;
  const node = el(
    "div",
    {
      id,
      className: "modal people-modal",
      attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": titleId },
    },
    [
      el("button", {
        type: "button",
        className: "drawer-backdrop",
        attrs: { "aria-label": "Закрыть", "data-close-modal": id },
      }),
      el("div", { className: "people-modal-card" }, [
        el("div", { className: "people-modal-head" }, [
          el("h2", { id: titleId, className: "people-modal-title", text: title }),
          modalCloseButton(),
        ]),
        form,
      ]),
    ],
  );
  node.hidden = true;
  (byId("overlays") ?? document.body).appendChild(node);
  return node;
}

/**
 * Whether the modal was already open is read before the class is added; afterwards the answer
 * would be yes every time. A repeated opening therefore pushes no second layer, which would cost
 * the user an extra Back.
 */
function openModal(node: HTMLElement, kind: string): void {
  const was = isOverlayOpen(node) && node.classList.contains("is-open");
  node.hidden = false;
  node.removeAttribute("aria-hidden");
  node.classList.add("is-open");
  if (!was) pushAppNav(kind, () => hideModal(node));
}

/**
 * Touches the elements only and leaves the navigation stack alone, because it is also the callback
 * given to pushAppNav. Code that closes a form itself goes through closeModal, which handles the
 * layer too.
 */
function hideModal(node: HTMLElement): void {
  node.hidden = true;
  node.classList.remove("is-open");
}

/** Closes through the stack when on top, else directly (the stack is kept in step). */
function closeModal(node: HTMLElement, kind: string): void {
  if (peekAppNavKind() === kind) {
    dismissAppNavTop();
    return;
  }
  // Reached when another layer, or none, is on top. Dismissing the top here would close the wrong
  // screen, so the modal is hidden by hand and its own kind is dropped from the stack.
  hideModal(node);
  forgetAppNavKind(kind);
}

/**
 * The label element wraps the input, which ties the two together without an id or a "for"
 * attribute.
 */
function field(label: string, input: HTMLElement): HTMLElement {
  return el("label", { className: "people-field" }, [
    el("span", { className: "people-field-label", text: label }),
    input,
  ]);
}

/**
 * Cancel has type "button" so that it does not submit the form; the other button submits, so Enter
 * in a text input and a click take the same path.
 */
function buttons(okText: string, closeId: string): HTMLElement {
  return el("div", { className: "people-modal-buttons" }, [
    el("button", {
      type: "button",
      className: "btn btn-secondary",
      text: "Отмена",
      attrs: { "data-close-modal": closeId },
    }),
    el("button", { type: "submit", className: "btn btn-primary", text: okText }),
  ]);
}

// ---------------------------------------------------------------- "Управление группой"

let adminForm: {
  node: HTMLElement;
  name: HTMLInputElement;
  description: HTMLTextAreaElement;
  mods: HTMLInputElement;
  modsRow: HTMLElement;
} | null = null;

function buildAdmin() {
  const name = el("input", { type: "text", required: true, maxLength: 120, autocomplete: "off" });
  const description = el("textarea", { rows: 3, maxLength: 500, placeholder: "Кратко о группе" });
  const mods = el("input", { type: "checkbox" });
  const modsRow = el("label", { className: "people-check" }, [
    mods,
    el("span", { text: "Модам можно менять название/описание" }),
  ]);
  const form = el("form", { className: "people-form" }, [
    field("Название группы", name),
    field("Описание", description),
    modsRow,
    buttons("Сохранить", ADMIN_ID),
  ]);
  const node = modal(ADMIN_ID, "Управление группой", form);
  adminForm = { node, name, description, mods, modsRow };
  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  // The required check on the name has already passed by the time this event fires.
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void saveChat();
  });
  return adminForm;
}

/**
 * Does nothing without an open chat or in a direct one. The fields are refilled from the chat on
 * every opening, so text left from an earlier, cancelled edit is overwritten.
 */
export function openAdminModal(): void {
  const g = state.current;
  if (!g || isDirectGroup(g)) return;
  const f = adminForm ?? buildAdmin();
  f.name.value = str(g.name);
  f.description.value = str(g.description);
  f.mods.checked = flag(g.mods_can_edit_meta);
  const r = chatRights({
    platformAdmin: cfg.isAdmin,
    chatRole: g.role,
    direct: false,
    canEditMeta: flag(g.can_edit_meta),
  });
  // The hidden state of this row doubles as data: saveChat looks at it to decide whether the
  // option is sent at all.
  f.modsRow.hidden = !r.modsOption;
  openModal(f.node, "admin");
  f.name.focus();
}

async function saveChat(): Promise<void> {
  const f = adminForm;
  const g = state.current;
  if (!f || !g) return;
  // The id is kept from before the request, since the user may open another chat while the save is
  // running.
  const chatId = idText(g.id);
  const body: Record<string, unknown> = { name: f.name.value.trim(), description: f.description.value.trim() };
  // When the row is hidden the key is left out altogether, rather than sent as false, so the
  // request says nothing about an option the user was not shown.
  if (!f.modsRow.hidden) body.mods_can_edit_meta = f.mods.checked;
  try {
    await api(`/groups/${encodeURIComponent(chatId)}`, { method: "PATCH", body });
  } catch (err) {
    toastApiErr(err);
    return;
  }
  closeModal(f.node, "admin");
  await loadGroups(true);
  // The chat is looked up again in the reloaded list, because the object held before the save
  // still has the old name. It is reselected only if it is still the open one; someone who moved
  // to another chat meanwhile stays there.
  const fresh = state.groups.find((x) => sameId(x.id, chatId));
  if (fresh && state.current && sameId(state.current.id, chatId)) await selectGroup(fresh);
}

// ---------------------------------------------------------------- "Новая группа"

let groupForm: {
  node: HTMLElement;
  name: HTMLInputElement;
  description: HTMLInputElement;
  autoJoin: HTMLInputElement;
  autoJoinRow: HTMLElement;
  preview: HTMLElement;
} | null = null;

/**
 * Spreading the string splits it by code points, so an emoji made of a surrogate pair is not cut
 * in half. "  книги" gives "К", while an empty or blank name gives the default "Г".
 */
function previewLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toLocaleUpperCase("ru-RU") : "Г";
}

function buildGroup() {
  const name = el("input", {
    type: "text",
    required: true,
    maxLength: 120,
    placeholder: "Название группы",
    autocomplete: "off",
    attrs: { "aria-label": "Название группы" },
  });
  const description = el("input", {
    type: "text",
    maxLength: 500,
    placeholder: "Описание · необязательно",
    attrs: { "aria-label": "Описание" },
  });
  const autoJoin = el("input", { type: "checkbox" });
  const preview = el("div", { className: "new-group-preview", text: "Г", attrs: { "aria-hidden": "true" } });
  const autoJoinRow = el("label", { className: "people-check" }, [
    autoJoin,
    el("span", { text: "Авто-вступление для всех" }),
  ]);
  const form = el("form", { className: "people-form" }, [
    preview,
    name,
    description,
    autoJoinRow,
    buttons("Создать группу", GROUP_ID),
  ]);
  const node = modal(GROUP_ID, "Новая группа", form);
  groupForm = { node, name, description, autoJoin, autoJoinRow, preview };
  // Follows typing only: a value set from code fires no input event, which is why createChat
  // resets the preview itself.
  name.addEventListener("input", () => setText(preview, previewLetter(name.value)));
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void createChat();
  });
  return groupForm;
}

/**
 * Unlike the admin form, the text fields are not refilled here, so a draft from a cancelled or
 * failed attempt is still there on the next opening.
 */
export function openNewGroupModal(): void {
  const f = groupForm ?? buildGroup();
  // Asked on every opening: the signed-in user may have changed since the form was built.
  const staff = canAutoJoinEveryone();
  f.autoJoinRow.hidden = !staff;
  // A tick left by an earlier user must not survive in a row the present one cannot see.
  if (!staff) f.autoJoin.checked = false;
  openModal(f.node, "group");
  f.name.focus();
}

/**
 * The right to auto-join everyone is asked once more at submit, so a ticked box alone is not
 * enough to send true.
 */
async function createChat(): Promise<void> {
  const f = groupForm;
  if (!f) return;
  try {
    await api("/groups", {
      method: "POST",
      body: {
        name: f.name.value.trim(),
        description: f.description.value.trim(),
        auto_join: canAutoJoinEveryone() && f.autoJoin.checked,
      },
    });
  } catch (err) {
    // The form keeps what was typed; the toast says why nothing was made.
    toastApiErr(err);
    return;
  }
  // Cleared only after the server accepted the chat; the form is reused, and the next opening
  // would otherwise show this chat's text.
  f.name.value = "";
  f.description.value = "";
  f.autoJoin.checked = false;
  setText(f.preview, "Г");
  closeModal(f.node, "group");
  // The chat already exists by now, so a failed list reload is swallowed instead of looking like a
  // failed creation.
  await loadGroups(true).catch(() => undefined);
}

/** The list header's new-group button ("Новая группа"). */
