// The person card of a direct chat, and starting a direct chat with someone.
// The card starts with the media counts the chat already holds and fills
// them from the server; an answer for a chat the user has left, or for a
// card already closed, is dropped.

import { api, isAbortError, toastApiErr } from "../core/api";
import { byId, el, setText } from "../core/dom";
import { avatarInitial, avatarUrl, isDirectGroup, isVerifiedPerson, memberBadge } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { flag, idText, isRec, type Rec, sameId, str } from "../core/records";
import { cfg, state } from "../core/state";
import type { Group } from "../core/types";
import { toastErr } from "../core/ui-dialogs";
import { openStandaloneLightbox } from "../composer/media-viewer-entry";
import { openGroupInfo } from "./members";
import { formatDmMediaMeta, mediaTotal, memberHandle, memberName } from "./people-format";
import { dismissAppNavTop, forgetAppNavKind, peekAppNavKind, pushAppNav } from "../chatlist/back-nav";
import { setDirTab } from "../chatlist/directory";
import { loadGroups } from "../chatlist/list-load";
import { renderGroups } from "../chatlist/list-render";
import { selectGroup } from "../chatlist/open-chat";

const CARD_ID = "peer-profile-card";
/**
 * Raised by each opening of the peer card, so a summary answer can tell that a later opening has
 * replaced the one that asked for it.
 */
let cardSeq = 0;

/** The other person: the chat's "peer", else a stand-in made from the chat. */
export function cardPerson(g: Group, person?: Rec | null): Rec {
  // A record passed in wins over the chat's own peer, and the chat's fields serve only when
  // neither is a record.
  if (isRec(person)) return person;
  if (isRec(g.peer)) return g.peer;
  return { id: idText(g.peer_id), name: str(g.name), avatar_url: avatarUrl(g), is_verified: false, dm_approved: false };
}

/**
 * Touches the page only and leaves the navigation entry alone, so it can serve as that entry's own
 * callback. It does nothing when no card is there.
 */
function removeCard(): void {
  byId(CARD_ID)?.remove();
}

/**
 * With the card's entry on top, the removal goes through the navigation stack and the callback
 * showCard registered. With another kind on top, dismissing would hit that one instead, so the
 * card is taken out directly and its entry forgotten.
 */
function closeCard(): void {
  if (!byId(CARD_ID)) return;
  if (peekAppNavKind() === "peer-profile") {
    dismissAppNavTop();
    return;
  }
  removeCard();
  forgetAppNavKind("peer-profile");
}

/** Builds the card (photo, name, the lines below) and shows it as the one person card. */
function showCard(name: string, photo: string, person: Rec, rest: Array<Node | null>): HTMLElement {
  // Only a real photo becomes a button. The initial is a plain block hidden from screen readers,
  // since the dialog's label already carries the name.
  const avatar = photo
    ? el(
        "button",
        { type: "button", className: "peer-avatar", attrs: { title: "Открыть фото", "aria-label": "Открыть фото" } },
        el("img", { src: photo, alt: "", width: 96, height: 96 }),
      )
    : el("div", { className: "peer-avatar", text: avatarInitial(name), attrs: { "aria-hidden": "true" } });
  if (photo) avatar.addEventListener("click", () => openStandaloneLightbox(photo, name));
  const close = el(
    "button",
    { type: "button", className: "peer-close", attrs: { "aria-label": "Закрыть", title: "Закрыть" } },
    icon("close", 18),
  );
  close.addEventListener("click", closeCard);
  const sheet = el(
    "div",
    { className: "peer-card", attrs: { role: "dialog", "aria-modal": "true", "aria-label": name } },
    [
      close,
      avatar,
      el("div", { className: "peer-name-line" }, [
        el("span", { className: "peer-name", text: name, attrs: { dir: "auto" } }),
        isVerifiedPerson(person)
          ? el(
              "span",
              { className: "verified-badge", attrs: { title: "Настоящий человек", "aria-label": "Настоящий человек" } },
              icon("verified"),
            )
          : null,
      ]),
      ...rest,
    ],
  );
  const node = el(
    "div",
    { id: CARD_ID, className: "profile-sheet peer-profile", attrs: { "data-nav-kind": "peer-profile" } },
    [el("button", { type: "button", className: "peer-backdrop", attrs: { "aria-label": "Закрыть" } }), sheet],
  );
  node.querySelector(".peer-backdrop")?.addEventListener("click", closeCard);

  hooks.closeMenus?.();
  // Must be read before removeCard. A card replacing another reuses the entry already pushed, so
  // two openings in a row still need one Back; the callback finds the card by id and so removes
  // whichever is shown.
  const had = !!byId(CARD_ID);
  removeCard();
  (byId("overlays") ?? document.body).appendChild(node);
  if (!had) pushAppNav("peer-profile", () => removeCard());
  // Focus works only once the node is in the document, hence after the append.
  close.focus({ preventScroll: true });
  return node;
}

