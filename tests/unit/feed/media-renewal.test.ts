/*
 * Exercises the cycle that gives cached messages their media addresses back. Records stripped for
 * the cache keep a slot flag but lose the signed address; pickRenewalIds chooses which of them to
 * ask for, and applyRenewal folds the answer into the held window through the same media-only
 * merge that mergeFreshMedia offers. A renewal book carries the state between steps: ids in
 * flight, given up, waiting for a retry or broken, and records already settled. Author pictures
 * are handled apart, by copying from another record of the same author.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { stripMessageForCache } from "../../../src/feed/caches";
import {
  applyRenewal,
  fillAuthorAvatars,
  lacksMediaAddress,
  MAX_RENEWALS_AFTER_ERROR,
  mergeFreshMedia,
  newRenewalBook,
  nextRetryAt,
  noteBroken,
  pickRenewalIds,
  retryDelayMs,
} from "../../../src/feed/media-renewal";

/**
 * Addresses of this form are what stripMessageForCache removes. The unsigned thumbnail in the
 * table below survives stripping, so that record lacks nothing.
 */
const signed = (p: string) => `/chat/api/media?p=${p}&e=1900000000&s=abc`;
const photo = (id: number): Message => ({
  id,
  body: "",
  image_url: signed(`p${id}.jpg`),
  thumb_url: signed(`t${id}.jpg`),
});
const album = (id: number): Message => ({
  id,
  attachments: [
    { type: "image", url: signed(`a${id}.jpg`), url_thumb: signed(`at${id}.jpg`), index: 0 },
    { type: "image", url: signed(`b${id}.jpg`), url_thumb: signed(`bt${id}.jpg`), index: 1 },
  ],
});
const video = (id: number): Message => ({
  id,
  video_url: signed(`v${id}.mp4`),
  video_thumb_url: signed(`vt${id}.jpg`),
});

describe("records that lack a media address", () => {
  // For a photo one address is enough, even a lone thumbnail beside has_image. For a video the
  // poster does not count: without video_url there is nothing to play, so the record still needs
  // renewal.
  it.each<[string, Message, boolean]>([
    ["a photo stripped for the cache", stripMessageForCache(photo(1)), true],
    ["a photo with its addresses", photo(1), false],
    ["an album stripped for the cache", stripMessageForCache(album(2)), true],
    ["an album with its addresses", album(2), false],
    ["a video stripped for the cache", stripMessageForCache(video(3)), true],
    [
      "a stripped video that still has its poster: no video to play",
      { id: 3, has_video: true, video_thumb_url: "/x.jpg" },
      true,
    ],
    [
      "a photo whose picture was kept unsigned",
      stripMessageForCache({ id: 4, thumb_url: "https://cdn.example/t.jpg" }),
      false,
    ],
    ["a text message", stripMessageForCache({ id: 5, body: "привет" }), false],
    ["a slot flag with an address beside it", { id: 6, has_image: true, thumb_url: "/t.jpg" }, false],
  ])("%s", (_name, m, want) => {
    expect(lacksMediaAddress(m)).toBe(want);
  });
});

