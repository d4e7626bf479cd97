/*
 * Checks how stored media is reached, decoded and removed, using one service instance and one user
 * shared by the tests. Some steps go over HTTP, while others use the running app's link signer and
 * database directly, to build links a client could not obtain or to learn where files lie on disk.
 * The link lifetime is a setting of that shared service, so the test that shortens it also
 * restores it. The decode-slot test stands apart: it drives the queue function with
 * hand-controlled jobs and needs neither the user nor a group.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let user: Client;

beforeAll(async () => {
  h = await startHarness();
  user = await h.user({ name: "Фотограф" });
  // The file lies in the data folder, one level above "media", so "../outside.txt" names something
  // that exists. A refusal of that path cannot be put down to a missing file.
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
    // A bare fetch is used in place of the user's client, so the signed link is the only thing
    // that opens the photo.
    const full = await fetch(h.url + message.image_url);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("image/jpeg");
    const thumb = await fetch(h.url + message.thumb_url);
    expect(thumb.status).toBe(200);
    const sharp = (await import("sharp")).default;
    // The source is 1600 pixels wide, so a width of 640 shows that the thumbnail was really scaled
    // down and is not the original under another link.
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(640);
  });

  it("refuses a bad signature, an expired link and a path that leaves the media folder", async () => {
    const signer = h.app.lumora.media;
    const good = signer.url("photos/x.jpg");
    const params = new URL(good, h.url).searchParams;
    const e = Number(params.get("e"));
    // A correctly signed link to a path outside the folder must still be refused.
    const outside = signer.url("../outside.txt");
    // Signed as if 30 hours ago, far longer than a normal link lives. The signature itself is
    // genuine, so only the expiry can cause the refusal.
    const expired = signer.url("photos/x.jpg", Date.now() - 30 * 3600_000);
    // The second and third links reuse a genuine signature with another path or a later expiry.
    // Both must fail, which shows that the signature covers the path and the time together and
    // that neither can be changed alone.
    const cases = [
      `/chat/api/media?p=photos%2Fx.jpg&e=${e}&s=${"x".repeat(43)}`,
      `/chat/api/media?p=photos%2Fy.jpg&e=${e}&s=${params.get("s")}`,
      `/chat/api/media?p=photos%2Fx.jpg&e=${e + 3600}&s=${params.get("s")}`,
      expired,
      outside,
      `/chat/api/media?p=${encodeURIComponent("/etc/passwd")}&e=${e}&s=x`,
    ];
    // The link is passed as the assertion's message, so a failure names the case that got through.
    for (const c of cases) expect((await fetch(h.url + c)).status, c).toBe(403);
    // Asks the signer directly with the right expiry and signature. A null here shows that the
    // path check is part of verification itself and does not rest on the route alone.
    expect(signer.verify("../outside.txt", String(e), new URL(outside, h.url).searchParams.get("s"))).toBeNull();
  });

  it("makes links that expire within seconds while the dev API asks for it, and normal ones after", async () => {
    const signer = h.app.lumora.media;
    // A fixed moment in whole seconds keeps now / 1000 an integer, so the expiry can be compared
    // exactly. It also lies off a ten-minute boundary, so rounding would show up in the short
    // link.
    const now = Date.UTC(2026, 0, 1, 10, 20, 30);
    const expiry = (link: string) => Number(new URL(link, h.url).searchParams.get("e"));
    await h.dev("/dev-api/media-links", { ttl_s: 5 });
    const short = signer.url("photos/x.jpg", now);
    expect(expiry(short)).toBe(now / 1000 + 5);
    const q = new URL(short, h.url).searchParams;
    // With a lifetime of 5 seconds the same link passes at 4 and fails at 6. The time is handed to
    // the signer, so no real waiting is needed.
    expect(signer.verify(q.get("p"), q.get("e"), q.get("s"), now + 4_000)).not.toBeNull();
    expect(signer.verify(q.get("p"), q.get("e"), q.get("s"), now + 6_000)).toBeNull();
    // Null brings back the normal lifetime. Without this step later tests would get five-second
    // links from the shared service.
    await h.dev("/dev-api/media-links", { ttl_s: null });
    // Normal links live an hour, give or take the ten minutes they are rounded to.
    const life = expiry(signer.url("photos/x.jpg", now)) - now / 1000;
    expect(life).toBeGreaterThanOrEqual(3600);
    expect(life).toBeLessThanOrEqual(3600 + 600);
    // Rounding gives two calls a minute apart the same expiry, hence the very same link, so a
    // client can reuse its cached copy of the picture.
    expect(signer.url("photos/x.jpg", now)).toBe(signer.url("photos/x.jpg", now + 60_000));
  });
});

describe("decode slots", () => {
  it("one user's queue of pictures never holds both slots: another user's picture starts at once", async () => {
    const { withDecodeSlot } = await import("../../../service/media");
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // A job notes its start and then keeps its slot until the test calls the function stored under
    // its name. The test thus decides exactly when each slot becomes free.
    const job = (owner: number, name: string) =>
      withDecodeSlot(owner, () => {
        started.push(name);
        return new Promise<void>((ok) => finish.set(name, ok));
      });
    const all = [job(1, "a1"), job(1, "a2"), job(1, "a3"), job(2, "b1")];
    await new Promise((ok) => setTimeout(ok, 10));
    // a2 and a3 were queued before b1, yet b1 gets the second slot, because user 1 already holds
    // one. Plain arrival order would have given a1 and a2.
    expect(started).toEqual(["a1", "b1"]);
    // A late third user is served before the flooding user's second picture.
    all.push(job(3, "c1"));
    finish.get("a1")?.();
    await new Promise((ok) => setTimeout(ok, 10));
    expect(started).toEqual(["a1", "b1", "c1"]);
    finish.get("b1")?.();
    await new Promise((ok) => setTimeout(ok, 10));
    expect(started).toEqual(["a1", "b1", "c1", "a2"]);
    // Only a started job has an entry in the map, and the optional call silently skips a missing
    // one. The pause after this loop lets a3 start and register itself; finishing it too early
    // would leave the final Promise.all waiting forever.
    for (const name of ["c1", "a2"]) finish.get(name)?.();
    await new Promise((ok) => setTimeout(ok, 10));
    finish.get("a3")?.();
    await Promise.all(all);
    expect(started).toEqual(["a1", "b1", "c1", "a2", "a3"]);
  });
});

describe("files of deleted messages", () => {
  it("leave the disk once no live message shows them; a forward keeps its original's files", async () => {
    const { existsSync } = await import("node:fs");
    const { makePicture } = await import("../../../service/pictures");
    const a = await h.dev<{ id: number }>("/dev-api/groups", { name: "Откуда", owner_id: user.id });
    const b = await h.dev<{ id: number }>("/dev-api/groups", { name: "Куда", owner_id: user.id });
    const picture = await makePicture(11, 320, 240);
    const jpeg = () => new Blob([new Uint8Array(picture)], { type: "image/jpeg" });
    const fd = form({ body: "" });
    fd.append("images[]", jpeg(), "1.jpg");
    fd.append("images[]", jpeg(), "2.jpg");
    const sent = await user.json<{ message: { id: number } }>(`/chat/api/groups/${a.id}/messages`, {
      method: "POST",
      body: fd,
    });
    // The disk paths are read from the table, ordered by idx so that files[1] is the attachment
    // deleted as number 1. They must be fetched before anything is deleted.
    const paths = () =>
      h.app.lumora.db
        .prepare("SELECT path, thumb_path FROM attachments WHERE message_id = ? ORDER BY idx")
        .all(sent.message.id) as Array<{ path: string; thumb_path: string }>;
    const files = paths();
    const onDisk = (p: string) => existsSync(join(h.dataDir, "media", p));
    expect(files.every((f) => onDisk(f.path) && onDisk(f.thumb_path))).toBe(true);

    // One photo of the album goes with its file.
    const del = await user.call(`/chat/api/messages/${sent.message.id}/attachments/1`, { method: "DELETE" });
    expect(del.status).toBe(200);
    // Both photos were uploaded from identical bytes, yet removing one takes only its own files:
    // files[0] is still found further down.
    expect(onDisk(files[1].path) || onDisk(files[1].thumb_path)).toBe(false);

    const fwd = await user.json<{ message: { id: number } }>(`/chat/api/messages/${sent.message.id}/forward`, {
      method: "POST",
      json: { group_id: b.id },
    });
    // The forward must exist before the original is deleted, or nothing would keep the files
    // alive. They go only with the second deletion, and are already gone when its answer arrives.
    expect((await user.call(`/chat/api/messages/${sent.message.id}`, { method: "DELETE" })).status).toBe(200);
    expect(onDisk(files[0].path)).toBe(true);
    expect((await user.call(`/chat/api/messages/${fwd.message.id}`, { method: "DELETE" })).status).toBe(200);
    expect(onDisk(files[0].path) || onDisk(files[0].thumb_path)).toBe(false);
  });
});
