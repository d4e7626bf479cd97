/*
 * Checks the outbox first as plain rules, then as a running send loop with its pending view and
 * edit dialog. In the loop tests queueText stores an item, the loop posts its body and client_key
 * as form data, and the fetch stub records the request in sent before it answers from script. The
 * variables script, sent, online and clock are shared by the stub and the tests, and beforeEach
 * fills them anew. A test awaits outboxSettled before it reads sent or outboxItems, and several
 * call renderOutboxPending before looking at the painted rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests, hooks } from "../../../src/core/hooks";
import { clearOutbox, hydrateOutbox, outboxItems, resetOutboxForTests } from "../../../src/core/outbox";
import {
  nextToSend,
  offlineBarText,
  type OutboxItem,
  pendingSignature,
  retryWaitMs,
  rowPendingText,
  sendFailureKind,
} from "../../../src/core/outbox-rules";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import { installLumoraUI, resetUiForTests } from "../../../src/core/ui-dialogs";
import {
  install,
  kickOutbox,
  outboxSettled,
  queueText,
  resetOutboxSendForTests,
  retryWaitingNow,
} from "../../../src/composer/outbox-send";
import { clearActionsForTests, installDispatcher } from "../../../src/core/dispatcher";
import { install as installView, renderOutboxPending, resetOutboxViewForTests } from "../../../src/feed/outbox-view";

describe("outbox rules", () => {
  // Not every 4xx is final: 408, 419 and 429 are tried again like the 5xx codes, and so is a
  // failure with no status or status 0. The other 4xx codes listed here are refusals.
  it.each([
    [undefined, "retry"],
    [0, "retry"],
    [408, "retry"],
    [419, "retry"],
    [429, "retry"],
    [500, "retry"],
    [503, "retry"],
    [400, "refused"],
    [403, "refused"],
    [413, "refused"],
    [422, "refused"],
  ])("status %s is a %s", (status, kind) => {
    expect(sendFailureKind(status)).toBe(kind);
  });

  it("waits grow by doubling and stop growing at 30 s", () => {
    // The argument is the number of failed tries: none means no wait, one gives 1000 ms, five give
    // 16000 ms. The sixth would double to 32000 and is cut to 30000. Because map also passes the
    // index and the array, a second parameter added to retryWaitMs would receive them here.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(retryWaitMs)).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it("the oldest item not refused goes next, whatever order the items are held in", () => {
    const item = (seq: number, state: OutboxItem["state"]) => ({ seq, state, key: `k${seq}` }) as OutboxItem;
    // Seq 1 is the oldest but failed, so it is passed over; of 2 and 3 the lower seq wins,
    // although it stands last in the array.
    expect(nextToSend([item(3, "waiting"), item(1, "failed"), item(2, "waiting")])?.key).toBe("k2");
    expect(nextToSend([item(1, "failed")])).toBeNull();
  });

  // With nothing waiting the bar still reports the lost connection, while the row text is empty so
  // that the row shows no mark. The row adds a number only above one.
  it.each([
    [0, "Нет соединения. Переподключаемся…", ""],
    [1, "Нет соединения. Ожидают отправки: 1", "Ожидает отправки"],
    [3, "Нет соединения. Ожидают отправки: 3", "Ожидает отправки (3)"],
  ])("%i waiting: the bar and the row say so", (n, bar, row) => {
    expect(offlineBarText(n)).toBe(bar);
    expect(rowPendingText(n)).toBe(row);
  });

  it("the list repaints only when a chat's count, refusal or last text changes, not on each try", () => {
    const item = (seq: number, chatId: string, state: OutboxItem["state"], body = "т") =>
      ({ seq, chatId, state, body, key: `k${seq}` }) as OutboxItem;
    const base = pendingSignature([item(1, "7", "waiting"), item(2, "8", "waiting")]);
    // Both the order of the array and the step from waiting to sending differ from base, yet the
    // signature must stay equal, or each try would repaint the list.
    expect(pendingSignature([item(2, "8", "waiting"), item(1, "7", "sending")])).toBe(base);
    expect(pendingSignature([item(1, "7", "failed"), item(2, "8", "waiting")])).not.toBe(base);
    expect(pendingSignature([item(1, "7", "waiting")])).not.toBe(base);
    // Counts and states match base here; only the text of the item in chat 8 differs, and that
    // alone must change the signature.
    expect(pendingSignature([item(1, "7", "waiting"), item(2, "8", "waiting", "другой")])).not.toBe(base);
  });
});

// The send loop against a scripted service: each request takes the next answer.
type Script = Array<Response | "network">;
/**
 * Taken from the front, one entry per request. Once it is empty the stub accepts everything, so a
 * test lists only the answers that matter to it.
 */
