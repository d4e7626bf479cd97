/*
 * Drives the album queue end to end against the composer footer cut out of app.html, with fetch
 * replaced by a recorder. Every request is logged in `sent`, while its reply is taken from the
 * front of `answers`, or is a 201 once that list is empty. The tests then read the outcome from
 * the log, the shared state and the composer's DOM. Module state outlives a test, so beforeEach
 * resets it, rebuilds the markup and only then runs the installers.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAlbumUploadForTests, sendImageAlbumsQueued } from "../../../src/composer/album-upload";
import {
  composePendingFiles,
  install as installAttachments,
  resetAttachmentsForTests,
} from "../../../src/composer/attachments";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";
import { installLumoraUI, resetUiForTests } from "../../../src/core/ui-dialogs";

const html = readFileSync(resolve(__dirname, "../../../src/pages/app.html"), "utf8");
/**
 * The 9 is the length of "</footer>", which keeps the closing tag in the slice. The second search
 * starts at the composer's own opening tag, so a footer earlier in the page cannot end it.
 */
const composerHtml = html.slice(
  html.indexOf('<footer id="composer"'),
  html.indexOf("</footer>", html.indexOf('<footer id="composer"')) + 9,
);

interface Sent {
  url: string;
  fields: [string, string][];
  photos: number;
}
let sent: Sent[];
/**
 * Replies are functions, so each request gets a newly built Response; a body can be read only
 * once, and [fail500, fail500] would break with a shared one.
 */
let answers: Array<() => Response | Promise<Response>>;

const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => new File([`p${i}`], `p${i}.gif`, { type: "image/gif" }));
const toasts = () => Array.from(document.querySelectorAll(".toast")).map((n) => n.textContent ?? "");

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  resetUiForTests();
  resetAttachmentsForTests();
  resetAlbumUploadForTests();
  document.body.innerHTML = `<div id="chat-app">${composerHtml}</div>`;
  installLumoraUI();
  installAttachments();
  state.current = { id: 7, type: "group", name: "Чат" };
  sent = [];
  answers = [];
  // Only stores what it is given, so the test where every album fails can see which reply was
  // handed back.
  setHook("startReply", (m) => {
    state.reply = m;
  });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const fd = init.body as FormData;
    const fields: [string, string][] = [];
    let n = 0;
    for (const [k, v] of fd.entries()) {
      // Files come out of FormData as objects and are only counted; text fields keep their order,
      // which the tests compare.
      if (typeof v === "string") fields.push([k, v]);
      else n++;
    }
    sent.push({ url, fields, photos: n });
    const next = answers.shift();
    // The request is logged before this line, so ids start at 1, and a refused request uses up a
    // number too.
    return next ? next() : new Response(JSON.stringify({ message: { id: sent.length, group_id: 7 } }), { status: 201 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const fail500 = () => new Response(JSON.stringify({ message: "boom" }), { status: 500 });

describe("album upload queue", () => {
  it("sends 25 photos as 10, 10 and 5 with the caption, reply and post flags on the first", async () => {
    await sendImageAlbumsQueued(7, "Отчёт", "42", true, photos(25));
    expect(sent.map((s) => s.photos)).toEqual([10, 10, 5]);
    expect(sent[0].fields).toEqual([
      ["body", "Отчёт"],
      ["reply_to_id", "42"],
      ["is_post", "1"],
      ["allows_comments", "1"],
    ]);
    expect(sent[1].fields).toEqual([["body", ""]]);
    expect(state.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(toasts().at(-1)).toBe("Отправлено альбомами: 3");
  });

  it("gives the caption to the first album accepted and brings the failed photos back as pending", async () => {
    answers = [fail500];
    await sendImageAlbumsQueued(7, "Отчёт", "", false, photos(25));
    // The first album is refused, so its caption moves on to the second; once that one is
    // accepted, the third goes out with an empty body.
    expect(sent.map((s) => s.fields[0])).toEqual([
      ["body", "Отчёт"],
      ["body", "Отчёт"],
      ["body", ""],
    ]);
    expect(toasts()).toContain("Отправлено 2 из 3 альбомов");
    expect(composePendingFiles().map((f) => f.name)).toEqual(photos(10).map((f) => f.name));
    expect((document.getElementById("compose-body") as HTMLTextAreaElement).value).toBe("");
  });

  it("when every album fails, the caption and reply come back with the photos", async () => {
    // 12 photos make albums of 10 and 2, so two refusals cover every request.
    answers = [fail500, fail500];
    state.messages = [{ id: 42, body: "вопрос" }];
    await sendImageAlbumsQueued(7, "Отчёт", "42", false, photos(12));
    expect(toasts()).toContain("Не удалось отправить фото");
    expect(composePendingFiles()).toHaveLength(12);
    expect((document.getElementById("compose-body") as HTMLTextAreaElement).value).toBe("Отчёт");
    expect(state.reply?.id).toBe("42");
  });

  it("keeps failed photos for their chat while another chat is open", async () => {
    answers = [fail500];
    const upload = sendImageAlbumsQueued(7, "", "", false, photos(3));
    // The upload is not awaited yet: the chat changes while the request is still under way, so the
    // answer arrives with chat 8 open.
    state.current = { id: 8, type: "group" };
    await upload;
    expect(state.messages).toEqual([]);
    expect(composePendingFiles()).toHaveLength(0);
    state.current = { id: 7, type: "group" };
    const { restoreReturnedAlbums } = await import("../../../src/composer/album-upload");
    // Nothing comes back just because chat 7 is current again; this call puts the held photos into
    // the composer.
    restoreReturnedAlbums();
    expect(composePendingFiles()).toHaveLength(3);
  });

  it("sends one photo in the field image and does not insert an album into another chat", async () => {
    const upload = sendImageAlbumsQueued(7, "", "", false, photos(1));
    state.current = { id: 8, type: "group" };
    await upload;
    expect(sent[0].fields).toEqual([["body", ""]]);
    // The target is the chat passed in at the start, not the one open when the request ends.
    expect(sent[0].url).toContain("/groups/7/messages");
    expect(state.messages).toEqual([]);
    expect(toasts().at(-1)).toBe("Отправлено");
  });
});
