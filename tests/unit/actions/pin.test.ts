/*
 * Drives `pinMessage` against a fetch whose answer is held back, to check what happens to the pin
 * when the open chat changes in between. Each test fills the shared `state`, starts the pin, waits
 * until the request is out, and then calls `release` to let the answer through. Results are read
 * from both `state` and the `#pinned-bar` element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";
import { pinMessage, showPinned } from "../../../src/actions/pin";
import { renderMessages } from "../../../src/feed/render";

let release: (() => void) | null;

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  document.body.innerHTML =
    '<div id="pinned-bar" hidden></div><div id="messages-scroll"><div id="messages"></div></div>';
  // Cleared before each test, so a non-null value proves that this test's own request has started.
  release = null;
  // The answer waits until the test lets it go, as a slow network would.
  vi.stubGlobal("fetch", async () => {
    await new Promise<void>((done) => {
      release = done;
    });
    return new Response(JSON.stringify({ message: { id: 11, group_id: 1, body: "из чата А" } }), {
      headers: { "content-type": "application/json" },
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("pinning", () => {
  it("an answer that comes after the user moved to another chat leaves that chat's pin alone", async () => {
    state.current = { id: 1, name: "А", can_pin: true };
    state.messages = [{ id: 11, group_id: 1, body: "из чата А" }];
    renderMessages();
    const pinning = pinMessage(11, true);
    // Releasing earlier could find `release` still null. The optional call would then do nothing,
    // and awaiting `pinning` would never finish.
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The user opens chat B (no pinned message) before the answer lands.
    state.current = { id: 2, name: "Б", can_pin: true };
    state.messages = [{ id: 21, group_id: 2, body: "из чата Б" }];
    state.pinned = null;
    // Redraws the bar for chat 2 with no pin, so a visible bar afterwards could only come from the
    // late answer.
    showPinned();
    release?.();
    await pinning;
    expect(state.pinned).toBeNull();
    expect(document.getElementById("pinned-bar")?.hidden).toBe(true);
    // Index 0 is now message 21 of chat 2, while the answer names message 11 of group 1; neither
    // the state, the bar nor this message may take the pin.
    expect(state.messages[0].is_pinned).toBeFalsy();
  });

  it("pins the held message of the open chat from the answer", async () => {
    state.current = { id: 1, name: "А", can_pin: true };
    state.messages = [{ id: 11, group_id: 1, body: "из чата А" }];
    renderMessages();
    const pinning = pinMessage(11, true);
    await vi.waitFor(() => expect(release).not.toBeNull());
    release?.();
    await pinning;
    expect(state.pinned?.id).toBe(11);
    expect(state.messages[0].is_pinned).toBe(true);
    expect(document.getElementById("pinned-bar")?.textContent).toContain("из чата А");
  });
});
