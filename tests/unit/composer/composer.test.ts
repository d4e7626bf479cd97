import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group, Message } from "../../../src/core/types";
import { installLumoraUI, resetUiForTests } from "../../../src/core/ui-dialogs";
import {
  albumQueueNotice,
  buildEditBody,
  buildSendForm,
  classifyFiles,
  composerHeight,
} from "../../../src/composer/compose-form";
import {
  autosizeComposer,
  composerChatLeft,
  endComposeMode,
  install,
  replyTargetsDeleted,
  resetComposerForChat,
  resetComposerForTests,
  sendMessage,
  startEdit,
  startReply,
} from "../../../src/composer/composer";
import { getDraft, resetDraftsForTests } from "../../../src/composer/drafts";
import { resetAttachmentsForTests, setComposePendingFiles } from "../../../src/composer/attachments";
import { uploadTimeoutMs } from "../../../src/composer/attachments-rules";
import { outboxSettled, resetOutboxSendForTests } from "../../../src/composer/outbox-send";
import { clearOutbox, outboxItems, resetOutboxForTests } from "../../../src/core/outbox";

// The album queue sends on its own; here it only records what the composer handed it.
const albums = vi.hoisted(() => ({ enqueued: [] as unknown[] }));
vi.mock("../../../src/composer/album-upload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../src/composer/album-upload")>()),
  enqueueAlbumUpload: (task: unknown) => albums.enqueued.push(task),
}));

const html = readFileSync(resolve(__dirname, "../../../src/pages/app.html"), "utf8");
const composerHtml = html.slice(
  html.indexOf('<footer id="composer"'),
  html.indexOf("</footer>", html.indexOf('<footer id="composer"')) + 9,
);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = () => $<HTMLTextAreaElement>("compose-body");
const post = () => $<HTMLInputElement>("compose-as-post");
/** Types into the field as a user would (the input event saves the draft). */
function type(text: string): void {
  body().value = text;
  body().dispatchEvent(new Event("input"));
}
/** Sends, and lets the outbox's loop finish what it sends. */
async function send(): Promise<void> {
  await sendMessage();
  await outboxSettled();
}
const toastText = () => Array.from(document.querySelectorAll(".toast")).map((n) => n.textContent);

interface Call {
  url: string;
  method: string;
  body: unknown;
}
let calls: Call[];
let answer: () => Response;

function chat(extra: Partial<Group> = {}): Group {
  return { id: 7, type: "group", name: "Чат", ...extra };
}
const mine = (id: number, extra: Partial<Message> = {}): Message => ({ id, user_id: 1, body: `m${id}`, ...extra });

beforeEach(async () => {
  resetStateForTests();
  clearHooksForTests();
  resetOutboxForTests();
  resetOutboxSendForTests();
  await clearOutbox("1");
  resetComposerForTests();
  resetDraftsForTests();
  resetAttachmentsForTests();
  albums.enqueued = [];
  document.body.innerHTML = `<div id="chat-app">${composerHtml}</div>`;
  cfg.userId = "1";
  state.current = chat();
  state.messages = [mine(10), { id: 11, user_id: 2, user: { name: "Вера" }, body: "привет" }];
  calls = [];
  answer = () => new Response(JSON.stringify({ message: { id: 99, group_id: 7, body: "x" } }), { status: 201 });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, method: String(init.method), body: init.body });
      return answer();
    }),
  );
  installLumoraUI();
  install();
  resetComposerForChat();
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetUiForTests();
});

describe("send form", () => {
  it.each([
    ["plain text", { text: "hi", asPost: false }, [["body", "hi"]]],
    [
      "reply as post",
      { text: "hi", replyId: "11", asPost: true },
      [
        ["body", "hi"],
        ["reply_to_id", "11"],
        ["is_post", "1"],
        ["allows_comments", "1"],
      ],
    ],
  ])("%s: fields in the wire's order", (_n, f, out) => {
    expect([...buildSendForm(f).entries()].map(([k, v]) => [k, String(v)])).toEqual(out);
  });

  it("a video goes between the reply and the post flags", () => {
    const video = new File(["v"], "clip.mp4", { type: "video/mp4" });
    const keys = [...buildSendForm({ text: "", replyId: "3", video, asPost: true }).keys()];
    expect(keys).toEqual(["body", "reply_to_id", "video", "is_post", "allows_comments"]);
  });

  it("edit flags go only to users with the right", () => {
    expect(buildEditBody("a", false, true)).toEqual({ body: "a" });
    expect(buildEditBody("a", true, false)).toEqual({ body: "a", is_post: false, allows_comments: false });
  });

  it.each([
    [[], "none"],
    [[{ type: "image/jpeg" }, { name: "b.PNG" }], "photos"],
    [[{ type: "video/mp4" }], "video"],
    [[{ type: "video/mp4" }, { type: "video/mp4" }], "mixed"],
    [[{ type: "image/png" }, { type: "video/mp4" }], "mixed"],
    [[{ type: "application/pdf" }], "mixed"],
  ])("files %j are %s", (files, out) => {
    expect(classifyFiles(files)).toBe(out);
  });

  it.each([
    [1, "Отправка…"],
    [4, "Отправка 4 фото…"],
    [10, "Отправка 10 фото…"],
    [25, "В очереди: 3 альбома…"],
  ])("album notice for %d photos", (n, text) => {
    expect(albumQueueNotice(n)).toBe(text);
  });

  it("the field height is held between 38 and 150 px and scrolls above", () => {
    expect(composerHeight(20, 38, 150)).toEqual({ height: 38, scroll: false });
    expect(composerHeight(100, 38, 150)).toEqual({ height: 100, scroll: false });
    expect(composerHeight(400, 38, 150)).toEqual({ height: 150, scroll: true });
  });
});

