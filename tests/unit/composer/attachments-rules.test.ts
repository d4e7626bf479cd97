/*
 * Checks the rules behind attaching photos and videos: which files are accepted, how they are
 * split into albums and put into a form, and what the user is told meanwhile. Most tests are
 * tables that feed plain values to one function and compare its result, so no page is needed. A
 * picked file is classified first, and the size and pick checks build on that kind. The notice
 * throttle is the one part that depends on time, and it runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  albumCount,
  attachMenuPlacement,
  buildAlbumForm,
  checkMenuPick,
  checkSheetPick,
  classifyComposeAttachment,
  compressStartText,
  compressStepText,
  createNoticeThrottle,
  cutAlbums,
  morePhotosLabel,
  MB,
  resultNotice,
  sendingText,
  sizeRefusal,
  uploadTimeoutMs,
} from "../../../src/composer/attachments-rules";

/**
 * Plain objects suffice because the rules look at name, type and size. The default of 1000 bytes
 * is far below the limits, so size matters only where a row sets it.
 */
const f = (name: string, type = "", size = 1000) => ({ name, type, size });
const photo = (i: number, size = 1000) => f(`p${i}.jpg`, "image/jpeg", size);

describe("kind of a picked file", () => {
  // The type or the extension can be enough, and the extension's case does not matter. When they
  // disagree the type can win: logo.png with an SVG type is refused.
  it.each([
    [f("a.jpg", "image/jpeg"), "image"],
    [f("scan", "image/bmp"), "image"],
    [f("IMG.HEIC", ""), "image"],
    [f("x.gif", ""), "image"],
    [f("clip.MOV", ""), "video"],
    [f("clip", "video/quicktime"), "video"],
    [f("a.mkv", ""), "other"],
    [f("doc.pdf", "application/pdf"), "other"],
    // a vector picture can run script where it is opened: never a photo
    [f("logo.svg", "image/svg+xml"), "other"],
    [f("logo.svg", ""), "other"],
    [f("logo.png", "image/svg+xml"), "other"],
    [f("", ""), "other"],
  ])("%o → %s", (file, kind) => {
    expect(classifyComposeAttachment(file)).toBe(kind);
  });
  it("takes a missing file as other", () => {
    expect(classifyComposeAttachment(null)).toBe("other");
  });
});

describe("size limits", () => {
  // Limits are inclusive: exactly 40 MB passes and one byte more fails. The flag selects the photo
  // limit, 40 MB for the raw file and 5 MB after compression. A missing name leaves empty quotes
  // in the text, and a missing size passes.
  it.each([
    [photo(1, 40 * MB), true, null],
    [photo(1, 40 * MB + 1), true, "Фото «p1.jpg» слишком большое"],
    [photo(1, 5 * MB), false, null],
    [photo(1, 5 * MB + 1), false, "Фото «p1.jpg» больше 5 МБ после сжатия"],
    [f("v.mp4", "video/mp4", 50 * MB), true, null],
    [f("v.mp4", "video/mp4", 50 * MB + 1), true, "Видео «v.mp4» больше 50 МБ"],
    [f("a.svg", "image/svg+xml", 10), true, "Можно прикрепить только фото или видео"],
    [{ type: "image/png", size: 41 * MB }, true, "Фото «» слишком большое"],
    [{ name: "n.png", type: "image/png" }, true, null],
  ])("%o raw=%s → %s", (file, raw, text) => {
    expect(sizeRefusal(file, raw)).toBe(text);
  });
});

