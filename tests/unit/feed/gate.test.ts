/*
 * Checks the gate that orders history loading within a chat. Each chat has a generation number, a
 * busy direction, paging cursors and a handle for the request in flight. Jobs for one chat run one
 * at a time, and each receives its generation, a controller and a check that tells whether its
 * answer still counts. Tests hold jobs open with deferred promises, then reset, cancel or queue
 * more work around them. Gates outlive a single call, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  abortHistoryFetch,
  beginHistoryFetch,
  bumpHistoryPageGen,
  getHistoryPageGate,
  invalidateHistoryPages,
  isAbortError,
  resetHistoryGatesForTests,
  runHistoryPage,
} from "../../../src/feed/page-gate";

afterEach(() => resetHistoryGatesForTests());

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A zero-delay timer fires after the queued promise callbacks, so jobs that are free to start have
 * done so.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("history page gate", () => {
  it("is kept per chat id as text; an empty id gets a throwaway gate", () => {
    expect(getHistoryPageGate(5)).toBe(getHistoryPageGate("5"));
    const g = getHistoryPageGate("");
    expect(g).toMatchObject({ gen: 0, busy: null, lastAfterCursor: 0, lastBeforeCursor: 0, exhaustedBeforeCursor: 0 });
    // Changing the throwaway gate must leave no trace: the next request for an empty id starts at
    // 0 again.
    g.gen = 9;
    expect(getHistoryPageGate("").gen).toBe(0);
  });

  it("keeps one request in flight per chat", () => {
    const a = beginHistoryFetch(1);
    // A second request for chat 1 aborts the first, while chat 2 keeps its own.
    const b = beginHistoryFetch(1);
    const other = beginHistoryFetch(2);
    expect(a.signal.aborted).toBe(true);
    expect(b.signal.aborted).toBe(false);
    abortHistoryFetch(1);
    expect(b.signal.aborted).toBe(true);
    expect(getHistoryPageGate(1).abort).toBeNull();
    expect(other.signal.aborted).toBe(false);
  });

  it("invalidate and bump reset cursors and cancel; only bump frees the gate", () => {
    const g = getHistoryPageGate(3);
    // Sets the gate up as if an older page were loading, without running a job.
    Object.assign(g, { busy: "older", lastAfterCursor: 5, lastBeforeCursor: 6, exhaustedBeforeCursor: 7 });
    const ctrl = beginHistoryFetch(3);
    // Invalidating returns the new generation but leaves busy set, because the running job still
    // has to finish and release it. Bumping clears busy at once.
    expect(invalidateHistoryPages(3)).toBe(1);
    expect(ctrl.signal.aborted).toBe(true);
    expect(g).toMatchObject({
      gen: 1,
      busy: "older",
      lastAfterCursor: 0,
      lastBeforeCursor: 0,
      exhaustedBeforeCursor: 0,
    });
    Object.assign(g, { lastAfterCursor: 5 });
    expect(bumpHistoryPageGen(3)).toBe(2);
    expect(g).toMatchObject({ gen: 2, busy: null, lastAfterCursor: 0, abort: null });
  });

  // An abort is recognised by error name or by message text in any letter case, also when a bare
  // string was thrown. A null or a plain object is simply not one.
  it.each<[unknown, boolean]>([
    [new DOMException("x", "AbortError"), true],
    [Object.assign(new Error("boom"), { name: "AbortError" }), true],
    [new Error("The user aborted a request."), true],
    [new Error("ABORTERROR: gone"), true],
    ["signal is aborted without reason", true],
    [new Error("Network failure"), false],
    [{ status: 500 }, false],
    [null, false],
  ])("isAbortError(%s) is %s", (err, want) => {
    expect(isAbortError(err)).toBe(want);
  });
});

describe("running history pages", () => {
  it("a second older call while the first is queued resolves with nothing at once", async () => {
    const runs: number[] = [];
    const first = runHistoryPage(1, "older", (gen) => {
      runs.push(gen);
      return "page";
    });
    let secondSettled = false;
    const second = runHistoryPage(1, "older", () => {
      runs.push(-1);
      return "other";
    }).then((v) => {
      secondSettled = true;
      return v;
    });
    // Two microtask turns cover the call's promise and its then callback. The second call has to
    // settle within them, without waiting for the first job.
    await Promise.resolve();
    await Promise.resolve();
    expect(secondSettled).toBe(true);
    expect(await second).toBeUndefined();
    expect(await first).toBe("page");
    // The skipped job would have added -1; the first job ran with generation 1.
    expect(runs).toEqual([1]);
    expect(getHistoryPageGate(1).busy).toBeNull();
  });

  it("runs jobs one after another, going on after a failure", async () => {
    const order: string[] = [];
    const hold = deferred();
    const a = runHistoryPage(1, "newer", async () => {
      order.push("newer start");
      await hold.promise;
      order.push("newer end");
      throw new Error("500");
    });
    const b = runHistoryPage(1, "older", () => {
      order.push("older");
      return 2;
    });
    // After a tick the older job is still waiting, since the newer one holds the chat.
    await tick();
    expect(order).toEqual(["newer start"]);
    hold.resolve();
    // The first job's error reaches its own caller, and the queued job runs all the same.
    await expect(a).rejects.toThrow("500");
    expect(await b).toBe(2);
    expect(order).toEqual(["newer start", "newer end", "older"]);
  });

  it("a page answered after the chat was reset is not current", async () => {
    const answer = deferred<string[]>();
    let current: (() => boolean) | undefined;
    let signal: AbortSignal | undefined;
    // The check and the signal are kept outside the job so that the test can look at them while
    // the job is waiting.
    const job = runHistoryPage(4, "older", async (_gen, ctrl, isCurrent) => {
      current = isCurrent;
      signal = ctrl.signal;
      const page = await answer.promise;
      // The gate does not discard a late page here: the job itself asks whether it is still
      // current and picks its result.
      return isCurrent() ? page : "dropped";
    });
    await tick();
    expect(current?.()).toBe(true);
    bumpHistoryPageGen(4);
    expect(signal?.aborted).toBe(true);
    answer.resolve(["late"]);
    expect(await job).toBe("dropped");
  });

  it("a cancelled request is not current even within its generation", async () => {
    let current: (() => boolean) | undefined;
    const hold = deferred();
    const job = runHistoryPage(4, "newer", async (_g, _c, isCurrent) => {
      current = isCurrent;
      await hold.promise;
    });
    await tick();
    // Starting another request aborts the job's controller but leaves the generation alone, so the
    // check must look at the signal too.
    beginHistoryFetch(4);
    expect(current?.()).toBe(false);
    hold.resolve();
    await job;
  });

  it("an invalidated job still frees its direction for the next page", async () => {
    const hold = deferred();
    const first = runHistoryPage(6, "older", async () => {
      await hold.promise;
      return "stale";
    });
    await tick();
    invalidateHistoryPages(6);
    // The invalidated job still holds the older direction, so this call is skipped. Once that job
    // ends, the next call runs.
    expect(await runHistoryPage(6, "older", () => "coalesced")).toBeUndefined();
    hold.resolve();
    await first;
    expect(await runHistoryPage(6, "older", () => "next")).toBe("next");
  });

  it("a call of the other direction waits and then runs with its own generation", async () => {
    const hold = deferred();
    const gens: number[] = [];
    const a = runHistoryPage(2, "older", async (gen) => {
      gens.push(gen);
      await hold.promise;
    });
    const b = runHistoryPage(2, "newer", (gen) => {
      gens.push(gen);
      // Returns the busy direction as seen from inside the job, which must be its own and not that
      // of the job before it.
      return getHistoryPageGate(2).busy;
    });
    await tick();
    expect(gens).toEqual([1]);
    hold.resolve();
    await a;
    expect(await b).toBe("newer");
    // The generation is taken when a job starts, not when it is queued: the first gets 1, the
    // second 2.
    expect(gens).toEqual([1, 2]);
    expect(getHistoryPageGate(2).busy).toBeNull();
  });

  it("without coalescing every call runs, in order", async () => {
    const seen: string[] = [];
    // All three calls are made before any job has finished; with coalescing, the later ones would
    // resolve with nothing.
    const calls = ["a", "b", "c"].map((name) =>
      runHistoryPage(
        8,
        "older",
        () => {
          seen.push(name);
          return name;
        },
        { coalesce: false },
      ),
    );
    expect(await Promise.all(calls)).toEqual(["a", "b", "c"]);
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("an empty chat id resolves with nothing and runs nothing", async () => {
    let ran = false;
    expect(
      await runHistoryPage("", "older", () => {
        ran = true;
      }),
    ).toBeUndefined();
    expect(ran).toBe(false);
  });

  it("forgets the job's request handle when it ends", async () => {
    await runHistoryPage(9, "newer", () => undefined);
    // Otherwise a later cancel would act on the controller of a job that has already ended.
    expect(getHistoryPageGate(9).abort).toBeNull();
  });
});
