// The administration panel: users (paged, searchable, with role, direct
// messages and ban for administrators), pending identity checks and expert
// applications, and the help texts. The service checks every right again;
// here controls are only hidden.

import { api, toastApiErr } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el, setText } from "../core/dom";
import { canOpenAdminPanel, PLATFORM_ROLE_LABELS, platformRoleChoice } from "../core/groups";
import { setHook } from "../core/hooks";
import { icon } from "../core/icons";
import { isRec, list, num, type Rec, rec, str } from "../core/records";
import { cfg } from "../core/state";
import { dismissPanelOverlay, panel, toastOk, uiChoose } from "../core/ui-dialogs";
import { avatarHtml } from "../feed/render-message";
import {
  ADMIN_SEARCH_DELAY_MS,
  ADMIN_USERS_NEAR_END_PX,
  ADMIN_USERS_PER_PAGE,
  adminUserSecondLine,
  adminUsersStatus,
  isDocumentHref,
  totalOf,
} from "./admin-model";
import { adminUsers, resetAdminUsers } from "./admin-state";
import { closeSettingsSheet } from "./profile-sheet";
import { servicePage } from "./service-pages";

/**
 * Builds the panel's box once per opening, then swaps only the content of its body as tabs are
 * chosen. loadAdminTab is the hub: it marks the tab, then hands users to the paged loader or
 * fetches one answer and builds review cards or the help form from it. Buttons carry their id and
 * present state in attributes, and the handlers registered in install read them back, post the
 * change and reload the list. Answers can arrive late, so tabSeq guards the single-fetch tabs and
 * adminUsers.reqSeq the users list. The panel has to be mounted before a tab loads, because the
 * body and the tab buttons are looked up in the document.
 */
export type AdminTab = "users" | "verify" | "experts" | "help";

const PANEL_ID = "panel-admin";
/**
 * Gives the order of the tab buttons and is also what isTab checks against, so a tab missing here
 * is refused by the actions and replaced with "users" by the hook.
 */
const TABS: Array<[AdminTab, string]> = [
  ["users", "Пользователи"],
  ["verify", "Паспорт"],
  ["experts", "Эксперты"],
  ["help", "Справка и документы"],
];
/**
 * Key in the help answer, label, and height in text rows; 0 makes a single-line input instead of a
 * textarea. The same keys are sent back on save.
 */
const HELP_FIELDS: Array<[string, string, number]> = [
  ["title", "Заголовок", 0],
  ["subtitle", "Подзаголовок", 0],
  ["tips_banner", "Баннер-совет", 2],
  ["terms_of_use", "Условия использования", 10],
  ["privacy_policy", "Политика конфиденциальности", 10],
];

/** The role dialog's choices, in the order shown. */
const ROLE_CHOICES = ["admin", "moderator", "user"] as const;

/**
 * Read again when a users answer arrives: if another tab was chosen meanwhile, the rows are not
 * drawn over it.
 */
let currentTab: AdminTab = "users";
/** Raised by every tab selection: a late answer for a tab left meanwhile is dropped. */
let tabSeq = 0;

/**
 * Looked up at each use and not kept, since the panel may be gone when an answer arrives; callers
 * then get null and draw nothing.
 */
const body = () => byId("admin-body");

export function openAdminPanel(tab: AdminTab = "users"): void {
  // The hook and the controls outside the panel both come through here, so a user without the
  // right gets no panel and no request.
  if (!canOpenAdminPanel()) return;
  // The profile sheet would cover the panel.
  closeSettingsSheet();
  // Has to run before loadAdminTab below, which reads the query and paging from this shared state.
  resetAdminUsers();
  const tabs = el(
    "div",
    { className: "admin-tabs", attrs: { role: "tablist" } },
    TABS.map(([key, label]) =>
      el("button", {
        type: "button",
        className: "admin-tab",
        text: label,
        attrs: { "data-admin-tab": key, role: "tab", "aria-selected": "false" },
      }),
    ),
  );
  const links = el("div", { className: "admin-links" }, [
    el("a", { text: "Сайт админки", attrs: { href: servicePage("/chat-admin"), target: "_blank", rel: "noopener" } }),
    " · ",
    el("a", {
      text: "Аналитика",
      attrs: { href: servicePage("/chat-admin/analytics"), target: "_blank", rel: "noopener" },
    }),
  ]);
  const box = el("div", { className: "panel-box admin-panel" }, [
    el("div", { className: "panel-head" }, [
      el(
        "button",
        {
          type: "button",
          className: "btn-icon panel-back",
          attrs: { "data-close-panel": "", "aria-label": "Закрыть", title: "Закрыть" },
        },
        icon("back"),
      ),
      el("div", { className: "panel-title", text: "Админ" }),
    ]),
    tabs,
    links,
    el("div", { id: "admin-body", className: "admin-body", text: "Загрузка…" }),
  ]);
  panel(PANEL_ID, box);
  // Comes after panel(): markTab runs synchronously inside this call and would find no tab buttons
  // to mark before the box is in the document.
  void loadAdminTab(tab);
}

