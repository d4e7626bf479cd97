/*
 * Exercises the live action sheet on messages drawn into a real feed element: opening, rebuilding,
 * closing, and the touch and mouse gestures that lead there. Each test starts from a reset state,
 * a fresh set of registered actions and a newly bound feed. draw puts the same messages into the
 * state and the page, because a sheet needs both the element and its record. Once open, the sheet
 * lives under the document body, so the tests look for it there and not inside the message. Timers
 * are faked where a hold is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindMsgActionGestures,
  closeMessageActions,
  install,
  isMsgActionSheetOpen,
  maybeDismissMessageActionsFromOutside,
  openMessageActions,
  refreshAllMessageActionSheets,
  resetActionSheetForTests,
} from "../../../src/actions/action-sheet";
import { consumeEphemeralBack } from "../../../src/chatlist/back-nav";
import { clearActionsForTests, dispatchControl, findControl, registerAction } from "../../../src/core/dispatcher";
import { clearHooksForTests, hooks } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Message } from "../../../src/core/types";
import { messageHtml } from "../../../src/feed/render-message";

/**
 * By default the author is 5 and the reader is 7, so a message is someone else's unless user_id
 * says otherwise.
 */
const msg = (over: Partial<Message> = {}): Message => ({
  id: 100,
  user_id: 5,
  user: { name: "Анна" },
  body: "текст",
  created_at: "2026-01-10 09:05:00",
  ...over,
});

let feed: HTMLElement;
let reply: ReturnType<typeof vi.fn<(id: string | null, open: boolean) => void>>;

/**
 * Replaces the whole feed and returns the message elements in the order given. Messages are drawn
 * after the gestures were bound, so those must work from the feed down and not from listeners on
 * single messages.
 */
function draw(...ms: Message[]): HTMLElement[] {
  state.messages = ms;
  feed.replaceChildren(...ms.map((m) => messageHtml(m)));
  return Array.from(feed.querySelectorAll<HTMLElement>(".msg"));
}

const itemsOf = (sheet: Element | null | undefined) =>
  Array.from(sheet?.querySelectorAll("button") ?? []).map((b) => b.textContent);
const openSheet = () => document.querySelector<HTMLElement>(".msg-actions.is-open");

/**
 * The defaults describe one finger resting at 100, 100. The event has to bubble, since it is sent
 * to a message or its text while the gestures are bound to the feed.
 */
function pointer(target: Element, type: string, init: Partial<PointerEventInit> = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100, ...init }),
  );
}

beforeEach(() => {
  resetStateForTests();
  cfg.userId = "7";
  state.current = { id: 1, type: "group", can_pin: false };
  clearActionsForTests();
  reply = vi.fn<(id: string | null, open: boolean) => void>();
  // Records the id together with whether the sheet was still open at that moment. This is how a
  // test can tell that closing came before the action.
  registerAction("data-reply", (c) => reply(c.getAttribute("data-reply"), isMsgActionSheetOpen()));
  registerAction("data-edit", () => undefined);
  install();
  feed = document.createElement("div");
  feed.id = "messages";
  document.body.appendChild(feed);
  bindMsgActionGestures(feed);
});

afterEach(() => {
  // These modules keep their state between tests, so an open sheet, hooks or actions left behind
  // would show up in the next one. Real timers come back here also when a test has failed halfway.
  resetActionSheetForTests();
  clearHooksForTests();
  clearActionsForTests();
  vi.useRealTimers();
});

