import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteMessage } from "../../../src/actions/delete-message";
import { forwardTargets } from "../../../src/actions/forward";
import { modChoices } from "../../../src/actions/moderation";
import { sheetItems } from "../../../src/actions/action-sheet-rules";
import { pinMessage, pinnedBarText } from "../../../src/actions/pin";
import {
  collectPollOptions,
  install as installPollForm,
  openPollModal,
  resetPollFormForTests,
  submitPollForm,
} from "../../../src/actions/poll-form";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group } from "../../../src/core/types";
import type { Message } from "../../../src/core/types";
import { installLumoraUI, resetUiForTests } from "../../../src/core/ui-dialogs";

// A comment thread stands open only where a test says so; the rest of the thread module is real.
const thread = vi.hoisted(() => ({
  open: false,
  comments: [] as Message[],
  events: [] as Array<[string, unknown]>,
}));
vi.mock("../../../src/composer/comments-entry", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../src/composer/comments-entry")>()),
  isCommentsPanelOpen: () => thread.open,
  findThreadComment: (id: unknown) => thread.comments.find((c) => String(c.id) === String(id)) ?? null,
  onThreadEvent: (type: string, body: Record<string, unknown>) => thread.events.push([type, body.message_id]),
}));

describe("pinned bar, forward targets, moderation choices", () => {
  it.each([
    ["author and text", { id: 5, user: { name: "Оля" }, body: "Сбор в 7" }, "Закреплено · Оля", "Сбор в 7"],
    [
      "the pinned record's own author field",
      { id: 5, author: "Пётр", body: "" },
      "Закреплено · Пётр",
      "Фото / вложение",
    ],
    ["nothing known but the id", { id: 5, body: "" }, "Закреплено", "Фото / вложение"],
  ])("%s", (_name, m, label, text) => {
    expect(pinnedBarText(m)).toEqual({ label, text });
  });

  it("forwarding never offers the open chat and keeps the list's order", () => {
    const groups: Group[] = [{ id: 3 }, { id: 1 }, { id: 2 }];
    expect(forwardTargets(groups, "1").map((g) => g.id)).toEqual([3, 2]);
    expect(forwardTargets([{ id: 1 }], 1)).toEqual([]);
  });

  it.each([
    ["a chat admin", false, true, false, ["Заблокировать в группе"]],
    ["a site admin", true, true, true, ["Заблокировать в группе", "Бан на сайте", "Удалить это сообщение"]],
    ["a moderator", false, false, true, ["Удалить это сообщение"]],
  ])("%s is offered %j", (_who, admin, exclude, del, labels) => {
    expect(modChoices(admin, exclude, del).map((c) => c.label)).toEqual(labels);
  });
});

describe("pinning", () => {
  beforeEach(() => {
    resetStateForTests();
    clearHooksForTests();
    document.body.innerHTML =
      '<div id="pinned-bar" hidden></div><div id="messages-scroll"><div id="messages"></div></div>';
  });
  afterEach(() => vi.unstubAllGlobals());

  it("after pinning 7, message 5 (pinned when the chat opened) offers pinning again; unpinning 7 too", async () => {
    const five = { id: 5, user_id: 2, body: "пять", is_pinned: true };
    const seven = { id: 7, user_id: 2, body: "семь" };
    state.current = { id: 1, can_pin: true, pinned_message: five };
    state.pinned = five;
    state.messages = [five, seven];
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 200 }));
    const items = (id: number) =>
      sheetItems(state.messages.find((m) => m.id === id) ?? {}, () => true).map((i) => i.text);
    await pinMessage(7, true);
    expect(document.querySelector(".pinned-label")?.textContent).toBe("Закреплено");
    expect(document.querySelector(".pinned-text")?.textContent).toBe("семь");
    expect(items(5)).toContain("Закрепить");
    expect(items(7)).toContain("Открепить");
    await pinMessage(7, false);
    expect(items(7)).toContain("Закрепить");
    expect(items(5)).toContain("Закрепить");
    expect(document.getElementById("pinned-bar")?.hidden).toBe(true);
  });
});

