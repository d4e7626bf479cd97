/*
 * Draws messages and checks the resulting DOM nodes, from the parts of a single bubble up to a
 * redraw of the whole feed. Drawing depends on shared module state: the settings, the current
 * chat, registered actions, hooks, the window and the load notice. Tests therefore set that state
 * first and draw afterwards, and draw again to see a change take effect. A known reader and chat
 * are set before each test, and state, hooks, actions and the load notice are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearActionsForTests, registerAction } from "../../../src/core/dispatcher";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import { noteTipOutcome, resetLoadNoticeForTests } from "../../../src/feed/load-notice";
import type { Group, Message } from "../../../src/core/types";
import {
  applyCommentsBtnCount,
  commentsWord,
  dedupeDaySeparators,
  messageHtml,
  messageRunNodes,
  renderMessages,
  verifiedBadge,
} from "../../../src/feed/render";
import { setPageRequests } from "../../../src/feed/page-watchers";
import { setUnreadDivider } from "../../../src/feed/unread-divider";
import { win } from "../../../src/feed/window-state";
import { setWindow } from "./window-fixture";

/**
 * The reader's id is text while messages carry a numeric user_id, so telling one's own message
 * (user_id 7) from another's has to work across the two types.
 */
const ME = "7";
const group = (over: Partial<Group> = {}): Group => ({ id: 1, type: "group", name: "Чат", ...over });

/**
 * By default this is another person's message, since user 5 is not the reader. created_at names no
 * zone; with the time zone set to UTC it is shown as 09:05 on 2026-01-10.
 */
function msg(over: Partial<Message> = {}): Message {
  return {
    id: 100,
    group_id: 1,
    user_id: 5,
    user: { name: "Анна" },
    body: "текст",
    created_at: "2026-01-10 09:05:00",
    ...over,
  };
}

beforeEach(() => {
  cfg.userId = ME;
  cfg.userTimezone = "UTC";
  state.current = group();
});

// Stubbed globals are not restored here, so a test that calls fakeObservers has to unstub them
// itself.
afterEach(() => {
  resetLoadNoticeForTests();
  resetStateForTests();
  clearHooksForTests();
  clearActionsForTests();
  vi.useRealTimers();
});

/** Class names of the bubble's parts, in drawing order. */
function partOrder(node: HTMLElement): string[] {
  const bubble = node.querySelector(".msg-bubble") as HTMLElement;
  // Only the first class of each child is read, so a part must keep its identifying class first in
  // className for the order check to recognise it.
  return [...bubble.children].map((c) => c.className.split(" ")[0]);
}

