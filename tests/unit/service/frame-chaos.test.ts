/*
 * Checks how frames reach a subscriber with chaos off and on: once and at once by default, or
 * doubled and held back by a timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeEvents } from "../../../service/events";

describe("frame chaos (dev API)", () => {
  afterEach(() => vi.useRealTimers());

  it("off by default: each frame once, at once", () => {
    const ev = makeEvents();
    const got: string[] = [];
    ev.subscribe(1, { userId: 1, send: (t) => got.push(t) });
    ev.publish(1, "message.created", { id: 5 });
    expect(got).toHaveLength(1);
  });

  it("duplicates every frame and lets held-back ones be overtaken", () => {
    vi.useFakeTimers();
    const ev = makeEvents();
    const got: string[] = [];
    ev.subscribe(1, { userId: 1, send: (t) => got.push(JSON.parse(t).payload.id) });
    ev.setChaos({ duplicate: true, delayShare: 1, delayMs: 300 });
    ev.publish(1, "message.created", { id: 5 });
    // Frame 5 was published under the 300 ms delay and keeps it; the new settings apply to later
    // frames, so 6 overtakes it.
    ev.setChaos({ duplicate: true, delayShare: 0, delayMs: 0 });
    ev.publish(1, "message.created", { id: 6 });
    expect(got).toEqual([6, 6]);
    vi.advanceTimersByTime(300);
    expect(got).toEqual([6, 6, 5, 5]);
    ev.setChaos({ duplicate: false, delayShare: 0, delayMs: 0 });
    ev.publish(1, "message.created", { id: 7 });
    // Four frames so far plus a single 7 make five.
    expect(got).toHaveLength(5);
  });
});
