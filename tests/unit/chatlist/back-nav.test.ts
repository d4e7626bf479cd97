/*
 * Drives the stack of closable layers behind Back and Escape through a fake history, and checks
 * the swipe arithmetic on plain numbers. A push adds a layer to the stack and an entry to the
 * history; taking a layer off runs its closer, which writes to `closed`, while `h` shows what
 * became of the history. Each test starts with an empty stack, and those that need a failing
 * history or their own clock reset the module again before pushing layers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  appNavKinds,
  consumeAndroidBack,
  dismissAppNavKind,
  dismissAppNavTop,
  dismissAppNavWhileKind,
  EXIT_HINT_TEXT,
  forgetAppNavKind,
  handleAndroidBackPress,
  handleEscape,
  type HistorySeam,
  NAV_KEY,
  onPopState,
  popAppNavDirect,
  pushAppNav,
  registerEphemeralBack,
  resetBackNavForTests,
  swipeCompletes,
  swipeLock,
  swipePaneOffsetPct,
  takeLayersThroughChat,
} from "../../../src/chatlist/back-nav";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";

/** History entries as a list; the client may only push and replace. */
function fakeHistory(opts: { failPush?: boolean } = {}) {
  // The first entry carries a field of its own, so the tests can see that a push or a stripped
  // marker keeps state that was there before.
  const entries: unknown[] = [{ page: 1 }];
  let at = 0;
  const seam: HistorySeam = {
    read: () => entries[at],
    push: (s) => {
      // Thrown before the list is touched, so a failed push leaves the entries and the position as
      // they were.
      if (opts.failPush) throw new Error("SecurityError");
      // As in a browser, a push drops whatever lies ahead of the current entry. Nothing here moves
      // `at` back, so the current entry is also the last one.
      entries.splice(at + 1);
      entries.push(s);
      at++;
    },
    replace: (s) => {
      // Overwrites in place, so the number of entries tells a replace from a push.
      entries[at] = s;
    },
  };
  return { seam, entries, current: () => entries[at] as Record<string, unknown> };
}

let h: ReturnType<typeof fakeHistory>;
let closed: string[];
/**
 * Records the kind and the flag in one string, such as "drawer:true", so one array shows which
 * closers ran, in what order and with which flag.
 */
const closer = (name: string) => (o: { fromHistory: boolean }) => closed.push(`${name}:${o.fromHistory}`);

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  // Made before the reset below, which hands its seam to the module; in the other order the module
  // would keep the previous test's history.
  h = fakeHistory();
  resetBackNavForTests({ history: h.seam });
  closed = [];
});