describe("the sheet of a drawn message", () => {
  it("none is built until opened; an open one offers only existing actions, and follows permissions", () => {
    const [own, other] = draw(msg({ id: 1, user_id: 7 }), msg({ id: 2 }));
    expect(document.querySelectorAll(".msg-actions")).toHaveLength(0);
    openMessageActions(own);
    // The message has text and is the reader's own, yet copy, forward and delete are missing: just
    // data-reply and data-edit have handlers at this point.
    expect(itemsOf(openSheet())).toEqual(["Ответить", "Изменить"]);
    openMessageActions(other);
    expect(itemsOf(openSheet())).toEqual(["Ответить"]);
    // A new handler and new rights change nothing by themselves; the refresh applies them to the
    // open sheet. «Закрепить» stays out although can_pin is now true, because data-pin has no
    // handler here.
    registerAction("data-delete", () => undefined);
    state.current = { id: 1, type: "group", can_pin: true };
    refreshAllMessageActionSheets();
    expect(itemsOf(openSheet())).toEqual(["Ответить", "Удалить"]);
    expect(openSheet()?.querySelector("button")?.getAttribute("data-reply")).toBe("2");
    expect(document.querySelectorAll(".msg-actions")).toHaveLength(1);
  });

  it('an open sheet is rebuilt in place and stays open: a pin elsewhere brings back "Закрепить"', () => {
    registerAction("data-pin", () => undefined);
    registerAction("data-unpin", () => undefined);
    state.current = { id: 1, type: "group", can_pin: true, pinned_message: { id: 5 } };
    const [view] = draw(msg({ id: 5 }));
    openMessageActions(view);
    const sheet = openSheet();
    expect(itemsOf(sheet)).toEqual(["Ответить", "Открепить"]);
    // state.pinned takes precedence over the chat's pinned_message, which still names 5. With 7
    // pinned, message 5 can be pinned again.
    state.pinned = { id: 7 };
    refreshAllMessageActionSheets();
    // The same element must survive the refresh with new buttons in it. A replaced sheet would no
    // longer be the one on the screen.
    expect(openSheet()).toBe(sheet);
    expect(itemsOf(sheet)).toEqual(["Ответить", "Закрепить"]);
    expect(view.querySelector(".msg-actions")).toBeNull();
  });

  it("opening lifts the sheet above the page; closing lets it go", () => {
    const [view] = draw(msg());
    openMessageActions(view);
    const sheet = openSheet();
    // Under the body the sheet is outside the feed's own layout. The class on the message is then
    // the link that shows which one it belongs to.
    expect(sheet?.parentElement).toBe(document.body);
    expect(view.classList.contains("msg-actions-open")).toBe(true);
    expect(isMsgActionSheetOpen()).toBe(true);
    closeMessageActions();
    expect(sheet?.isConnected).toBe(false);
    expect(view.classList.contains("msg-actions-open")).toBe(false);
    expect(document.querySelectorAll(".msg-actions")).toHaveLength(0);
  });

  it("opening the open sheet again keeps the same sheet; opening another closes the first", () => {
    const [a, b] = draw(msg({ id: 1 }), msg({ id: 2 }));
    openMessageActions(a);
    const first = openSheet();
    // Opening the same message twice is no toggle: the sheet stays, and no second one is built.
    openMessageActions(a);
    expect(openSheet()).toBe(first);
    expect(document.querySelectorAll(".msg-actions.is-open")).toHaveLength(1);
    openMessageActions(b);
    expect(a.classList.contains("msg-actions-open")).toBe(false);
    expect(first?.isConnected).toBe(false);
    expect(openSheet()?.querySelector("button")?.getAttribute("data-reply")).toBe("2");
  });

  it("a message whose record is gone opens no sheet", () => {
    const [view] = draw(msg({ id: 1, user_id: 7 }));
    // The element is still on the page, but the items are worked out from the record. Without it
    // nothing may open, not even an empty sheet.
    state.messages = [];
    openMessageActions(view);
    expect(isMsgActionSheetOpen()).toBe(false);
    expect(document.querySelectorAll(".msg-actions")).toHaveLength(0);
  });

  it("a leftover sheet of a message no longer drawn is discarded on close", () => {
    const [view] = draw(msg());
    openMessageActions(view);
    // Redrawing the feed removes the message but not its sheet, which hangs on the body. Closing
    // has to find the sheet without going through the message.
    feed.replaceChildren();
    closeMessageActions();
    expect(document.querySelectorAll(".msg-actions")).toHaveLength(0);
  });
});

