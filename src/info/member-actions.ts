// The member rows' actions and the invite panel. Each action ends by opening
// the drawer again, so the list shows the change; a failure shows the
// server's text and leaves the drawer as it was.

import { DEVICE_KEYS } from "../core/storage-keys";
import { api, friendlyApiError } from "../core/api";
import { registerAction } from "../core/dispatcher";
import { byId, el } from "../core/dom";
import { avatarUrl, chatRoleOf } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { flag, idText, isRec, list, type Rec, str } from "../core/records";
import { state } from "../core/state";
import { panel, toastErr, uiChoose, uiConfirm } from "../core/ui-dialogs";
import { avatarHtml } from "../feed/render-message";
import { memberMenuHtml } from "./member-row";
import { currentRowRights, memberRecord, openGroupInfo } from "./members";
import { memberName, removeQuestion } from "./people-format";
import { openMemberCard } from "./person-card";

/**
 * Handlers for the member list and the invite panel are registered by data attribute, and the
 * attribute's value carries the person's id. An action reads the member record, closes the row
 * menu, asks the user where needed, and sends its request through one shared runner. That runner
 * reloads the drawer after success and shows a toast after failure. The user search stands apart:
 * it waits for a pause in typing and drops answers that are no longer wanted.
 */
export const SKIP_REMOVE_CONFIRM_KEY = DEVICE_KEYS.skipRemoveMemberConfirm;
export const USER_SEARCH_MS = 200;
const INVITE_PANEL_ID = "panel-invite";

/**
 * Throws when no chat is open. Callers build the path inside the function given to run, so the
 * throw ends as a toast rather than an unhandled rejection.
 */
function chatPath(): string {
  const id = idText(state.current?.id);
  if (!id) throw new Error("Чат не открыт");
  return `/groups/${encodeURIComponent(id)}`;
}

function actionError(err: unknown): void {
  // The server's short message first: a refusal says why.
  const msg = err instanceof Error ? err.message.trim() : "";
  // A message is shown as it is only when it is non-empty, under 140 characters and not a bare
  // status: "HTTP 500" goes to friendlyApiError, while a short refusal from the server is shown
  // word for word.
  toastErr(msg && msg.length < 140 && !/^HTTP\s*\d/i.test(msg) ? msg : friendlyApiError(err, "Ошибка"));
}

async function run(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch (err) {
    actionError(err);
    // Stops before the reload, so a failed action leaves the list alone. An error in the reload
    // below is reported separately, as the action itself has already gone through by then.
    return;
  }
  await openGroupInfo().catch(actionError);
}

// ---------------------------------------------------------------- the row menu

export function closeMemberMenu(): void {
  for (const n of document.querySelectorAll("#member-list .member-menu")) n.remove();
  for (const b of document.querySelectorAll("#member-list [data-member-menu]"))
    b.setAttribute("aria-expanded", "false");
}

/** Opens the row's menu below the person, closing any other; a second tap closes it. */
export function toggleMemberMenu(id: string): void {
  // The id is escaped because it goes into a quoted selector, where a quote or backslash would
  // make querySelector throw.
  const row = document.querySelector<HTMLElement>(`#member-list .member-row[data-member-id="${CSS.escape(id)}"]`);
  // Has to be read before closeMemberMenu removes the menu; afterwards a second tap would look
  // like a first one and reopen it.
  const wasOpen = !!row?.querySelector(".member-menu");
  closeMemberMenu();
  if (!row || wasOpen) return;
  const node = memberMenuHtml(memberRecord(id), currentRowRights(), !!hooks.startDm);
  // There may be no menu to show for this person under the current rights; the row then stays
  // closed and its button collapsed.
  if (!node) return;
  row.appendChild(node);
  row.querySelector("[data-member-menu]")?.setAttribute("aria-expanded", "true");
  // Focus moves to the first entry, so keyboard users land inside the menu they have just opened.
  node.querySelector<HTMLElement>("button")?.focus();
}

/**
 * Offers two roles, with anything other than moderator preselected as "member". A dismissed dialog
 * gives no choice and sends nothing.
 */