/** The card of a chat's member: who they are here, and writing to them privately. */
export function openMemberCard(m: Rec): void {
  const name = memberName(m);
  const handle = memberHandle(m);
  const lines = [memberBadge(m), handle ? `@${handle}` : "", flag(m.is_banned) ? "заблокирован" : ""].filter(Boolean);
  const self = idText(m.id) === idText(cfg.userId);
  const write =
    !self && idText(m.id)
      ? el("button", {
          type: "button",
          className: "btn btn-primary peer-write",
          text: "Написать в ЛС",
          attrs: { "data-dm-user": idText(m.id) },
        })
      : null;
  // The capture phase closes the card before listeners on its ancestors see the click. The event's
  // path is already fixed by then, so the click still reaches them with the button's data-dm-user
  // id.
  write?.addEventListener("click", () => closeCard(), { capture: true });
  showCard(name, avatarUrl(m), m, [
    lines.length ? el("div", { className: "peer-subtitle", text: lines.join(" · "), attrs: { dir: "auto" } }) : null,
    write,
  ]);
}

export function openPeerProfileCard(person?: Rec | null): void {
  const g = state.current;
  if (!g) return;
  const p = cardPerson(g, person);
  const name = str(p.name).trim() || str(g.name).trim() || "Профиль";
  const photo = avatarUrl(p) || avatarUrl(g);
  // Null means the counts are not known yet: the line shows "…" and the total stays blank, which
  // differs from a known zero.
  const media = isRec(g.media) ? g.media : null;

  const line = el("div", { className: "peer-media-line", text: media ? formatDmMediaMeta(media) : "…" });
  const total = el("span", { className: "peer-media-count", text: media ? String(mediaTotal(media)) : "" });
  const mediaRow = el("button", { type: "button", className: "peer-media-row" }, [
    el("span", { className: "peer-media-main" }, [
      el("span", { className: "peer-media-title", text: "Медиа чата" }),
      line,
    ]),
    total,
    icon("chevronRight", 18),
  ]);
  // The "media" argument matters: without it openGroupInfo answers a direct chat by opening the
  // person card again.
  mediaRow.addEventListener("click", () => {
    closeCard();
    openGroupInfo("media").catch((err: unknown) => toastApiErr(err, "Ошибка"));
  });
  const node = showCard(name, photo, p, [
    el("div", { className: "peer-subtitle", text: "Личные сообщения" }),
    mediaRow,
  ]);

  const seq = ++cardSeq;
  const chatId = idText(g.id);
  api<{ media?: unknown }>(`/groups/${encodeURIComponent(chatId)}/media/summary`)
    .then((s) => {
      // The sequence catches a newer peer card, isConnected a card closed or replaced by a member
      // card, and the id check a change of chat.
      if (seq !== cardSeq || !node.isConnected || !state.current || !sameId(state.current.id, chatId)) return;
      if (!isRec(s?.media)) return;
      const cur = state.current;
      // Merged over the counts held: photos 2 and videos 1 with an answer of videos 3 give photos
      // 2, videos 3, total 5. The result stays on the chat for the next opening.
      cur.media = { ...(isRec(cur.media) ? cur.media : {}), ...(s.media as Rec) };
      hooks.updateChatMenu?.();
      setText(line, formatDmMediaMeta(cur.media));
      setText(total, String(mediaTotal(cur.media)));
    })
    .catch(() => undefined);
}

// ---------------------------------------------------------------- direct chats

export const DM_REFUSED = "ЛС недоступны с этим пользователем";

/** Opens, creating it if needed, the direct chat with that user, on top of the "ЛС" tab. */
export async function startDm(userId: string): Promise<void> {
  let answer: { group?: unknown } | undefined;
  try {
    answer = await api<{ group?: unknown }>("/groups/direct", { method: "POST", body: { user_id: Number(userId) } });
  } catch (err) {
    if (isAbortError(err)) return;
    const msg = err instanceof Error ? err.message.trim() : "";
    // The error's own text is shown only if non-empty, under 160 characters and not a bare status:
    // "HTTP 403" becomes DM_REFUSED.
    toastErr(msg && !/^HTTP\s*\d/i.test(msg) && msg.length < 160 ? msg : DM_REFUSED);
    return;
  }
  const fromServer = isRec(answer?.group) ? (answer.group as Group) : null;
  if (!fromServer || !idText(fromServer.id)) {
    toastErr(DM_REFUSED);
    return;
  }
  setDirTab("dms");
  // A failed reload is ignored, because the chat from the answer is enough to go on.
  await loadGroups(true).catch(() => undefined);
  // The list's own object is preferred, so the opened chat and its list entry are one record.
  // Otherwise the answer's chat is put first and the list redrawn.
  let g = state.groups.find((x) => sameId(x.id, fromServer.id));
  if (!g) {
    g = fromServer;
    state.groups.unshift(g);
    renderGroups();
  }
  hooks.closeAdminPanel?.();
  await selectGroup(g);
}

/** A direct chat's header and the drawer's direct branch open the card. */
export function isDirectOpen(): boolean {
  return isDirectGroup(state.current);
}
