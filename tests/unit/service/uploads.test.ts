// Uploads against the real service: pictures that would cost a huge decode are
// refused, oversized files end with 413, and a refused send leaves no file in
// the media folder or the temp folder.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let owner: Client;
let groupId: number;

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  try {
    // Cuts off the folder and the separator after it, so paths begin with the subfolder, such as
    // "videos/", which a later case filters on.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));
  } catch {
    // A folder that does not exist counts as empty. Cases below delete the whole media folder, so
    // this is a normal state.
    return [];
  }
}
/**
 * Covers both places a file can be left: the finished store and the temp folder used on the way
 * there.
 */
const stored = () => [...filesUnder(join(h.dataDir, "media")), ...filesUnder(join(h.dataDir, "tmp"))];

/** A real 1×1 PNG whose header claims `w`×`h` (the CRC is fixed up so decoders believe it). */
async function pngClaiming(w: number, hgt: number): Promise<Uint8Array<ArrayBuffer>> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
  // IHDR data starts at 16: width, height (big-endian); its CRC covers type + data (12..29).
  png.writeUInt32BE(w, 16);
  png.writeUInt32BE(hgt, 20);
  // The end index is exclusive: 4 bytes of type and 13 of data run from 12 to 28, and the CRC
  // itself begins at 29.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return new Uint8Array(png);
}

/**
 * About a hundred characters that ask for 256 million pixels, roughly 1 GB at four bytes each. A
 * limit on file size alone would let it through.
 */
const SVG_BOMB =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="100%" height="100%"/></svg>';

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Владелец" });
  groupId = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Загрузки", owner_id: owner.id })).id;
});
afterAll(() => h.close());
beforeEach(() => {
  // Makes each case responsible for its own files: one that stores something must delete it, or
  // the next case fails here.
  expect(stored()).toEqual([]);
  // Every picture counts as a send; this file sends more than a person would, so the counts start afresh.
  for (const clear of h.app.lumora.resetHooks) clear();
});

const send = (fields: Record<string, string | Blob>) =>
  owner.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: form(fields) });

describe("pictures that would cost a huge decode", () => {
  // Each row holds a function, not a blob, so the picture is built when the case runs and anew for
  // each upload. Some return a promise, which is why every call is awaited.
  it.each([
    ["an SVG of 16000×16000", () => new Blob([SVG_BOMB], { type: "image/svg+xml" })],
    ["an SVG sent as a JPEG", () => new Blob([SVG_BOMB], { type: "image/jpeg" })],
    ["a PNG claiming 20000×20000", async () => new Blob([await pngClaiming(20000, 20000)], { type: "image/png" })],
  ])("%s is refused as a photo and as an avatar, and nothing is kept", async (_name, make) => {
    const photo = await send({ body: "", image: await make() });
    expect(photo.status).toBe(422);
    expect((await photo.json()).message).toBe("Файл не является изображением");
    const avatar = await owner.call("/chat/api/profile", { method: "POST", body: form({ avatar: await make() }) });
    expect(avatar.status).toBe(422);
    expect(stored()).toEqual([]);
  });

  it("a picture within the limit is still stored", async () => {
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#38c" } })
      .png()
      .toBuffer();
    const res = await send({ body: "", image: new Blob([new Uint8Array(png)], { type: "image/png" }) });
    expect(res.status).toBe(200);
    // One photo leaves two files in the media folder, so a cleanup that removes only one of them
    // would not be enough.
    expect(filesUnder(join(h.dataDir, "media"))).toHaveLength(2);
    expect(filesUnder(join(h.dataDir, "tmp"))).toEqual([]);
    // Clean up for the next case's empty-folder check.
    const { rmSync } = await import("node:fs");
    rmSync(join(h.dataDir, "media"), { recursive: true, force: true });
  });
});