describe("sending", () => {
  it("a plain text goes as multipart and the answer is merged", async () => {
    body().value = "  привет  ";
    await send();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toMatch(/\/groups\/7\/messages$/);
    expect(calls[0].body).toBeInstanceOf(FormData);
    expect((calls[0].body as FormData).get("body")).toBe("привет");
    expect(state.messages.at(-1)).toEqual({ id: 99, group_id: 7, body: "x" });
    expect(body().value).toBe("");
  });

  it("only spaces send nothing and keep the circle button hidden", async () => {
    body().value = "   ";
    autosizeComposer(body());
    await sendMessage();
    expect(calls).toHaveLength(0);
    expect($("btn-circle").hidden).toBe(true);
    body().value = "";
    autosizeComposer(body());
    expect($("btn-circle").hidden).toBe(false);
  });

  it("the circle button starts the recorder, which says so in a browser that cannot record", () => {
    $("btn-circle").click();
    expect(toastText().join(" ")).toContain("Запись кружков недоступна в этом браузере");
  });

  it("a text in flight does not hold the composer: the next one follows it, in order", async () => {
    const held: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise<Response>((ok) => {
            calls.push({ url, method: String(init.method), body: init.body });
            held.push(ok);
          }),
      ),
    );
    type("раз");
    await sendMessage();
    expect(body().value).toBe("");
    type("два");
    await sendMessage();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(outboxItems("1").map((i) => [i.body, i.state])).toEqual([
      ["раз", "sending"],
      ["два", "waiting"],
    ]);
    held[0](answer());
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    held[1](answer());
    await outboxSettled();
    expect(calls.map((c) => (c.body as FormData).get("body"))).toEqual(["раз", "два"]);
    expect(outboxItems("1")).toEqual([]);
  });

  it.each([
    ["typed on in the same chat", false, "два", "два"],
    ["moved to another chat", true, "", "два"],
  ])("after a slow send only what was typed since stays (%s)", async (_n, switchChat, field7, draft7) => {
    let release: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((ok) => (release = ok))),
    );
    type("раз");
    const sent = sendMessage();
    type("раз\nдва");
    if (switchChat) {
      state.current = chat({ id: 8 });
      resetComposerForChat();
    }
    release(answer());
    await sent;
    expect(getDraft("1", 7)).toBe(draft7);
    if (!switchChat) expect(body().value).toBe(field7);
    else expect(body().value).toBe("");
  });

  it("an answer that comes after the user started editing leaves the edit alone", async () => {
    const noRelease = () => {};
    let release: (r: Response) => void = noRelease;
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((ok) => (release = ok))),
    );
    body().value = "ушло";
    await sendMessage();
    await vi.waitFor(() => expect(release).not.toBe(noRelease));
    // The user edits an older one while the send is out.
    startEdit(10);
    release(answer());
    await outboxSettled();
    expect(String(state.editing?.id)).toBe("10");
    expect(body().value).toBe("m10");
    expect($("reply-bar").hidden).toBe(false);
  });

  it("a send failing for a passing reason stays in the outbox with its reply and post flag; the composer is free", async () => {
    state.current = chat({ can_pin: true });
    resetComposerForChat();
    answer = () => new Response(JSON.stringify({ message: "Сервер занят" }), { status: 503 });
    startReply(11);
    post().checked = true;
    body().value = "ответ";
    await send();
    const fd = calls[0].body as FormData;
    expect([fd.get("reply_to_id"), fd.get("is_post"), fd.get("client_key")]).toEqual([
      "11",
      "1",
      outboxItems("1")[0].key,
    ]);
    expect(body().value).toBe("");
    expect(state.reply).toBeNull();
    expect(post().checked).toBe(false);
    expect(outboxItems("1").map((i) => [i.body, i.replyId, i.asPost, i.state, i.attempts])).toEqual([
      ["ответ", "11", true, "waiting", 1],
    ]);
  });

  it("a large video is given time by its size, not the fixed limit", async () => {
    vi.useFakeTimers();
    try {
      state.current = chat({ can_pin: true });
      let aborted = false;
      vi.stubGlobal(
        "fetch",
        (_url: string, init: RequestInit) =>
          new Promise((_ok, fail) =>
            init.signal?.addEventListener("abort", () => {
              aborted = true;
              fail(new DOMException("timed out", "AbortError"));
            }),
          ),
      );
      // 30 MB: about 24 s on a 10 Mbit/s line.
      const video = new File([new Uint8Array(30 * 1024 * 1024)], "big.mp4", { type: "video/mp4" });
      setComposePendingFiles([video]);
      const sent = sendMessage();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(uploadTimeoutMs(video.size));
      expect(aborted).toBe(true);
      await sent;
    } finally {
      vi.useRealTimers();
    }
  });

  it("a video from a user who may publish video always goes as a post", async () => {
    state.current = chat({ can_pin: true });
    const video = new File(["v"], "clip.mp4", { type: "video/mp4" });
    setComposePendingFiles([video]);
    await sendMessage();
    const fd = calls[0].body as FormData;
    expect([...fd.keys()]).toEqual(["body", "video", "is_post", "allows_comments"]);
    expect($<HTMLButtonElement>("btn-send").disabled).toBe(false);
  });

  it.each([
    [
      "mixed files",
      [new File(["a"], "a.jpg", { type: "image/jpeg" }), new File(["v"], "v.mp4", { type: "video/mp4" })],
      {},
      "Можно прикрепить только фото или видео",
    ],
    [
      "video without the right",
      [new File(["v"], "v.mp4", { type: "video/mp4" })],
      {},
      "Публиковать видео могут владелец и модераторы группы",
    ],
  ])("%s is refused", async (_n, files, extra, text) => {
    state.current = chat(extra);
    setComposePendingFiles(files);
    await sendMessage();
    expect(calls).toHaveLength(0);
    expect(toastText().join(" ")).toContain(text);
  });

  it("photos go to the album queue and the composer is free at once", async () => {
    const photos = [new File(["a"], "a.jpg", { type: "image/jpeg" }), new File(["b"], "b.jpg", { type: "image/jpeg" })];
    setComposePendingFiles(photos);
    startReply(11);
    body().value = "подпись";
    await sendMessage();
    expect(calls).toHaveLength(0);
    expect(albums.enqueued).toEqual([{ chatId: 7, text: "подпись", replyId: "11", postWish: false, files: photos }]);
    expect(body().value).toBe("");
    expect(state.reply).toBeNull();
  });
});