function markTab(tab: AdminTab): void {
  currentTab = tab;
  for (const b of document.querySelectorAll<HTMLElement>(`#${PANEL_ID} [data-admin-tab]`)) {
    const on = b.getAttribute("data-admin-tab") === tab;
    b.classList.toggle("active", on);
    b.setAttribute("aria-selected", on ? "true" : "false");
  }
}

export async function loadAdminTab(tab: AdminTab): Promise<void> {
  markTab(tab);
  // Raised for the users tab too, though that tab never compares it: a slow answer for "verify"
  // must not replace the users list opened after it.
  const seq = ++tabSeq;
  if (tab === "users") {
    // The field exists only while the users tab is drawn. When it does, its text wins, even if the
    // search delay has not run out; otherwise the query kept in adminUsers.q is used again, so a
    // search survives a visit to another tab.
    const field = byId<HTMLInputElement>("admin-user-q");
    const typed = field ? field.value.trim() : "";
    adminUsers.q = field ? typed : adminUsers.q;
    // The query was just taken from the field, so a search still waiting on its timer would only
    // ask for the same page a second time.
    if (adminUsers.timer !== undefined) clearTimeout(adminUsers.timer);
    adminUsers.timer = undefined;
    await loadAdminUsersPage(true, false);
    return;
  }
  try {
    if (tab === "verify" || tab === "experts") {
      const path =
        tab === "verify" ? "/admin/verification?status=pending" : "/admin/expert-applications?status=pending";
      const r = rec(await api(path));
      if (seq !== tabSeq) return;
      // The list is taken from the first of the three names that is neither null nor undefined; an
      // empty "applications" therefore counts as the answer and "data" is not tried.
      const apps = list<Rec>(r.applications ?? r.data ?? r.items).filter(isRec);
      body()?.replaceChildren(...(tab === "verify" ? verifyCards(apps) : expertCards(apps)));
      return;
    }
    const help = rec(await api("/help"));
    if (seq !== tabSeq) return;
    body()?.replaceChildren(helpEditor(help));
  } catch (err) {
    // A failure of a tab already left is dropped like its late answer, without a message.
    if (seq === tabSeq) toastApiErr(err, "Ошибка");
  }
}

// ---- users ------------------------------------------------------------------------------

function usersParts(): { list: HTMLElement | null; status: HTMLElement | null } {
  return { list: byId("admin-users-list"), status: byId("admin-users-status") };
}

/**
 * Called only when no list element is found, which is the case on first load and after another tab
 * replaced the body. The field starts with the stored query so that the text shown matches the
 * rows.
 */
function buildUsersTab(): HTMLElement {
  const field = el("input", {
    id: "admin-user-q",
    className: "admin-search",
    type: "search",
    value: adminUsers.q,
    attrs: { placeholder: "Имя, ник или телефон", "aria-label": "Имя, ник или телефон", autocomplete: "off" },
  });
  bindAdminUsersSearch(field);
  const listBox = el("div", { id: "admin-users-list", className: "admin-users-list" });
  listBox.addEventListener("scroll", onUsersScroll, { passive: true });
  return el("div", { className: "admin-users" }, [
    field,
    listBox,
    el("div", { id: "admin-users-status", className: "admin-status" }),
  ]);
}

function onUsersScroll(ev: Event): void {
  const box = ev.currentTarget as HTMLElement;
  // Measures what is left below the visible part. With a height of 2000, a view of 500 and
  // scrollTop 1436, 64 px remain and the next page is asked for; at 1435 there are 65 and nothing
  // happens.
  if (box.scrollHeight - box.scrollTop - box.clientHeight > ADMIN_USERS_NEAR_END_PX) return;
  void loadAdminUsersPage(false, true);
}

/** Each change restarts the timer; when it fires the trimmed text becomes the query. */
export function bindAdminUsersSearch(field: HTMLInputElement): void {
  // The mark sits on the element itself, so binding the same field again adds no second listener,
  // while a rebuilt field gets its own.
  if (field.dataset.bound === "1") return;
  field.dataset.bound = "1";
  field.addEventListener("input", () => {
    if (adminUsers.timer !== undefined) clearTimeout(adminUsers.timer);
    adminUsers.timer = setTimeout(() => {
      adminUsers.timer = undefined;
      adminUsers.q = field.value.trim();
      void loadAdminUsersPage(true, false);
    }, ADMIN_SEARCH_DELAY_MS);
  });
}