let script: Script;
let sent: Array<{ body: string; key: string }>;
let online: boolean;
let clock: number;
let undoDispatcher = () => {};

/**
 * The accepted answer repeats the client_key of the request, as the message made from that very
 * item.
 */
function textMsg(body: string, key: string, id: number) {
  return new Response(JSON.stringify({ message: { id, group_id: 7, user_id: 1, body, client_key: key } }), {
    status: 201,
  });
}

beforeEach(async () => {
  resetStateForTests();
  clearHooksForTests();
  clearActionsForTests();
  resetOutboxForTests();
  // Resetting the outbox empties memory only; items stored for user 1 by an earlier test would
  // otherwise be read back, so they are deleted and awaited here.
  await clearOutbox("1");
  resetOutboxViewForTests();
  installView();
  clock = 1_000_000;
  online = true;
  // The timer never fires and the clock stands still, so no retry can start by itself: a test has
  // to kick the loop, send an event or call a hook. Clock and online are read through functions,
  // which lets a test flip online halfway.
  resetOutboxSendForTests({ now: () => clock, online: () => online, setTimer: () => 0, clearTimer: () => {} });
  // There is no #outbox-pending in this skeleton; the view has to add it when it paints.
  document.body.innerHTML = '<div id="chat-app"><div id="messages-scroll"><div id="messages"></div></div></div>';
  cfg.userId = "1";
  state.current = { id: 7, name: "Чат" };
  script = [];
  sent = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      const fd = init.body as FormData;
      const body = String(fd.get("body"));
      const key = String(fd.get("client_key"));
      // Recorded before the answer is chosen, so tries that fail are counted as well.
      sent.push({ body, key });
      // The id is built after the push, so the first request gets 101 and the ids in one test
      // never repeat.
      const next = script.shift() ?? textMsg(body, key, 100 + sent.length);
      // A real fetch rejects with a TypeError when the network fails, which leaves the sender
      // without any status.
      if (next === "network") throw new TypeError("Failed to fetch");
      return next;
    }),
  );
  installLumoraUI();
  // The document outlives each test, so the returned undo function is kept and called in
  // afterEach.
  undoDispatcher = installDispatcher(document, { onNoControl: () => {}, onError: () => {} });
  install();
});
afterEach(() => {
  undoDispatcher();
  vi.unstubAllGlobals();
  resetUiForTests();
});

/**
 * Queried anew at each call, because a repaint may replace the row elements.
 */
const pending = () => Array.from(document.querySelectorAll<HTMLElement>("#outbox-pending .msg-pending"));