describe("reply and edit", () => {
  it("the reply bar names the author; replying while editing ends the edit and keeps the words typed into it", () => {
    type("мой черновик");
    startEdit(10);
    expect(body().value).toBe("m10");
    expect($("reply-bar").classList.contains("is-edit")).toBe(true);
    expect($("reply-bar-label").textContent).toBe("Изменение");
    type("m10, поправлено");
    startReply(11);
    expect(state.editing).toBeNull();
    expect($("reply-bar-label").textContent).toBe("Ответ · Вера");
    expect($("reply-bar-text").textContent).toBe("привет");
    expect($("reply-bar").classList.contains("is-edit")).toBe(false);
    expect(body().value).toBe("m10, поправлено");
    expect(getDraft("1", "7")).toBe("m10, поправлено");
  });

  it.each([
    ["a poll", mine(12, { has_poll: true }), "Нельзя изменить сообщение с опросом"],
    ["a circle", mine(12, { video_url: "https://h/v/abc-circle.mp4?x=1" }), "Нельзя изменить кружок"],
  ])("editing %s is refused with its notice", (_n, m, text) => {
    state.messages.push(m);
    startEdit(12);
    expect(state.editing).toBeNull();
    expect(toastText().join(" ")).toContain(text);
  });

  it("someone else's message cannot be edited, silently", () => {
    startEdit(11);
    expect(state.editing).toBeNull();
    expect(toastText()).toEqual([]);
  });

  it.each([
    ["without the right only the body goes", {}, { body: "новое" }],
    [
      "with the right the post flags go too",
      { can_pin: true },
      { body: "новое", is_post: false, allows_comments: false },
    ],
  ])("edit: %s", async (_n, extra, sent) => {
    state.current = chat(extra);
    startEdit(10);
    body().value = "новое";
    await sendMessage();
    expect(calls[0]).toMatchObject({ method: "PATCH" });
    expect(calls[0].url).toMatch(/\/messages\/10$/);
    expect(JSON.parse(String(calls[0].body))).toEqual(sent);
    expect(state.editing).toBeNull();
  });

  it.each<[string, Partial<Message>, boolean]>([
    ["a text-only message cannot", {}, false],
    ["a photo can", { image_url: "https://h/p.jpg" }, true],
    ["an album can", { attachments: [{ type: "image", url: "https://h/1.jpg" }] }, true],
    ["a video can", { video_url: "https://h/v.mp4" }, true],
  ])("emptied by an edit: %s be", async (_n, extra, sent) => {
    state.messages.push(mine(13, { body: "подпись", ...extra }));
    startEdit(13);
    body().value = "  ";
    await sendMessage();
    expect(calls.map((c) => JSON.parse(String(c.body)))).toEqual(sent ? [{ body: "" }] : []);
  });

  it.each([
    ["the cancel button", () => $("btn-cancel-reply").click()],
    ["Escape", () => expect(endComposeMode()).toBe(true)],
    ["leaving the chat", () => composerChatLeft()],
    [
      "opening another chat and coming back",
      () => {
        state.current = chat({ id: 8 });
        resetComposerForChat();
        state.current = chat();
        resetComposerForChat();
      },
    ],
  ])("an edit ended by %s gives the draft back and is never sent as a new message", async (_n, end) => {
    type("черновик");
    startEdit(10);
    expect(body().value).toBe("m10");
    end();
    expect(state.editing).toBeNull();
    expect(body().value).toBe("черновик");
    await send();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe("POST");
    expect((calls[0].body as FormData).get("body")).toBe("черновик");
  });

  it("Escape ends a reply before anything else, and then has nothing to end", () => {
    startReply(11);
    expect(endComposeMode()).toBe(true);
    expect(state.reply).toBeNull();
    expect(endComposeMode()).toBe(false);
  });

  it("a deleted reply target ends the reply, keeps the text and says so once", async () => {
    startReply(11);
    type("ответ");
    replyTargetsDeleted(["12", "11"]);
    replyTargetsDeleted(["11"]);
    expect(state.reply).toBeNull();
    expect(body().value).toBe("ответ");
    expect(toastText().filter((t) => t?.includes("удалено"))).toHaveLength(1);
  });

  it("a send refused because the reply target is gone says so and waits, without the quote, for Повторить", async () => {
    answer = () =>
      new Response(
        JSON.stringify({ message: "Сообщение для ответа не найдено", errors: { reply_to_id: ["exists"] } }),
        { status: 422 },
      );
    startReply(11);
    type("ответ");
    await send();
    expect(state.reply).toBeNull();
    expect($("reply-bar").hidden).toBe(true);
    expect(outboxItems("1").map((i) => [i.body, i.state, i.replyId])).toEqual([["ответ", "failed", ""]]);
    expect(toastText().join(" ")).toContain("Сообщение, на которое вы отвечали, удалено");
  });

  it("the cancel button ends an edit and empties the field, but leaves the field after a reply", () => {
    startEdit(10);
    $("btn-cancel-reply").click();
    expect(state.editing).toBeNull();
    expect(body().value).toBe("");
    body().value = "текст";
    startReply(11);
    $("btn-cancel-reply").click();
    expect(state.reply).toBeNull();
    expect($("reply-bar").hidden).toBe(true);
    expect(body().value).toBe("текст");
  });

  it("opening another chat drops reply and edit; each chat keeps its own draft", () => {
    startReply(11);
    type("черновик для 7");
    state.current = chat({ id: 8 });
    resetComposerForChat();
    expect(state.reply).toBeNull();
    expect($("reply-bar").hidden).toBe(true);
    expect(body().value).toBe("");
    type("для 8");
    state.current = chat();
    resetComposerForChat();
    expect(body().value).toBe("черновик для 7");
    expect(getDraft("1", 8)).toBe("для 8");
  });

  it("the post option is never offered in a direct chat, even to a site admin", () => {
    cfg.isAdmin = true;
    state.current = chat({ can_pin: true });
    resetComposerForChat();
    expect($("compose-as-post-label").hidden).toBe(false);
    post().checked = true;
    state.current = chat({ id: 9, type: "direct", can_pin: true });
    resetComposerForChat();
    expect($("compose-as-post-label").hidden).toBe(true);
    expect(post().checked).toBe(false);
  });
});

describe("keys", () => {
  it("Enter sends, Shift+Enter does not", async () => {
    body().value = "a";
    body().dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true, cancelable: true }),
    );
    expect(calls).toHaveLength(0);
    const ev = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    body().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
  });
});
