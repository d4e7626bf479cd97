// Passport verification: the state of the user's check and, when they may
// apply, the form with a comment and up to five documents.

import { api, toastApiErr } from "../core/api";
import { byId, el } from "../core/dom";
import { icon } from "../core/icons";
import { cfg } from "../core/state";
import { panel, toastErr, toastOk } from "../core/ui-dialogs";
import {
  canApplyVerification,
  VERIFICATION_LOOK,
  VERIFY_COMMENT_MAX,
  VERIFY_MAX_FILES,
  verificationState,
} from "./account-model";

const PANEL_ID = "panel-verification";
const DOC_ACCEPT = "image/jpeg,image/png,image/webp,application/pdf";

/**
 * The back button gets no click listener here: it is marked with data-close-panel for closing, and
 * openVerification finds it by the panel-back class to focus it.
 */
export function panelHead(title: string, backHint: string): HTMLElement {
  return el("div", { className: "panel-head" }, [
    el(
      "button",
      {
        type: "button",
        className: "btn-icon panel-back",
        attrs: { "data-close-panel": "", "aria-label": backHint, title: backHint },
      },
      icon("back"),
    ),
    el("div", { className: "panel-title", text: title }),
  ]);
}

function form(): HTMLElement {
  const comment = el("textarea", {
    className: "admin-field",
    attrs: { rows: 2, maxlength: VERIFY_COMMENT_MAX, placeholder: "Кратко о себе", name: "comment" },
  });
  // The input is visually hidden and out of the tab order, so the visible button below stands in
  // for it and passes its click on.
  const files = el("input", {
    type: "file",
    className: "visually-hidden",
    attrs: {
      accept: DOC_ACCEPT,
      multiple: "",
      name: "documents",
      tabindex: "-1",
      "aria-label": "Выбрать файлы",
      "data-verify-files": "",
    },
  });
  const picked = el("div", { className: "verify-picked" });
  const pick = el("button", { type: "button", className: "pick-area", text: "Выбрать файлы · до 5" });
  pick.addEventListener("click", () => files.click());
  files.addEventListener("change", () => {
    // Shows the same leading files that sendVerification will upload: with a limit of 5, picking 7
    // lists the first 5 names. An emptied selection clears the line.
    const names = [...(files.files ?? [])].slice(0, VERIFY_MAX_FILES).map((f) => f.name);
    picked.textContent = names.join(" · ");
  });
  const send = el("button", { type: "button", className: "btn btn-primary", text: "Отправить заявку" });
  send.addEventListener("click", () => {
    void sendVerification(comment, files, send);
  });
  return el("div", { className: "panel-form" }, [
    el("label", { className: "admin-label" }, [el("span", { text: "Комментарий" }), comment]),
    el("div", { className: "admin-label" }, [el("span", { text: "Документы (фото/PDF)" }), pick, files, picked]),
    send,
  ]);
}

/**
 * Reads the fields at the moment of sending, so the form holds no copy of its own. Request errors
 * are caught inside, which lets the click handler drop the promise.
 */
async function sendVerification(comment: HTMLTextAreaElement, files: HTMLInputElement, send: HTMLButtonElement) {
  const chosen = [...(files.files ?? [])];
  if (!chosen.length) {
    toastErr("Прикрепите документ");
    return;
  }
  const body = new FormData();
  const text = comment.value.trim();
  // A comment of nothing but spaces is left out of the request altogether.
  if (text) body.append("comment", text);
  for (const f of chosen.slice(0, VERIFY_MAX_FILES)) body.append("documents[]", f, f.name);
  // Blocks a second submission while the request runs. Only a failed request enables the button
  // again; after a success the panel is opened anew with fresh content.
  send.disabled = true;
  try {
    await api("/verification", { method: "POST", body });
  } catch (err) {
    // The form keeps what was typed and chosen.
    toastApiErr(err, "Ошибка");
    send.disabled = false;
    return;
  }
  toastOk("Заявка отправлена");
  // Asks the server again, so the status and the presence of the form follow its new answer.
  await openVerification();
}

export async function openVerification(): Promise<void> {
  let answer: unknown;
  try {
    // Fetched before anything is built: on failure a toast is shown and whatever is on the screen
    // stays as it was.
    answer = await api("/verification");
  } catch (err) {
    toastApiErr(err, "Ошибка");
    return;
  }
  const look = VERIFICATION_LOOK[verificationState(answer)];
  // Only ever raises the flag; another state leaves cfg.isVerified untouched.
  if (verificationState(answer) === "verified") cfg.isVerified = true;
  const state = el("b", { className: "verify-state", text: look.text });
  if (look.color) state.style.color = look.color;
  const status = el("div", { className: "verify-status" }, ["Статус: ", state]);
  const box = el("div", { className: "panel-box" }, [
    panelHead("Подтверждение личности", "Закрыть"),
    el("div", { className: "panel-content" }, [
      el("p", {
        className: "panel-text",
        text: "После проверки документов вы получите значок «настоящий человек». Личные сообщения доступны с владельцами и модераторами чатов без этой проверки.",
      }),
      status,
      ...(canApplyVerification(answer) ? [form()] : []),
    ]),
  ]);
  panel(PANEL_ID, box);
  // Runs after panel() because the lookup goes by the panel's id; keyboard focus then starts on
  // the back button.
  byId(PANEL_ID)?.querySelector<HTMLElement>(".panel-back")?.focus();
}
