/*
 * Exercises polls in three layers: pure rules that turn a poll record into another one or into
 * view flags, the bookkeeping that undoes failed votes, and the drawn poll. The on-screen tests
 * share state, cfg and the document, and draw one message with renderMessages before votePoll or
 * applyPollToDom touches it. Their fetch stub leaves each request pending until the test answers
 * it, so the guess shown right after a tap can be checked apart from the server's reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  optimisticPollVote,
  optionsAfterAdd,
  optionsAfterRemove,
  optionFieldTexts,
  PendingVotes,
  type Poll,
  pollView,
  votesLabel,
} from "../../../src/actions/poll-rules";
import { applyPollToDom, install as installPolls, pollHtml, votePoll } from "../../../src/actions/polls";
import { clearHooksForTests } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { resetUiForTests } from "../../../src/core/ui-dialogs";
import { install as installLive } from "../../../src/feed/live";
import { renderMessages } from "../../../src/feed/render";

/**
 * Builds a new open, unvoted poll per call; extra replaces whole fields. Related fields are not
 * brought into line: has_voted: true alone leaves my_option_ids empty and results_visible false,
 * so a case has to pass each field it depends on.
 */
const poll = (extra: Partial<Poll> = {}): Poll => ({
  id: 3,
  question: "Когда?",
  options: [
    { id: 1, text: "Утром", percent: 40, chosen: false },
    { id: 2, text: "Вечером", percent: 60, chosen: false },
  ],
  total_votes: 5,
  is_anonymous: true,
  allows_multiple: false,
  allows_revoting: true,
  has_voted: false,
  results_visible: false,
  my_option_ids: [],
  ...extra,
});

describe("poll rules", () => {
  // The word follows the last digit: 1 takes голос, 2 and 3 take голоса, 0 and 5 take голосов.
  // Endings 11 and 12 break the pattern, so 111 gives голосов while 21 gives голос.
  it.each([
    [0, "0 голосов"],
    [1, "1 голос"],
    [2, "2 голоса"],
    [3, "3 голоса"],
    [5, "5 голосов"],
    [11, "11 голосов"],
    [12, "12 голосов"],
    [21, "21 голос"],
    [22, "22 голоса"],
    [111, "111 голосов"],
  ])("%i votes read %s", (n, text) => {
    expect(votesLabel(n)).toBe(text);
  });

  // The boolean after the overrides marks the viewer as a site administrator. The closed row sets
  // it and keeps the default allows_revoting: true, so it shows that closing outweighs both
  // rights.
  it.each<[string, Partial<Poll>, boolean, { disabled: boolean; retract: boolean; stop: boolean; pct: boolean }]>([
    ["open, not voted", {}, false, { disabled: false, retract: false, stop: false, pct: false }],
    [
      "voted with revoting",
      { has_voted: true, results_visible: true },
      false,
      { disabled: false, retract: true, stop: false, pct: true },
    ],
    [
      "voted without revoting, several answers",
      { has_voted: true, results_visible: true, allows_revoting: false, allows_multiple: true },
      false,
      { disabled: true, retract: false, stop: false, pct: true },
    ],
    ["open, for a site administrator", {}, true, { disabled: false, retract: false, stop: true, pct: false }],
    [
      "closed",
      { is_closed: true, has_voted: true, results_visible: true },
      true,
      { disabled: true, retract: false, stop: false, pct: true },
    ],
  ])("%s", (_name, extra, admin, want) => {
    const v = pollView(poll(extra), admin);
    expect(v.options.every((o) => o.disabled === want.disabled)).toBe(true);
    expect(v.canRetract).toBe(want.retract);
    expect(v.canStop).toBe(want.stop);
    expect(v.options[0].percent).toBe(want.pct ? 40 : null);
  });

  it("a tap in a single-answer poll moves the mark; counts wait for the server", () => {
    const before = poll({
      has_voted: true,
      my_option_ids: [1],
      options: [
        { id: 1, chosen: true, percent: 40 },
        { id: 2, percent: 60 },
      ],
    });
    const after = optimisticPollVote(before, 2);
    expect(after.my_option_ids).toEqual([2]);
    expect(after.options?.map((o) => o.chosen)).toEqual([false, true]);
    // Moving the mark from option 1 to 2 leaves the total at 5 and the shares at 40 and 60,
    // because the client does not work out new figures itself.
    expect(after.total_votes).toBe(before.total_votes);
    expect(after.options?.map((o) => o.percent)).toEqual([40, 60]);
  });

  it("a tap on a chosen option of a multiple-answer poll removes its mark, and the results show", () => {
    // Both options carry chosen: false here, so the result has to come from my_option_ids: [1, 2]
    // loses 1, then 2, and has_voted turns false with the last one.
    const before = poll({ allows_multiple: true, has_voted: true, my_option_ids: [1, 2] });
    const after = optimisticPollVote(before, 1);
    expect(after).toMatchObject({ my_option_ids: [2], has_voted: true, results_visible: true });
    expect(optimisticPollVote(after, 2)).toMatchObject({ my_option_ids: [], has_voted: false });
    // The input must stay untouched, because the poll from before a tap is what a failed vote is
    // rolled back to.
    expect(before.my_option_ids).toEqual([1, 2]);
  });

  // null means no change, here because twelve fields are the limit. Otherwise empties collapse
  // into one at the end, with two fields as the minimum.
  it.each<[string, string[], string[] | null]>([
    ["A, empty, B: add leaves A, B and one empty", ["A", "", "B"], ["A", "B", ""]],
    ["two empty fields stay two", ["", ""], ["", ""]],
    ["twelve filled: nothing", Array.from({ length: 12 }, (_, i) => `v${i}`), null],
  ])("adding a field: %s", (_name, texts, want) => {
    expect(optionsAfterAdd(texts)).toEqual(want);
  });

  // The index counts positions in the raw list, empties included: 2 in A, empty, C, D is C,
  // although C is the second filled text.
  it.each<[string, string[], number, string[]]>([
    ["the third of A, empty, C, D removes C", ["A", "", "C", "D"], 2, ["A", "D"]],
    ["with only two filled nothing is removed, empties go", ["A", "", "C"], 0, ["A", "C"]],
    ["spaces count as empty", ["  ", "B", "C", "D"], 1, ["C", "D"]],
  ])("removing a field: %s", (_name, texts, index, want) => {
    expect(optionsAfterRemove(texts, index)).toEqual(want);
  });

  it("draws at most 12 fields and at least 2", () => {
    expect(optionFieldTexts([])).toEqual(["", ""]);
    expect(optionFieldTexts(["a"])).toEqual(["a", ""]);
    expect(optionFieldTexts(Array.from({ length: 14 }, () => "x"))).toHaveLength(12);
  });
});

