// The sender's file name is kept with the record and given back, cleaned.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { originalFileName } from "../../../service/file-name";
import { type Client, type Harness, startHarness } from "./harness";

// The name comes from what the sender gave, the extension from the stored path: a .HEIC stored as
// .jpg is offered as .jpg.
describe("the name a file is saved under again", () => {
  // Each row holds a label, the sent name, the stored path and the wanted result. For the override
  // row, the folders go first, leaving "pass", the override mark and "wd.png"; dropping the mark
  // and swapping the extension gives "passwd.jpg". When nothing usable remains the result is
  // empty, without a bare extension.
  it.each([
    ["a camera's name", "IMG_2041.HEIC", "photos/ab.jpg", "IMG_2041.jpg"],
    ["Cyrillic and spaces", "Дача  у озера.png", "photos/ab.jpg", "Дача у озера.jpg"],
    ["a path is cut to its last part", "C:\\Users\\anna\\Фото.jpeg", "photos/ab.jpg", "Фото.jpg"],
    ["climbing out and a right-to-left override", "../../etc/pass\u202ewd.png", "photos/ab.jpg", "passwd.jpg"],
    ["a hidden-file dot", ".profile.jpg", "photos/ab.jpg", "profile.jpg"],
    ["reserved characters", 'a<b>:c"|?*.png', "photos/ab.jpg", "abc.jpg"],
    ["a video keeps its own extension", "Первый шаг.MOV", "videos/x.mp4", "Первый шаг.mp4"],
    ["nothing left", "../ \u0007", "photos/ab.jpg", ""],
    ["no name", undefined, "photos/ab.jpg", ""],
  ])("%s", (_n, sent, stored, want) => {
    expect(originalFileName(sent, stored)).toBe(want);
  });

  it("a very long name is cut, the extension kept", () => {
    const name = originalFileName(`${"я".repeat(300)}.png`, "photos/ab.jpg");
    // 300 letters become 100, and the extension is added after the cut, so it cannot be cut off
    // itself.
    expect(name).toBe(`${"я".repeat(100)}.jpg`);
  });
});

describe("the service keeps the name with the record", () => {
  let h: Harness;
  let owner: Client;
  let groupId: number;
  beforeAll(async () => {
    h = await startHarness();
    owner = await h.user({ name: "Анна" });
    groupId = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Фото", owner_id: owner.id })).id;
  });
  afterAll(() => h.close());

  it("a lone photo, an album and a forwarded copy carry the sender's names", async () => {
    // One small picture is reused for all uploads, so the messages differ only in their file
    // names.
    const png = new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a8" } })
        .png()
        .toBuffer(),
    );
    const file = (name: string) => new File([png], name, { type: "image/png" });
    // A single file travels in the field "image", several in repeated "images[]" fields. That
    // choice decides whether the service makes a lone photo or an album.
    const send = (files: File[]) => {
      const fd = new FormData();
      fd.append("body", "");
      for (const f of files) fd.append(files.length > 1 ? "images[]" : "image", f);
      return owner.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: fd });
    };
    expect((await send([file("Закат.png")])).status).toBe(200);
    expect((await send([file("один.png"), file("../два.png")])).status).toBe(200);
    type Page = { messages: { id: number; file_name: string | null; attachments: { name: string | null }[] }[] };
    const page = await owner.json<Page>(`/chat/api/groups/${groupId}/messages`);
    // Messages come oldest first, so the lone photo sent first is the first entry and the album
    // the second.
    const [lone, album] = page.messages;
    expect(lone.file_name).toBe("Закат.jpg");
    // An album keeps a name on each attachment, in sending order, and "../" is gone from the
    // second one.
    expect(album.attachments.map((a) => a.name)).toEqual(["один.jpg", "два.jpg"]);

    // A separate empty group makes the forwarded copy the first message there.
    const other = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Куда", owner_id: owner.id })).id;
    await owner.json(`/chat/api/messages/${lone.id}/forward`, { method: "POST", json: { group_id: other } });
    const copy = await owner.json<Page>(`/chat/api/groups/${other}/messages`);
    expect(copy.messages[0].file_name).toBe("Закат.jpg");
  });
});