describe("one message", () => {
  it("draws every part in its order", () => {
    registerAction("data-jump", () => {});
    state.current = group({ can_pin: true });
    // The poll block comes from a hook rather than from the renderer, and the order check below
    // finds it by the class given to this div.
    setHook("pollHtml", () => Object.assign(document.createElement("div"), { className: "poll" }));
    const node = messageHtml(
      msg({
        user: { name: "Анна", is_verified: true },
        is_ai: true,
        is_post: true,
        allows_comments: true,
        comments_count: 3,
        is_forwarded: true,
        forwarded_from_user_name: "Борис",
        reply_to: { id: 90, user: { name: "Вера" }, body: "вопрос" },
        image_url: "https://m.test/full.jpg",
        thumb_url: "https://m.test/thumb.jpg",
        body: "  ответ https://a.ru  ",
        link_preview: { url: "https://a.ru", title: "Сайт" },
        poll: { id: 1, question: "?" },
        edited_at: "2026-01-10 10:00:00",
      }),
    );
    // No action sheet: it is built when the message's menu opens.
    expect([...node.children].map((c) => c.className.split(" ")[0])).toEqual(["msg-avatar", "msg-bubble"]);
    expect(partOrder(node)).toEqual([
      "msg-author",
      "msg-post-label",
      "msg-forward",
      "msg-reply",
      "msg-media",
      "msg-text",
      "msg-preview",
      "poll",
      "msg-comments",
      "msg-meta",
    ]);
    expect(node.dataset).toMatchObject({ id: "100", userId: "5", day: "2026-01-10" });
    expect(node.classList.contains("msg-post")).toBe(true);
    expect(node.classList.contains("msg-ai")).toBe(true);
    expect(node.querySelector(".msg-author-name")?.textContent).toBe("Анна");
    expect(node.querySelector(".msg-ai-badge")?.textContent).toBe("AI");
    expect(node.querySelector(".msg-author .verified-badge")).not.toBeNull();
    expect(node.querySelector(".msg-post-label")?.textContent).toBe("Пост");
    expect(node.querySelector(".msg-forward")?.textContent).toBe("Переслано от Борис");
    // The body was passed with two spaces at each end. The text block holds it trimmed, and the
    // address inside it keeps its full wording.
    expect(node.querySelector(".msg-text")?.textContent).toBe("ответ https://a.ru");
    // textContent runs the time and the edited mark together, so a separator drawn as real text
    // between them would change this string.
    expect(node.querySelector(".msg-meta")?.textContent).toBe("09:05изменено");
    expect(node.querySelector(".msg-reply")?.getAttribute("data-jump")).toBe("90");
  });

  it.each([
    ["my own message", { user_id: 7 }, group()],
    ["another's message in a direct chat", {}, group({ type: "direct" })],
  ])("shows no avatar and no author line for %s", (_, over, g) => {
    state.current = g;
    const node = messageHtml(msg(over));
    expect(node.querySelector(".msg-avatar, .msg-author")).toBeNull();
  });

  it("hides authors in the pane's direct-chat mode before the chat is known", () => {
    // With no current chat there is no chat type to consult, so chatPanelDm alone has to keep the
    // avatar and the author line out.
    state.current = null;
    state.chatPanelDm = true;
    expect(messageHtml(msg()).querySelector(".msg-avatar, .msg-author")).toBeNull();
  });

  it("makes the avatar and name moderation buttons only for one who may moderate", () => {
    const plain = messageHtml(msg());
    expect(plain.querySelector("[data-msg-user]")).toBeNull();
    expect(plain.querySelector(".msg-avatar")?.tagName).toBe("DIV");

    cfg.isAdmin = true;
    // Being an admin is not enough. The attribute appears only once data-msg-user has a handler,
    // which keeps the feed from offering a button that nothing answers.
    expect(messageHtml(msg()).querySelector("[data-msg-user]")).toBeNull();
    registerAction("data-msg-user", () => {});
    // The empty name also exercises the fallback: the name button and the avatar's spoken label
    // both have to use Участник instead of a blank.
    const mod = messageHtml(msg({ user: { name: "" } }));
    const av = mod.querySelector(".msg-avatar") as HTMLElement;
    expect(av.tagName).toBe("BUTTON");
    expect(av.dataset).toMatchObject({ msgUser: "5", msgCtx: "100" });
    expect(av.getAttribute("title")).toBe("Действия с участником");
    expect(av.getAttribute("aria-label")).toBe("Действия с Участник");
    expect(mod.querySelector("button.msg-author-name")?.textContent).toBe("Участник");
  });

  // The name is trimmed, then its first character is upper-cased. The emoji row requires a whole
  // code point to be taken, because 😀 is two UTF-16 units and the first one alone would show as a
  // broken character.
  it.each([
    ["ёжик", "Ё"],
    ["  игорь", "И"],
    ["", "?"],
    ["😀 smile", "😀"],
  ])("avatar of %j shows the initial %s", (name, initial) => {
    const node = messageHtml(msg({ user: { name } }));
    expect(node.querySelector(".avatar-initial")?.textContent).toBe(initial);
  });

  it("shows the user's photo as the avatar when there is one", () => {
    const node = messageHtml(msg({ user: { name: "А", avatar_url: "https://m.test/a.jpg" } }));
    expect(node.querySelector(".msg-avatar img")?.getAttribute("src")).toBe("https://m.test/a.jpg");
  });

  // Cached quotes carry has_image or has_video flags and no address, yet they must name the same
  // kind of media as quotes that do have one.
  it.each([
    ["a forward without a name", { is_forwarded: true }, ".msg-forward", "Переслано от участника"],
    ["a quote of a photo", { reply_to: { id: 3, image_url: "x" } }, ".msg-reply-text", "Фото"],
    ["a quote of a video", { reply_to: { id: 3, video_url: "x" } }, ".msg-reply-text", "Видео"],
    ["a cached quote of a photo", { reply_to: { id: 3, has_image: true } }, ".msg-reply-text", "Фото"],
    ["a cached quote of a video", { reply_to: { id: 3, has_video: true } }, ".msg-reply-text", "Видео"],
    ["a quote without an author", { reply_to: { id: 3, body: "b" } }, ".msg-reply-name", "Участник"],
  ])("draws the fallback text for %s", (_, over, sel, text) => {
    expect(messageHtml(msg(over as Partial<Message>)).querySelector(sel)?.textContent).toBe(text);
  });

  it("jumps from a quote without its own id to reply_to_id", () => {
    registerAction("data-jump", () => {});
    // The quote has no id here, so the target 42 has to come from the message itself. When the
    // quote has its own id, as with 90 in the full drawing above, that id is used.
    const node = messageHtml(msg({ reply_to: { body: "q" }, reply_to_id: 42 }));
    expect(node.querySelector(".msg-reply")?.getAttribute("data-jump")).toBe("42");
  });

  it.each([
    ["a reply quote", "data-jump", { reply_to: { id: 90, body: "q" } }, ".msg-reply"],
    ["a photo", "data-feed-photo", { image_url: "https://m.test/p.jpg" }, ".msg-photo"],
    [
      "an album cell",
      "data-feed-photo",
      { attachments: [1, 2].map((i) => ({ type: "image", url: `https://m.test/${i}.jpg` })) },
      ".msg-album-cell",
    ],
  ])("%s is a plain part until its feature answers it, then a button", (_n, key, over, sel) => {
    // The tag is chosen while drawing, and an element's tag cannot change later. That is why the
    // message is drawn a second time after the action is registered, instead of looking at the
    // first node again.
    expect(messageHtml(msg(over)).querySelector(sel)?.tagName).toBe("DIV");
    registerAction(key as Parameters<typeof registerAction>[0], () => {});
    expect(messageHtml(msg(over)).querySelector(sel)?.tagName).toBe("BUTTON");
  });

  // With dir set to auto the browser takes the direction from the first strongly directional
  // character, so Hebrew text runs right to left inside an otherwise left-to-right feed.
  it("message text reads in its own direction", () => {
    expect(
      messageHtml(msg({ body: "שלום" }))
        .querySelector(".msg-text")
        ?.getAttribute("dir"),
    ).toBe("auto");
  });

  it("draws no empty text block for a blank body", () => {
    expect(messageHtml(msg({ body: "   " })).querySelector(".msg-text")).toBeNull();
  });

  it("highlights the active search query in the text", () => {
    // The query is in capitals and the body in small letters: matching ignores case, while the
    // marked text keeps the spelling of the message.
    state.searchQuery = "ТЕКСТ";
    expect(messageHtml(msg()).querySelector(".msg-text mark")?.textContent).toBe("текст");
  });
});