describe("the attach menu's pick check", () => {
  const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i));
  const video = f("v.mp4", "video/mp4");
  // The first file steers mixed picks: a leading video gives the either-or text, a leading photo
  // the general one. With the video picker a missing right is reported even for a photo. The short
  // error in that row works because errors are compared by containment.
  it.each([
    ["101 photos: first 100 with the notice", photos(101), false, true, { ok: true, n: 100, notice: true }],
    ["one video with the right", [video], true, true, { ok: true, n: 1, notice: false }],
    [
      "one video without the right",
      [video],
      true,
      false,
      { error: "Публиковать видео могут владелец и модераторы группы" },
    ],
    ["a photo from the video picker without the right", [photo(1)], true, false, { error: "Публиковать" }],
    ["video then photo", [video, photo(1)], false, true, { error: "Выберите либо фото, либо одно видео" }],
    ["photo then video", [photo(1), video], false, true, { error: "Можно прикрепить только фото или видео" }],
    ["a document", [f("a.pdf", "application/pdf")], false, true, { error: "Можно прикрепить только фото или видео" }],
    ["an SVG", [f("a.svg", "image/svg+xml")], false, true, { error: "Можно прикрепить только фото или видео" }],
    ["an oversized photo", [photo(1, 41 * MB)], false, true, { error: "Фото «p1.jpg» слишком большое" }],
  ])("%s", (_label, files, videoPicker, mayVideo, want) => {
    const out = checkMenuPick(files, { videoPicker, mayVideo });
    expect(out).not.toBeNull();
    // The assertion above does not narrow the type for TypeScript, so this return does. The check
    // on ok further down has the same purpose.
    if (!out) return;
    if ("error" in want) {
      expect(out.ok).toBe(false);
      if (!out.ok) expect(out.error).toContain(want.error);
    } else {
      expect(out.ok).toBe(true);
      if (out.ok) expect(out.files).toHaveLength(want.n);
      expect(!!out.notice).toBe(!!want.notice);
    }
  });
  it("does nothing for an empty pick", () => {
    expect(checkMenuPick([], { videoPicker: false, mayVideo: true })).toBeNull();
  });
});

describe("the source sheet's pick check", () => {
  // Library and camera take images alone, so a permitted video is still refused there. The file
  // source takes photos or a single video, and the video needs the right.
  it.each([
    ["library", [photo(1), f("b.HEIF", "")], true, true],
    ["library", [f("v.mp4", "video/mp4")], true, "Выберите изображение"],
    ["camera", [f("a.svg", "image/svg+xml")], true, "Выберите изображение"],
    ["file", [photo(1), f("v.mp4", "video/mp4")], true, "Выберите либо фото, либо одно видео"],
    ["file", [f("v.mp4", "video/mp4")], false, "Публиковать видео могут владелец и модераторы группы"],
    ["file", [f("v.mp4", "video/mp4")], true, true],
    ["file", [photo(1), f("a.txt", "text/plain")], true, "Можно прикрепить только фото или видео"],
  ] as const)("%s %o", (source, files, mayVideo, want) => {
    const out = checkSheetPick(source, files, mayVideo);
    // In the second branch a wrongly accepted pick yields false and an ignored one null, so
    // neither can equal the expected text.
    if (want === true) expect(out?.ok).toBe(true);
    else expect(out && !out.ok && out.error).toBe(want);
  });
});

describe("albums", () => {
  it("cuts 25 photos into 10, 10 and 5 in pick order", () => {
    // Numbers stand in for files, since cutting depends on position alone. Flattening the albums
    // again proves that nothing was lost, repeated or reordered.
    const files = Array.from({ length: 25 }, (_, i) => i);
    const albums = cutAlbums(files);
    expect(albums.map((a) => a.length)).toEqual([10, 10, 5]);
    expect(albums.flat()).toEqual(files);
    expect(albumCount(25)).toBe(3);
    // A full album of ten must not open an empty second one.
    expect(albumCount(10)).toBe(1);
  });

  // Real File objects are needed here: FormData turns values that are not blobs into strings.
  const file = (n: string) => new File(["x"], n, { type: "image/jpeg" });
  // Keys come in the order they were appended, with repeats, so the tables check field order and
  // the number of images too.
  const fields = (fd: FormData) => Array.from(fd.keys());

  // The field name changes with the count: a single photo uses image, more use images[]. The body
  // is sent even without a caption, as an empty string, and the reply id goes before the pictures.
  it.each([
    ["one photo goes as image", [file("a.jpg")], null, ["body", "image"]],
    ["two as images[]", [file("a.jpg"), file("b.jpg")], null, ["body", "images[]", "images[]"]],
    [
      "the caption's album carries reply and post flags",
      [file("a.jpg"), file("b.jpg")],
      { text: "Отчёт", replyId: "42", postWish: true },
      ["body", "reply_to_id", "images[]", "images[]", "is_post", "allows_comments"],
    ],
  ] as const)("%s", (_l, photos, caption, want) => {
    // The copies turn the readonly tuples made by as const into the mutable values the function
    // accepts.
    const fd = buildAlbumForm([...photos], caption ? { ...caption } : null);
    expect(fields(fd)).toEqual(want);
    expect(fd.get("body")).toBe(caption?.text ?? "");
  });

  // The time is 20000 ms plus 8000 ms per megabyte, with fractions counted: half a megabyte gives
  // 20000 + 4000 = 24000, and 50 MB gives 420000. A size that is not a number falls back to the
  // base.
  it.each([
    [0, 20000],
    [MB, 28000],
    [6 * MB, 68000],
    [50 * MB, 420000],
    [MB / 2, 24000],
    [Number.NaN, 20000],
  ])("time-out for %d bytes is %d ms", (bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });
});

