/*
 * Checks what the feed tells the user when loading messages fails. One path records the outcome of
 * loading the newest page and turns it into the text of an empty feed; the other shows or hides a
 * bar when paging into older history stops. Both offer a button that calls a callback registered
 * through setLoadRetries, so the tests register callbacks before they report an outcome. An
 * outcome belongs to the chat in state.current, which the setup therefore fills.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetStateForTests, state } from "../../../src/core/state";
import {
  emptyFeedView,
  noteHistoryStopped,
  noteTipOutcome,
  resetLoadNoticeForTests,
  setLoadRetries,
  tipLoadOutcome,
} from "../../../src/feed/load-notice";

beforeEach(() => {
  resetLoadNoticeForTests();
  resetStateForTests();
  // Set after the reset, so the reset cannot undo it.
  state.current = { id: 7 };
  document.body.innerHTML = '<div id="messages-scroll"><div id="messages"></div></div>';
});

describe("what an empty feed says", () => {
  it.each([
    ["pending", null],
    ["ok", { title: "Сообщений пока нет", hint: "Напишите первое сообщение", retry: false }],
    ["failed", { title: "Не удалось загрузить сообщения", hint: "", retry: true }],
  ] as const)("after a newest page that is %s: %j", (outcome, view) => {
    expect(emptyFeedView(outcome)).toEqual(view);
  });

  it("a failed newest page says so over an empty feed and «Повторить» asks again", () => {
    const tip = vi.fn();
    setLoadRetries({ tip, history: () => {} });
    noteTipOutcome("failed");
    const box = document.getElementById("messages") as HTMLElement;
    expect(box.textContent).toContain("Не удалось загрузить сообщения");
    (box.querySelector("button") as HTMLButtonElement).click();
    expect(tip).toHaveBeenCalledTimes(1);
  });

  it("another chat's outcome does not speak for the chat opened now", () => {
    noteTipOutcome("ok");
    expect(tipLoadOutcome()).toBe("ok");
    // The ok was recorded while chat 7 was open, so with chat 8 open the answer falls back to
    // pending.
    state.current = { id: 8 };
    expect(tipLoadOutcome()).toBe("pending");
  });

  it("a failed newest page leaves drawn messages alone", () => {
    const box = document.getElementById("messages") as HTMLElement;
    box.innerHTML = '<div class="msg" data-id="5">из кэша</div>';
    noteTipOutcome("failed");
    // Exact equality rather than toContain: a notice added beside the cached message would fail
    // here.
    expect(box.textContent).toBe("из кэша");
  });
});

describe("stopped older paging", () => {
  it("shows «Не удалось загрузить историю» at the top with «Повторить», and goes when paging works again", () => {
    const history = vi.fn();
    setLoadRetries({ tip: () => {}, history });
    noteHistoryStopped(true);
    const bar = document.getElementById("history-failed") as HTMLElement;
    expect(bar.hidden).toBe(false);
    expect(bar.textContent).toContain("Не удалось загрузить историю");
    // The fixture has no such bar, so noteHistoryStopped(true) has to create it and put it before
    // the message list.
    expect(document.getElementById("messages-scroll")?.firstElementChild).toBe(bar);
    (bar.querySelector("button") as HTMLButtonElement).click();
    expect(history).toHaveBeenCalledTimes(1);
    noteHistoryStopped(false);
    expect(bar.hidden).toBe(true);
  });
});