async function changeRole(id: string): Promise<void> {
  const m = memberRecord(id);
  closeMemberMenu();
  const role = chatRoleOf(m);
  const choice = await uiChoose({
    title: "Роль в группе",
    options: [
      { value: "moderator", label: "Модератор" },
      { value: "member", label: "Участник" },
    ],
    current: role === "moderator" ? "moderator" : "member",
    confirmLabel: "Сохранить",
  });
  if (!choice) return;
  await run(async () => {
    try {
      // A failure here is not shown, since the catch tries the second address. Only an error from
      // that second request reaches run and becomes a toast.
      await api(`${chatPath()}/members/${encodeURIComponent(id)}/role`, { method: "POST", body: { role: choice } });
    } catch {
      // One more try through the administration road (a platform admin who is not in the chat).
      await api(`/admin/users/${encodeURIComponent(id)}/role`, {
        method: "POST",
        body: { role: choice, group_id: Number(idText(state.current?.id)) },
      });
    }
  });
}

/**
 * Sends the opposite of the flag in the loaded record: a member without the right gets true, one
 * who has it gets false.
 */
async function toggleMetaRight(id: string): Promise<void> {
  const m = memberRecord(id);
  closeMemberMenu();
  await run(() =>
    api(`${chatPath()}/members/${encodeURIComponent(id)}/meta-permission`, {
      method: "POST",
      body: { can_edit_group_meta: !flag(m.can_edit_group_meta) },
    }),
  );
}

export const BAN_QUESTION = "Заблокировать на всей платформе?";

async function toggleBan(id: string): Promise<void> {
  const m = memberRecord(id);
  // The direction is fixed from the record before any dialog opens, and the same value picks both
  // the question and the address. Lifting a ban skips the question.
  const unban = flag(m.is_banned);
  closeMemberMenu();
  // A platform ban reaches every chat the person is in: it is asked for, never done in one tap.
  if (!unban) {
    const who = memberName(m);
    const ok = await uiConfirm({
      title: BAN_QUESTION,
      message: `${who} не сможет писать ни в одном чате платформы, пока блокировку не снимут.`,
      confirmLabel: "Заблокировать",
      cancelLabel: "Отмена",
      danger: true,
    });
    if (!ok) return;
  }
  await run(() =>
    api(`/admin/users/${encodeURIComponent(id)}/${unban ? "unban" : "ban"}`, { method: "POST", body: {} }),
  );
}

/**
 * The dialog is given a storage key and a label for remembering the choice, which the ban dialog
 * does without. Removal concerns this chat alone, whereas a ban covers the whole platform.
 */
async function removeMember(id: string): Promise<void> {
  const m = memberRecord(id);
  closeMemberMenu();
  const ok = await uiConfirm({
    title: removeQuestion(m),
    confirmLabel: "Удалить",
    cancelLabel: "Отмена",
    danger: true,
    rememberLabel: "Запомнить выбор",
    rememberKey: SKIP_REMOVE_CONFIRM_KEY,
  });
  if (!ok) return;
  await run(() => api(`${chatPath()}/members/${encodeURIComponent(id)}`, { method: "DELETE" }));
}

// ---------------------------------------------------------------- invite panel

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the latest search. Typing "an" and then "ann" starts searches 1 and 2; if the answer
 * to 1 arrives last, it no longer matches and cannot overwrite the newer results.
 */
let searchSeq = 0;

/**
 * The id in data-add-user is what the registered handler later reads to add this person. A blank
 * name gets a placeholder, so the row still has something to read and tap.
 */
function resultRow(u: Rec): HTMLElement {
  const name = str(u.name).trim() || "Без имени";
  return el("button", { type: "button", className: "invite-user", attrs: { "data-add-user": idText(u.id) } }, [
    avatarHtml({ name, avatar_url: avatarUrl(u) }, "member-avatar"),
    el("span", { className: "invite-user-name", text: name, attrs: { dir: "auto" } }),
  ]);
}