describe("the send loop", () => {
  it("sends in the order written, one at a time, each with its own key", async () => {
    for (const t of ["раз", "два", "три"]) await queueText({ chatId: "7", text: t, reply: null, asPost: false });
    await outboxSettled();
    expect(sent.map((s) => s.body)).toEqual(["раз", "два", "три"]);
    // Three distinct keys for three items: a key is made per item and not shared by a batch.
    expect(new Set(sent.map((s) => s.key)).size).toBe(3);
    expect(outboxItems("1")).toEqual([]);
  });

  it("a passing failure keeps the item and the rest behind it; the retry carries the same key", async () => {
    script = ["network"];
    await queueText({ chatId: "7", text: "первое", reply: null, asPost: false });
    await queueText({ chatId: "7", text: "второе", reply: null, asPost: false });
    await outboxSettled();
    // The second item never failed, yet it was not tried: a passing failure stops the loop so that
    // the order of writing holds.
    expect(sent.map((s) => s.body)).toEqual(["первое"]);
    const [first] = outboxItems("1");
    expect(first.attempts).toBe(1);
    // One failed try gives a wait of 1000 ms, so nextAt is 1_001_000 while the clock stays at
    // 1_000_000. That is why the plain kick below sends nothing.
    expect(first.nextAt).toBe(clock + 1000);
    renderOutboxPending();
    expect(pending().map((n) => n.querySelector(".msg-text")?.textContent)).toEqual(["первое", "второе"]);
    expect(pending()[0].querySelector('[aria-label="Ожидает отправки"]')).not.toBeNull();
    // Before the wait has passed nothing goes; back online, at once.
    kickOutbox("7");
    await outboxSettled();
    expect(sent).toHaveLength(1);
    // The channel reopened: the service is back, so the wait is cut short.
    hooks.outboxServiceBack?.();
    await outboxSettled();
    expect(sent.map((s) => s.body)).toEqual(["первое", "первое", "второе"]);
    // The key stays with the item through its retries, so both requests for the first text can be
    // matched as one message.
    expect(sent[1].key).toBe(sent[0].key);
    expect(pending()).toHaveLength(0);
  });

  it("offline, nothing is tried until the network is back", async () => {
    online = false;
    await queueText({ chatId: "7", text: "тихо", reply: null, asPost: false });
    await outboxSettled();
    expect(sent).toEqual([]);
    online = true;
    // The browser event alone must wake the loop; nothing is kicked here.
    window.dispatchEvent(new Event("online"));
    await outboxSettled();
    expect(sent.map((s) => s.body)).toEqual(["тихо"]);
  });

  it("a refusal marks the item failed, the next one still goes, and Повторить sends it again", async () => {
    script = [new Response(JSON.stringify({ message: "Нельзя" }), { status: 403 })];
    // Both are written before the loop runs, so one pass must go past the refused one.
    online = false;
    await queueText({ chatId: "7", text: "нет", reply: null, asPost: false });
    await queueText({ chatId: "7", text: "да", reply: null, asPost: false });
    online = true;
    kickOutbox("7");
    await outboxSettled();
    expect(sent.map((s) => s.body)).toEqual(["нет", "да"]);
    // A refused item stays in the outbox as failed until the user acts, whereas the accepted one
    // is removed.
    expect(outboxItems("1").map((i) => [i.body, i.state])).toEqual([["нет", "failed"]]);
    renderOutboxPending();
    expect(pending()[0].textContent).toContain("Не отправлено");
    const retry = pending()[0].querySelector<HTMLButtonElement>("[data-outbox-retry]");
    expect(retry?.textContent).toBe("Повторить");
    expect(pending()[0].querySelector("[data-outbox-delete]")?.textContent).toBe("Удалить");
    // The script is used up by now, so this second try is accepted.
    retry?.click();
    await outboxSettled();
    expect(sent.map((s) => s.body)).toEqual(["нет", "да", "нет"]);
    expect(outboxItems("1")).toEqual([]);
  });

  it("an item is kept across a reload and sent once the page starts again", async () => {
    online = false;
    await queueText({ chatId: "7", text: "после перезагрузки", reply: null, asPost: false });
    // A new page: memory is empty, the database holds the item.
    resetOutboxForTests();
    // The fresh loop gets its own online function that returns true; the shared flag is still
    // false from above.
    resetOutboxSendForTests({ now: () => clock, online: () => true, setTimer: () => 0, clearTimer: () => {} });
    hooks.startOutbox?.();
    // The hook offers nothing to await here, so the test polls until the stored item has been read
    // and posted.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await outboxSettled();
    expect(sent[0].body).toBe("после перезагрузки");
    // Once sent, it is gone from the database too.
    resetOutboxForTests();
    // Reading the database again is what gives the check below its worth; after the reset alone
    // the list would be empty anyway.
    await hydrateOutbox("1");
    expect(outboxItems("1")).toEqual([]);
  });

  it("a pending item can be edited before it leaves, and goes with the new text", async () => {
    online = false;
    await queueText({ chatId: "7", text: "опечтка", reply: null, asPost: false });
    renderOutboxPending();
    pending()[0].querySelector<HTMLButtonElement>("[data-outbox-edit]")?.click();
    const input = await vi.waitFor(() => {
      const node = document.querySelector<HTMLInputElement>(".ui-dialog-input");
      // Throwing makes waitFor try again until the dialog is in the page.
      if (!node) throw new Error("no dialog yet");
      return node;
    });
    expect(input.value).toBe("опечтка");
    input.value = "опечатка";
    document.querySelector<HTMLElement>(".ui-dialog-ok")?.click();
    await vi.waitFor(() => expect(outboxItems("1")[0].body).toBe("опечатка"));
    expect(pending()[0].querySelector(".msg-text")?.textContent).toBe("опечатка");
    online = true;
    // Starts the loop by a direct call, since no online event is sent in this test.
    retryWaitingNow();
    await outboxSettled();
    expect(sent.map((x) => x.body)).toEqual(["опечатка"]);
  });

  it("a pending item can be deleted before it leaves; sign-out deletes what is left", async () => {
    online = false;
    await queueText({ chatId: "7", text: "передумал", reply: null, asPost: false });
    await queueText({ chatId: "8", text: "в другой чат", reply: null, asPost: false });
    renderOutboxPending();
    pending()[0].querySelector<HTMLButtonElement>("[data-outbox-delete]")?.click();
    // Read with no await after the click, so the item must leave memory at once, before any
    // database work ends.
    expect(outboxItems("1").map((i) => i.body)).toEqual(["в другой чат"]);
    await clearOutbox("1");
    resetOutboxForTests();
    await hydrateOutbox("1");
    expect(outboxItems("1")).toEqual([]);
  });
});