/**
 * Loads one page of users. `reset` starts again from page 1 and overtakes a request still running;
 * `append` adds the next page below the rows shown. The page number moves on only after a good
 * answer, so a failed page is asked for again at the next scroll.
 */
export async function loadAdminUsersPage(reset: boolean, append: boolean): Promise<void> {
  const s = adminUsers;
  if (reset) {
    s.page = 0;
    s.hasMore = true;
    // Lets a new search pass the check below while an older request is running; that one's answer
    // is then dropped because reqSeq has moved on.
    s.loading = false;
  }
  // Scrolling near the end fires many events; without this, each would ask for the same page.
  if (s.loading) return;
  if (append && !s.hasMore) return;
  if (!append && !reset && s.page > 0 && !s.hasMore) return;
  const seq = ++s.reqSeq;
  const want = s.page + 1;
  s.loading = true;
  const q = s.q;
  try {
    const params = new URLSearchParams({ page: String(want), per_page: String(ADMIN_USERS_PER_PAGE) });
    if (q) params.set("q", q);
    const r = rec(await api(`/admin/users?${params}`));
    // Returning from here still runs the finally block, where the same comparison keeps an
    // outdated request from touching `loading`.
    if (seq !== s.reqSeq) return;
    const users = list<Rec>(r.users).filter(isRec);
    if (currentTab !== "users") return;
    let parts = usersParts();
    // The tab (with its search field) is built once; answers replace only the rows, so
    // focus and the letters typed while a query was on its way stay.
    if (!parts.list) {
      const host = body();
      if (!host) return;
      host.replaceChildren(buildUsersTab());
      parts = usersParts();
    }
    const rows = users.map(adminUserRowHtml);
    // The first page replaces the rows, later ones are added. With 30 rows on page 1 and 12 on
    // page 2, `shown` goes from 30 to 42.
    if (reset || !append || want === 1) {
      s.shown = rows.length;
      if (rows.length) parts.list?.replaceChildren(...rows);
      else parts.list?.replaceChildren(el("div", { className: "admin-empty", text: "Никого не найдено" }));
    } else {
      s.shown += rows.length;
      parts.list?.append(...rows);
    }
    // The page number in the answer is trusted when positive, else the one asked for counts; the
    // next request is for this number plus one.
    s.page = num(r.page, 0) > 0 ? num(r.page, want) : want;
    // Only a literal true keeps paging going. A missing or differently typed value ends it until
    // the next reset.
    s.hasMore = r.has_more === true;
    setText(parts.status, adminUsersStatus(s.shown, totalOf(r.total), s.hasMore));
  } catch (err) {
    if (seq === s.reqSeq) toastApiErr(err, "Ошибка");
  } finally {
    // Only the newest request may clear the flag. An older one finishing late would otherwise let
    // a second request start beside the one still running.
    if (seq === s.reqSeq) s.loading = false;
  }
}

export function adminUserRowHtml(u: Rec): HTMLElement {
  const id = str(u.id);
  const name = str(u.name).trim() || "Без имени";
  const head: Array<Node | string> = [el("span", { className: "admin-user-name", text: name })];
  if (u.is_verified === true || u.is_verified === 1) {
    head.push(
      el(
        "span",
        { className: "verified-badge", attrs: { title: "Настоящий человек", "aria-label": "Настоящий человек" } },
        icon("verified"),
      ),
    );
  }
  const main = el("div", { className: "admin-user-main" }, [
    el("div", { className: "admin-user-line" }, head),
    el("div", { className: "admin-user-sub", text: adminUserSecondLine(u) }),
  ]);
  const children: Node[] = [avatarHtml(u, "avatar admin-avatar"), main];
  // Others who may open the panel see the same row without the action buttons.
  if (cfg.isAdmin) {
    const dm = u.dm_approved === true || u.dm_approved === 1;
    const banned = u.is_banned === true || u.is_banned === 1;
    // The stored "member" is offered as "user" in the role dialog, so it is translated before
    // onRole reads it back as the current choice.
    const role = str(u.role) === "member" ? "user" : str(u.role);
    const btn = (attrs: Record<string, string>, hint: string, ic: Parameters<typeof icon>[0]) =>
      el(
        "button",
        { type: "button", className: "btn-icon admin-user-btn", attrs: { ...attrs, title: hint, "aria-label": hint } },
        icon(ic, 18),
      );
    children.push(
      el("div", { className: "admin-user-actions" }, [
        btn({ "data-admin-role": id, "data-role-now": role }, "Роль", "role"),
        btn({ "data-admin-dm": id }, dm ? "Снять ЛС" : "Одобрить ЛС", "dm"),
        btn({ "data-admin-ban": id }, banned ? "Разбан" : "Бан", "ban"),
      ]),
    );
  }
  return el("div", { className: "admin-user", attrs: { "data-user-id": id } }, children);
}

