// Uploaded files are taken for what their bytes are: only known picture and
// video formats are kept, under our own name and type, served so that no
// stored file can run anything; a circle flag is honoured only for MP4/WebM.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sniffMedia } from "../../../service/media-check";
import { type Client, form, type Harness, startHarness } from "./harness";

/**
 * Strings go through latin1, so one character becomes exactly one byte, and number arrays are
 * taken as raw byte values. The parts are joined in the order given.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
/**
 * The buffer is 16 bytes long while its size field says 0x18, which is 24. It therefore serves
 * tests that look at the head, not tests that walk the boxes by size. The brand sits at offset 8,
 * right after the box type.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], "ftyp", brand, [0, 0, 0, 0]);
/**
 * WebM and other Matroska files both begin with these four bytes, so the magic alone cannot settle
 * the kind. The table below pairs it with "webm" and with "matroska" to show that the document
 * type decides.
 */
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

describe("content by signature", () => {
  it.each([
    [bytes([0xff, 0xd8, 0xff, 0xe0]), "jpeg"],
    [bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "png"],
    [bytes("GIF89a"), "gif"],
    [bytes("RIFF", [1, 2, 3, 4], "WEBP"), "webp"],
    [ftyp("heic"), "heic"],
    [ftyp("mif1"), "heic"],
    [ftyp("isom"), "mp4"],
    [ftyp("M4V "), "mp4"],
    [ftyp("qt  "), "quicktime"],
    [bytes([0, 0, 0, 8], "moov"), "quicktime"],
    [bytes(EBML, [0x42, 0x82, 0x84], "webm"), "webm"],
    [bytes(EBML, [0x42, 0x82, 0x88], "matroska"), null],
    [bytes("<svg xmlns='http://www.w3.org/2000/svg'>"), null],
    [bytes("<!doctype html><script>"), null],
    [bytes("RIFF", [1, 2, 3, 4], "AVI "), null],
    [bytes(""), null],
  ])("%o → %s", (head, kind) => {
    // Unknown content, including an empty buffer, must come back as null and not as a thrown
    // error. RIFF shows why the head is read past its first word: "WEBP" at offset 8 is accepted,
    // "AVI " in the same place is not.
    expect(sniffMedia(head)).toBe(kind);
  });
});

let h: Harness;
let owner: Client;
let member: Client;
let groupId: number;

/** A WebM as a recorder starts one: EBML header naming "webm", a Segment of unknown size, its Info. */
const WEBM = bytes(
  EBML,
  [0x87, 0x42, 0x82, 0x84],
  "webm",
  [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x80],
  new Array(200).fill(0),
);
const webm = () => new Blob([WEBM], { type: "video/webm" });
/** An "ftyp" box of its true size (the sniffing fixtures above only need a head). */
const FTYP = bytes([0, 0, 0, 0x10], "ftyp", "isom", [0, 0, 0, 0]);
/**
 * The size field counts the 8 header bytes as well as the body, so box("moov", 16) is 24 bytes
 * long and starts with the value 24. Boxes built this way can be laid end to end and walked by
 * their sizes. The body stays zero-filled.
 */
const box = (type: string, body: number) => {
  const b = Buffer.alloc(8 + body);
  b.writeUInt32BE(8 + body, 0);
  b.write(type, 4, "latin1");
  return b;
};

// Users come first because the group is created from their ids. The second one joins as a plain
// "member", the role the refusals below depend on.
beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Владелец" });
  member = await h.user({ name: "Участник" });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Проверки",
      owner_id: owner.id,
      members: [
        { user_id: owner.id, role: "owner" },
        { user_id: member.id, role: "member" },
      ],
    })
  ).id;
});
afterAll(() => h.close());

/**
 * Returns the raw response, so a test can read the status of a refused upload as easily as that of
 * an accepted one.
 */
const send = (who: Client, fields: Record<string, string | Blob>) =>
  who.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: form(fields) });