describe("picking the ids to ask for", () => {
  // Ids 11 and 14 need nothing: one is text, the other still has its addresses. The last record
  // has a slot flag but no id to ask by. Positions matter too, since a test below refers to
  // held[5], the stripped video 15.
  const held = [
    stripMessageForCache(photo(10)),
    { id: 11, body: "текст" },
    stripMessageForCache(album(12)),
    stripMessageForCache(photo(13)),
    photo(14),
    stripMessageForCache(video(15)),
    { body: "без id", has_image: true },
  ];

  it("takes every drawn record without an address, in window order, and nothing else", () => {
    expect(pickRenewalIds(held, newRenewalBook("7"), 0)).toEqual(["10", "12", "13", "15"]);
  });

  it("skips ids in flight, given up, waiting for a retry or already renewed; a due retry comes back", () => {
    const book = newRenewalBook("7");
    book.inFlight.add("10");
    book.gone.add("12");
    book.retry.set("13", { attempts: 1, at: 5_000 });
    // The settled set takes the record object itself, while inFlight, gone and retry are keyed by
    // the id as text.
    book.settled.add(held[5]);
    expect(pickRenewalIds(held, book, 1_000)).toEqual([]);
    // The retry time is inclusive: 13 is held back at 1000 and comes back at exactly 5000. The
    // other three candidates stay excluded, each for its own reason.
    expect(pickRenewalIds(held, book, 5_000)).toEqual(["13"]);
    expect(nextRetryAt(book)).toBe(5_000);
  });

  it("takes a message whose drawn file failed to load, though it has addresses", () => {
    const book = newRenewalBook("7");
    expect(noteBroken(book, "14")).toBe(true);
    // Photo 14 was left out in the first test; marking it broken puts it in, at its place in
    // window order rather than at the end.
    expect(pickRenewalIds(held, book, 0)).toEqual(["10", "12", "13", "14", "15"]);
  });

  it("asks for one batch at a time: 30 photos among 90 records need one request, not 30", () => {
    const many: Message[] = [];
    // Each third record is a stripped photo: ids 3, 6, up to 90, so 30 in all.
    for (let i = 1; i <= 90; i++) many.push(i % 3 === 0 ? stripMessageForCache(photo(i)) : { id: i, body: `${i}` });
    expect(pickRenewalIds(many, newRenewalBook("7"), 0)).toHaveLength(30);
    // With a limit of 20 the pick stops after the first twenty in window order, ids 3 to 60.
    expect(pickRenewalIds(many, newRenewalBook("7"), 0, 20)).toEqual(
      Array.from({ length: 20 }, (_, k) => String((k + 1) * 3)),
    );
  });
});

describe("renewals after failed loads", () => {
  it("are bounded per message and never for a message given up", () => {
    const book = newRenewalBook("7");
    for (let i = 0; i < MAX_RENEWALS_AFTER_ERROR; i++) {
      expect(noteBroken(book, "5")).toBe(true);
      expect(noteBroken(book, "5"), "one waiting renewal is enough").toBe(false);
      // Deleting the id stands for the renewal being sent, which lets the next failure be noted.
      // The count of accepted failures lives elsewhere in the book, so the loop still uses up the
      // allowance.
      book.broken.delete("5");
    }
    expect(noteBroken(book, "5")).toBe(false);
    book.gone.add("6");
    expect(noteBroken(book, "6")).toBe(false);
    // An id of 0 is refused although nothing in the book mentions it.
    expect(noteBroken(book, "0")).toBe(false);
  });

  it("wait longer after each failed request", () => {
    const delays = [1, 2, 3, 4, 9].map(retryDelayMs);
    // The copy matters because sort works in place; sorting delays itself would compare the array
    // with itself and always pass.
    expect(delays).toEqual([...delays].sort((a, b) => a - b));
    expect(delays[0]).toBeGreaterThan(0);
    // The delay is capped: the ninth attempt waits no longer than the fourth.
    expect(delays[4]).toBe(delays[3]);
  });
});