describe("progress and result texts", () => {
  // Album numbers appear only when there is more than one album, and photo numbers only when there
  // is more than one photo. Compressing a single photo has no step worth showing, so that text is
  // null.
  it.each([
    [compressStartText(1, 3, 10), "Сжатие 1/3…"],
    [compressStartText(1, 1, 7), "Сжатие 7 фото…"],
    [compressStartText(1, 1, 1), "Сжатие…"],
    [compressStepText(2, 3, 4, 10), "Сжатие 2/3 (4/10)…"],
    [compressStepText(1, 1, 4, 7), "Сжатие 4/7…"],
    [compressStepText(1, 1, 1, 1), null],
    [sendingText(3, 3), "Отправка 3/3…"],
    [sendingText(1, 1), "Отправка…"],
    [resultNotice(0, 1, 1).text, "Не удалось отправить фото"],
    [resultNotice(2, 1, 3).text, "Отправлено 2 из 3 альбомов"],
    [resultNotice(3, 0, 3).text, "Отправлено альбомами: 3"],
    [resultNotice(1, 0, 1).text, "Отправлено"],
  ])("%s", (got, want) => {
    expect(got).toBe(want);
  });
});

describe("notice throttle", () => {
  // Restored here rather than at the end of the test, so a failed assertion cannot leave the fake
  // clock running for later tests.
  afterEach(() => vi.useRealTimers());

  it("shows at once, then at most one text per 400 ms, the latest winning; now() skips the wait", () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const t = createNoticeThrottle((s) => shown.push(s));
    t.push("a");
    // Falls inside the 400 ms after "a" and is held back; the next push replaces it, so it is
    // never shown.
    t.push("b");
    t.push("c");
    expect(shown).toEqual(["a"]);
    vi.advanceTimersByTime(399);
    expect(shown).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["a", "c"]);
    t.push("d");
    // Shows at once, discards the waiting "d" and starts a new 400 ms, which is why "e" has to
    // wait in full.
    t.now("send");
    expect(shown).toEqual(["a", "c", "send"]);
    t.push("e");
    vi.advanceTimersByTime(399);
    expect(shown).toEqual(["a", "c", "send"]); // "d" was dropped, "e" waits
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["a", "c", "send", "e"]);
    // Nothing is waiting and the interval has long passed, so "f" appears without delay, like the
    // very first text.
    vi.advanceTimersByTime(1000);
    t.push("f");
    expect(shown.at(-1)).toBe("f");
  });
});

describe("attach menu placement", () => {
  // In a 390 by 800 window the bottom is 800 - 700 + 6 = 106, and never below 8. The width is kept
  // between 200 and 240, and an unmeasured 0 counts as 210. The left edge keeps 8 from both sides:
  // for a button at 380 and width 200 it is 390 - 200 - 8 = 182.
  it.each([
    [{ left: 12, top: 700 }, 0, { left: 12, bottom: 106, width: 210 }],
    [{ left: 0, top: 700 }, 300, { left: 8, bottom: 106, width: 240 }],
    [{ left: 380, top: 700 }, 150, { left: 182, bottom: 106, width: 200 }],
    [{ left: 12, top: 900 }, 210, { left: 12, bottom: 8, width: 210 }],
  ])("button %o, menu %d → %o", (button, w, want) => {
    expect(attachMenuPlacement(button, w, { width: 390, height: 800 })).toEqual(want);
  });
});

describe("the overflow thumbnail's spoken label", () => {
  // The noun is in the accusative, so 1 and 21 take the same singular form. 11 ends in 1 as well
  // but takes the genitive plural, so looking at the last digit alone would fail that row.
  it.each([
    [1, "и ещё 1 фотографию"],
    [3, "и ещё 3 фотографии"],
    [5, "и ещё 5 фотографий"],
    [11, "и ещё 11 фотографий"],
    [21, "и ещё 21 фотографию"],
    [24, "и ещё 24 фотографии"],
  ])("%i more → %s", (more, text) => {
    expect(morePhotosLabel(more)).toBe(text);
  });
});