describe("parallel votes", () => {
  // expect stores the poll before a tap together with its guess; fail takes the failed guess and
  // the poll now shown, and returns what to put back. null leaves the screen alone, since the
  // shown poll is no longer A's guess.
  it("A failing after B's answer keeps B's answer", () => {
    const p = new PendingVotes();
    const base = poll();
    const a = optimisticPollVote(base, 1);
    p.expect(base, a);
    const b = optimisticPollVote(a, 2);
    p.expect(a, b);
    const fromServer = poll({ has_voted: true, my_option_ids: [2] });
    expect(p.fail(a, fromServer)).toBeNull();
  });

  it("a lone failure puts the poll before the tap back", () => {
    const p = new PendingVotes();
    const base = poll();
    const a = optimisticPollVote(base, 1);
    p.expect(base, a);
    expect(p.fail(a, a)).toBe(base);
  });

  // When A fails, B's guess is on screen, so nothing is put back yet. B was built on top of A, so
  // its own failure has to return base; restoring a would bring back a vote that failed.
  it("A then B both failing (A first) goes back below both guesses", () => {
    const p = new PendingVotes();
    const base = poll();
    const a = optimisticPollVote(base, 1);
    p.expect(base, a);
    const b = optimisticPollVote(a, 2);
    p.expect(a, b);
    expect(p.fail(a, b)).toBeNull();
    expect(p.fail(b, b)).toBe(base);
  });
});

