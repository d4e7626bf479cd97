// The run-time modals of the message actions (the forward chooser, the poll
// form): one card over a dimmed page, a layer on the back stack while open,
// closed through closeModalEl so the stack stays in step.

import { el } from "../core/dom";
import { closeModalEl, isOverlayOpen, modalCloseButton } from "../core/ui-dialogs";
import { pushAppNav } from "../chatlist/back-nav";

export interface ModalParts {
  id: string;
  title: string;
  body: Node[];
  actions: Node[];
}

/** Builds the modal once (hidden); later calls return it. */
export function ensureModal(parts: ModalParts): HTMLElement {
  const found = document.getElementById(parts.id);
  if (found) return found;
  const titleId = `${parts.id}-title`;
  const node = el(
    "div",
    {
      id: parts.id,
      className: "modal action-modal",
      attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": titleId },
    },
    [
      el("button", {
        type: "button",
        className: "action-modal-backdrop",
        attrs: { "aria-label": "Закрыть", "data-close-modal": parts.id, tabindex: "-1" },
      }),
      el("div", { className: "action-modal-card" }, [
        el("div", { className: "ui-dialog-head" }, [
          el("h2", { className: "ui-dialog-title", id: titleId, text: parts.title }),
          modalCloseButton(),
        ]),
        el("div", { className: "action-modal-body" }, parts.body),
        parts.actions.length ? el("div", { className: "ui-dialog-actions" }, parts.actions) : null,
      ]),
    ],
  );
  node.hidden = true;
  // On the body, like the side panels, so that no stacking context of the page holds it below them.
  document.body.appendChild(node);
  return node;
}

export function isModalOpen(node: HTMLElement | null | undefined): boolean {
  return !!node && isOverlayOpen(node) && node.classList.contains("is-open");
}

/** Shows the modal; a newly opened one pushes its layer, whose closer leaves the stack alone. */
export function showModal(node: HTMLElement, kind: string): void {
  if (isModalOpen(node)) return;
  node.hidden = false;
  node.removeAttribute("aria-hidden");
  node.classList.add("is-open");
  pushAppNav(kind, () => closeModalEl(node, { fromHistory: true }));
}

export function hideModal(node: HTMLElement | null | undefined): void {
  closeModalEl(node);
}
