/*
 * Checks the rules for round videos on plain values, so no camera or recorder is needed: timer and
 * ring, container choice and file name, crop, upload fields, and how a message is recognised as a
 * circle.
 */
import { describe, expect, it } from "vitest";
import {
  buildCircleForm,
  cameraFailureText,
  centredSquare,
  circleFileName,
  circleTimerText,
  circleVideoExtFromMime,
  pickCircleVideoMime,
  ringShare,
} from "../../../src/composer/circle-rules";
import { LumoraCircle } from "../../../src/composer/circle-video";

describe("round video rules", () => {
  // Minutes are padded only below one minute, so 59 gives 00:59 but 60 gives 1:00. Fractions are
  // cut off (61.9 becomes 1:01) and negative time counts as zero.
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [59, "00:59"],
    [60, "1:00"],
    [61.9, "1:01"],
    [-3, "00:00"],
  ])("timer %d s → %s", (s, text) => {
    expect(circleTimerText(s)).toBe(text);
  });

  // Codec parameters and letter case do not matter; an empty or null type falls back to webm.
  it.each([
    ["video/webm;codecs=vp9,opus", "webm", "circle.webm"],
    ["video/mp4;codecs=avc1", "mp4", "circle.mp4"],
    ["VIDEO/MP4", "mp4", "circle.mp4"],
    ["", "webm", "circle.webm"],
    [null, "webm", "circle.webm"],
  ])("%s → %s, %s", (type, ext, name) => {
    expect(circleVideoExtFromMime(type)).toBe(ext);
    expect(circleFileName(type)).toBe(name);
  });

  // The first column lists what the browser supports; preference comes from the function, which
  // takes webm before mp4. An empty result means nothing matched.
  it.each([
    [["video/webm;codecs=vp9,opus", "video/webm"], "video/webm;codecs=vp9,opus"],
    [["video/webm", "video/mp4"], "video/webm"],
    [["video/mp4"], "video/mp4"],
    [[], ""],
  ])("container with %o supported → %s", (ok, want) => {
    expect(pickCircleVideoMime((t) => ok.includes(t))).toBe(want);
  });

  it("treats a throwing probe as unsupported", () => {
    expect(
      pickCircleVideoMime((t) => {
        // A throw counts as "no" for that one type and the search goes on, here to vp8.
        if (t.includes("vp9")) throw new Error("probe");
        return t === "video/webm;codecs=vp8,opus";
      }),
    ).toBe("video/webm;codecs=vp8,opus");
  });

  // The side is the shorter edge and the offset half the difference: (640 - 480) / 2 = 80. A video
  // without dimensions yet gets a side of 360.
  it.each([
    [640, 480, { sx: 80, sy: 0, side: 480 }],
    [480, 640, { sx: 0, sy: 80, side: 480 }],
    [0, 0, { sx: 0, sy: 0, side: 360 }],
  ])("crop of %d × %d", (w, h, want) => {
    expect(centredSquare(w, h)).toEqual(want);
  });

  it("fills the ring by elapsed seconds, within 0..1", () => {
    // A full ring is 60 seconds: 30 / 60 = 0.5, and 90 is capped at 1.
    expect([ringShare(0), ringShare(30), ringShare(90)]).toEqual([0, 0.5, 1]);
  });

  it("builds the upload fields in the wire's order", () => {
    const fd = buildCircleForm({
      file: new Blob(["v"], { type: "video/webm" }),
      fileName: "circle.webm",
      duration: 7.8,
      still: new Blob(["j"], { type: "image/jpeg" }),
      replyId: "5",
      asPost: true,
    });
    expect(Array.from(fd.keys())).toEqual([
      "body",
      "video",
      "circle",
      "duration_sec",
      "video_thumb",
      "reply_to_id",
      "is_post",
      "allows_comments",
    ]);
    // Duration is sent in whole seconds, cut rather than rounded, so 7.8 becomes "7".
    expect([fd.get("duration_sec"), (fd.get("video_thumb") as File).name]).toEqual(["7", "circle-thumb.jpg"]);
    const bare = buildCircleForm({
      file: new Blob(["v"]),
      fileName: "",
      duration: 0,
      still: null,
      replyId: "",
      asPost: false,
    });
    // Optional parts are left out entirely instead of being sent empty, while a duration of 0 is
    // still sent.
    expect(Array.from(bare.keys())).toEqual(["body", "video", "circle", "duration_sec"]);
    expect((bare.get("video") as File).name).toBe("circle.webm");
  });

  it.each([
    ["NotFoundError", "Камера не найдена на этом устройстве."],
    ["NotReadableError", "Камера занята другим приложением."],
    ["NotAllowedError", "Нет доступа к камере. Разрешите доступ в настройках."],
  ])("camera refusal %s", (name, text) => {
    expect(cameraFailureText(name)).toBe(text);
  });

  // Either the flag, as text or number, or the file name is enough. The name must end the path:
  // query, fragment and letter case are ignored, but a folder called circle.webm does not count.
  it.each([
    [{ is_circle: "1" }, true],
    [{ is_circle: 1 }, true],
    [{ video_url: "/m/v/abc-circle.webm?p=1" }, true],
    [{ video_url: "/m/v/CIRCLE.MP4#t" }, true],
    [{ video_url: "/m/v/circle.webm/other.mp4" }, false],
    [{ video_url: "/m/v/clip.mp4" }, false],
    [{}, false],
  ])("isCircleMessage %o → %s", (m, want) => {
    expect(LumoraCircle.isCircleMessage(m)).toBe(want);
  });
});