/** Looks the typed text up; a failure keeps the old results. */
export async function searchUsers(text: string): Promise<void> {
  if (!text) return;
  const seq = ++searchSeq;
  // The chat is remembered as well as the number, because the search is made for one group and its
  // results would not fit another.
  const chatId = idText(state.current?.id);
  let answer: { users?: unknown } | undefined;
  try {
    answer = await api<{ users?: unknown }>(`/users/search?${new URLSearchParams({ q: text, group_id: chatId })}`);
  } catch {
    return;
  }
  if (seq !== searchSeq || idText(state.current?.id) !== chatId) return;
  const host = byId("invite-results");
  // The panel may have been closed while the request ran, and then there is nowhere to draw.
  if (!host) return;
  const users = list<Rec>(answer?.users).filter(isRec);
  // The whole list is replaced at once, so results of two searches do not mix; an answer with no
  // users shows a line saying nobody was found.
  host.replaceChildren(
    ...(users.length ? users.map(resultRow) : [el("div", { className: "member-empty", text: "Никого не найдено" })]),
  );
}

export function addMemberDialog(): void {
  if (!state.current) return;
  const input = el("input", {
    type: "search",
    className: "drawer-search",
    placeholder: "Поиск по имени",
    autocomplete: "off",
    attrs: { "aria-label": "Поиск по имени" },
  });
  const back = el(
    "button",
    { type: "button", className: "btn-icon panel-back", attrs: { "aria-label": "Назад", "data-close-panel": "" } },
    icon("back", 20),
  );
  const body = el("div", { className: "invite-panel" }, [
    el("div", { className: "invite-head" }, [
      back,
      el("h2", { className: "invite-title", text: "Добавить участника" }),
    ]),
    input,
    el("div", { id: "invite-results", className: "invite-results" }),
  ]);
  panel(INVITE_PANEL_ID, body);
  input.addEventListener("input", () => {
    // Each keystroke cancels the waiting search, so only a pause of 200 ms sends a request.
    // Letters typed at 0, 100 and 150 ms lead to one search, at 350 ms.
    if (searchTimer) clearTimeout(searchTimer);
    const text = input.value;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void searchUsers(text);
    }, USER_SEARCH_MS);
  });
  input.focus();
}

async function addUser(id: string): Promise<void> {
  // Ids are held as text in the page, while this request sends the user id as a number.
  await run(() => api(`${chatPath()}/members`, { method: "POST", body: { user_id: Number(id) } }));
}

export function installMemberActions(): void {
  // Turns a handler that takes an id into one that takes the tapped element, reading the id from
  // the attribute named by `key`. So data-role holds a member's id and not a role, and the rows
  // must be written that way.
  const byRow = (fn: (id: string, control: HTMLElement) => Promise<void>, key: string) => (control: HTMLElement) =>
    fn(idText(control.getAttribute(key)), control);
  registerAction(
    "data-role",
    byRow((id) => changeRole(id), "data-role"),
  );
  registerAction(
    "data-meta-perm",
    byRow((id) => toggleMetaRight(id), "data-meta-perm"),
  );
  registerAction(
    "data-ban",
    byRow((id) => toggleBan(id), "data-ban"),
  );
  registerAction(
    "data-remove-member",
    byRow((id) => removeMember(id), "data-remove-member"),
  );
  registerAction(
    "data-member-menu",
    byRow(async (id) => toggleMemberMenu(id), "data-member-menu"),
  );
  registerAction(
    "data-member-card",
    byRow(async (id) => {
      // The row menu is closed first, so it is not left open beneath the card.
      closeMemberMenu();
      openMemberCard(memberRecord(id));
    }, "data-member-card"),
  );
  registerAction("data-add-member", () => addMemberDialog());
  registerAction(
    "data-add-user",
    byRow((id) => addUser(id), "data-add-user"),
  );
  // Direct messages come through a hook that may not be set, in which case the tap does nothing;
  // toggleMemberMenu passes the same condition on to the menu builder.
  registerAction("data-dm-user", (control) => hooks.startDm?.(idText(control.getAttribute("data-dm-user"))));
}
