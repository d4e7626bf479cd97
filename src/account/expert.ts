// The expert entry: an expert with a book goes to it; a pending or rejected
// application shows its status; anyone else gets the application form.

import { api, toastApiErr } from "../core/api";
import { openBook, setDirTab } from "../chatlist/directory";
import { registerAction } from "../core/dispatcher";
import { el } from "../core/dom";
import { paintExpertProfileMenu } from "../core/profile";
import { idText, isRec, list, type Rec, rec, str } from "../core/records";
import { cfg } from "../core/state";
import { panel, toastErr, toastOk } from "../core/ui-dialogs";
import {
  BIO_MAX,
  BRAND_MAX,
  EXPERT_STATUS_LABEL,
  expertStatus,
  formatExpertAppDate,
  isAlreadyPending,
  pickCategoryIds,
} from "./account-model";
import { panelHead } from "./verification";

/**
 * The form and the status view are both shown under this id.
 */
const PANEL_ID = "panel-expert-apply";

/**
 * Copies the /expert/me answer into cfg and then repaints the profile menu; the repaint comes last
 * so that it can see the new values. The book id becomes null when the first entry is not a record
 * or has no usable id.
 */
function applyExpertAnswer(r: Rec): void {
  cfg.isExpert = r.is_expert === true || r.is_expert === 1;
  const first = list(r.books)[0];
  cfg.expertBookId = (isRec(first) && idText(first.id)) || null;
  paintExpertProfileMenu();
}

/**
 * Decides in a fixed order: a book first, then an application's status, then the form. forceForm
 * skips only the status step, so a rejected applicant can reach the form, while an expert with a
 * book is still taken to the book.
 */
export async function openExpertApply(forceForm = false): Promise<void> {
  let me: Rec;
  try {
    me = rec(await api("/expert/me"));
  } catch (err) {
    toastApiErr(err, "Ошибка");
    return;
  }
  // Done before any branch, so cfg and the menu are up to date whichever view follows.
  applyExpertAnswer(me);
  const book = list(me.books).find(isRec);
  const app = isRec(me.application) ? me.application : null;
  if (book && idText(book.id)) {
    // An expert with a book never sees the form: the catalog opens on the book.
    setDirTab("available");
    await openBook(idText(book.id));
    return;
  }
  // Only pending and rejected applications stop here. Any other status goes on to the form, as
  // does having no application.
  if (!forceForm && app) {
    const s = expertStatus(app);
    if (s === "pending" || s === "rejected") {
      // The second argument allows a new application, so the button for it is offered after a
      // rejection but not while one is pending.
      showExpertApplicationStatus(app, s === "rejected");
      return;
    }
  }
  // The categories are fetched only when the form is really needed. If that fails, no form opens,
  // since at least one category must be ticked to send it.
  let cats: Rec[];
  try {
    cats = list<Rec>(rec(await api("/professions")).categories).filter(isRec);
  } catch (err) {
    toastApiErr(err, "Ошибка");
    return;
  }
  showForm(cats);
}

/**
 * Builds the form from the category records. The controls are kept in variables and read at the
 * click, so the payload holds what is entered at that moment.
 */
function showForm(cats: Rec[]): void {
  const brand = el("input", {
    type: "text",
    className: "admin-field",
    attrs: { maxlength: BRAND_MAX, required: "", placeholder: "Например, Школа Таро", name: "brand_name" },
  });
  // Each entry ties a category id to its checkbox and its row: the rows go into the layout, while
  // the ids and boxes are read when sending.
  const boxes = cats.map((c) => {
    const box = el("input", { type: "checkbox", attrs: { value: idText(c.id), name: "profession_category_ids" } });
    return {
      id: idText(c.id),
      row: el("label", { className: "expert-cat" }, [box, el("span", { text: str(c.name) })]),
      box,
    };
  });
  const bio = el("textarea", { className: "admin-field", attrs: { rows: 3, maxlength: BIO_MAX, name: "bio" } });
  const send = el("button", { type: "button", className: "btn btn-primary", text: "Отправить заявку" });
  send.addEventListener("click", () => {
    // Ticked ids go into a set, and pickCategoryIds gets it together with the ids of all boxes in
    // display order.
    const ticked = new Set(boxes.filter((b) => b.box.checked).map((b) => b.id));
    const ids = pickCategoryIds(
      boxes.map((b) => b.id),
      ticked,
    );
    // With no category picked the click ends in a message; nothing is sent and the button stays
    // usable.
    if (!ids.length) {
      toastErr("Выберите хотя бы одну категорию");
      return;
    }
    void sendApplication({ brand_name: brand.value, bio: bio.value, profession_category_ids: ids }, send);
  });
  const box = el("div", { className: "panel-box" }, [
    panelHead("Стать экспертом", "Назад"),
    el("div", { className: "panel-content" }, [
      el("p", {
        className: "panel-text",
        text: "После одобрения создастся группа чатов: новости, болталка и базовая группа. Модератор рассмотрит заявку; при необходимости с вами свяжется менеджер.",
      }),
      el("label", { className: "admin-label" }, [el("span", { text: "Бренд / название" }), brand]),
      el("div", { className: "admin-label" }, [
        el("span", { text: "Категории профессии (до 3)" }),
        el(
          "div",
          { className: "expert-cats" },
          boxes.map((b) => b.row),
        ),
      ]),
      el("label", { className: "admin-label" }, [el("span", { text: "О себе" }), bio]),
      send,
    ]),
  ]);
  panel(PANEL_ID, box);
}

