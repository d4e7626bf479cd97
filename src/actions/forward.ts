// Forwarding: a chooser of the loaded chats (never the open one); a row sends
// the message there. While a forward is on its way every row is disabled, so a
// second press on a slow link cannot send a second copy.

import { api } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { avatarInitial, avatarUrl, isDirectGroup } from "../core/groups";
import { setHook } from "../core/hooks";
import { idText, sameId } from "../core/records";
import { state } from "../core/state";
import type { Group } from "../core/types";
import { toastErr, toastOk } from "../core/ui-dialogs";
import { chatTitle } from "../chatlist/open-chat";
import { ensureModal, hideModal, isModalOpen, showModal } from "./modal";

/**
 * Opening and sending are two separate steps joined by module state. Opening stores the message id
 * and fills the list from the loaded chats; a press on a row then pairs that stored id with the
 * chat id in the row's data attribute. The modal node is built once, while its rows are rebuilt at
 * each opening. The sending flag belongs to the module rather than the dialog, so reopening during
 * a request still shows disabled rows.
 */
const MODAL_ID = "modal-forward";

/**
 * Closing the dialog leaves this id set; the next opening overwrites it.
 */
let forwardId = "";
let sending = false;

/** Chats a message may go to: the loaded list in its order, without the open chat. */
export function forwardTargets(groups: readonly Group[], openId: unknown): Group[] {
  // A chat without a usable id is dropped, because forwardMessage would ignore a press on its row.
  // With chats 3, 5 and 8 loaded and 5 open, the result is 3 and 8.
  return groups.filter((g) => idText(g.id) !== "" && !sameId(g.id, openId));
}

function modal(): HTMLElement {
  return ensureModal({
    id: MODAL_ID,
    title: "Переслать",
    body: [
      el("p", { className: "forward-text", text: "Выберите чат" }),
      el("div", { id: "forward-list", className: "forward-list", attrs: { role: "list" } }),
    ],
    actions: [
      el("button", {
        type: "button",
        className: "btn btn-secondary",
        text: "Отмена",
        attrs: { "data-close-modal": MODAL_ID },
      }),
    ],
  });
}

/**
 * Hidden from screen readers in both forms, since the row already gives the title as text.
 */
function avatar(g: Group): HTMLElement {
  const person = isDirectGroup(g);
  const url = avatarUrl(g);
  const cls = `forward-avatar${person ? " is-person" : ""}`;
  if (url) {
    return el("span", { className: cls, attrs: { "aria-hidden": "true" } }, [
      el("img", { src: url, alt: "", width: 40, height: 40, loading: "lazy", decoding: "async" }),
    ]);
  }
  return el("span", { className: cls, text: avatarInitial(chatTitle(g)), attrs: { "aria-hidden": "true" } });
}

function row(g: Group): HTMLElement {
  return el(
    "button",
    { type: "button", className: "forward-row", dataset: { forwardTo: idText(g.id) }, attrs: { role: "listitem" } },
    [
      avatar(g),
      el("span", { className: "forward-names" }, [
        el("span", { className: "forward-name", text: chatTitle(g) }),
        el("span", { className: "forward-kind", text: isDirectGroup(g) ? "Личные сообщения" : "Группа" }),
      ]),
    ],
  );
}

function syncRows(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>("#forward-list .forward-row"))) {
    b.disabled = sending;
  }
}

export function openForward(messageId: unknown): void {
  const id = idText(messageId);
  if (!id) return;
  forwardId = id;
  const node = modal();
  const targets = forwardTargets(state.groups, state.current?.id);
  const list = byId("forward-list");
  list?.replaceChildren(
    ...(targets.length ? targets.map(row) : [el("div", { className: "forward-empty", text: "Нет других чатов" })]),
  );
  // Fresh rows start enabled, so the flag of a request still running has to be applied to them.
  syncRows();
  showModal(node, "forward");
  if (!isModalOpen(node)) return;
  list?.querySelector<HTMLElement>(".forward-row")?.focus({ preventScroll: true });
}

/** Sends the message to the chosen chat; the dialog closes on success and stays on failure. */
export async function forwardMessage(messageId: unknown, targetChatId: unknown): Promise<void> {
  const id = idText(messageId);
  const target = idText(targetChatId);
  // Checked and then set before the first await, so a second call cannot slip in between.
  if (!id || !target || sending) return;
  sending = true;
  syncRows();
  try {
    await api(`/messages/${encodeURIComponent(id)}/forward`, { method: "POST", body: { group_id: Number(target) } });
    // The dialog may have been reopened for another message meanwhile: if 10 was sent and the
    // chooser now serves 11, it stays open.
    if (forwardId === id) hideModal(byId(MODAL_ID));
    toastOk("Переслано");
  } catch (err) {
    const msg = err instanceof Error ? err.message.trim() : "";
    toastErr(msg || "Ошибка");
  } finally {
    // Reached after a failure too, so the rows can be pressed again for a retry.
    sending = false;
    syncRows();
  }
}

export function install(): void {
  setHook("forwardMessage", (m) => openForward(m.id));
  registerAction("data-forward", (control) => openForward(control.getAttribute("data-forward")));
  registerAction("data-forward-to", (control) => forwardMessage(forwardId, control.getAttribute("data-forward-to")));
}

export function resetForwardForTests(): void {
  forwardId = "";
  sending = false;
}
