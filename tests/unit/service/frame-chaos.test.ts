/*
 * Drives the event hub from makeEvents with in-memory subscribers that record what they are sent.
 * Publishing only queues the work, so a test subscribes, publishes and waits for idle() before it
 * checks the complete record. The first group switches on duplicated and delayed frames under a
 * faked timer, the second checks chunking, order and failing connections. Each test builds its own
 * hub, so no subscriber or setting carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FANOUT_CHUNK, makeEvents } from "../../../service/events";

describe("frame chaos (dev API)", () => {
  // Runs after a failed test too, so a faked setTimeout does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("off by default: each frame once", async () => {
    const ev = makeEvents();
    const got: string[] = [];
    ev.subscribe(1, { userId: 1, send: (t) => got.push(t) });
    ev.publish(1, "message.created", { id: 5 });
    await ev.idle();
    expect(got).toHaveLength(1);
  });

  it("duplicates every frame and lets held-back ones be overtaken", async () => {
    // Only setTimeout is faked: held-back frames wait for the test's clock while other scheduling,
    // such as setImmediate, still runs.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const ev = makeEvents();
    const got: string[] = [];
    ev.subscribe(1, { userId: 1, send: (t) => got.push(JSON.parse(t).payload.id) });
    // A share of 1 holds back every frame for 300 ms. Frame 5 goes out under this setting, frame 6
    // under a share of 0, so 6 arrives first.
    ev.setChaos({ duplicate: true, delayShare: 1, delayMs: 300 });
    ev.publish(1, "message.created", { id: 5 });
    // idle() does not wait for held-back frames, otherwise it would hang on the faked timer.
    await ev.idle();
    ev.setChaos({ duplicate: true, delayShare: 0, delayMs: 0 });
    ev.publish(1, "message.created", { id: 6 });
    await ev.idle();
    expect(got).toEqual([6, 6]);
    vi.advanceTimersByTime(300);
    expect(got).toEqual([6, 6, 5, 5]);
    ev.setChaos({ duplicate: false, delayShare: 0, delayMs: 0 });
    ev.publish(1, "message.created", { id: 7 });
    await ev.idle();
    // Four frames from before plus a single copy of frame 7 make five.
    expect(got).toHaveLength(5);
  });
});

describe("fan-out", () => {
  it("a publish returns before any frame goes out, and yields to other work between chunks", async () => {
    const ev = makeEvents();
    // Three full chunks and a remainder of 7, so the last, partly filled chunk is covered too.
    const n = FANOUT_CHUNK * 3 + 7;
    let delivered = 0;
    for (let i = 0; i < n; i++) ev.subscribe(1, { userId: i, send: () => delivered++ });
    ev.publish(1, "message.created", { id: 1 });
    expect(delivered).toBe(0);
    // A turn queued right after the publish runs while the fan-out is still under way.
    const seenBetween = await new Promise<number>((ok) => setImmediate(() => setImmediate(() => ok(delivered))));
    expect(seenBetween).toBeGreaterThan(0);
    // Reaching n here would mean the whole fan-out ran without a pause.
    expect(seenBetween).toBeLessThan(n);
    await ev.idle();
    expect(delivered).toBe(n);
  });

  it("every connection gets its frames in the order published, across chunks and kinds of publish", async () => {
    const ev = makeEvents();
    const n = FANOUT_CHUNK + 50;
    const got = new Map<number, string[]>();
    for (let i = 0; i < n; i++) {
      got.set(i, []);
      ev.subscribe(1, { userId: i, send: (t) => got.get(i)?.push(JSON.parse(t).type) });
    }
    // User 0 also listens on channel 2. The publishToUsers call below arrives there as "other c",
    // and not on user 0's connection to channel 1.
    ev.subscribe(2, { userId: 0, send: (t) => got.get(0)?.push(`other ${JSON.parse(t).type}`) });
    ev.publish(1, "a", { id: 1 });
    // A function as payload is called with the viewer's id, so the frame can differ per
    // connection.
    ev.publish(1, "b", (viewer: number) => ({ viewer }));
    ev.publishToUsers(1, new Set([0]), "c", {});
    ev.publishRaw(1, JSON.stringify({ type: "d" }));
    await ev.idle();
    expect(got.get(0)).toEqual(["a", "b", "other c", "d"]);
    for (let i = 1; i < n; i++) expect(got.get(i)).toEqual(["a", "b", "d"]);
  });

  it("a connection whose send throws, or whose frame cannot be built, leaves the others served", async () => {
    const ev = makeEvents();
    const got: number[] = [];
    ev.subscribe(1, {
      userId: 1,
      send: () => {
        throw new Error("socket gone");
      },
    });
    ev.subscribe(1, { userId: 2, send: () => got.push(2) });
    ev.subscribe(1, { userId: 3, send: () => got.push(3) });
    // Connection 1 fails while sending and connection 2 while its frame is built, so only 3 is
    // left to record anything.
    ev.publish(1, "poll.updated", (viewer: number) => {
      if (viewer === 2) throw new Error("no record");
      return { viewer };
    });
    await ev.idle();
    expect(got).toEqual([3]);
  });
});