describe("folding fresh records in", () => {
  it("changes only the media fields and drops the slot flags the fresh addresses replace", () => {
    const held: Message = {
      ...stripMessageForCache(album(20)),
      body: "локальная правка",
      comments_count: 4,
      poll: { question: "Да?" },
      is_pinned: true,
    };
    // Each non-media field differs from the held one, so any that leaked over from the server
    // record would show up below.
    const fresh: Message = { ...album(20), body: "с сервера", comments_count: 1, poll: null, is_pinned: false };
    const out = mergeFreshMedia(held, fresh);
    expect(out.attachments).toEqual(fresh.attachments);
    expect(out).toMatchObject({
      body: "локальная правка",
      comments_count: 4,
      poll: { question: "Да?" },
      is_pinned: true,
    });
    expect(lacksMediaAddress(out)).toBe(false);
    const pic = mergeFreshMedia(stripMessageForCache(photo(21)), photo(21));
    // The has_image flag must be gone for this to match; toEqual ignores keys whose value is
    // undefined.
    expect(pic).toEqual(photo(21));
    // The photo is gone on the service (an edit removed it): the slot goes with it instead of asking forever.
    const gone = mergeFreshMedia(stripMessageForCache(photo(22)), { id: 22, image_url: null, thumb_url: null });
    expect(lacksMediaAddress(gone)).toBe(false);
    expect(gone.has_image).toBeUndefined();
  });

  it("never adds, removes or reorders records; reports asked ids the answer lacked", () => {
    const held: Message[] = [
      { body: "без id" },
      stripMessageForCache(photo(30)),
      { id: 31, body: "текст" },
      stripMessageForCache(photo(32)),
    ];
    // Only 30 and 32 are both asked for and held. Record 99 is not in the window, 31 was never
    // requested, and the last two entries are not records at all.
    const answer = {
      messages: [photo(32), photo(30), photo(99), { ...photo(31), body: "чужое поле" }, "мусор", null],
    };
    const out = applyRenewal(held, ["30", "32", "33"], answer);
    expect(out.records.map((m) => m.id)).toEqual([undefined, 30, 31, 32]);
    expect(out.records[0]).toBe(held[0]);
    // Identity, not equality: 31 was in the answer but not among the asked ids, so the held object
    // passes through untouched.
    expect(out.records[2]).toBe(held[2]);
    expect(out.records[1].thumb_url).toBe(photo(30).thumb_url);
    expect(out.records[3].thumb_url).toBe(photo(32).thumb_url);
    // Sorted because the order of renewed ids is not part of what is checked.
    expect(out.renewed.sort()).toEqual(["30", "32"]);
    expect(out.missing).toEqual(["33"]);
    // An id the window no longer holds (trimmed or deleted meanwhile) is not brought back.
    expect(applyRenewal([held[2]], ["30"], answer).records).toEqual([held[2]]);
    // An answer that is not an object is handled like an empty one: no exception, and the asked id
    // is reported missing.
    expect(applyRenewal(held, ["30"], "не объект").missing).toEqual(["30"]);
  });
});

describe("authors' pictures", () => {
  const pic = signed("avatar.jpg");
  // Stripping also removes the signed avatar, so these records start without a picture although
  // one is passed in.
  const by = (id: number, userId: number, avatar?: string): Message =>
    stripMessageForCache({ id, user_id: userId, user: { name: `u${userId}`, avatar_url: avatar ?? pic } });

  it("are filled from the same author's record that has one, and only for that author", () => {
    const fresh: Message = { id: 5, user_id: 1, user: { name: "u1", avatar_url: pic } };
    const held = [by(1, 1), by(2, 2), by(3, 1), { id: 4, body: "без автора" }, fresh];
    const out = fillAuthorAvatars(held);
    // Record 5 supplies the picture for author 1, filling records 1 and 3. Author 2 has no record
    // with a picture, so record 2 stays the same object.
    expect(out.filled).toEqual(["1", "3"]);
    expect(out.records.map((m) => m.user?.avatar_url)).toEqual([pic, undefined, pic, undefined, pic]);
    expect(out.records[1]).toBe(held[1]);
    expect(held[0].user?.avatar_url, "the held record is not changed").toBeUndefined();
    // A second pass finds nothing left to fill, so repeating the call is harmless.
    expect(fillAuthorAvatars(out.records).filled).toEqual([]);
    expect(fillAuthorAvatars([by(1, 1), by(2, 2)]).filled).toEqual([]);
  });

  it("come with a renewal too", () => {
    const out = mergeFreshMedia(by(1, 1), {
      id: 1,
      user_id: 1,
      user: { name: "u1", avatar_url: pic },
      thumb_url: "/t",
    });
    expect(out.user).toEqual({ name: "u1", avatar_url: pic });
  });
});