async function reloadUsers(): Promise<void> {
  await loadAdminUsersPage(true, false);
}

async function onRole(control: HTMLElement): Promise<void> {
  const id = control.getAttribute("data-admin-role") ?? "";
  const choice = await uiChoose({
    title: "Платформенная роль",
    options: ROLE_CHOICES.map((r) => ({ value: r, label: PLATFORM_ROLE_LABELS[r] ?? r })),
    current: platformRoleChoice(control.getAttribute("data-role-now"), ROLE_CHOICES),
    confirmLabel: "Сохранить",
  });
  // Null means no role was chosen, so nothing is sent.
  if (choice === null) return;
  try {
    await api(`/admin/users/${encodeURIComponent(id)}/role`, { method: "POST", body: { role: choice } });
    await reloadUsers();
  } catch (err) {
    toastApiErr(err, "Ошибка");
  }
}

async function onDm(control: HTMLElement): Promise<void> {
  const id = control.getAttribute("data-admin-dm") ?? "";
  // The button's title names the action it offers, not the present state: "Одобрить ЛС" sends
  // approved true, "Снять ЛС" sends false. The text must stay equal to the one set in
  // adminUserRowHtml, or every click would send false.
  const approved = control.getAttribute("title") === "Одобрить ЛС";
  try {
    await api(`/admin/users/${encodeURIComponent(id)}/dm-approve`, { method: "POST", body: { approved } });
    await reloadUsers();
  } catch (err) {
    toastApiErr(err, "Ошибка");
  }
}

async function onBan(control: HTMLElement): Promise<void> {
  const id = control.getAttribute("data-admin-ban") ?? "";
  // Read from the title as in onDm. If the label in adminUserRowHtml changed alone, a click on a
  // banned user would send "ban" again.
  const unban = control.getAttribute("title") === "Разбан";
  try {
    await api(`/admin/users/${encodeURIComponent(id)}/${unban ? "unban" : "ban"}`, { method: "POST", body: {} });
    await reloadUsers();
  } catch (err) {
    toastApiErr(err, "Ошибка");
  }
}

// ---- reviews ----------------------------------------------------------------------------

function reviewButtons(attr: string, id: string): HTMLElement {
  // `attr` does two jobs: it is the action name registered in install and it holds the
  // application's id, so both buttons reach review and differ only in data-decision.
  return el("div", { className: "admin-card-actions" }, [
    el("button", {
      type: "button",
      className: "btn btn-primary",
      text: "Одобрить",
      attrs: { [attr]: id, "data-decision": "approved" },
    }),
    el("button", {
      type: "button",
      className: "btn",
      text: "Отклонить",
      attrs: { [attr]: id, "data-decision": "rejected" },
    }),
  ]);
}

function verifyCards(apps: Rec[]): HTMLElement[] {
  if (!apps.length) return [el("div", { className: "admin-empty", text: "Нет заявок" })];
  return apps.map((a) => {
    const user = rec(a.user);
    const docs: Array<Node | string> = [];
    for (const d of list<Rec>(a.documents).filter(isRec)) {
      // Puts the separator between documents only: two files give name, " · ", name.
      if (docs.length) docs.push(" · ");
      const url = str(d.url);
      const label = str(d.original_name).trim() || "файл";
      // The name is always text; only a safe address becomes a link.
      docs.push(
        isDocumentHref(url)
          ? el("a", { text: label, attrs: { href: url, target: "_blank", rel: "noopener noreferrer" } })
          : label,
      );
    }
    return el("div", { className: "admin-card" }, [
      el("b", { text: str(user.name).trim() || "Без имени" }),
      el("div", { className: "admin-card-line", text: str(user.phone) }),
      el("div", { className: "admin-card-text", text: str(a.comment) }),
      el("div", { className: "admin-card-docs" }, docs),
      reviewButtons("data-review-app", str(a.id)),
    ]);
  });
}