describe("layer stack", () => {
  it("each push adds one entry with the kind and depth, keeping the entry's state", () => {
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));
    expect(h.entries).toEqual([
      { page: 1 },
      { page: 1, [NAV_KEY]: { kind: "chat", depth: 1 } },
      { page: 1, [NAV_KEY]: { kind: "drawer", depth: 2 } },
    ]);
    // A push without a closer adds no layer: there would be nothing to run when it is taken off.
    pushAppNav("panel", undefined);
    expect(appNavKinds()).toEqual(["chat", "drawer"]);
  });

  it("a failed history push pushes no layer", () => {
    h = fakeHistory({ failPush: true });
    // The setup has already handed over a working history, so the failing one needs a second reset
    // to take effect.
    resetBackNavForTests({ history: h.seam });
    pushAppNav("chat", closer("chat"));
    expect(appNavKinds()).toEqual([]);
  });

  it("popAppNavDirect closes the top with fromHistory and strips the marker without going back", () => {
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));
    expect(popAppNavDirect()).toBe(true);
    expect(closed).toEqual(["drawer:true"]);
    // One starting entry plus two pushes. The count is unchanged and the current entry has lost
    // only its marker, which shows a replace and no new entry.
    expect(h.entries).toHaveLength(3);
    expect(h.current()).toEqual({ page: 1 });
    expect(appNavKinds()).toEqual(["chat"]);
    popAppNavDirect();
    // The line above took the chat, so this call finds an empty stack, returns false and runs no
    // closer.
    expect(popAppNavDirect()).toBe(false);
    expect(closed).toEqual(["drawer:true", "chat:true"]);
  });

  it("dismiss helpers close from the top, each layer once", () => {
    // Pushed from bottom to top, so "search" is the top layer and a dismissal of two takes
    // "search" and then "panel".
    for (const k of ["book", "chat", "drawer", "panel", "search"]) pushAppNav(k, closer(k));
    expect(dismissAppNavTop(2)).toBe(true);
    expect(closed).toEqual(["search:true", "panel:true"]);
    // Goes down while the test on the kind holds: "drawer" and "chat" close, and "book" stops the
    // walk.
    expect(dismissAppNavWhileKind((k) => k !== "book")).toBe(true);
    expect(closed).toEqual(["search:true", "panel:true", "drawer:true", "chat:true"]);
    expect(appNavKinds()).toEqual(["book"]);
    // The top is now "book", so the condition fails at once and nothing closes.
    expect(dismissAppNavWhileKind((k) => k === "chat")).toBe(false);
  });

  it("dismissAppNavKind below the top removes that layer without touching history", () => {
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));
    pushAppNav("panel", closer("panel"));
    const before = h.current();
    expect(dismissAppNavKind("drawer")).toBe(true);
    expect(closed).toEqual(["drawer:true"]);
    // Compares identity, so even a replace with equal contents would fail here.
    expect(h.current()).toBe(before);
    expect(appNavKinds()).toEqual(["chat", "panel"]);
    expect(dismissAppNavKind("lightbox")).toBe(false);
  });

  it("a control's close forgets its layer without running the closer again", () => {
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));
    forgetAppNavKind("drawer");
    expect(closed).toEqual([]);
    expect(appNavKinds()).toEqual(["chat"]);
    // The forgotten layer was the top one, so its marker leaves the current entry as well, though
    // its closer did not run.
    expect(h.current()).toEqual({ page: 1 });
    // The next Back therefore leaves the chat.
    popAppNavDirect();
    expect(closed).toEqual(["chat:true"]);
  });

  it("leaving a chat takes the layers above it and the chat layer, and stops at a book", () => {
    pushAppNav("book", closer("book"));
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));
    expect(takeLayersThroughChat()).toBe(true);
    // The chat layer is taken off without its closer; only the layers above it are closed through
    // theirs.
    expect(closed).toEqual(["drawer:true"]);
    expect(appNavKinds()).toEqual(["book"]);
    expect(takeLayersThroughChat()).toBe(false);
  });

  it("history back closes the top layer and does nothing on an empty stack", () => {
    pushAppNav("chat", closer("chat"));
    onPopState();
    // The second event meets an empty stack, so the chat's closer is recorded once.
    onPopState();
    expect(closed).toEqual(["chat:true"]);
  });

  it("a failing closer still leaves the stack", () => {
    pushAppNav("chat", () => {
      throw new Error("boom");
    });
    // The layer counts as handled although its closer threw; if it stayed, the next Back would
    // meet the same failing closer.
    expect(popAppNavDirect()).toBe(true);
    expect(appNavKinds()).toEqual([]);
  });
});