describe("media", () => {
  // The body is blanked so that the message is media alone, and the result is the first element
  // inside the media block. Overrides are spread after the blank body, so a row could still put a
  // text back.
  const first = (m: Partial<Message>, o = {}) =>
    messageHtml(msg({ body: "", ...m }), o).querySelector(".msg-media")?.firstElementChild as HTMLElement | null;

  it("draws a round video paused with its poster, never playing by itself", () => {
    // The file name marks this video as a round one, in contrast to v.mp4 in the next test. The
    // query string after the extension must not get in the way of recognising it.
    const el = first({ video_url: "https://m.test/v-circle.mp4?sig=1", video_thumb_url: "https://m.test/p.jpg" });
    expect(el?.classList.contains("msg-circle")).toBe(true);
    expect(el?.getAttribute("aria-label")).toBe("Смотреть кружок");
    const v = el?.querySelector("video") as HTMLVideoElement;
    expect(v.getAttribute("poster")).toBe("https://m.test/p.jpg");
    expect(v.autoplay).toBe(false);
    expect(v.controls).toBe(false);
  });

  it("draws a video with controls, loading only its metadata", () => {
    const v = first({ video_url: "https://m.test/v.mp4", video_thumb_url: "https://m.test/p.jpg" })?.querySelector(
      "video",
    );
    // Unlike the round video, an ordinary one shows the browser's own controls. Preloading
    // metadata lets the browser learn size and length without being asked to fetch the whole file.
    expect(v?.controls).toBe(true);
    expect(v?.preload).toBe("metadata");
  });

  it("draws the thumbnail of a single picture, eager only when asked", () => {
    const lazy = first({ image_url: "https://m.test/full.jpg", thumb_url: "https://m.test/t.jpg" });
    expect(lazy?.dataset).toMatchObject({ feedPhoto: "100", albumIdx: "0" });
    expect(lazy?.querySelector("img")?.getAttribute("src")).toBe("https://m.test/t.jpg");
    expect(lazy?.querySelector("img")?.getAttribute("loading")).toBe("lazy");
    // This message has no thumbnail, so the full picture becomes the source. The eagerMedia option
    // is what turns loading to eager and raises the fetch priority.
    const eager = first({ image_url: "https://m.test/full.jpg" }, { eagerMedia: true })?.querySelector("img");
    expect(eager?.getAttribute("src")).toBe("https://m.test/full.jpg");
    expect(eager?.getAttribute("loading")).toBe("eager");
    expect(eager?.getAttribute("fetchpriority")).toBe("high");
  });

  // Cached messages have flags but no addresses, so there is nothing to load. The second row sets
  // both flags and expects Видео, which means that has_video must win over has_image.
  it.each([
    ["a cached photo", { has_image: true }, "Фото"],
    ["a cached video", { has_video: true, has_image: true }, "Видео"],
  ])("holds the photo's slot for %s with a placeholder", (_, over, text) => {
    const el = first(over);
    expect(el?.classList.contains("msg-media-placeholder")).toBe(true);
    expect(el?.classList.contains("msg-photo-slot")).toBe(true);
    expect(el?.textContent).toBe(text);
  });

  // One image attachment must not become an album with a single cell; it takes the same shape as a
  // message with image_url, with url_thumb as the picture's source.
  it("draws a lone image attachment as the message's photo", () => {
    const el = first({
      attachments: [{ type: "image", url: "https://m.test/1.jpg", url_thumb: "https://m.test/1t.jpg" }],
    });
    expect(el?.classList.contains("msg-photo")).toBe(true);
    expect(el?.querySelector("img")?.getAttribute("src")).toBe("https://m.test/1t.jpg");
  });

  it("lays an album out in rows, loads the last four at once and keeps cached cells as placeholders", () => {
    // Nine attachments give eight cells: six pictures, one video and one cached picture. The PDF
    // is no media and is left out, so the cells fill four rows of two and are indexed 0 to 7.
    const attachments = [
      ...Array.from({ length: 6 }, (_, i) => ({
        type: "image",
        url: `https://m.test/${i}.jpg`,
        url_thumb: `https://m.test/${i}t.jpg`,
      })),
      { type: "video", url: "https://m.test/v.mp4" },
      { type: "image", has_file: true },
      { type: "file", url: "https://m.test/doc.pdf" },
    ];
    const grid = first({ attachments }) as HTMLElement;
    const rows = [...grid.querySelectorAll(".msg-album-row")];
    expect(rows.map((r) => r.children.length)).toEqual([2, 2, 2, 2]);
    const cells = [...grid.querySelectorAll<HTMLElement>(".msg-album-cell")];
    expect(cells.map((c) => c.dataset.albumIdx)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7"]);
    // The last four cells are 4 to 7. Of these only 4 and 5 hold an img and can be eager; cell 6
    // is a video and cell 7 a placeholder, so both give null.
    expect(cells.map((c) => c.querySelector("img")?.getAttribute("loading") ?? null)).toEqual([
      "lazy",
      "lazy",
      "lazy",
      "lazy",
      "eager",
      "eager",
      null,
      null,
    ]);
    const video = cells[6].querySelector("video") as HTMLVideoElement;
    // Inside an album the video is silent and has no controls, unlike a video that stands alone in
    // its message.
    expect(video.muted).toBe(true);
    expect(video.controls).toBe(false);
    expect(cells[7].textContent).toBe("Фото");
  });
});

describe("link preview", () => {
  // The http and https rows become links. A javascript: or data: address, or text that is no
  // address, still shows its title but in a plain div, so pressing the card cannot run or open
  // what the preview carried.
  it.each([
    ["https://a.ru/x", "https://a.ru/x"],
    ["http://a.ru/", "http://a.ru/"],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["не адрес", null],
  ])("for the url %j links to %j", (url, href) => {
    const card = messageHtml(msg({ link_preview: { url, title: "Заголовок" } })).querySelector(
      ".msg-preview",
    ) as HTMLElement;
    expect(card.textContent).toContain("Заголовок");
    if (href) {
      expect(card.tagName).toBe("A");
      expect(card.getAttribute("href")).toBe(href);
      expect(card.getAttribute("rel")).toBe("noopener noreferrer");
    } else {
      expect(card.tagName).toBe("DIV");
      expect(card.querySelector("a")).toBeNull();
    }
  });

  it("shows the site, the url as title when there is none, the description and the picture", () => {
    const card = messageHtml(
      msg({
        link_preview: { url: "https://a.ru", site_name: "А", description: "Описание", image_url: "https://a.ru/p.jpg" },
      }),
    ).querySelector(".msg-preview") as HTMLElement;
    // The nested spans hold the texts in drawing order. No title was given, so the address takes
    // the middle place between the site name and the description.
    expect([...card.querySelectorAll("span span")].map((s) => s.textContent)).toEqual([
      "А",
      "https://a.ru",
      "Описание",
    ]);
    expect(card.querySelector("img")?.getAttribute("src")).toBe("https://a.ru/p.jpg");
  });
});

describe("comments button", () => {
  // The form follows the last digits, but 11 to 14 override the last one: 21 takes the singular,
  // while 111 ends in 11 and takes the plural of many. The sign is ignored, so -21 reads like 21.
  it.each([
    [1, "комментарий"],
    [2, "комментария"],
    [4, "комментария"],
    [5, "комментариев"],
    [11, "комментариев"],
    [14, "комментариев"],
    [21, "комментарий"],
    [22, "комментария"],
    [111, "комментариев"],
    [0, "комментариев"],
    [-21, "комментарий"],
  ])("%i takes %s", (n, word) => {
    expect(commentsWord(n)).toBe(word);
  });

  it("shows the count badge and the spoken count, and none for zero or less", () => {
    const node = messageHtml(msg({ is_post: true, allows_comments: true, comments_count: 21 }));
    const btn = node.querySelector(".msg-comments") as HTMLElement;
    const badge = btn.querySelector(".msg-comments-count") as HTMLElement;
    expect(btn.dataset.comments).toBe("100");
    expect(btn.getAttribute("aria-label")).toBe("21 комментарий");
    expect([badge.hidden, badge.textContent]).toEqual([false, "21"]);
    // Nothing opens a thread yet: the button shows the count but takes no press.
    expect((btn as HTMLButtonElement).disabled).toBe(true);
    registerAction("data-comments", () => {});
    const live = messageHtml(msg({ is_post: true, allows_comments: true })).querySelector(".msg-comments");
    expect((live as HTMLButtonElement).disabled).toBe(false);
    // The existing button is updated in place. A count below one must also clear what was there,
    // so the badge loses its 21 and is hidden, and the spoken label falls back to the bare word.
    applyCommentsBtnCount(btn, -3);
    expect(btn.getAttribute("aria-label")).toBe("Комментарии");
    expect([badge.hidden, badge.textContent]).toEqual([true, ""]);
  });

  // Both flags are needed: a post without comments allowed and an ordinary message that allows
  // them each go without the button.
  it("is drawn only for a post that allows comments", () => {
    expect(messageHtml(msg({ is_post: true })).querySelector(".msg-comments")).toBeNull();
    expect(messageHtml(msg({ allows_comments: true })).querySelector(".msg-comments")).toBeNull();
  });
});

describe("verifiedBadge", () => {
  // Either flag alone is enough for the badge, and a missing user is accepted and simply gives
  // none.
  it.each([
    [{ is_verified: true }, true],
    [{ dm_approved: true }, true],
    [{ is_verified: false, dm_approved: false }, false],
    [null, false],
  ])("for %j draws a badge: %s", (user, drawn) => {
    const b = verifiedBadge(user);
    expect(!!b).toBe(drawn);
    if (b) expect(b.getAttribute("title")).toBe("Настоящий человек");
  });
});

describe("day separators", () => {
  it("puts one separator per day, a message without a time not breaking the run", () => {
    // Message 3 has no day of its own. It must neither get a separator nor clear the day
    // remembered from message 2, otherwise message 4 would be given a second separator for
    // 2026-01-10.
    const nodes = messageRunNodes([
      msg({ id: 1, created_at: "2026-01-09 23:00:00" }),
      msg({ id: 2, created_at: "2026-01-10 08:00:00" }),
      msg({ id: 3, created_at: "" }),
      msg({ id: 4, created_at: "2026-01-10 09:00:00" }),
    ]);
    expect(nodes.map((n) => (n.classList.contains("day-sep") ? `sep ${n.dataset.day}` : n.dataset.id))).toEqual([
      "sep 2026-01-09",
      "1",
      "sep 2026-01-10",
      "2",
      "3",
      "4",
    ]);
  });

  it("keeps only the first separator of each day after a drawing", () => {
    const root = document.createElement("div");
    // Two runs drawn separately each begin with their own separator, because neither knows of the
    // other. Both messages fall on the same day, so the second separator is the one to go.
    root.append(...messageRunNodes([msg({ id: 1 })]), ...messageRunNodes([msg({ id: 2 })]));
    dedupeDaySeparators(root);
    expect(root.querySelectorAll(".day-sep")).toHaveLength(1);
    expect(root.firstElementChild?.classList.contains("day-sep")).toBe(true);
  });
});

describe("the unread divider", () => {
  // Reduces the nodes to short words, sep, unread or the message id, so that a whole run can be
  // compared as one list.
  const shape = (nodes: HTMLElement[]) =>
    nodes.map((n) =>
      n.classList.contains("day-sep") ? "sep" : n.classList.contains("unread-divider") ? "unread" : n.dataset.id,
    );
  const run = [
    msg({ id: 1, created_at: "2026-01-09 23:00:00" }),
    msg({ id: 2, created_at: "2026-01-10 08:00:00" }),
    msg({ id: 3, created_at: "2026-01-10 09:00:00" }),
  ];

  it("stands right above the message the opening named, under that message's day separator", () => {
    // The arguments are the chat's id and the first unread message's id. Message 2 starts a new
    // day, so its separator comes before the divider; message 3 does not, so the divider stands
    // directly between two messages.
    setUnreadDivider(1, 2);
    expect(shape(messageRunNodes(run))).toEqual(["sep", "1", "sep", "unread", "2", "3"]);
    setUnreadDivider(1, 3);
    const nodes = messageRunNodes(run);
    expect(shape(nodes)).toEqual(["sep", "1", "sep", "2", "unread", "3"]);
    expect(nodes.find((n) => n.classList.contains("unread-divider"))?.textContent).toBe("Непрочитанные сообщения");
  });

  it("belongs to the chat it was set for, and a new opening without unread takes it away", () => {
    // The run belongs to chat 1, so a divider set for chat 2 must not show even though the message
    // id matches. Below, an id of 0 means that there is nothing unread.
    setUnreadDivider(2, 2);
    expect(shape(messageRunNodes(run))).not.toContain("unread");
    setUnreadDivider(1, 0);
    expect(shape(messageRunNodes(run))).not.toContain("unread");
  });
});

describe("renderMessages", () => {
  let box: HTMLElement;
  let scroller: HTMLElement;

  // renderMessages is given no elements, so the page has to offer them under these ids. It is
  // rebuilt for each test, which also drops the nodes and scroll position of the test before.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="messages-scroll"><div id="messages"></div></div><div id="sticky-date"></div><button id="fab-new-messages"></button>';
    box = document.getElementById("messages") as HTMLElement;
    scroller = document.getElementById("messages-scroll") as HTMLElement;
  });

  // Ids start at 1 and all messages fall on one day, so a drawing holds a single separator. The
  // thumbnail address alone is enough to make each message a photo.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      msg({
        id: i + 1,
        thumb_url: `https://m.test/${i}.jpg`,
        created_at: `2026-01-10 09:${String(i % 60).padStart(2, "0")}:00`,
      }),
    );

  it("draws markers, spacers and messages in order, the newest 12 pictures eager", () => {
    state.messages = many(15);
    setWindow({ trimSpacerAbovePx: 144 });
    renderMessages();
    const ids = [...box.children].map(
      (c) => c.id || (c.classList.contains("day-sep") ? "sep" : c.getAttribute("data-id")),
    );
    expect(ids).toEqual([
      "feed-top-marker",
      "feed-spacer-top",
      "sep",
      ...Array.from({ length: 15 }, (_, i) => String(i + 1)),
      "feed-spacer-bottom",
      "feed-bottom-marker",
    ]);
    expect((document.getElementById("feed-spacer-top") as HTMLElement).style.height).toBe("144px");
    // No height was set for the lower spacer in this test. It stays in the tree, as the order
    // above shows, but is hidden.
    expect((document.getElementById("feed-spacer-bottom") as HTMLElement).hidden).toBe(true);
    const loading = [...box.querySelectorAll(".msg-photo img")].map((i) => i.getAttribute("loading"));
    // With 15 pictures and the newest 12 eager, 15 - 12 = 3 at the top remain lazy.
    expect(loading.slice(0, 3)).toEqual(["lazy", "lazy", "lazy"]);
    expect(loading.slice(3).every((l) => l === "eager")).toBe(true);
  });

  it("animates only the last message, and none when animation is skipped or the user reduces motion", () => {
    state.messages = many(3);
    renderMessages({ animateLast: true });
    expect([...box.querySelectorAll(".msg")].map((m) => m.classList.contains("msg-new"))).toEqual([false, false, true]);
    // skipAnim wins over animateLast when both are given, and it also marks the whole box as
    // static.
    renderMessages({ animateLast: true, skipAnim: true });
    expect(box.querySelector(".msg-new")).toBeNull();
    expect(box.classList.contains("feed-static")).toBe(true);
    state.reducedMotion = true;
    renderMessages({ animateLast: true });
    expect(box.querySelector(".msg-new")).toBeNull();
  });

  /** Records what the page watchers observe and whether they were let go. */
  function fakeObservers() {
    // One record is shared by all observers created from the class below, so it gives totals and
    // not which observer did what. The class never reports an intersection, so neither page
    // request is triggered by it.
    const seen = { observed: [] as string[], disconnects: 0 };
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        observe(target: Element) {
          seen.observed.push(target.id);
        }
        disconnect() {
          seen.disconnects += 1;
        }
      },
    );
    setPageRequests({ older: () => {}, newer: () => {} });
    return seen;
  }

  it("after drawing binds the circles, watches both ends and updates the date and the button", () => {
    const watch = fakeObservers();
    const circles: string[] = [];
    setHook("bindCircleVideoUi", (area) => circles.push(area.id));
    const sticky = document.getElementById("sticky-date") as HTMLElement;
    const fab = document.getElementById("fab-new-messages") as HTMLElement;
    // The button is shown first, so that finding it hidden afterwards proves that the drawing did
    // it.
    fab.hidden = false;
    state.messages = many(1);
    renderMessages();
    expect(circles).toEqual(["messages"]);
    expect(watch.observed).toEqual(["feed-top-marker", "feed-bottom-marker"]);
    // happy-dom lays nothing out: no message crosses the date line, and the view is at the bottom.
    expect(sticky.hidden).toBe(true);
    expect(fab.hidden).toBe(true);
    vi.unstubAllGlobals();
  });

  it("sticks to the bottom when asked or near it, and not when told to skip", () => {
    state.messages = many(2);
    // happy-dom gives no layout sizes, so both heights are set by hand. It also does not clamp
    // scrollTop: the test expects 5000, where a browser would stop at 5000 - 500 = 4500.
    Object.defineProperty(scroller, "scrollHeight", { value: 5000, configurable: true });
    Object.defineProperty(scroller, "clientHeight", { value: 500, configurable: true });
    renderMessages();
    // At scrollTop 0 the view is 4500 px above the bottom, which is not near it, so a plain redraw
    // leaves the position alone.
    expect(scroller.scrollTop).toBe(0);
    renderMessages({ keepBottom: true });
    expect(scroller.scrollTop).toBe(5000);
    // 20 px above the bottom counts as near it
    scroller.scrollTop = 4480;
    // The distance is 5000 - 500 - 4480 = 20 px. skipStick has to hold the position even so, and
    // the plain redraw after it sticks again.
    renderMessages({ skipStick: true });
    expect(scroller.scrollTop).toBe(4480);
    renderMessages();
    expect(scroller.scrollTop).toBe(5000);
  });

  it("shows the empty state for an empty window without replacing one already shown", () => {
    const watch = fakeObservers();
    const fab = document.getElementById("fab-new-messages") as HTMLElement;
    state.messages = many(2);
    renderMessages();
    state.messages = [];
    // Before the service has answered, an empty window is blank: not "no messages".
    renderMessages();
    expect(box.textContent).toBe("");
    // This outcome is what allows an empty window to be read as an empty chat; the same redraw
    // before it left the box blank.
    noteTipOutcome("ok");
    // Both spacers get a height first, so the zeros expected below show that drawing the empty
    // state resets them. Left over, they would keep space for messages that no longer exist.
    setWindow({ trimSpacerAbovePx: 300 });
    setWindow({ trimSpacerBelowPx: 200 });
    renderMessages();
    const block = document.getElementById("feed-empty");
    expect(block).not.toBeNull();
    expect(box.querySelector(".msg")).toBeNull();
    expect([win.trimSpacerAbovePx, win.trimSpacerBelowPx]).toEqual([0, 0]);
    expect((document.getElementById("sticky-date") as HTMLElement).hidden).toBe(true);
    // The empty block is already in place by now. The redraw keeps it but must still do the rest
    // of its work, here hiding the button again.
    fab.hidden = false;
    renderMessages();
    expect(fab.hidden).toBe(true);
    renderMessages();
    // toBe compares identity: the very same element has to survive the redraws, not an equal copy
    // of it.
    expect(document.getElementById("feed-empty")).toBe(block);
    expect(block?.textContent).toContain("Сообщений пока нет");
    // the watchers of the drawn feed are let go once, and none are set up for the empty one
    expect(watch.disconnects).toBe(1);
    expect(watch.observed).toEqual(["feed-top-marker", "feed-bottom-marker"]);
    vi.unstubAllGlobals();
  });
});
