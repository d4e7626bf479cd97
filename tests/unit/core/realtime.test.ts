/*
 * Tests the live channel from end to end without a network: parsing frames, handing them to
 * handlers, and opening, replacing and reopening the socket. Connecting fetches a ticket for the
 * open chat, builds the address from it and opens a socket; a failed ticket or a dropped socket
 * schedules another attempt. Socket, clock and ticket source are injected, and sockets are driven
 * by hand. The open chat can change while a ticket is on its way, so several tests check that late
 * results are ignored.
 */
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connectWs,
  disconnectWs,
  dispatchFrame,
  isReconnectPending,
  parseFrame,
  resetRealtimeForTests,
  setRealtimeSeams,
  setWsHandler,
  WS_RETRY_CLOSE_MS,
  WS_RETRY_TICKET_MS,
  wsAddress,
} from "../../../src/core/realtime";
import { cfg, resetStateForTests, state } from "../../../src/core/state";

describe("frame envelope", () => {
  // Senders may use either pair of field names or put the message beside the type; all forms end
  // up in one shape. If both type and event are present, type decides.
  it.each([
    ["type + payload", { type: "message.created", payload: { id: 5 } }, "message.created", "5"],
    ["event + data", { event: "message.updated", data: { message: { id: 6 } } }, "message.updated", "6"],
    ["message as the body", { type: "message.pinned", message: { id: 7 } }, "message.pinned", "7"],
    ["type wins over event", { type: "poll.vote", event: "message.deleted", payload: { id: 8 } }, "poll.vote", "8"],
  ])("%s", (_name, frame, type, id) => {
    const f = parseFrame(JSON.stringify(frame));
    expect(f?.type).toBe(type);
    expect(String(f?.message?.id)).toBe(id);
  });

  it("a body without id and without a message wrapper carries no message", () => {
    // The payload has text but no id, so it cannot be taken for a message itself. The next check
    // shows that a frame with no payload still gets an empty body, so handlers can read from it.
    const f = parseFrame(JSON.stringify({ type: "message.created", payload: { body: "x" } }));
    expect(f?.message).toBeNull();
    expect(parseFrame(JSON.stringify({ type: "message.unpinned" }))?.body).toEqual({});
  });

  // Text that is not JSON, a bare string and an array are refused, and so is a well-formed frame
  // of a type the channel does not handle.
  it.each([["not json {"], ['"text"'], [JSON.stringify({ type: "typing.start", payload: {} })], [JSON.stringify([1])]])(
    "ignores %s",
    (text) => {
      expect(parseFrame(text)).toBeNull();
    },
  );

  // The return value tells whether a handler took the frame; a type with no handler gives false
  // instead of an error.
  it("dispatches to the registered handler only, and a missing handler is ignored", () => {
    const seen: string[] = [];
    setWsHandler("message.deleted", (f) => seen.push(String(f.body.message_id)));
    expect(dispatchFrame(JSON.stringify({ type: "message.deleted", payload: { message_id: 3 } }))).toBe(true);
    expect(dispatchFrame(JSON.stringify({ type: "comment.created", payload: {} }))).toBe(false);
    expect(seen).toEqual(["3"]);
  });
});

describe("channel address", () => {
  // The token must be percent-encoded, as a bare plus in a query can be read as a space. A base
  // that already has a query is continued with an ampersand.
  it.each([
    ["wss://h/chat/ws", "wss://h/chat/ws?token=a%2Bb%3D&groupId=12"],
    ["wss://h/chat/ws?v=2", "wss://h/chat/ws?v=2&token=a%2Bb%3D&groupId=12"],
  ])("%s", (base, out) => {
    expect(wsAddress(base, "a+b=", 12)).toBe(out);
  });
});

/**
 * A socket that does nothing by itself: it stays in the connecting state until a test calls its
 * handlers. Each instance adds itself to the static list, so made[0] is the first one opened.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(public url: string) {
    FakeSocket.made.push(this);
  }
  close() {
    // Unlike a browser socket, this does not lead to onclose, so a test that needs a late close
    // event calls the handler itself.
    this.closed = true;
    this.readyState = 3;
  }
  /** The server side goes away. */
  drop() {
    // The state changes before the handler runs, as in a browser, so the handler sees a closed
    // socket.
    this.readyState = 3;
    this.onclose?.();
  }
}