describe("the poll on screen", () => {
  const record = (extra: Partial<Poll> = {}): Message => ({
    id: 9,
    group_id: 7,
    user_id: 2,
    body: "",
    created_at: "2026-12-20 10:00:00",
    has_poll: true,
    poll: poll(extra),
  });
  let calls: Array<{ resolve(v: unknown): void; reject(e: unknown): void; body: unknown }>;

  // The resets run before the installs so they cannot wipe what those set up, and renderMessages
  // comes last because it needs the container and the message.
  beforeEach(() => {
    resetStateForTests();
    clearHooksForTests();
    resetUiForTests();
    cfg.userId = "1";
    installLive();
    installPolls();
    document.body.innerHTML = '<div id="messages-scroll"><div id="messages"></div></div>';
    state.current = { id: 7, name: "Чат" };
    state.messages = [record()];
    renderMessages();
    calls = [];
    vi.stubGlobal(
      "fetch",
      (_input: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          calls.push({
            body: JSON.parse(String(init.body)),
            resolve: (v) => resolve(new Response(JSON.stringify(v), { status: 200 })),
            // A Response handed to reject resolves the promise, since fetch rejects on a network
            // failure and not on an error status such as 500.
            reject: (e) => (e instanceof Response ? resolve(e) : reject(e)),
          });
        }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const chosen = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#messages .poll-option.is-chosen")).map((b) => b.dataset.vote);
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("shows no percentages before voting; a tap shows the old percentages with the mark at once", async () => {
    expect(document.querySelector(".poll-percent")?.textContent).toBe("");
    const block = document.querySelector(".poll");
    // Not awaited, as no answer comes in this test: the mark, the percentages and the request must
    // all be in place by the time the call hands back its promise.
    void votePoll(9, 2);
    expect(chosen()).toEqual(["2"]);
    expect(document.querySelectorAll(".poll-percent")[1].textContent).toBe("60%");
    expect(calls[0].body).toEqual({ option_ids: [2] });
    expect(document.querySelector(".poll")).toBe(block);
  });

  it("A, then B; B's answer arrives, then A fails: B's vote stays on screen and in the window", async () => {
    const a = votePoll(9, 1);
    const b = votePoll(9, 2);
    // Requests are stored in sending order, so 1 is B. Answering it first makes A's failure arrive
    // when the server's record, not a guess, is on screen.
    calls[1].resolve({
      message: {
        ...record({
          has_voted: true,
          results_visible: true,
          my_option_ids: [2],
          options: [
            { id: 1, percent: 0 },
            { id: 2, percent: 100, chosen: true },
          ],
        }),
      },
    });
    await b;
    calls[0].reject(new Response(JSON.stringify({ message: "Сбой" }), { status: 500 }));
    await a;
    await flush();
    expect(chosen()).toEqual(["2"]);
    expect((state.messages[0].poll as Poll).my_option_ids).toEqual([2]);
  });

  it("a lone failed vote is undone on screen and in the window", async () => {
    const a = votePoll(9, 1);
    calls[0].reject(new Response(JSON.stringify({ message: "Сбой" }), { status: 500 }));
    await a;
    expect(chosen()).toEqual([]);
    expect((state.messages[0].poll as Poll).has_voted).toBe(false);
  });

  it("an in-place redraw adds and removes the action row and the closed label", () => {
    cfg.isAdmin = true;
    applyPollToDom(9, poll());
    expect(Array.from(document.querySelectorAll(".poll-action")).map((b) => b.textContent)).toEqual(["Завершить"]);
    // The base poll allows revoting, so has_voted alone is enough to add the retract button ahead
    // of the administrator's one.
    applyPollToDom(9, poll({ has_voted: true }));
    expect(Array.from(document.querySelectorAll(".poll-action")).map((b) => b.textContent)).toEqual([
      "Отозвать голос",
      "Завершить",
    ]);
    applyPollToDom(9, poll({ is_closed: true }));
    expect(document.querySelector(".poll-actions")).toBeNull();
    expect(document.querySelector(".poll-closed")?.textContent).toBe("Опрос завершён");
    expect(Array.from(document.querySelectorAll<HTMLButtonElement>(".poll-option")).every((b) => b.disabled)).toBe(
      true,
    );
    expect(applyPollToDom(404, poll())).toBe(false);
  });

  it("markup in a question or an option stays text", () => {
    const node = pollHtml({ id: 1, poll: poll({ question: "<img src=x onerror=alert(1)>" }) });
    // Parsed as HTML, the question would create an img element; it has to arrive as literal
    // characters.
    expect(node?.querySelector("img")).toBeNull();
    expect(node?.querySelector(".poll-question")?.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});
