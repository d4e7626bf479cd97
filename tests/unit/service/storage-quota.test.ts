// The per-user storage quota against the real service: an upload that would
// pass it is refused with 413 and leaves no file; a deleted message's files
// free their space again; each user has a quota of their own.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseArgs } from "../../../service/config";
import { type Client, form, type Harness, startHarness } from "./harness";

const QUOTA = 10_000;
let h: Harness;
let owner: Client;
let photographer: Client;
let groupId: number;

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));
  } catch {
    return [];
  }
}

/** A WebM of exactly `size` bytes: stored as sent, so its size is what counts. */
function webm(size: number): Blob {
  const head = Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]),
    Buffer.from("webm"),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x80]),
  ]);
  return new Blob([new Uint8Array(Buffer.concat([head, Buffer.alloc(size - head.length)]))], { type: "video/webm" });
}

/** A noisy PNG (40 px: about 4.8 kB sent, 2.8 kB stored; 32 px: 3.2 kB sent, 1.9 kB stored). */
async function noisyPng(side: number): Promise<Blob> {
  const noise = { type: "gaussian" as const, mean: 128, sigma: 60 };
  const png = await sharp({ create: { width: side, height: side, channels: 3, background: "#000", noise } })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(png)], { type: "image/png" });
}

const sendAs = (who: Client, fields: Record<string, string | Blob>) =>
  who.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: form(fields) });

beforeAll(async () => {
  h = await startHarness({ storageQuotaBytes: QUOTA });
  owner = await h.user({ name: "Владелец" });
  photographer = await h.user({ name: "Фотограф" });
  const members = [photographer.id];
  groupId = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Хранилище", owner_id: owner.id, members })).id;
});
afterAll(() => h.close());

describe("storage quota", () => {
  it("refuses an upload past the quota, keeps nothing of it, and frees space when a message is deleted", async () => {
    const first = await sendAs(owner, { body: "", video: webm(6000) });
    expect(first.status).toBe(200);
    const firstId = (await first.json()).message.id as number;
    const media = () => filesUnder(join(h.dataDir, "media"));
    const before = media();

    const second = await sendAs(owner, { body: "", video: webm(6000) });
    expect(second.status).toBe(413);
    expect((await second.json()).message).toBe("Превышен объём хранилища");
    expect(media()).toEqual(before);
    expect(filesUnder(join(h.dataDir, "tmp"))).toEqual([]);

    // A photo or an avatar that alone would fit is refused: the video's bytes count against the same quota.
    expect((await sendAs(owner, { body: "", image: await noisyPng(40) })).status).toBe(413);
    const avatar = await owner.call("/chat/api/profile", {
      method: "POST",
      body: form({ avatar: await noisyPng(40) }),
    });
    expect(avatar.status).toBe(413);
    expect(media()).toEqual(before);

    expect((await owner.call(`/chat/api/messages/${firstId}`, { method: "DELETE" })).status).toBeLessThan(300);
    expect((await sendAs(owner, { body: "", video: webm(6000) })).status).toBe(200);
  });

  it("counts each stored photo, and one user's files leave another's quota alone", async () => {
    const photo = await noisyPng(32);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await sendAs(photographer, { body: "", image: photo })).status);
    // About 1.9 kB stored each: four fit the ten allowed, the fifth would pass them.
    expect(statuses).toEqual([200, 200, 200, 200, 413, 413]);
  });

  it.each([
    [["--storage-quota", "1048576"], 1048576],
    [[], 2 * 1024 ** 3],
  ])("the quota option %j gives %d bytes", (argv, bytes) => {
    expect(parseArgs(argv).storageQuotaBytes).toBe(bytes);
  });

  it("a quota that is not a byte count is refused at start", () => {
    expect(() => parseArgs(["--storage-quota", "2G"])).toThrow(/bytes/);
  });
});