describe("sending media", () => {
  it("keeps a circle of WebM bytes from a plain member and serves it with its type, nosniff and no script", async () => {
    const res = await send(member, { body: "", video: webm(), circle: "1", duration_sec: "3" });
    expect(res.status).toBe(200);
    const m = (await res.json()).message;
    expect(m.is_circle).toBe(true);
    expect(m.video_url).toMatch(/circle\.webm/);
    const media = await member.call(m.video_url);
    expect(media.headers.get("content-type")).toBe("video/webm");
    expect(media.headers.get("x-content-type-options")).toBe("nosniff");
    expect(media.headers.get("content-security-policy")).toBe("default-src 'none'");
  });

  it.each([
    ["HTML flagged as a circle", new Blob(["<html><script>alert(1)</script></html>"], { type: "video/webm" }), 422],
    ["a QuickTime file flagged as a circle (a plain video)", new Blob([ftyp("qt  ")], { type: "video/mp4" }), 403],
    ["a WebM circle over 12 MB", new Blob([bytes(EBML, "webm"), new Uint8Array(13 * 1024 * 1024)]), 422],
  ])("refuses %s from a plain member", async (_l, video, status) => {
    // The statuses differ on purpose. QuickTime bytes are a known video but cannot be a circle, so
    // the upload counts as a plain video, which this member may not send: 403. The other two rows
    // fail on the file itself and get 422.
    const res = await send(member, { body: "", video, circle: "1", duration_sec: "3" });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.message).toMatch(/[а-яА-Я]/);
  });

  it.each([
    ["a recorder's WebM", () => WEBM, 200],
    ["an MP4 whose boxes tile the file", () => Buffer.concat([FTYP, box("moov", 16), box("mdat", 64)]), 200],
    ["a WebM head before arbitrary bytes", () => bytes(EBML, [0x42, 0x82, 0x84], "webm", new Array(200).fill(7)), 422],
    ["an MP4 box before arbitrary bytes", () => Buffer.concat([FTYP, Buffer.alloc(300, 0x41)]), 422],
    ["an MP4 without its movie box", () => Buffer.concat([FTYP, box("mdat", 64)]), 422],
    [
      "an MP4 whose box claims more than the file",
      () => {
        const b = Buffer.concat([FTYP, box("moov", 16), box("mdat", 64)]);
        // Offset 40 is the size field of the "mdat" box: 16 bytes of "ftyp" plus 24 of "moov" come
        // before it. The box is really 72 bytes long in a file of 112, so a claim of 9999 runs far
        // past the end.
        b.writeUInt32BE(9999, 16 + 24);
        return b;
      },
      422,
    ],
  ])("a round video is taken only when its container holds together: %s", async (_name, make, status) => {
    // Each row is declared as video/mp4, the WebM ones too, so the declared type cannot explain a
    // different outcome.
    const res = await send(member, { body: "", video: new Blob([make()], { type: "video/mp4" }), circle: "1" });
    expect(res.status).toBe(status);
  });

  it("refuses an SVG sent as a photo and a photo over 5 MB, each with a Russian message", async () => {
    const svg = await send(owner, {
      body: "",
      image: new Blob(["<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>"], { type: "image/png" }),
    });
    expect([svg.status, (await svg.json()).message]).toEqual([422, "Файл не является изображением"]);
    // Uncompressed RGB at this size is 2600 × 2600 × 3 = 20,280,000 bytes, well over the limit,
    // and still a genuine PNG. The refusal is then about size and not about content.
    const big = await sharp({
      create: {
        width: 2600,
        height: 2600,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the fixture: if the encoder ever made a smaller file, the refusal below would no
    // longer test the limit.
    expect(big.length).toBeGreaterThan(5 * 1024 * 1024);
    const res = await send(owner, {
      body: "",
      image: new File([new Uint8Array(big)], "huge.png", { type: "image/png" }),
    });
    expect([res.status, (await res.json()).message]).toEqual([422, "Фото «huge.png» больше 5 МБ"]);
  });

  it("takes a video's type from its bytes, not from the name it came with", async () => {
    const res = await send(owner, {
      body: "",
      video: new File([bytes(EBML, "webm", new Array(100).fill(0))], "clip.mp4", { type: "video/mp4" }),
    });
    expect(res.status).toBe(200);
    const m = (await res.json()).message;
    // No circle field was sent, so the message stays an ordinary video, which the group's owner
    // may post.
    expect(m.is_circle).toBe(false);
    expect(m.video_url).toMatch(/\.webm/);
  });
});
