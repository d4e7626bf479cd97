/*
 * Covers the questions the feed asks of a single message: when it was sent, what media it carries,
 * whose it is, and what the chat list shows for it. Wire data is loose, so most cases feed in
 * flags as numbers or text, ids of either type, and records from the cache that keep only
 * has_image, has_video or has_file. The media answers build on one another: a round video is not a
 * plain video, an album is not a photo, and the preview text follows from that. Two checks also
 * read shared state, the signed-in user and the pinned message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import {
  albumItems,
  hasPhoto,
  hasVideo,
  isAlbum,
  isComment,
  isEditable,
  isMediaOnly,
  isMine,
  isPinned,
  isRoundVideo,
  lastMessagePreview,
  messageTime,
  parseWireTime,
  previewText,
  replyTargetId,
} from "../../../src/feed/record";

// One test leaves state.pinned set at its end; without this reset it would carry over into later
// tests.
afterEach(() => resetStateForTests());

describe("wire times", () => {
  // A time without a zone is read as UTC, not local time, and an offset is applied: 12:30 at
  // +03:00 is 09:30Z. Seconds may be missing, and digits past milliseconds are cut, so .123456
  // becomes .123.
  it.each([
    ["2024-05-01 09:30:00", "2024-05-01T09:30:00Z"],
    ["2024-05-01T09:30:00", "2024-05-01T09:30:00Z"],
    ["2024-05-01 09:30", "2024-05-01T09:30:00Z"],
    ["2024-05-01 09:30:00.123456", "2024-05-01T09:30:00.123Z"],
    ["2024-05-01T12:30:00+03:00", "2024-05-01T09:30:00Z"],
    ["2024-05-01T09:30:00.5Z", "2024-05-01T09:30:00.500Z"],
  ])("%s is the instant %s", (text, iso) => {
    expect(parseWireTime(text)).toBe(Date.parse(iso));
  });

  // Absent is null rather than 0, so callers can tell it from a real instant. The number 12345 is
  // refused as well; only text is read as a time.
  it.each([[""], ["  "], ["yesterday"], ["5"], ["2024-13-45 99:99"], [null], [12345]])("%j counts as absent", (v) => {
    expect(parseWireTime(v)).toBeNull();
  });

  it("feed order reads an absent time as 0", () => {
    expect(messageTime({ id: 1 })).toBe(0);
    expect(messageTime({ id: 1, created_at: "garbage" })).toBe(0);
  });
});

describe("round video", () => {
  // The flag counts as true, 1 or "1"; "0" does not, although it is a truthy string in JavaScript.
  // Otherwise the file name decides: it must end in circle plus mp4, mov, webm or m4v in either
  // case. Query and fragment are ignored, so ?name=circle.mp4 proves nothing, and only the last
  // path segment counts.
  it.each<[Partial<Message>, boolean]>([
    [{ is_circle: true }, true],
    [{ is_circle: 1 }, true],
    [{ is_circle: "1" }, true],
    [{ is_circle: "0", video_url: "/v/a.mp4" }, false],
    [{ is_circle: false }, false],
    [{ video_url: "https://cdn.example/v/abc-circle.mp4?x=1" }, true],
    [{ video_url: "/v/abc-circle.MOV" }, true],
    [{ video_url: "/v/circle.webm#t=2" }, true],
    [{ video_url: "/v/abc-circle.m4v" }, true],
    [{ video_url: "/v/circle-intro.mp4" }, false],
    [{ video_url: "/v/abc-circle.avi" }, false],
    [{ video_url: "/v/abc-circle.mp4/next.mp4" }, false],
    [{ video_url: "/v/clip.mp4?name=circle.mp4" }, false],
    [{}, false],
  ])("%j → %s", (m, want) => {
    expect(isRoundVideo({ id: 1, ...m })).toBe(want);
  });
});

describe("media facts", () => {
  const img = (extra = {}) => ({ type: "image", url: "/a.jpg", url_thumb: "/a_t.jpg", ...extra });

  it("one image attachment without image_url is a photo, not an album", () => {
    // One item is not enough for an album, so the attachment is treated like an ordinary photo.
    const m: Message = { id: 1, attachments: [img()] };
    expect(isAlbum(m)).toBe(false);
    expect(hasPhoto(m)).toBe(true);
    expect(isMediaOnly(m)).toBe(true);
  });

  it("album items are typed objects that still name a file", () => {
    const m: Message = {
      id: 1,
      attachments: [
        img(),
        { type: "video", url: "/v.mp4" },
        { type: "image", has_file: true },
        { type: "file", url: "/doc.pdf" },
        { type: "image" },
        null as never,
        "x" as never,
      ],
    };
    // Three of seven entries survive. The item with has_file has no url but stands for a cached
    // file; the pdf has the wrong type, the bare image names no file, and null and "x" are not
    // objects.
    expect(albumItems(m).map((a) => a.url ?? "cached")).toEqual(["/a.jpg", "/v.mp4", "cached"]);
    expect(isAlbum(m)).toBe(true);
    // A video item inside an album makes hasVideo true, even without video_url on the message
    // itself.
    expect(hasVideo(m)).toBe(true);
  });

  // The only column asks whether media stands alone: a body of spaces still counts as empty, while
  // a poll or real text breaks it. A round video is neither photo nor video here yet is media
  // only, and an album of two images does not count as a photo.
  it.each<[string, Partial<Message>, { photo: boolean; video: boolean; only: boolean }]>([
    ["photo url", { image_url: "/p.jpg" }, { photo: true, video: false, only: true }],
    ["thumb only", { thumb_url: "/t.jpg", body: "hi" }, { photo: true, video: false, only: false }],
    ["cached photo", { has_image: true }, { photo: true, video: false, only: true }],
    ["video", { video_url: "/v.mp4", body: "  " }, { photo: false, video: true, only: true }],
    ["cached video", { has_video: true }, { photo: false, video: true, only: true }],
    ["round video is not a video", { video_url: "/v.mp4", is_circle: 1 }, { photo: false, video: false, only: true }],
    ["photo with a poll", { image_url: "/p.jpg", poll: { question: "?" } }, { photo: true, video: false, only: false }],
    [
      "cached album",
      {
        attachments: [
          { type: "image", has_file: true },
          { type: "image", has_file: true },
        ],
      },
      {
        photo: false,
        video: false,
        only: true,
      },
    ],
    ["text", { body: "hello" }, { photo: false, video: false, only: false }],
  ])("%s", (_name, m, want) => {
    const msg = { id: 1, ...m };
    expect({ photo: hasPhoto(msg), video: hasVideo(msg), only: isMediaOnly(msg) }).toEqual(want);
  });
});

describe("who and what", () => {
  it("mine compares the author with the signed-in user as text", () => {
    cfg.userId = "5";
    // The number 5 matches the text "5"; a strict comparison of the raw values would miss it.
    expect(isMine({ id: 1, user_id: 5 })).toBe(true);
    expect(isMine({ id: 1, user_id: "6" })).toBe(false);
    expect(isMine({ id: 1 })).toBe(false);
    cfg.userId = "";
    expect(isMine({ id: 1, user_id: "" })).toBe(false);
  });

  it("editable: mine, without a poll, not a round video", () => {
    const mine = { id: 1, user_id: 5 };
    // The user is passed in here, so the result does not depend on cfg.userId.
    expect(isEditable(mine, "5")).toBe(true);
    expect(isEditable({ ...mine, has_poll: true }, "5")).toBe(false);
    expect(isEditable({ ...mine, poll: { question: "?" } }, "5")).toBe(false);
    expect(isEditable({ ...mine, is_circle: "1" }, "5")).toBe(false);
    expect(isEditable(mine, "6")).toBe(false);
  });

  it("pinned by the flag or by the chat's pinned message", () => {
    // An explicit null means the chat has no pinned message, which leaves the record's own flag to
    // decide.
    expect(isPinned({ id: 9, is_pinned: true }, null)).toBe(true);
    expect(isPinned({ id: 9 }, { id: "9" })).toBe(true);
    expect(isPinned({ id: 8 }, { id: "9" })).toBe(false);
    state.pinned = { id: 8 };
    // With the second argument left out, the pinned message comes from state.pinned; ids again
    // match across number and text.
    expect(isPinned({ id: "8" })).toBe(true);
  });

  it("a comment names its post", () => {
    expect(isComment({ id: 1, parent_message_id: 4 })).toBe(true);
    expect(isComment({ id: 1, parent_message_id: null })).toBe(false);
    expect(isComment({ id: 1 })).toBe(false);
  });

  it("a reply jumps to the quote's id, else to reply_to_id", () => {
    expect(replyTargetId({ id: 1, reply_to: { id: 3 }, reply_to_id: 4 })).toBe("3");
    // A quote without an id cannot be a target, so reply_to_id is used; when both exist, as above,
    // the quote's id 3 wins over 4.
    expect(replyTargetId({ id: 1, reply_to: { body: "x" }, reply_to_id: 4 })).toBe("4");
    expect(replyTargetId({ id: 1 })).toBe("");
  });
});

describe("chat list preview", () => {
  // The first match wins: non-blank text, then photo before poll. A round video gets its own word,
  // whether known by flag or by file name, and an album made of videos reads as a video.
  it.each<[Partial<Message>, string]>([
    [{ body: "привет", image_url: "/p.jpg" }, "привет"],
    [{ body: " ", image_url: "/p.jpg" }, "Фото"],
    [{ has_image: true, has_poll: true }, "Фото"],
    [{ has_poll: true }, "Опрос"],
    [{ video_url: "/v.mp4" }, "Видео"],
    [{ has_video: true }, "Видео"],
    [{ is_circle: true, video_url: "/v.mp4" }, "Кружок"],
    [{ video_url: "/x/abc-circle.webm" }, "Кружок"],
    [
      {
        attachments: [
          { type: "video", url: "/a.mp4" },
          { type: "video", url: "/b.mp4" },
        ],
      },
      "Видео",
    ],
    [{}, ""],
  ])("%j → %j", (m, text) => {
    expect(previewText({ id: 1, ...m })).toBe(text);
  });

  it("carries id, time and author of the message", () => {
    // The body holds the preview word, not the message's own text, and toEqual allows no further
    // fields such as has_image.
    expect(lastMessagePreview({ id: 7, created_at: "2024-05-01 09:30", user_id: 3, has_image: true })).toEqual({
      id: 7,
      created_at: "2024-05-01 09:30",
      user_id: 3,
      body: "Фото",
    });
  });
});
