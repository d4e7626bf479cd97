// The strip rules against the links the local service really signs.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { isSignedUrl, stripMessageForCache } from "../../../src/feed/caches";
import { type DevUser, type ServiceHandle, startService } from "../../e2e/support/service";

/**
 * Shared by the helper and the test; it is set once the service has started.
 */
let svc: ServiceHandle;

/** JSON over node's own HTTP: the test page's fetch would apply its origin rules. */
function call<T>(path: string, body?: unknown, cookie = ""): Promise<T> {
  // A request without a body is a GET, one with a body a POST. Any status but 200 rejects with the
  // path, status and response text, so a failing set-up step names itself.
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { accept: "application/json" };
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) headers["content-type"] = "application/json";
    const req = request(svc.url + path, { method: body === undefined ? "GET" : "POST", headers }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () =>
        res.statusCode === 200 ? ok(JSON.parse(text) as T) : fail(new Error(`${path} → ${res.statusCode} ${text}`)),
      );
    });
    req.on("error", fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

beforeAll(async () => {
  svc = await startService();
}, 60_000);
afterAll(async () => {
  // If the start failed, the handle was never set; the optional call keeps this clean-up from
  // adding a second error.
  await svc?.stop();
});

describe("service media links", () => {
  it("a photo and an album from the service are cached without their signed URLs", async () => {
    const user = await call<DevUser>("/dev-api/users", { name: "Анна" });
    const group = await call<{ id: number }>("/dev-api/groups", {
      name: "Фото",
      owner_id: user.id,
      members: [{ user_id: user.id }],
    });
    // The photo goes in before the album, and the destructuring below relies on the page listing
    // them in that order.
    await call(`/dev-api/groups/${group.id}/messages`, { user_id: user.id, image: true, body: "" });
    await call(`/dev-api/groups/${group.id}/messages`, { user_id: user.id, attachments: 2 });
    // Reading history goes through the chat API with the user's session cookie, while the set-up
    // calls pass none.
    const page = await call<{ messages: Message[] }>(
      `/chat/api/groups/${group.id}/messages?per_page=30`,
      undefined,
      `${user.cookie_name}=${user.session}`,
    );
    const [photo, album] = page.messages;

    // Confirms first that the service did sign the link. Otherwise the missing URLs below would
    // prove nothing about signed ones.
    expect(isSignedUrl(photo.image_url)).toBe(true);
    const cachedPhoto = stripMessageForCache(photo);
    expect(cachedPhoto.image_url).toBeUndefined();
    expect(cachedPhoto.thumb_url).toBeUndefined();
    expect(cachedPhoto.has_image).toBe(true);

    const cachedAlbum = stripMessageForCache(album);
    // Also guards the loop: a missing attachment list would make it pass without a single check.
    expect(cachedAlbum.attachments).toHaveLength(2);
    for (const a of cachedAlbum.attachments ?? []) {
      expect(a).toMatchObject({ type: "image", has_file: true });
      expect(a.url).toBeUndefined();
      expect(a.url_thumb).toBeUndefined();
    }
    // Searches the whole serialised message, so a signed link left in some other field fails too.
    expect(JSON.stringify(cachedAlbum)).not.toMatch(/[?&]s=/);
  }, 60_000);
});
