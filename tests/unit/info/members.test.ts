import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../src/core/api", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/api")>()),
  api: vi.fn(),
}));

import { api } from "../../../src/core/api";
import { clearHooksForTests } from "../../../src/core/hooks";
import { resetStateForTests, state } from "../../../src/core/state";
import { drawer } from "../../../src/info/drawer-shell";
import {
  loadMembersPage,
  members,
  openGroupInfo,
  resetMembersForTests,
  scheduleMembersSearch,
} from "../../../src/info/members";

const apiMock = vi.mocked(api);
type Answer = { resolve: (v: unknown) => void; path: string };

/** Every request waits until the test answers it. */
function held(): Answer[] {
  const calls: Answer[] = [];
  apiMock.mockImplementation(
    (path: string) => new Promise((resolve) => calls.push({ resolve: resolve as (v: unknown) => void, path })),
  );
  return calls;
}

const page = (names: string[], count = names.length) => ({
  members: names.map((name, i) => ({ id: i + 1, name })),
  members_count: count,
  page: 1,
  has_more: false,
});
const names = () => [...document.querySelectorAll("#member-list .member-name")].map((n) => n.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetStateForTests();
  clearHooksForTests();
  resetMembersForTests();
  apiMock.mockReset();
  drawer();
});

describe("the member list", () => {
  it("a search typed while the first page loads replaces it; the stale page is dropped", async () => {
    vi.useFakeTimers();
    state.current = { id: 5, name: "Двор", role: "admin" };
    const calls = held();
    const opening = openGroupInfo();
    calls[0]?.resolve({ id: 5, name: "Двор", role: "admin", members_count: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[1]?.path).toMatch(/members\?page=1&per_page=30$/);
    scheduleMembersSearch("мар");
    await vi.advanceTimersByTimeAsync(220);
    expect(calls[2]?.path).toMatch(/members\?page=1&per_page=30&q=%D0%BC%D0%B0%D1%80$/);
    calls[2]?.resolve(page(["Мария"], 1));
    await vi.advanceTimersByTimeAsync(0);
    calls[1]?.resolve(page(["Аня", "Мария", "Пётр"], 3));
    await opening;
    expect(names()).toEqual(["Мария"]);
    expect(document.getElementById("group-members-count")?.textContent).toBe("1 найдено");
    expect(members.membersLoading).toBe(false);
    vi.useRealTimers();
  });

  it("an answer for a chat no longer open is dropped, details included", async () => {
    const a = { id: 1, name: "A", role: "member" };
    state.current = a;
    const calls = held();
    const opening = openGroupInfo();
    state.current = { id: 2, name: "B", role: "member" };
    calls[0]?.resolve({ id: 1, name: "A новый", description: "чужое" });
    await opening;
    expect(state.current).toEqual({ id: 2, name: "B", role: "member" });
    expect(calls).toHaveLength(1);
    expect(document.getElementById("group-drawer")?.hidden).toBe(true);
  });

  it("changing the text and back within 220 ms sends nothing", async () => {
    vi.useFakeTimers();
    state.current = { id: 5, name: "Двор" };
    held();
    scheduleMembersSearch("мар");
    await vi.advanceTimersByTimeAsync(100);
    scheduleMembersSearch("");
    await vi.advanceTimersByTimeAsync(300);
    expect(apiMock).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it("the first page of a fresh list loads even while an older load is under way", async () => {
    state.current = { id: 5, name: "Двор" };
    const calls = held();
    void loadMembersPage();
    scheduleMembersSearch("x");
    await new Promise((r) => setTimeout(r, 240));
    expect(calls).toHaveLength(2);
    calls[1]?.resolve(page([], 0));
    await flush();
    expect(document.getElementById("member-list")?.textContent).toBe("Никого не найдено");
  });
});