/**
 * Sends the application and then shows its status. The button is disabled during the request and
 * enabled again only on failure, because success replaces the form with the status view.
 */
async function sendApplication(
  payload: { brand_name: string; bio: string; profession_category_ids: number[] },
  send: HTMLButtonElement,
): Promise<void> {
  send.disabled = true;
  let r: Rec;
  try {
    r = rec(await api("/expert/apply", { method: "POST", body: payload }));
  } catch (err) {
    send.disabled = false;
    // The service may refuse because an application is already waiting, for instance one sent from
    // another device. The thrown value can be an Error or a plain record, so the message is read
    // from either.
    if (isAlreadyPending(err instanceof Error ? err.message : rec(err).message)) {
      try {
        const me = rec(await api("/expert/me"));
        // The stored application is shown only if it is confirmed as pending. Otherwise, or if
        // this second request fails, the first error is reported below.
        if (isRec(me.application) && expertStatus(me.application) === "pending") {
          showExpertApplicationStatus(me.application, false);
          return;
        }
      } catch {
        /* the error below is shown instead */
      }
    }
    toastApiErr(err, "Ошибка");
    return;
  }
  toastOk("Заявка отправлена — ожидайте решения");
  // When the answer carries no application, one is put together from what was just sent, so the
  // status view still has a brand and a text to show. Its category list is empty, which leaves out
  // that row.
  const app = isRec(r.application)
    ? r.application
    : { status: "pending", brand_name: payload.brand_name, bio: payload.bio, profession_categories: [] };
  showExpertApplicationStatus(app, false);
}

/**
 * Gives the explanatory paragraphs for the status. A rejection includes the moderator's note only
 * when it is not blank; a status not handled here gives no paragraphs.
 */
function nextSteps(app: Rec): Node[] {
  const s = expertStatus(app);
  const p = (children: Array<Node | string>) => el("p", { className: "panel-text" }, children);
  if (s === "pending") {
    return [
      p(["Заявка отправлена и сейчас на проверке у модератора."]),
      p([
        el("b", { text: "Ожидайте" }),
        " — при необходимости с вами свяжется менеджер. Решение появится здесь; после одобрения откроется ваша группа чатов (новости, болталка и базовая группа).",
      ]),
      p(["Пока заявка на рассмотрении, изменить её нельзя."]),
    ];
  }
  if (s === "rejected") {
    const note = str(app.admin_note).trim();
    if (note)
      return [
        p(["Заявку отклонили."]),
        p([el("b", { text: "Комментарий:" }), " ", note]),
        p(["Можно подать новую заявку."]),
      ];
    return [p(["Заявку отклонили. Можно подать новую."])];
  }
  if (s === "approved") return [p(["Заявка одобрена. Группа чатов доступна в каталоге экспертов."])];
  return [];
}

/**
 * Draws the status view: a banner that folds the details, the next steps and a list of what was
 * sent. The new application button needs both allowReapply and a rejected status.
 */
export function showExpertApplicationStatus(app: Rec, allowReapply: boolean): void {
  const s = expertStatus(app);
  // The brand row is present even when blank, with a dash as its value. The rows that follow are
  // added only when they have text.
  const rows: Array<[string, string]> = [["Бренд", str(app.brand_name).trim() || "—"]];
  const display = str(app.display_name).trim();
  if (display) rows.push(["Отображаемое имя", display]);
  const cats = list<Rec>(app.profession_categories)
    .filter(isRec)
    .map((c) => str(c.name))
    .filter(Boolean)
    .join(", ");
  if (cats) rows.push(["Категории", cats]);
  const bio = str(app.bio).trim();
  if (bio) rows.push(["О себе", bio]);
  const sent = formatExpertAppDate(app.created_at);
  if (sent) rows.push(["Отправлена", sent]);

  const details = el("div", { className: "expert-status-details" }, [
    ...nextSteps(app),
    el("h3", { className: "expert-sent-title", text: "Что вы отправили" }),
    el(
      "dl",
      { className: "expert-sent" },
      rows.flatMap(([k, v]) => [el("dt", { text: k }), el("dd", { text: v })]),
    ),
  ]);
  if (allowReapply && s === "rejected") {
    const again = el("button", { type: "button", className: "btn btn-primary", text: "Подать новую заявку" });
    // Passing true skips the status check, which would otherwise bring the applicant straight back
    // to this rejected view.
    again.addEventListener("click", () => void openExpertApply(true));
    details.appendChild(again);
  }
  // The details start unfolded, so aria-expanded begins as "true". The status value also goes into
  // the class name, which the styles can use.
  const banner = el(
    "button",
    {
      type: "button",
      className: `expert-status-banner is-${s}`,
      attrs: { "aria-expanded": "true" },
    },
    [el("span", { text: EXPERT_STATUS_LABEL[s] }), el("span", { className: "expert-status-arrow", text: "▾" })],
  );
  // The hidden flag is switched first, and the attribute and class are derived from it, so the
  // three cannot drift apart.
  banner.addEventListener("click", () => {
    details.hidden = !details.hidden;
    banner.setAttribute("aria-expanded", details.hidden ? "false" : "true");
    banner.classList.toggle("is-folded", details.hidden);
  });
  panel(
    PANEL_ID,
    el("div", { className: "panel-box" }, [
      panelHead("Заявка эксперта", "Назад"),
      el("div", { className: "panel-content" }, [banner, details]),
    ]),
  );
}

export function install(): void {
  // The empty chat list's hint offers the application too.
  registerAction("data-expert-apply", () => openExpertApply(false));
}
