import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let user: Client;

beforeAll(async () => {
  h = await startHarness();
  user = await h.user({ name: "Фотограф" });
  writeFileSync(join(h.dataDir, "outside.txt"), "secret");
});
afterAll(() => h.close());

describe("media links", () => {
  it("serves an uploaded photo and its thumbnail through signed links only", async () => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", { name: "Фото", owner_id: user.id });
    const { makePicture } = await import("../../../service/pictures");
    const jpeg = new Blob([new Uint8Array(await makePicture(3, 1600, 1200))], { type: "image/jpeg" });
    const res = await user.call(`/chat/api/groups/${g.id}/messages`, {
      method: "POST",
      body: form({ body: "", image: jpeg }),
    });
    const { message } = (await res.json()) as { message: { image_url: string; thumb_url: string } };
    expect(message.image_url).toMatch(/^\/chat\/api\/media\?p=.+&e=\d+&s=/);
    const full = await fetch(h.url + message.image_url);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("image/jpeg");
    const thumb = await fetch(h.url + message.thumb_url);
    expect(thumb.status).toBe(200);
    const sharp = (await import("sharp")).default;
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(640);
  });

  it("refuses a bad signature, an expired link and a path that leaves the media folder", async () => {
    const signer = h.app.lumora.media;
    const good = signer.url("photos/x.jpg");
    const params = new URL(good, h.url).searchParams;
    const e = Number(params.get("e"));
    // A correctly signed link to a path outside the folder must still be refused.
    const outside = signer.url("../outside.txt");
    const expired = signer.url("photos/x.jpg", Date.now() - 30 * 3600_000);
    const cases = [
      `/chat/api/media?p=photos%2Fx.jpg&e=${e}&s=${"x".repeat(43)}`,
      `/chat/api/media?p=photos%2Fy.jpg&e=${e}&s=${params.get("s")}`,
      `/chat/api/media?p=photos%2Fx.jpg&e=${e + 3600}&s=${params.get("s")}`,
      expired,
      outside,
      `/chat/api/media?p=${encodeURIComponent("/etc/passwd")}&e=${e}&s=x`,
    ];
    for (const c of cases) expect((await fetch(h.url + c)).status, c).toBe(403);
    expect(signer.verify("../outside.txt", String(e), new URL(outside, h.url).searchParams.get("s"))).toBeNull();
  });

  it("makes links that expire within seconds while the dev API asks for it, and normal ones after", async () => {
    const signer = h.app.lumora.media;
    const now = Date.UTC(2026, 0, 1, 10, 20, 30);
    const expiry = (link: string) => Number(new URL(link, h.url).searchParams.get("e"));
    await h.dev("/dev-api/media-links", { ttl_s: 5 });
    const short = signer.url("photos/x.jpg", now);
    expect(expiry(short)).toBe(now / 1000 + 5);
    const q = new URL(short, h.url).searchParams;
    expect(signer.verify(q.get("p"), q.get("e"), q.get("s"), now + 4_000)).not.toBeNull();
    expect(signer.verify(q.get("p"), q.get("e"), q.get("s"), now + 6_000)).toBeNull();
    await h.dev("/dev-api/media-links", { ttl_s: null });
    expect(expiry(signer.url("photos/x.jpg", now)) - now / 1000).toBeGreaterThanOrEqual(12 * 3600);
  });
});

describe("decode slots", () => {
  it("one user's queue of pictures never holds both slots: another user's picture starts at once", async () => {
    const { withDecodeSlot } = await import("../../../service/media");
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (owner: number, name: string) =>
      withDecodeSlot(owner, () => {
        started.push(name);
        return new Promise<void>((ok) => finish.set(name, ok));
      });
    const all = [job(1, "a1"), job(1, "a2"), job(1, "a3"), job(2, "b1")];
    await new Promise((ok) => setTimeout(ok, 10));
    expect(started).toEqual(["a1", "b1"]);
    // A late third user is served before the flooding user's second picture.
    all.push(job(3, "c1"));
    finish.get("a1")?.();
    await new Promise((ok) => setTimeout(ok, 10));
    expect(started).toEqual(["a1", "b1", "c1"]);
    finish.get("b1")?.();
    await new Promise((ok) => setTimeout(ok, 10));
    expect(started).toEqual(["a1", "b1", "c1", "a2"]);
    for (const name of ["c1", "a2"]) finish.get(name)?.();
    await new Promise((ok) => setTimeout(ok, 10));
    finish.get("a3")?.();
    await Promise.all(all);
    expect(started).toEqual(["a1", "b1", "c1", "a2", "a3"]);
  });
});