describe("phone back button", () => {
  it("ephemeral screens go first, then layers, then the exit hint, then minimise within 2500 ms", () => {
    // Time moves only where the test adds to it, so the presses fall at exact distances from each
    // other.
    let clock = 10_000;
    const minimizeApp = vi.fn();
    window.LumoraShell = { plugins: { App: { minimizeApp } } };
    resetBackNavForTests({ history: h.seam, now: () => clock });
    let sheetOpen = true;
    // Returning true uses up the press. Once the sheet is closed the handler returns false, and
    // the press passes on to the layers.
    registerEphemeralBack("action-sheet", () => {
      if (!sheetOpen) return false;
      sheetOpen = false;
      closed.push("sheet");
      return true;
    });
    pushAppNav("chat", closer("chat"));
    pushAppNav("drawer", closer("drawer"));

    handleAndroidBackPress();
    handleAndroidBackPress();
    handleAndroidBackPress();
    expect(closed).toEqual(["sheet", "drawer:true", "chat:true"]);
    // The fourth press finds nothing left to close, so it shows the hint at 10 000 instead of
    // minimising.
    handleAndroidBackPress();
    expect(document.getElementById("back-exit-hint")?.textContent).toBe(EXIT_HINT_TEXT);
    expect(minimizeApp).not.toHaveBeenCalled();
    // The next press comes at 12 400, 2400 ms after the hint and still inside the 2500 ms window.
    clock += 2400;
    handleAndroidBackPress();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
    // After minimising, the next press starts over with the hint.
    clock += 100;
    handleAndroidBackPress();
    // This press comes only 100 ms after the one that minimised, yet the count stays at one.
    expect(minimizeApp).toHaveBeenCalledTimes(1);
    delete window.LumoraShell;
  });

  it("with an empty stack an open chat is left from history", () => {
    const leave = vi.fn();
    setHook("leaveChatToList", leave);
    // A chat is open but pushed no layer, so Back has to leave it through the hook.
    state.current = { id: 3 };
    expect(consumeAndroidBack()).toBe(true);
    expect(leave).toHaveBeenCalledWith({ fromHistory: true });
  });

  it("an open drawer without a layer is closed", () => {
    // The drawer is in the page but not on the stack, so Back has to find the element itself and
    // hide it.
    const drawer = document.createElement("div");
    drawer.id = "group-drawer";
    drawer.className = "drawer";
    document.body.appendChild(drawer);
    expect(consumeAndroidBack()).toBe(true);
    expect(drawer.hidden).toBe(true);
  });
});

describe("Escape", () => {
  it("closes the top layer but never leaves a chat that has no layer", () => {
    const leave = vi.fn();
    setHook("leaveChatToList", leave);
    state.current = { id: 3 };
    pushAppNav("drawer", closer("drawer"));
    expect(handleEscape()).toBe(true);
    // The chat is still open, but Escape reports nothing done where the phone's Back would leave
    // it.
    expect(handleEscape()).toBe(false);
    expect(closed).toEqual(["drawer:true"]);
    expect(leave).not.toHaveBeenCalled();
  });
});

describe("swipe decisions", () => {
  // A short move is undecided, an even diagonal or a leftward move is given up, and a clearly
  // horizontal move to the right locks.
  it.each([
    [{ dx: 8, dy: 5 }, "wait"],
    [{ dx: 20, dy: 20 }, "abandon"],
    [{ dx: -30, dy: 0 }, "abandon"],
    [{ dx: 30, dy: 10 }, "lock"],
  ] as const)("lock %o → %s", (m, out) => {
    expect(swipeLock(m)).toBe(out);
  });

  // The needed distance depends on the width: 50 px falls short on 400 but is enough on 200.
  // Vertical drift counts too: 100 px across with 80 down fails, though 60 px straight across
  // passes.
  it.each([
    [50, 0, 400, false],
    [60, 0, 400, true],
    [50, 0, 200, true],
    [100, 80, 400, false],
    [-100, 0, 400, false],
  ])("end dx=%d dy=%d width=%d → %s", (dx, dy, w, out) => {
    expect(swipeCompletes({ dx, dy }, w)).toBe(out);
  });

  it("the list pane follows the finger from -105 % to 0", () => {
    expect(swipePaneOffsetPct(0, 400)).toBe(-105);
    // Half the width leaves half the offset: -105 × (1 - 200/400) = -52.5.
    expect(swipePaneOffsetPct(200, 400)).toBeCloseTo(-52.5);
    // A finger beyond the pane's width stops at 0. The loose comparison also accepts -0, which
    // toBe(0) would reject.
    expect(swipePaneOffsetPct(900, 400)).toBeCloseTo(0);
  });
});