describe("connectWs", () => {
  let clock = 0;
  let tickets: Array<() => Promise<unknown>>;
  // Takes the next queued answer, or gives the token "t" when the queue is empty; a test queues
  // only the answers that differ.
  const fetchTicket = vi.fn((_id: number) => (tickets.shift() ?? (() => Promise.resolve({ token: "t" })))());

  beforeEach(() => {
    vi.useFakeTimers();
    resetStateForTests();
    resetRealtimeForTests();
    FakeSocket.made = [];
    // This clock is separate from the fake timers: running a retry delay does not age a ticket.
    clock = 1_000_000;
    tickets = [];
    fetchTicket.mockClear();
    cfg.wsUrl = "ws://svc/chat/ws";
    state.current = { id: 4 };
    setRealtimeSeams({
      openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
      now: () => clock,
      fetchTicket,
    });
  });
  afterEach(() => {
    resetRealtimeForTests();
    clearHooksForTests();
    vi.useRealTimers();
  });

  it("opens with the ticket and does not reconnect while the chat's socket is live", async () => {
    await connectWs();
    // The socket is still connecting here, and that already counts as live, so a second call adds
    // nothing.
    await connectWs();
    expect(fetchTicket).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(["ws://svc/chat/ws?token=t&groupId=4"]);
    expect(state.wsGroupId).toBe("4");
  });

  // At 54 s the ticket for chat 4 is reused, so there is one request but two sockets. Chat 9 needs
  // its own ticket, and 56 s later a new one: requests 4, 9, 9 and four sockets in all.
  it("reuses a ticket younger than 55 s for the same chat and fetches after that", async () => {
    await connectWs();
    disconnectWs();
    clock += 54_000;
    await connectWs();
    expect(fetchTicket.mock.calls.map((c) => c[0])).toEqual([4]);
    state.current = { id: 9 };
    await connectWs();
    disconnectWs();
    clock += 56_000;
    await connectWs();
    expect(fetchTicket.mock.calls.map((c) => c[0])).toEqual([4, 9, 9]);
    expect(FakeSocket.made).toHaveLength(4);
  });

  it("a ticket's ws_url replaces the address for this and later connections", async () => {
    tickets.push(() => Promise.resolve({ token: "t", ws_url: "wss://other/ws?x=1" }));
    await connectWs();
    expect(FakeSocket.made[0].url).toBe("wss://other/ws?x=1&token=t&groupId=4");
    // The address is stored without token and chat id, so later connections can add their own.
    expect(cfg.wsUrl).toBe("wss://other/ws?x=1");
  });

  it("an empty token opens nothing and schedules no retry", async () => {
    // An empty token is an answer, not a failure, hence no retry, in contrast to a rejected
    // request.
    tickets.push(() => Promise.resolve({ token: "" }));
    await connectWs();
    expect(FakeSocket.made).toHaveLength(0);
    expect(isReconnectPending()).toBe(false);
  });

  it("retries a failed ticket after 5000 ms and a closed socket after 3000 ms", async () => {
    tickets.push(() => Promise.reject(new Error("500")));
    await connectWs();
    expect(isReconnectPending()).toBe(true);
    // One millisecond short of the delay nothing must happen; the next one starts the second
    // request. The async form also lets the promises behind the timer settle.
    await vi.advanceTimersByTimeAsync(WS_RETRY_TICKET_MS - 1);
    expect(fetchTicket).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(1);

    FakeSocket.made[0].drop();
    expect(state.ws).toBeNull();
    await vi.advanceTimersByTimeAsync(WS_RETRY_CLOSE_MS);
    expect(FakeSocket.made).toHaveLength(2);
    // The ticket was still fresh: no second request for it.
    expect(fetchTicket).toHaveBeenCalledTimes(2);
  });

  // The flag belongs to the chat, not to the page: chat 4 reports false, then true after the drop,
  // and chat 5 starts again with false.
  it("tells the feed each time the channel opens, and whether it had been lost", async () => {
    const opened: Array<[string, boolean]> = [];
    setHook("channelOpened", (g, again) => opened.push([g, again]));
    await connectWs();
    FakeSocket.made[0].onopen?.();
    FakeSocket.made[0].drop();
    await vi.advanceTimersByTimeAsync(WS_RETRY_CLOSE_MS);
    FakeSocket.made[1].onopen?.();
    state.current = { id: 5 };
    await connectWs();
    FakeSocket.made[2].onopen?.();
    expect(opened).toEqual([
      ["4", false],
      ["4", true],
      ["5", false],
    ]);
  });

  it("a replaced socket's close cannot schedule a reconnection", async () => {
    await connectWs();
    const first = FakeSocket.made[0];
    state.current = { id: 5 };
    await connectWs();
    expect(first.closed).toBe(true);
    // Plays the close event that arrives after the chat was switched. If it still counted, it
    // would schedule a reconnection while the new socket is fine.
    first.onclose?.();
    expect(isReconnectPending()).toBe(false);
    expect(state.wsGroupId).toBe("5");
  });

  it("a ticket answer for a chat no longer being opened is dropped", async () => {
    let release: (v: unknown) => void = () => {};
    tickets.push(() => new Promise((ok) => (release = ok)));
    // Not awaited here, since it hangs on the queued promise; the chat is switched while it waits.
    const slow = connectWs();
    state.current = { id: 5 };
    await connectWs();
    // The old ticket arrives after chat 5 has its socket. Using it would open a second socket, so
    // the waiting call has to notice the change and stop.
    release({ token: "old" });
    await slow;
    expect(FakeSocket.made.map((s) => s.url)).toEqual(["ws://svc/chat/ws?token=t&groupId=5"]);
  });

  it("frames on the socket reach the handlers; disconnect cancels a pending retry", async () => {
    const got: unknown[] = [];
    setWsHandler("message.created", (f) => got.push(f.message?.id));
    await connectWs();
    FakeSocket.made[0].onmessage?.({ data: JSON.stringify({ type: "message.created", payload: { id: 11 } }) });
    expect(got).toEqual([11]);
    // The drop schedules a retry and the disconnect must cancel it: after twice the delay there is
    // still just one socket.
    FakeSocket.made[0].drop();
    disconnectWs();
    await vi.advanceTimersByTimeAsync(WS_RETRY_CLOSE_MS * 2);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it("does nothing without an address or an open chat", async () => {
    // The two conditions are tested apart: first an address without a chat, then a chat without an
    // address. Neither may cost a ticket request.
    state.current = null;
    await connectWs();
    cfg.wsUrl = "";
    state.current = { id: 4 };
    await connectWs();
    expect(fetchTicket).not.toHaveBeenCalled();
  });
});