describe("closing", () => {
  // The second row is a control outside the sheet. A key press gives a click with no pointer press
  // before it, so the rule for presses outside cannot close the sheet and the click itself has to.
  it.each([
    ["an item of the sheet", true],
    ["a reply control elsewhere, pressed from the keyboard", false],
  ])("%s closes the sheet before its action runs", (_name, inSheet) => {
    const [view] = draw(msg({ id: 3 }));
    openMessageActions(view);
    hooks.bindMessageGestures?.();
    let item = openSheet()?.querySelector<HTMLElement>("[data-reply]") ?? null;
    if (!inSheet) {
      item = document.createElement("button");
      item.setAttribute("data-reply", "3");
      document.body.appendChild(item);
    }
    if (!item) throw new Error("no item");
    // The page dispatcher listens on the document; the sheet's own listener runs first.
    const dispatch = (ev: Event) => {
      const c = findControl(ev.target);
      if (c) dispatchControl(c, ev as MouseEvent, { onError: () => undefined });
    };
    document.addEventListener("click", dispatch);
    item.click();
    document.removeEventListener("click", dispatch);
    // The false is the point: by the time the action ran, the sheet was already closed.
    expect(reply).toHaveBeenCalledWith("3", false);
  });

  it("a press outside closes; a press inside the sheet does not", () => {
    const [view, other] = draw(msg({ id: 1 }), msg({ id: 2 }));
    openMessageActions(view);
    const sheet = openSheet();
    // The check needs nothing but the target, so a bare object takes the place of an event.
    maybeDismissMessageActionsFromOutside({ target: sheet?.firstElementChild } as unknown as Event);
    expect(isMsgActionSheetOpen()).toBe(true);
    maybeDismissMessageActionsFromOutside({ target: other } as unknown as Event);
    expect(isMsgActionSheetOpen()).toBe(false);
  });

  it("Back closes an open sheet first, and only then falls through", () => {
    const [view] = draw(msg());
    openMessageActions(view);
    // True tells the caller that Back was used up by closing the sheet. The second call finds
    // nothing open and returns false, so Back can go on to its usual work.
    expect(consumeEphemeralBack()).toBe(true);
    expect(isMsgActionSheetOpen()).toBe(false);
    expect(consumeEphemeralBack()).toBe(false);
  });
});

describe("gestures", () => {
  // The finger may tremble a little: 9 px keeps the hold alive, 11 px ends it, so the limit lies
  // between the two.
  it.each([
    [9, true],
    [11, false],
  ])("a finger that moves %i px during the hold opens the sheet: %s", (dx, opens) => {
    vi.useFakeTimers();
    const [view] = draw(msg());
    const text = view.querySelector(".msg-text") ?? view;
    pointer(text, "pointerdown");
    pointer(text, "pointermove", { clientX: 100 + dx });
    // The hold lasts 480 ms. At 479 nothing may be open yet, and the single millisecond that
    // follows decides.
    vi.advanceTimersByTime(479);
    expect(isMsgActionSheetOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isMsgActionSheetOpen()).toBe(opens);
  });

  it("lifting the finger early cancels the hold; a press on a reply quote starts none", () => {
    vi.useFakeTimers();
    const [plain, quoted] = draw(msg({ id: 1 }), msg({ id: 2, reply_to: { id: 1, body: "раньше" } }));
    // Two ways for a hold not to count, checked with one wait. The 1000 ms are well past the 480 a
    // hold needs, so a timer still running from either press would have opened a sheet.
    pointer(plain, "pointerdown");
    pointer(plain, "pointerup");
    const quote = quoted.querySelector(".msg-reply");
    if (!quote) throw new Error("no quote");
    pointer(quote, "pointerdown");
    vi.advanceTimersByTime(1000);
    expect(isMsgActionSheetOpen()).toBe(false);
  });

  it("the release of a long press is swallowed on its message; a later tap outside closes", () => {
    vi.useFakeTimers();
    hooks.bindMessageGestures?.();
    const [view, other] = draw(msg({ id: 1 }), msg({ id: 2 }));
    const seen = vi.fn();
    view.addEventListener("click", seen);
    // The finger is still on the message when the sheet opens, and lifting it produces a click
    // there. That click must not reach the message's own listeners, where it would act as an
    // ordinary tap, nor may it close the sheet just opened.
    pointer(view, "pointerdown");
    vi.advanceTimersByTime(480);
    expect(isMsgActionSheetOpen()).toBe(true);
    pointer(view, "pointerdown", { pointerId: 2 });
    view.click();
    expect(seen).not.toHaveBeenCalled();
    expect(isMsgActionSheetOpen()).toBe(true);
    // After 900 ms the long press no longer shields the sheet, and a press on another message
    // closes it as usual.
    vi.advanceTimersByTime(900);
    pointer(other, "pointerdown", { pointerId: 3 });
    expect(isMsgActionSheetOpen()).toBe(false);
  });

  it("a right click opens the sheet and keeps the system menu away; on a link the menu stays", () => {
    const [view] = draw(msg({ body: "см. https://example.org" }));
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    view.querySelector(".msg-text")?.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(isMsgActionSheetOpen()).toBe(true);
    // Closed by hand, so that the last check can only be about the click on the link. There the
    // browser's own menu is wanted, for instance to copy the address.
    closeMessageActions();
    const onLink = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    view.querySelector("a")?.dispatchEvent(onLink);
    expect(onLink.defaultPrevented).toBe(false);
    expect(isMsgActionSheetOpen()).toBe(false);
  });
});
