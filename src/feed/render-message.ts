// One drawn message, parts in their fixed order: avatar and author line,
// post label, forward line, reply quote, media, text, link preview, poll,
// comments button, meta line, action sheet slot. The same block serves the
// feed and a post's comment thread.
//
// The drawn element is `.msg` with data-id, data-user-id and data-day, and
// the state marks of MSG_MARK as classes; other features find messages and
// toggle marks through these names.

import { pluralRu } from "../core/plural";
import { hasAction } from "../core/dispatcher";
import { el } from "../core/dom";
import { avatarInitial, canModerateParticipant, isDirectGroup, isVerifiedPerson } from "../core/groups";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { flag, idText, isRec, num, rec, str } from "../core/records";
import { motionReduced, state } from "../core/state";
import type { Message, Peer } from "../core/types";
import { isMediaOnly, isMine, isRoundVideo, replyTargetId } from "./record";
import { messageLabel } from "./message-label";
import { mediaBlock } from "./render-media";
import { externalLink, textFragment } from "./render-text";
import { dayKey, formatTime, parseTs } from "./time";

export const MSG_SELECTOR = ".msg";

/** Classes of the state marks a drawn message carries. */
export const MSG_MARK = {
  mine: "msg-mine",
  dm: "msg-dm",
  ai: "msg-ai",
  post: "msg-post",
  mediaOnly: "msg-media-only",
  roundOnly: "msg-round-only",
  animated: "msg-new",
  actionsOpen: "msg-actions-open",
  searchHit: "msg-search-hit",
} as const;

export interface MessageOptions {
  /** Play the entry animation (skipped when the user asked for reduced motion). */
  animate?: boolean;
  /** Load the single picture at once, with high priority. */
  eagerMedia?: boolean;
}

// ---- small shared pieces ------------------------------------------------

export { avatarInitial };

/** Classes of the author's disc beside a message. */
export const AVATAR_CLASS = "avatar msg-avatar-img";

/** A user's photo, else a disc with the initial. */
export function avatarHtml(user: Peer | null | undefined, className = "avatar"): HTMLElement {
  const u = rec(user);
  const url = str(u.avatar_url);
  if (url) {
    return el("span", { className: `${className} avatar-photo` }, [
      el("img", { className: "avatar-pic", src: url, alt: "", decoding: "async", attrs: { loading: "lazy" } }),
    ]);
  }
  return el("span", { className: `${className} avatar-initial`, text: avatarInitial(u.name) });
}

/** The verified badge when "is_verified" or "dm_approved" is true; null otherwise. */
export function verifiedBadge(user: Peer | null | undefined): HTMLElement | null {
  const u = rec(user);
  if (!isVerifiedPerson(u)) return null;
  return el(
    "span",
    { className: "verified-badge", attrs: { title: "Настоящий человек", "aria-label": "Настоящий человек" } },
    icon("verified"),
  );
}

/** Plural of "комментарий" for n. */
export function commentsWord(n: number): string {
  return pluralRu(n, ["комментарий", "комментария", "комментариев"]);
}

function commentsLabel(n: number): string {
  return n > 0 ? `${n} ${commentsWord(n)}` : "Комментарии";
}

/** Sets the badge and the accessible name of a comments button in place. */
export function applyCommentsBtnCount(button: Element | null | undefined, count: unknown): void {
  if (!button) return;
  const raw = num(count, 0);
  const n = raw > 0 ? Math.trunc(raw) : 0;
  const badge = button.querySelector<HTMLElement>(".msg-comments-count");
  if (badge) {
    badge.textContent = n > 0 ? String(n) : "";
    badge.hidden = n <= 0;
  }
  button.setAttribute("aria-label", commentsLabel(n));
}

export function commentsButton(m: Message): HTMLButtonElement {
  const btn = el("button", { type: "button", className: "msg-comments", dataset: { comments: idText(m.id) } }, [
    el("span", { className: "msg-comments-label", text: "Комментарии" }),
    el("span", { className: "msg-comments-count" }),
  ]);
  applyCommentsBtnCount(btn, m.comments_count);
  // The count is worth showing before the thread can open; the press is not.
  btn.disabled = !hasAction("data-comments");
  return btn;
}

// ---- chat facts the drawing needs ---------------------------------------

/** A direct chat: the open chat's type, or the pane's direct-chat mode set before the first drawing. */
export function isDirectView(): boolean {
  if (isDirectGroup(state.current)) return true;
  if (flag(state.chatPanelDm)) return true;
  const pane = typeof document !== "undefined" ? document.getElementById("chat-pane") : null;
  return !!pane?.classList.contains("is-dm");
}

// ---- parts ---------------------------------------------------------------

function authorName(m: Message): string {
  return str(rec(m.user).name).trim() || "Участник";
}

function avatarPart(m: Message, moderate: boolean): HTMLElement {
  const disc = avatarHtml(m.user, AVATAR_CLASS);
  if (!moderate) return el("div", { className: "msg-avatar" }, disc);
  return el(
    "button",
    {
      type: "button",
      className: "msg-avatar",
      dataset: { msgUser: idText(m.user_id), msgCtx: idText(m.id) },
      attrs: { title: "Действия с участником", "aria-label": `Действия с ${authorName(m)}` },
    },
    disc,
  );
}

function authorLine(m: Message, moderate: boolean): HTMLElement {
  const name = authorName(m);
  const nameEl = moderate
    ? el("button", {
        type: "button",
        className: "msg-author-name",
        text: name,
        dataset: { msgUser: idText(m.user_id), msgCtx: idText(m.id) },
      })
    : el("span", { className: "msg-author-name", text: name });
  return el("div", { className: "msg-author" }, [
    nameEl,
    verifiedBadge(m.user),
    flag(m.is_ai) ? el("span", { className: "msg-ai-badge", text: "AI" }) : null,
  ]);
}