describe("deleting", () => {
  beforeEach(() => {
    resetStateForTests();
    clearHooksForTests();
    document.body.innerHTML = '<div id="messages-scroll"><div id="messages"></div></div>';
    Object.assign(thread, { open: false, comments: [], events: [] });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.LumoraUI;
  });

  it("a comment of the open thread leaves the thread, and the post takes the answer's count", async () => {
    cfg.userId = "2";
    state.current = { id: 1 };
    state.messages = [{ id: 4, user_id: 3, is_post: true, allows_comments: true, comments_count: 3 }];
    const comment = { id: 9, user_id: 2, parent_message_id: 4, body: "мой" };
    Object.assign(thread, { open: true, comments: [comment], events: [] });
    window.LumoraUI = { toast() {}, confirm: async () => true, prompt: async () => null, choose: async () => null };
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      asked.push(`${init.method} ${url}`);
      return new Response(JSON.stringify({ deleted: true, comments_count: 2 }), { status: 200 });
    });
    expect(await deleteMessage(9)).toBe(true);
    expect(asked).toEqual(["DELETE /api/messages/9"]);
    expect(thread.events).toEqual([["message.deleted", "9"]]);
    expect(state.messages[0].comments_count).toBe(2);
  });

  it("another's message without the right is not even asked about", async () => {
    cfg.userId = "2";
    state.current = { id: 1, can_pin: false };
    state.messages = [{ id: 5, user_id: 3 }];
    const confirm = vi.fn(async () => true);
    window.LumoraUI = { toast() {}, confirm, prompt: async () => null, choose: async () => null };
    expect(await deleteMessage(5)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("the poll form", () => {
  let requests: Array<{ url: string; body: unknown; answer(v: unknown): void }>;

  beforeEach(() => {
    resetStateForTests();
    clearHooksForTests();
    resetUiForTests();
    resetPollFormForTests();
    installLumoraUI();
    installPollForm();
    document.body.innerHTML = '<div id="overlays"></div><div id="messages-scroll"><div id="messages"></div></div>';
    state.current = { id: 7, name: "Чат" };
    requests = [];
    vi.stubGlobal(
      "fetch",
      (url: string, init: RequestInit) =>
        new Promise((resolve) =>
          requests.push({
            url,
            body: JSON.parse(String(init.body)),
            answer: (v) => resolve(new Response(JSON.stringify(v), { status: 200 })),
          }),
        ),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const fill = (question: string, options: string[]) => {
    (document.getElementById("poll-question") as HTMLInputElement).value = question;
    const inputs = document.querySelectorAll<HTMLInputElement>("#poll-options-edit input");
    options.forEach((t, i) => {
      inputs[i].value = t;
    });
  };

  it("opens reset, with two fields and 'Анонимный' ticked", () => {
    openPollModal();
    expect(document.querySelectorAll("#poll-options-edit input")).toHaveLength(2);
    expect(document.querySelector("#poll-options-edit [data-poll-remove]")).toBeNull();
    expect((document.getElementById("poll-anonymous") as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById("poll-revoting") as HTMLInputElement).checked).toBe(false);
  });

  it("refuses a question with one option and sends nothing", async () => {
    openPollModal();
    fill("Когда?", ["Утром", " "]);
    await submitPollForm();
    expect(requests).toHaveLength(0);
    expect(document.querySelector(".toast")?.textContent).toContain("Нужны вопрос и минимум 2 варианта");
  });

  it("a second press while the first create is on its way sends nothing; the answer closes the form", async () => {
    openPollModal({ parentId: "" });
    fill("Когда?", [" Утром ", "Вечером"]);
    expect(collectPollOptions()).toEqual(["Утром", "Вечером"]);
    const first = submitPollForm();
    expect((document.getElementById("btn-poll-create") as HTMLButtonElement).disabled).toBe(true);
    await submitPollForm();
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toEqual({
      question: "Когда?",
      options: ["Утром", "Вечером"],
      is_anonymous: true,
      allows_multiple: false,
      allows_revoting: false,
    });
    requests[0].answer({ message: { id: 99, group_id: 7, body: "", poll: { id: 1 } } });
    await first;
    expect(document.getElementById("modal-poll")?.hidden).toBe(true);
    expect((document.getElementById("btn-poll-create") as HTMLButtonElement).disabled).toBe(false);
    expect(state.messages.map((m) => m.id)).toEqual([99]);
  });

  it("a poll for a post carries its id", async () => {
    openPollModal({ parentId: 41 });
    fill("Когда?", ["Утром", "Вечером"]);
    void submitPollForm();
    expect(requests[0].body).toMatchObject({ parent_message_id: 41 });
  });
});