describe("only the formats a camera or browser writes, on every route", () => {
  const avif = () =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: "#c33" } })
      .avif()
      .toBuffer();
  const blob = (b: Buffer, type: string) => new Blob([new Uint8Array(b)], { type });
  it.each([
    ["an AVIF", async () => blob(await avif(), "image/avif")],
    ["an AVIF sent as a JPEG", async () => blob(await avif(), "image/jpeg")],
    [
      "an AVIF whose box claims a HEIF brand",
      async () => {
        const b = await avif();
        // In an AVIF file the brand is the four bytes at offset 8, after the box size and "ftyp".
        // The new brand has the same length, so nothing else moves; the picture inside is still
        // AVIF.
        b.write("mif1", 8, "latin1");
        return blob(b, "image/heic");
      },
    ],
    [
      "a TIFF",
      async () =>
        blob(
          await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3c3" } })
            .tiff()
            .toBuffer(),
          "image/tiff",
        ),
    ],
  ])("%s is refused as a photo, an avatar and a poster", async (_name, make) => {
    const photo = await send({ body: "", image: await make() });
    expect(photo.status).toBe(422);
    const avatar = await owner.call("/chat/api/profile", { method: "POST", body: form({ avatar: await make() }) });
    expect(avatar.status).toBe(422);
    const webm = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]),
      Buffer.from("webm"),
      Buffer.from([
        0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x80,
      ]),
      Buffer.alloc(200),
    ]);
    const video = blob(webm, "video/webm");
    // A poster is treated more mildly than a photo: the video is good by itself, so the send
    // succeeds and only the poster is dropped.
    const res = await send({ body: "", video, circle: "1", video_thumb: await make() });
    expect(res.status).toBe(200);
    expect((await res.json()).message.video_thumb_url).toBeFalsy();
    // The video is rightly kept under videos/. Anything outside it would be a leftover of the
    // refused poster.
    expect(filesUnder(join(h.dataDir, "media")).filter((f) => !f.startsWith("videos/"))).toEqual([]);
    rmSync(join(h.dataDir, "media"), { recursive: true, force: true });
  });

  it("an avatar holds to a lower pixel cap than a photo", async () => {
    // 4200 × 4100 is 17.2 million pixels, which lies between the two caps: too many for an avatar,
    // still allowed for a photo.
    const png = await sharp({ create: { width: 4200, height: 4100, channels: 3, background: "#38c" } })
      .png()
      .toBuffer();
    const avatar = await owner.call("/chat/api/profile", {
      method: "POST",
      body: form({ avatar: blob(png, "image/png") }),
    });
    expect(avatar.status).toBe(422);
    // The same bytes pass as a photo, so the refusal above came from the avatar's cap and not from
    // the picture itself.
    expect((await send({ body: "", image: blob(png, "image/png") })).status).toBe(200);
    rmSync(join(h.dataDir, "media"), { recursive: true, force: true });
  });
});

describe("sizes and refused sends", () => {
  it("a file over 50 MB ends with 413 and leaves no temp file", async () => {
    // Just over the limit, so the service has taken in a lot of data by the time it can tell the
    // file is too large.
    const res = await send({ body: "", video: new Blob([new Uint8Array(51 * 1024 * 1024)], { type: "video/mp4" }) });
    expect(res.status).toBe(413);
    expect(stored()).toEqual([]);
  });

  it("many parts past the request's total end with 413 and leave nothing", async () => {
    const fd = new FormData();
    // Each part is 24 MB, well under the limit for one file; only the sum of six, 144 MB, is too
    // much. The same blob is appended each time, so the test holds the data once.
    const part = new Blob([new Uint8Array(24 * 1024 * 1024)], { type: "image/jpeg" });
    for (let i = 0; i < 6; i++) fd.append("images[]", part, `p${i}.jpg`);
    const res = await owner.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: fd });
    expect(res.status).toBe(413);
    expect(stored()).toEqual([]);
  });

  it("a video with a missing reply target is refused and leaves no file", async () => {
    const video = new Blob([new Uint8Array(4096)], { type: "video/webm" });
    const res = await send({ body: "ролик", video, reply_to_id: "999999" });
    expect(res.status).toBe(422);
    // Looks in both folders, so neither a temp copy nor a finished video may remain.
    expect(stored()).toEqual([]);
  });

  it("an album whose second photo is no picture is refused, and the first photo is removed again", async () => {
    const good = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c83" } })
      .jpeg()
      .toBuffer();
    const fd = new FormData();
    // The good photo goes first on purpose: the failure then comes when there is already something
    // to undo.
    fd.append("images[]", new Blob([new Uint8Array(good)], { type: "image/jpeg" }), "a.jpg");
    fd.append("images[]", new Blob(["not a picture"], { type: "image/jpeg" }), "b.jpg");
    const res = await owner.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: fd });
    expect(res.status).toBe(422);
    // An album is kept whole or not at all, so the valid photo must not outlive the refused
    // request.
    expect(stored()).toEqual([]);
  });
});