function forwardLine(m: Message): HTMLElement {
  const from = str(m.forwarded_from_user_name).trim() || "участника";
  return el("div", { className: "msg-forward", text: `Переслано от ${from}` });
}

function replyQuote(m: Message): HTMLElement {
  const q = rec(m.reply_to);
  const body = str(q.body).trim();
  const text =
    body || (str(q.image_url) || flag(q.has_image) ? "Фото" : str(q.video_url) || flag(q.has_video) ? "Видео" : "");
  const target = replyTargetId(m);
  const parts = [
    el("span", { className: "msg-reply-name", text: str(rec(q.user).name).trim() || "Участник" }),
    el("span", { className: "msg-reply-text", text, attrs: { dir: "auto" } }),
  ];
  // The quote jumps to its message only once the jump exists; until then it is a plain quote.
  if (!target || !hasAction("data-jump")) return el("div", { className: "msg-reply" }, parts);
  return el("button", { type: "button", className: "msg-reply", dataset: { jump: target } }, parts);
}

/** Only http and https previews become links; any other scheme shows as a plain card. */
function previewHref(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

function linkPreview(m: Message): HTMLElement {
  const p = rec(m.link_preview);
  const url = str(p.url).trim();
  const title = str(p.title).trim() || url;
  const site = str(p.site_name).trim();
  const desc = str(p.description).trim();
  const image = str(p.image_url).trim();
  const children = [
    image
      ? el("span", { className: "msg-preview-image" }, [
          el("img", {
            className: "msg-preview-img",
            src: image,
            alt: "",
            decoding: "async",
            attrs: { loading: "lazy" },
          }),
        ])
      : null,
    el("span", { className: "msg-preview-body" }, [
      site ? el("span", { className: "msg-preview-site", text: site }) : null,
      title ? el("span", { className: "msg-preview-title", text: title }) : null,
      desc ? el("span", { className: "msg-preview-desc", text: desc }) : null,
    ]),
  ].filter((c): c is HTMLElement => c !== null);
  const href = previewHref(url);
  if (href) return externalLink(href, children, "msg-preview");
  return el("div", { className: "msg-preview" }, children);
}

function metaLine(m: Message): HTMLElement {
  const at = parseTs(m.created_at);
  return el("div", { className: "msg-meta" }, [
    el("time", { className: "msg-time", text: formatTime(m.created_at), attrs: { datetime: at?.toISOString() } }),
    str(m.edited_at).trim() ? el("span", { className: "msg-edited", text: "изменено" }) : null,
  ]);
}

/** The search query the feed highlights (the in-chat search keeps it in the page state). */
function activeQuery(): string {
  return str(state.searchQuery);
}

// ---- the message ---------------------------------------------------------

/** The drawn block of one message. */
export function messageHtml(m: Message, opts: MessageOptions = {}): HTMLElement {
  const mine = isMine(m);
  const dm = isDirectView();
  const body = str(m.body).trim();
  const mediaOnly = isMediaOnly(m);
  const roundOnly = isRoundVideo(m) && body === "" && !isRec(m.poll);
  const classes = ["msg"];
  if (mine) classes.push(MSG_MARK.mine);
  if (dm) classes.push(MSG_MARK.dm);
  if (flag(m.is_ai)) classes.push(MSG_MARK.ai);
  if (flag(m.is_post)) classes.push(MSG_MARK.post);
  if (mediaOnly) classes.push(MSG_MARK.mediaOnly);
  if (roundOnly) classes.push(MSG_MARK.roundOnly);
  if (opts.animate && !motionReduced()) classes.push(MSG_MARK.animated);

  // One focusable entry per message in the feed: the arrows move between them, Enter opens its menu.
  const root = el("div", {
    className: classes.join(" "),
    dataset: { id: idText(m.id), userId: idText(m.user_id), day: dayKey(parseTs(m.created_at)) },
    attrs: { role: "article", tabindex: -1, "aria-label": messageLabel(m, mine) },
  });

  const showAuthor = !mine && !dm;
  const moderate = showAuthor && canModerateParticipant(m.user_id) && hasAction("data-msg-user");
  if (showAuthor) root.appendChild(avatarPart(m, moderate));

  const bubble = el("div", { className: "msg-bubble" });
  if (showAuthor) bubble.appendChild(authorLine(m, moderate));
  if (flag(m.is_post)) bubble.appendChild(el("div", { className: "msg-post-label", text: "Пост" }));
  if (flag(m.is_forwarded)) bubble.appendChild(forwardLine(m));
  if (isRec(m.reply_to)) bubble.appendChild(replyQuote(m));
  const media = mediaBlock(m, { eagerMedia: opts.eagerMedia });
  if (media) bubble.appendChild(el("div", { className: "msg-media" }, media));
  // "auto": a right-to-left message reads from the right.
  if (body)
    bubble.appendChild(el("div", { className: "msg-text", attrs: { dir: "auto" } }, textFragment(body, activeQuery())));
  if (isRec(m.link_preview)) bubble.appendChild(linkPreview(m));
  if (isRec(m.poll)) {
    const poll = hooks.pollHtml?.(m);
    if (poll) bubble.appendChild(poll);
  }
  if (flag(m.is_post) && flag(m.allows_comments)) bubble.appendChild(commentsButton(m));
  bubble.appendChild(metaLine(m));
  root.appendChild(bubble);
  return root;
}
