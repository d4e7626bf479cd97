/*
 * Checks the calculations behind a media viewer: turning messages into a flat item list,
 * rebuilding that list after a deletion, zoom and gesture rules, and download names and addresses.
 * The functions take plain values and return results, so the cases need no page or shared state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  applyScaleAt,
  downloadAddress,
  downloadFileName,
  guessMediaDownloadName,
  isDoubleTap,
  messageAlbumGalleryItems,
  pinchZoom,
  replaceMessageItems,
  swipeStep,
  type ViewerItem,
} from "../../../src/composer/media-viewer-model";
import type { Message } from "../../../src/core/types";

/**
 * from shifts the server's index away from the position in the array, so a test can tell the two
 * apart.
 */
const album = (id: number, n: number, from = 0): Message => ({
  id,
  user: { id: 5, name: "Оля" },
  created_at: "2024-05-01T10:00:00Z",
  attachments: Array.from({ length: n }, (_, i) => ({
    type: "image",
    url: `/m/${id}-${from + i}.jpg`,
    url_thumb: `/t/${id}-${from + i}.jpg`,
    index: from + i,
  })),
});

describe("viewer items of a message", () => {
  // With from at 4, ids still count 0 to 2 while attachment_index runs 4 to 6. Mixing them up
  // would point an action at the wrong photo.
  it("one item per album photo, keyed by position, indexed by the server's index", () => {
    const items = messageAlbumGalleryItems(album(7, 3, 4), true);
    expect(items.map((i) => [i.id, i.attachment_index, i.image_url])).toEqual([
      ["7-0", 4, "/m/7-4.jpg"],
      ["7-1", 5, "/m/7-5.jpg"],
      ["7-2", 6, "/m/7-6.jpg"],
    ]);
  });

  // A single image uses the bare message id, a single video adds "-v" and has no attachment index.
  // For videos image_url holds the poster, and a text-only message yields no items.
  it.each([
    [{ id: 3, image_url: "/a.jpg" }, [["3", 0, "/a.jpg", null]]],
    [{ id: 3, video_url: "/v.mp4", video_thumb_url: "/p.jpg" }, [["3-v", null, "/p.jpg", "/v.mp4"]]],
    [{ id: 3, attachments: [{ type: "video", url: "/v.mp4", url_thumb: "/p.jpg" }] }, [["3-0", 0, "/p.jpg", "/v.mp4"]]],
    [{ id: 3, body: "текст" }, []],
  ])("%j", (m, want) => {
    expect(
      messageAlbumGalleryItems(m as Message, false).map((i) => [i.id, i.attachment_index, i.image_url, i.video_url]),
    ).toEqual(want);
  });
});

describe("one photo of an album deleted", () => {
  const ids = (l: ViewerItem[]) => l.map((i) => i.id);
  // Message 2 goes from four items to three. They take the place of its first old item, so
  // neighbours keep their order whether the list runs oldest or newest first.
  it("the rebuilt items stand where the message's first item stood, in both lists", () => {
    const before = messageAlbumGalleryItems(album(1, 2), true);
    const mine = messageAlbumGalleryItems(album(2, 4), true);
    const after = messageAlbumGalleryItems(album(3, 2), true);
    const feed = [...before, ...mine, ...after];
    // The viewer stood on the 3rd photo of message 2 (position 4 of the feed list).
    const rebuilt = messageAlbumGalleryItems(album(2, 3), true);
    expect(ids(replaceMessageItems(feed, "2", rebuilt))).toEqual(["1-0", "1-1", "2-0", "2-1", "2-2", "3-0", "3-1"]);
    // The grid's list: message 2 first, newest first.
    const grid = [...mine, ...before];
    expect(ids(replaceMessageItems(grid, "2", rebuilt))).toEqual(["2-0", "2-1", "2-2", "1-0", "1-1"]);
    // A message the list does not hold is not added to it.
    expect(ids(replaceMessageItems(before, "2", rebuilt))).toEqual(["1-0", "1-1"]);
  });
});

