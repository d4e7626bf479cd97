/*
 * Tests message search on two levels: the pure rules that turn one `SearchState` into the next,
 * and the search bar that applies them to the page and the network. A request takes a ticket when
 * it starts, and its answer counts only while that ticket is still the latest. The bar tests hold
 * every search response in `answers` and resolve it by hand, so a test chooses when an answer
 * lands or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeSearchBar,
  goSearch,
  openSearch,
  searchMessages,
  searchStateForTests,
  resetSearchForTests,
} from "../../../src/actions/search";
import {
  applySearchAnswer,
  emptySearch,
  type SearchState,
  searchCountText,
  startSearch,
  stepSearch,
  arrowStep,
} from "../../../src/actions/search-rules";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";

/**
 * Builds a state with hits "1" to "n" and `seq` 1, the number the tests below use as the ticket of
 * an earlier request.
 */
const withHits = (n: number, index = 0, query = "мост"): SearchState => ({
  query,
  results: Array.from({ length: n }, (_, i) => String(i + 1)),
  index,
  seq: 1,
});

describe("search rules", () => {
  it.each<[string, SearchState, string]>([
    ["no query", emptySearch(), ""],
    ["a query without hits", { ...emptySearch(), query: "мост" }, "0"],
    ["the third of twelve", withHits(12, 2), "3 / 12"],
  ])("count: %s", (_name, s, text) => {
    expect(searchCountText(s)).toBe(text);
  });

  // Stepping wraps at both ends: with 5 hits, 4 + 1 goes to 0 and 0 - 1 goes to 4. A single hit
  // steps onto itself.
  it.each([
    [5, 4, 1, 0],
    [5, 0, -1, 4],
    [5, 2, 1, 3],
    [1, 0, 1, 0],
  ])("with %i hits at %i, a step of %i lands on %i", (n, at, delta, want) => {
    expect(stepSearch(withHits(n, at), delta)?.index).toBe(want);
  });

  it("stepping without hits does nothing", () => {
    expect(stepSearch(emptySearch(), 1)).toBeNull();
  });

  it("a short query clears everything and voids the answer on its way", () => {
    const start = startSearch(withHits(3), "м", true);
    expect(start.kind).toBe("clear");
    // Clearing also raises `seq` from 1 to 2, so the answer holding ticket 1 is refused below
    // instead of bringing the hits back.
    expect(start.next).toMatchObject({ query: "", results: [], index: -1, seq: 2 });
    expect(applySearchAnswer(start.next, 1, "мост", ["9"])).toBeNull();
  });

  it("a query is active only with its answer; only the latest answer counts", () => {
    const s0 = withHits(5);
    const one = startSearch(s0, "мостик", true);
    // Starting a request leaves the old query and hits in place; they are replaced together once
    // the answer is applied.
    expect(one.next).toMatchObject({ query: "мост", results: s0.results });
    // Narrows the union so that `ticket` can be read, and fails loudly if no request was due.
    if (one.kind !== "send") throw new Error("expected a request");
    const two = startSearch(one.next, "мосты", true);
    if (two.kind !== "send") throw new Error("expected a request");
    expect(applySearchAnswer(two.next, one.ticket, "мостик", ["1"])).toBeNull();
    expect(applySearchAnswer(two.next, two.ticket, "мосты", ["8", "4"])).toMatchObject({
      query: "мосты",
      results: ["8", "4"],
      index: 0,
    });
  });
});

describe("the search bar", () => {
  let answers: Array<(res: Response) => void>;
  let urls: string[];

  beforeEach(() => {
    resetStateForTests();
    clearHooksForTests();
    resetSearchForTests();
    document.body.innerHTML =
      '<div id="chat-view"><div id="feed"><div id="messages-scroll"><div id="messages"></div></div></div></div>';
    state.current = { id: 7, name: "Чат" };
    answers = [];
    urls = [];
    // Requests around a hit are answered at once and not recorded, so the indexes in `urls` and
    // `answers` count search requests alone.
    vi.stubGlobal("fetch", (input: string) => {
      // The jump to the first hit loads the history around it: nothing there in this test.
      if (String(input).includes("around_id")) return Promise.resolve(ok([]));
      urls.push(String(input));
      return new Promise<Response>((resolve) => answers.push(resolve));
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const ok = (ids: number[]) => new Response(JSON.stringify({ messages: ids.map((id) => ({ id })) }), { status: 200 });
  const count = () => document.getElementById("search-count")?.textContent;

  it("after 'мост' found 5, a failed 'мостик' keeps 'мост', its hits and the count", async () => {
    openSearch();
    const first = searchMessages("мост");
    // `answers[0]` exists already because `searchMessages` reaches fetch before it first yields;
    // an await placed ahead of the request would break this.
    answers[0](ok([50, 40, 30, 20, 10]));
    await first;
    expect(count()).toBe("1 / 5");
    const second = searchMessages("мостик");
    answers[1](new Response(JSON.stringify({ message: "Сбой" }), { status: 500 }));
    await second;
    expect(count()).toBe("1 / 5");
    // The answer carries numeric ids, while the state holds them as strings.
    expect(searchStateForTests()).toMatchObject({ query: "мост", results: ["50", "40", "30", "20", "10"] });
    expect(state.searchQuery).toBe("мост");
    // Stepping still works on the kept hits after the failure, moving from the first of 5 to the
    // second.
    goSearch(1);
    expect(count()).toBe("2 / 5");
    expect(urls[1]).toContain(`q=${encodeURIComponent("мостик")}`);
  });

  it("typing waits 250 ms after the last change and sends one request", async () => {
    vi.useFakeTimers();
    try {
      openSearch();
      const input = document.getElementById("search-input") as HTMLInputElement;
      for (const v of ["м", "мо", "мос"]) {
        input.value = v;
        input.dispatchEvent(new Event("input"));
        // Letters land at 0, 100 and 200 ms, and the loop ends at 300. A timer not restarted by
        // later letters would have run out at 250, so the empty `urls` proves the restart. Another
        // 150 ms reaches 450, exactly 250 after the last letter.
        vi.advanceTimersByTime(100);
      }
      expect(urls).toHaveLength(0);
      vi.advanceTimersByTime(150);
      expect(urls).toHaveLength(1);
      expect(urls[0]).toContain(`q=${encodeURIComponent("мос")}`);
    } finally {
      // Restored even when an expectation throws, otherwise the tests that follow would run on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it("closing clears the query, the count and the field, and drops a late answer", async () => {
    openSearch();
    const pending = searchMessages("мост");
    // Closing comes before the answer is resolved; if the two late hits were still accepted, the
    // count would not be empty.
    closeSearchBar();
    answers[0](ok([1, 2]));
    await pending;
    expect(count()).toBe("");
    expect(state.searchQuery).toBe("");
    expect(document.getElementById("search-bar")?.hidden).toBe(true);
  });
});

describe("the search arrows", () => {
  it("↑ steps to the older hit and ↓ to the newer one, the hits coming newest first", () => {
    // Hits run newest first, so a higher index is an older message: up goes from index 0 to 1
    // ("20"), down from 1 back to 0 ("30").
    const s = { query: "мост", results: ["30", "20", "10"], index: 0, seq: 1 };
    const up = stepSearch(s, arrowStep("up"));
    expect(up?.results[up.index]).toBe("20");
    const down = stepSearch({ ...s, index: 1 }, arrowStep("down"));
    expect(down?.results[down.index]).toBe("30");
  });
});