function expertCards(apps: Rec[]): HTMLElement[] {
  if (!apps.length) return [el("div", { className: "admin-empty", text: "Нет заявок экспертов" })];
  return apps.map((a) =>
    el("div", { className: "admin-card" }, [
      el("b", { text: str(a.display_name).trim() || str(a.brand_name).trim() }),
      el("div", { className: "admin-card-line", text: str(rec(a.user).name) }),
      el("div", {
        className: "admin-card-line",
        text: list<Rec>(a.profession_categories)
          .filter(isRec)
          .map((c) => str(c.name))
          .filter(Boolean)
          .join(", "),
      }),
      el("div", { className: "admin-card-text", text: str(a.bio) }),
      reviewButtons("data-review-expert", str(a.id)),
    ]),
  );
}

async function review(control: HTMLElement, attr: string, path: string, tab: AdminTab): Promise<void> {
  const id = control.getAttribute(attr) ?? "";
  // Anything other than exactly "approved" is sent as a rejection, so a missing attribute can't
  // approve anyone.
  const decision = control.getAttribute("data-decision") === "approved" ? "approved" : "rejected";
  try {
    await api(`${path}/${encodeURIComponent(id)}/review`, { method: "POST", body: { decision } });
    // Fetches the pending list again instead of removing the card, so the tab shows what the
    // service now holds.
    await loadAdminTab(tab);
  } catch (err) {
    toastApiErr(err, "Ошибка");
  }
}

// ---- help -------------------------------------------------------------------------------

function helpEditor(help: Rec): HTMLElement {
  // Keeps each input under its key, so saving reads the values straight from the elements.
  const fields = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const rows = HELP_FIELDS.map(([key, label, lines]) => {
    const input =
      lines > 0
        ? el("textarea", {
            className: "admin-field",
            attrs: { rows: lines, name: key, ...(lines === 10 ? { placeholder: "Markdown…" } : {}) },
          })
        : el("input", { className: "admin-field", type: "text", attrs: { name: key } });
    input.value = str(help[key]);
    fields.set(key, input);
    return el("label", { className: "admin-label" }, [el("span", { text: label }), input]);
  });
  const save = el("button", { type: "button", className: "btn btn-primary", text: "Сохранить" });
  save.addEventListener("click", () => {
    const payload: Record<string, string> = {};
    // All the fields are sent, changed or not, so text edited elsewhere since this form was loaded
    // is overwritten by what the form holds.
    for (const [k, f] of fields) payload[k] = f.value;
    // Blocks a second save while one is running; the finally step enables the button again after a
    // failure as well, with the typed text still in place.
    save.disabled = true;
    api("/admin/help", { method: "POST", body: payload })
      .then(() => toastOk("Сохранено"))
      .catch((err: unknown) => toastApiErr(err, "Ошибка"))
      .finally(() => {
        save.disabled = false;
      });
  });
  const pub = (path: string) =>
    el("a", { text: path, attrs: { href: servicePage(path), target: "_blank", rel: "noopener" } });
  return el("div", { className: "admin-help" }, [
    ...rows,
    save,
    el("div", { className: "admin-help-links" }, ["Публично: ", pub("/terms"), " · ", pub("/privacy")]),
    el("div", { className: "admin-help-links" }, [
      "Полный редактор: ",
      el("a", {
        text: "Справка и документы",
        attrs: { href: servicePage("/chat-admin/help"), target: "_blank", rel: "noopener" },
      }),
    ]),
  ]);
}

export function resetAdminPanelForTests(): void {
  resetAdminUsers();
  currentTab = "users";
  tabSeq = 0;
}

export function install(): void {
  registerAction("data-admin-tab", (control) => {
    const tab = control.getAttribute("data-admin-tab");
    // An unknown tab name is ignored here, whereas the openAdminPanel hook falls back to "users".
    if (!isTab(tab)) return;
    // A control outside the panel (the list's hint, a menu) opens it on that tab.
    if (control.closest(`#${PANEL_ID}`)) void loadAdminTab(tab);
    else openAdminPanel(tab);
  });
  registerAction("data-admin-role", (control) => onRole(control));
  registerAction("data-admin-dm", (control) => onDm(control));
  registerAction("data-admin-ban", (control) => onBan(control));
  registerAction("data-review-app", (control) => review(control, "data-review-app", "/admin/verification", "verify"));
  registerAction("data-review-expert", (control) =>
    review(control, "data-review-expert", "/admin/expert-applications", "experts"),
  );
  setHook("openAdminPanel", (tab) => openAdminPanel(isTab(tab) ? tab : "users"));
  setHook("closeAdminPanel", () => {
    const p = document.getElementById(PANEL_ID);
    if (p) dismissPanelOverlay(p);
  });
}

/**
 * Takes any value, so the null of a missing attribute or a hook call without a tab simply gives
 * false.
 */
function isTab(v: unknown): v is AdminTab {
  return TABS.some(([k]) => k === v);
}