describe("zoom", () => {
  // The point under the finger stays put: at x 10, scaling by 2.5 gives 10 - 10 * 2.5 = -15. When
  // 9 is clamped to 5, the real ratio is 5 / 4, so tx goes from 8 to 10. Scale 1 resets the
  // translation.
  it.each([
    ["double tap to 2.5 about a point", { s: 1, tx: 0, ty: 0 }, 2.5, [10, 20], { s: 2.5, tx: -15, ty: -30 }],
    ["wheel step in", { s: 1, tx: 0, ty: 0 }, 1.12, [0, 0], { s: 1.12, tx: 0, ty: 0 }],
    ["clamped at 5", { s: 4, tx: 8, ty: 0 }, 9, [0, 0], { s: 5, tx: 10, ty: 0 }],
    ["back to 1 centres", { s: 2, tx: 30, ty: -12 }, 0.5, [5, 5], { s: 1, tx: 0, ty: 0 }],
    ["same scale keeps the translation", { s: 2, tx: 30, ty: -12 }, 2, [5, 5], { s: 2, tx: 30, ty: -12 }],
  ])("%s", (_what, z, next, [x, y], want) => {
    expect(applyScaleAt(z, next, x, y)).toEqual(want);
  });

  // The second number is a factor on the current scale: 2 * 10 is held at 5, and 2 * 0.3 = 0.6 is
  // raised to 1 with the translation cleared.
  it("a pinch beyond 5 stops at 5; a pinch in to below 1 centres", () => {
    expect(pinchZoom({ s: 2, tx: 0, ty: 0 }, 10, 0, 0).s).toBe(5);
    expect(pinchZoom({ s: 2, tx: 40, ty: 4 }, 0.3, 0, 0)).toEqual({ s: 1, tx: 0, ty: 0 });
  });

  // The gap must be under 280. Distance counts both axes together: 39 along x passes, but 30 on
  // both fails although either alone is shorter.
  it.each([
    [{ at: 0, x: 0, y: 0 }, { at: 279, x: 39, y: 0 }, true],
    [{ at: 0, x: 0, y: 0 }, { at: 280, x: 0, y: 0 }, false],
    [{ at: 0, x: 0, y: 0 }, { at: 100, x: 30, y: 30 }, false],
    [null, { at: 100, x: 0, y: 0 }, false],
  ])("double tap %j then %j: %s", (a, b, want) => {
    expect(isDoubleTap(a, b)).toBe(want);
  });

  // A horizontal move must exceed 40, and moving left steps forward. At -60, 90 the vertical part
  // is larger, so nothing steps.
  it.each([
    [-41, 0, 1],
    [41, 5, -1],
    [40, 0, 0],
    [-60, 90, 0],
  ])("a swipe of %i,%i steps %i", (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

describe("downloads", () => {
  // The name is the last segment of the decoded p parameter or of the path. The four Cyrillic
  // letters collapse into one underscore, and without an extension the name is built from the kind
  // and the number passed in.
  it.each([
    ["/chat/api/media?p=photos%2F2024%2Fcat.jpg&e=1&s=x", false, "cat.jpg"],
    ["/chat/api/media?p=" + encodeURIComponent("фото/2024 Дача (1).jpeg"), false, "2024 _ (1).jpeg"],
    ["https://cdn.example/x/clip.MP4?sig=1", true, "clip.MP4"],
    ["https://cdn.example/x/noext", false, "photo-1000.jpg"],
    ["https://cdn.example/x/", true, "video-1000.mp4"],
  ])("%s", (addr, video, name) => {
    expect(guessMediaDownloadName(addr, video, 1000)).toBe(name);
  });

  // Unlike a name guessed from the address, the record's own name keeps its Cyrillic letters. It
  // loses slashes, leading dots and the right-to-left override character, and is passed over if it
  // has no extension.
  it.each([
    ["the sender's name", "Закат на даче.jpg", "Закат на даче.jpg"],
    ["separators and overrides are dropped", "../x/\u202eabc.jpg", "xabc.jpg"],
    ["no extension: made from the address", "Закат", "cat.jpg"],
    ["none: made from the address", null, "cat.jpg"],
  ])("a record's own name: %s", (_n, own, want) => {
    expect(downloadFileName(own, "/chat/api/media?p=photos%2Fcat.jpg", false, 1000)).toBe(want);
  });

  // The relative address is resolved against the page's address before download=1 is added; one on
  // another host comes back unchanged.
  it("asks the service's media path for an attachment and leaves others alone", () => {
    expect(downloadAddress("/chat/api/media?p=a.jpg", "http://h:1/chat/app")).toBe(
      "http://h:1/chat/api/media?p=a.jpg&download=1",
    );
    expect(downloadAddress("https://cdn.example/a.jpg", "http://h:1/")).toBe("https://cdn.example/a.jpg");
  });
});
