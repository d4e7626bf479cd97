import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../src/core/api", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/api")>()),
  api: vi.fn(),
}));
// Opening a chat is the chat pane's own; here it only records what the list asked of it.
const opening = vi.hoisted(() => {
  const idle = () => ({
    selectGroup: (_g: Group): unknown => undefined,
    refreshOpenChatFromList: (_g: Group): unknown => undefined,
    leaveChatToList: (): unknown => undefined,
  });
  return Object.assign(idle(), { idle });
});
vi.mock("../../../src/chatlist/open-chat", async (orig) => ({
  ...(await orig<typeof import("../../../src/chatlist/open-chat")>()),
  selectGroup: async (g: Group) => opening.selectGroup(g),
  refreshOpenChatFromList: async (g: Group) => opening.refreshOpenChatFromList(g),
  leaveChatToList: () => opening.leaveChatToList(),
}));
vi.mock("../../../src/core/platform", async (orig) => ({
  ...(await orig<typeof import("../../../src/core/platform")>()),
  nextFrame: () => Promise.resolve(0),
}));

import {
  install,
  loadGroups,
  paintGroupsFromCache,
  renderGroups,
  scheduleInboxRefresh,
  showDirSkeleton,
  refreshGroupPreview,
  touchGroupFromMessage,
} from "../../../src/chatlist/list";
import { resetListLoadForTests } from "../../../src/chatlist/list-load";
import { resetEmptyStateForTests } from "../../../src/chatlist/list-render";
import { resetSearchForTests, SEARCH_DELAY_MS } from "../../../src/chatlist/list-search";
import { api } from "../../../src/core/api";
import { clearActionsForTests, dispatchControl, registerAction } from "../../../src/core/dispatcher";
import { clearHooksForTests, hooks } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group } from "../../../src/core/types";
import { getGroupsFromCache, resetFeedCachesForTests, setGroupsToCache } from "../../../src/feed/caches";

const apiMock = vi.mocked(api);

const g = (id: number, extra: Partial<Group> = {}): Group => ({ id, name: `Чат ${id}`, ...extra });
const answer = (groups: Group[], more = false, cursor: string | null = null) => ({
  groups,
  has_more: more,
  next_cursor: cursor,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function mountPane(): void {
  document.body.innerHTML = `
    <input id="group-search">
    <div id="dir-tabs"><button data-dir-tab="mine">Мои чаты</button><button data-dir-tab="dms">ЛС</button></div>
    <div id="groups-scroll"><div id="groups-list"></div><button id="btn-groups-more" hidden></button></div>
    <div id="chat-empty-title"></div><div id="chat-empty-hint"></div>`;
}

const rowIds = () =>
  [...document.querySelectorAll("#groups-list [data-group]")].map((n) => n.getAttribute("data-group"));
const listText = () => document.getElementById("groups-list")?.textContent ?? "";
const requested = () => apiMock.mock.calls.map((c) => new URL(String(c[0]), "http://x").searchParams);

function typeSearch(text: string): void {
  const input = document.getElementById("group-search") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  Object.assign(opening, opening.idle());
  resetStateForTests();
  clearHooksForTests();
  clearActionsForTests();
  resetFeedCachesForTests({ idb: () => null });
  resetListLoadForTests();
  resetSearchForTests();
  resetEmptyStateForTests();
  apiMock.mockReset();
  history.replaceState(null, "", "/chat/app");
  mountPane();
  cfg.userId = "5";
  install();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading pages", () => {
  it("of two reset loads only the later one's answer is applied, whatever the order of arrival", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    apiMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = loadGroups(true);
    const b = loadGroups(true);
    second.resolve(answer([g(2)]));
    await b;
    expect(state.groupsLoading).toBe(false);
    first.resolve(answer([g(1)], true, "c1"));
    await a;
    expect(rowIds()).toEqual(["2"]);
    expect(state.groupsHasMore).toBe(false);
    expect(state.groupsCursor).toBeNull();
  });

  it("an older answer arriving last leaves the loading mark to the newer load", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    apiMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = loadGroups(true);
    const b = loadGroups(true);
    first.resolve(answer([g(1)]));
    await a;
    expect(state.groupsLoading).toBe(true);
    expect(state.groups).toEqual([]);
    second.resolve(answer([g(2)]));
    await b;
    expect(state.groupsLoading).toBe(false);
  });

  it("an empty first page keeps the cache-painted list; with nothing painted it shows the empty hint", async () => {
    setGroupsToCache("5", { groups: [g(1), g(2)], hasMore: false, nextCursor: null });
    expect(paintGroupsFromCache()).toBe(true);
    apiMock.mockResolvedValue(answer([]));
    await loadGroups(true);
    expect(rowIds()).toEqual(["1", "2"]);

    state.groups = [];
    await loadGroups(true);
    expect(listText()).toContain("Группы чатов экспертов создаёт администрация.");
  });

  it("a cold start shows the skeleton until the first answer, even when the list is repainted meanwhile", async () => {
    hooks.paintGroupsFromCache?.();
    expect(document.querySelectorAll("#groups-list .skeleton")).toHaveLength(5);
    const pending = deferred<unknown>();
    apiMock.mockReturnValueOnce(pending.promise);
    const load = loadGroups(true);
    renderGroups();
    expect(document.querySelectorAll("#groups-list .skeleton")).toHaveLength(5);
    pending.resolve(answer([]));
    await load;
    expect(document.querySelector("#groups-list .skeleton")).toBeNull();
    expect(listText()).toContain("Подайте заявку");
    // The durable cache's second paint finds nothing either: the hint stays.
    hooks.paintGroupsFromCache?.();
    expect(document.querySelector("#groups-list .skeleton")).toBeNull();
  });

  it("a next page sends the cursor and drops chats already listed", async () => {
    apiMock.mockResolvedValueOnce(answer([g(1), g(2)], true, "c1"));
    await loadGroups(true);
    apiMock.mockResolvedValueOnce(answer([g(2, { name: "dup" }), g(3)], false));
    await loadGroups(false);
    expect(rowIds()).toEqual(["1", "2", "3"]);
    expect(state.groups[1]?.name).toBe("Чат 2");
    const [firstReq, nextReq] = requested();
    expect(firstReq?.get("per_page")).toBe("20");
    expect(firstReq?.has("cursor")).toBe(false);
    expect(nextReq?.get("cursor")).toBe("c1");
    // No further page: a next-page load does not even ask.
    await loadGroups(false);
    expect(apiMock).toHaveBeenCalledTimes(2);
  });

  it("a next-page load does nothing while another load is in flight", async () => {
    state.groupsHasMore = true;
    const pending = deferred<unknown>();
    apiMock.mockReturnValueOnce(pending.promise);
    const a = loadGroups(true);
    await loadGroups(false);
    expect(apiMock).toHaveBeenCalledTimes(1);
    pending.resolve(answer([g(1)]));
    await a;
  });

  it("a failed reset load replaces the skeleton with what is known and passes the error on", async () => {
    state.groups = [g(1)];
    showDirSkeleton();
    apiMock.mockRejectedValueOnce(new Error("offline"));
    await expect(loadGroups(true)).rejects.toThrow("offline");
    expect(rowIds()).toEqual(["1"]);
    expect(state.groupsLoading).toBe(false);
  });

  it("writes the cache after a reset load without search text, and not with one", async () => {
    apiMock.mockResolvedValueOnce(answer([g(1)], true, "c9"));
    await loadGroups(true);
    expect(getGroupsFromCache("5")).toMatchObject({ hasMore: true, nextCursor: "c9" });
    expect(getGroupsFromCache("5")?.groups.map((x) => x.id)).toEqual([1]);

    (document.getElementById("group-search") as HTMLInputElement).value = "йо";
    apiMock.mockResolvedValueOnce(answer([g(2)]));
    await loadGroups(true);
    expect(requested()[1]?.get("q")).toBe("йо");
    expect(getGroupsFromCache("5")?.groups.map((x) => x.id)).toEqual([1]);
  });
});

describe("the chat named in the address", () => {
  /** A reload with "?group=": the pane is restored and waits for its chat. */
  function restored(key: string): void {
    history.replaceState(null, "", `/chat/app?group=${key}`);
    const root = document.createElement("div");
    root.classList.add("chat-boot-open");
    state.root = root;
  }
  const selectInto = () =>
    vi.fn(async (grp: Group) => {
      state.current = { ...grp };
    });
  const paths = () => apiMock.mock.calls.map((c) => String(c[0]).split("?")[0]);

  it("is opened by the first reset load and only refreshed in place once it is open", async () => {
    restored("pub-2");
    const selectGroup = vi.fn(async (grp: Group) => {
      state.current = { ...grp };
    });
    const refreshOpenChatFromList = vi.fn();
    opening.selectGroup = selectGroup;
    opening.refreshOpenChatFromList = refreshOpenChatFromList;
    apiMock.mockResolvedValue(answer([g(1), g(2, { public_id: "pub-2", unread: 4 })]));

    await loadGroups(true);
    expect(selectGroup).toHaveBeenCalledTimes(1);
    expect(selectGroup.mock.calls[0]?.[0]).toMatchObject({ id: 2 });

    await loadGroups(true);
    await loadGroups(true);
    expect(selectGroup).toHaveBeenCalledTimes(1);
    expect(refreshOpenChatFromList).toHaveBeenCalledTimes(2);
    expect(refreshOpenChatFromList.mock.calls[1]?.[0]).toMatchObject({ id: 2, unread: 4 });
  });

  it.each([
    ["beyond the first page", () => apiMock.mockResolvedValueOnce(answer([g(1)]))],
    ["the list failed", () => apiMock.mockRejectedValueOnce(Object.assign(new Error("x"), { status: 500 }))],
  ])("%s: the chat's own record is asked for and opened", async (_n, listAnswer) => {
    restored("42");
    const selectGroup = selectInto();
    opening.selectGroup = selectGroup;
    listAnswer();
    apiMock.mockResolvedValueOnce({ id: 42, name: "Далёкий" });
    await loadGroups(true).catch(() => {});
    expect(paths()).toEqual(["/groups", "/groups/42"]);
    expect(selectGroup.mock.calls[0]?.[0]).toMatchObject({ id: 42, name: "Далёкий" });
  });

  it("a public id is looked up by the restored record's id", async () => {
    restored("pub-9");
    sessionStorage.setItem("lumora-last-group", JSON.stringify({ id: 9, public_id: "pub-9" }));
    opening.selectGroup = selectInto();
    apiMock.mockResolvedValueOnce(answer([g(1)]));
    apiMock.mockResolvedValueOnce({ id: 9 });
    await loadGroups(true);
    expect(paths()).toEqual(["/groups", "/groups/9"]);
  });

  it("when the chat cannot be had either, the restored pane gives way to the list", async () => {
    restored("42");
    const selectGroup = selectInto();
    const leave = vi.fn();
    opening.selectGroup = selectGroup;
    opening.leaveChatToList = leave;
    apiMock.mockResolvedValueOnce(answer([g(1)]));
    apiMock.mockRejectedValueOnce(Object.assign(new Error("Не найдено"), { status: 404 }));
    await loadGroups(true);
    expect(selectGroup).not.toHaveBeenCalled();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("a chat the user has left is never reopened by a later refresh, though an old address names it", async () => {
    history.replaceState(null, "", "/chat/app?group=2");
    state.root = document.createElement("div");
    const selectGroup = selectInto();
    opening.selectGroup = selectGroup;
    apiMock.mockResolvedValue(answer([g(1), g(2)]));
    await loadGroups(true);
    expect(selectGroup).not.toHaveBeenCalled();
    expect(paths()).toEqual(["/groups"]);
  });
});

describe("painting", () => {
  const mixed = [
    g(1, { book_id: 7, book_display_name: "Йога" }),
    g(2, { type: "direct", name: "Анна", peer: { name: "Анна", is_verified: true } }),
    g(3, { book_id: 8, book_brand_name: "Бег", unread: 150 }),
    g(4, { kind: "direct", name: "Олег" }),
    g(5, { is_muted: true, last_message: { id: 9, body: "тихо" } }),
  ];

  it("«Мои чаты» never shows a direct chat and «ЛС» never shows a group chat", () => {
    state.groups = mixed;
    renderGroups();
    expect(rowIds()).toEqual(["1", "3", "5"]);
    state.dirTab = "dms";
    renderGroups();
    expect(rowIds()).toEqual(["2", "4"]);
    expect(listText()).toContain("Личные сообщения");
    expect(document.querySelector('[data-group="2"] .verified-badge')).not.toBeNull();
    expect(document.querySelector('[data-group="4"] .verified-badge')).toBeNull();
  });

  it("draws book heads with the summed badge, the own book's create button, mute marks and the more control", () => {
    cfg.expertBookId = "8";
    state.groups = mixed;
    state.groupsHasMore = true;
    renderGroups();
    const heads = [...document.querySelectorAll<HTMLElement>(".book-head")];
    expect(heads.map((h) => h.dataset.openBook)).toEqual(["7", "8"]);
    expect(heads[1]?.textContent).toContain("Бег · 1 чат(ов)");
    expect(heads[1]?.querySelector(".unread-badge")?.textContent).toBe("99+");
    expect(heads[1]?.querySelector(".unread-badge")?.getAttribute("aria-label")).toBe("Непрочитанных: 99+");
    expect(heads[0]?.querySelector(".unread-badge")).toBeNull();
    // The create button and the heads' press wait for the feature that answers them.
    expect(document.querySelectorAll("[data-add-thematic]")).toHaveLength(0);
    expect(heads.map((h) => (h as HTMLButtonElement).disabled)).toEqual([true, true]);
    registerAction("data-add-thematic", () => {});
    registerAction("data-open-book", () => {});
    renderGroups();
    expect(document.querySelectorAll("[data-add-thematic]")).toHaveLength(1);
    const live = [...document.querySelectorAll<HTMLButtonElement>(".book-head")];
    expect(live.map((h) => h.disabled)).toEqual([false, false]);
    // The create button follows its book's last chat (each in its own list item).
    const item = document.querySelector('[data-add-thematic="8"]')?.closest('[role="listitem"]');
    expect(item?.previousElementSibling?.getAttribute("data-group")).toBe("3");
    // Only list items stand in the list.
    const list = document.getElementById("groups-list") as HTMLElement;
    expect([...list.children].every((c) => c.getAttribute("role") === "listitem")).toBe(true);
    const muted = document.querySelector('[data-group="5"]');
    expect(muted?.classList.contains("muted")).toBe(true);
    expect(muted?.querySelector('[title="Без звука"]')).not.toBeNull();
    expect(muted?.textContent).toContain("тихо");
    const more = document.getElementById("btn-groups-more") as HTMLButtonElement;
    expect([more.hidden, more.textContent]).toEqual([false, "Ещё чаты…"]);
  });

  it.each([
    ["mine", "", "Группы чатов экспертов создаёт администрация."],
    ["mine", "zzz", "Ничего не найдено в «Мои чаты». Попробуйте вкладку «ЛС» или «Каталог»."],
    ["dms", "", "Пока нет личных сообщений."],
    ["dms", "zzz", "Ничего не найдено в «ЛС»."],
  ])("tab %s with search %j says %j", (tab, q, text) => {
    state.dirTab = tab;
    state.groups = tab === "mine" ? [g(2, { type: "direct" })] : [g(1)];
    (document.getElementById("group-search") as HTMLInputElement).value = q;
    renderGroups();
    expect(listText()).toContain(text);
  });

  const hintButtons = () =>
    Array.from(document.querySelectorAll(".groups-empty-hint button")).map((b) => b.textContent);

  it.each([
    [false, "user", []],
    [true, "user", ["Стать экспертом", "Открыть каталог"]],
    [false, "admin", []],
    [true, "admin", ["Открыть админку", "Каталог экспертов"]],
  ])("with the features there: %s, the %s's empty hint offers %j", (featured, who, buttons) => {
    cfg.canAccessAdmin = who === "admin";
    const openAdminPanel = vi.fn();
    if (featured) {
      registerAction("data-expert-apply", () => {});
      hooks.loadCatalog = async () => {};
      hooks.openAdminPanel = openAdminPanel;
    }
    renderGroups();
    expect(hintButtons()).toEqual(buttons);
    expect(document.querySelector(".groups-empty-hint a")).toBeNull();
    if (who === "admin" && featured) {
      (document.querySelector(".groups-empty-hint button") as HTMLButtonElement).click();
      expect(openAdminPanel).toHaveBeenCalled();
    }
  });

  it("server text is shown as text, never as markup", () => {
    state.groups = [g(1, { name: '<img src=x onerror="alert(1)">' })];
    renderGroups();
    expect(document.querySelector("#groups-list img")).toBeNull();
    expect(listText()).toContain("<img");
  });

  it("the chat pane's empty state says more once the expert state is known", () => {
    const hint = document.getElementById("chat-empty-hint");
    expect(hint?.textContent).toMatch(/^Слева — список публичных групп/);
    cfg.isAdmin = true;
    hooks.updateEmptyStateHint?.();
    expect(hint?.textContent).toBe(
      "Группы чатов экспертов создаются в админке. Выберите чат слева или откройте каталог.",
    );
    state.current = g(1);
    cfg.isAdmin = false;
    hooks.updateEmptyStateHint?.();
    expect(hint?.textContent).toMatch(/^Группы чатов экспертов создаются в админке/);
  });
});

describe("live messages", () => {
  beforeEach(() => {
    state.groups = [g(1), g(2, { last_message: { id: 50, body: "старое" }, unread: 1 })];
    renderGroups();
  });

  it("update the row's preview and unread count, move it to the top and write the cache", () => {
    touchGroupFromMessage({ id: 51, group_id: 2, user_id: 9, body: "новое" }, { bumpUnread: true });
    expect(rowIds()).toEqual(["2", "1"]);
    expect(document.querySelector('[data-group="2"]')?.textContent).toContain("новое");
    expect(state.groups[0]?.unread).toBe(2);
    expect(getGroupsFromCache("5")?.groups.map((x) => x.id)).toEqual([2, 1]);
  });

  it.each([
    ["the row's last message", 50, "поправлено"],
    ["an older message", 40, "старое"],
  ])("an edit of %s: the preview follows only the last one; order and unread stay", (_n, id, preview) => {
    refreshGroupPreview({ id, group_id: 2, user_id: 9, body: "поправлено" });
    expect(rowIds()).toEqual(["1", "2"]);
    expect(state.groups[1]?.last_message?.body).toBe(preview);
    expect(document.querySelector('[data-group="2"]')?.textContent).toContain(preview);
    expect(state.groups[1]?.unread).toBe(1);
  });

  it("an older message leaves the preview but still counts; own messages do not, nor the open chat's seen ones", () => {
    touchGroupFromMessage({ id: 40, group_id: 2, user_id: 9, body: "раньше" }, { bumpUnread: true });
    expect(state.groups[0]?.last_message?.body).toBe("старое");
    expect(state.groups[0]?.unread).toBe(2);
    touchGroupFromMessage({ id: 52, group_id: 2, user_id: "5", body: "моё" }, { bumpUnread: true });
    state.current = g(2);
    touchGroupFromMessage({ id: 53, group_id: 2, user_id: 9, body: "в открытом" }, { bumpUnread: true });
    expect(state.groups[0]?.unread).toBe(2);
    touchGroupFromMessage({ id: 54, group_id: 2, user_id: 9, body: "не увидел" }, { bumpUnread: true, unseen: true });
    expect(state.groups[0]?.unread).toBe(3);
  });

  it("with search text the row is updated but not moved, and the cache is not written", () => {
    (document.getElementById("group-search") as HTMLInputElement).value = "чат";
    touchGroupFromMessage({ id: 51, group_id: 2, body: "новое" });
    expect(rowIds()).toEqual(["1", "2"]);
    expect(listText()).toContain("новое");
    expect(getGroupsFromCache("5")).toBeUndefined();
  });

  it("messages of chats not in the list trigger one refresh 200 ms later", async () => {
    vi.useFakeTimers();
    apiMock.mockResolvedValue(answer([g(1), g(2), g(3)]));
    touchGroupFromMessage({ id: 1, group_id: 3 });
    await vi.advanceTimersByTimeAsync(100);
    touchGroupFromMessage({ id: 2, group_id: 3 });
    touchGroupFromMessage({ id: 3, group_id: 4 });
    expect(apiMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(apiMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(apiMock).toHaveBeenCalledTimes(1);
  });

  it("the realtime hook passes the chat id and the unread flag through", () => {
    hooks.touchGroupFromMessage?.("1", { id: 60, user_id: 9, body: "через канал" }, { incrementUnread: true });
    expect(state.groups[0]).toMatchObject({ id: 1, unread: 1, last_message: { body: "через канал" } });
  });
});

describe("background refresh", () => {
  it("a pending refresh keeps its time; a failure is ignored", async () => {
    vi.useFakeTimers();
    apiMock.mockRejectedValue(new Error("down"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    scheduleInboxRefresh(600);
    await vi.advanceTimersByTimeAsync(300);
    scheduleInboxRefresh(0);
    scheduleInboxRefresh();
    await vi.advanceTimersByTimeAsync(299);
    expect(apiMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(apiMock).toHaveBeenCalledTimes(1);
    scheduleInboxRefresh();
    await vi.advanceTimersByTimeAsync(400);
    expect(apiMock).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe("search field", () => {
  it("filters at once and asks the server once, 250 ms after the last change", async () => {
    vi.useFakeTimers();
    state.groups = [g(1, { name: "Йога" }), g(2, { name: "Бег", description: "утренний" })];
    renderGroups();
    apiMock.mockResolvedValue(answer([g(3, { name: "Утренний клуб" }), g(4, { name: "Бег" })]));
    typeSearch("у");
    typeSearch("ут");
    expect(rowIds()).toEqual(["2"]);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    typeSearch("УТР");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(apiMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requested().map((p) => p.get("q"))).toEqual(["УТР"]);
    // The server's answer replaces the list, still under the local filter.
    expect(rowIds()).toEqual(["3"]);
  });

  it("falls back to the local filter when the search request fails", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    state.groups = [g(1, { name: "Йога" }), g(2, { name: "Бег" })];
    showDirSkeleton();
    apiMock.mockRejectedValue(new Error("down"));
    typeSearch("йо");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(rowIds()).toEqual(["1"]);
  });
});

describe("clicks", () => {
  const click = (node: Element | null) =>
    dispatchControl(node as HTMLElement, new MouseEvent("click"), { onError: () => {} });

  it("a row opens its chat; a key matching no chat falls through", () => {
    const selectGroup = vi.fn();
    opening.selectGroup = selectGroup;
    state.groups = [g(1)];
    renderGroups();
    expect(click(document.querySelector('[data-group="1"]'))).toBe(true);
    expect(selectGroup.mock.calls[0]?.[0]).toBe(state.groups[0]);
    const stray = document.createElement("div");
    stray.setAttribute("data-group", "99");
    expect(click(stray)).toBe(false);
  });

  it("the more control loads the next page; the «ЛС» tab switches and reloads", async () => {
    vi.useFakeTimers();
    apiMock.mockResolvedValue(answer([g(2, { type: "direct" })]));
    state.groups = [g(1)];
    state.groupsHasMore = true;
    state.groupsCursor = "c1";
    click(document.getElementById("btn-groups-more"));
    await vi.advanceTimersByTimeAsync(0);
    expect(requested()[0]?.get("cursor")).toBe("c1");

    click(document.querySelector('[data-dir-tab="dms"]'));
    expect(state.dirTab).toBe("dms");
    expect(document.querySelector('[data-dir-tab="dms"]')?.classList.contains("active")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(requested()[1]?.has("cursor")).toBe(false);
    expect(rowIds()).toEqual(["2"]);
  });
});

describe("hiding from the context menu", () => {
  it("offers «Скрыть чат» under the row's name, runs the hide and shows its failure", async () => {
    const choose = vi.fn(async (_opts?: unknown) => "hide");
    const toast = vi.fn();
    window.LumoraUI = { choose, toast, confirm: vi.fn(), prompt: vi.fn() };
    const hideGroup = vi.fn(async (_g: Group) => {
      throw Object.assign(new Error(""), { status: 500 });
    });
    hooks.hideGroup = hideGroup;
    state.groups = [g(1, { name: "Йога" })];
    renderGroups();
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.querySelector('[data-group="1"] .group-name')?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    expect(choose.mock.calls[0]?.[0]).toMatchObject({
      title: "Йога",
      options: [{ value: "hide", label: "Скрыть чат" }],
      confirmLabel: "OK",
    });
    expect(hideGroup.mock.calls[0]?.[0]).toBe(state.groups[0]);
    expect(toast.mock.calls[0]?.[1]).toMatchObject({ type: "error" });
    window.LumoraUI = undefined;
  });

  it("without the hide feature the row keeps the system's menu and offers nothing", () => {
    const choose = vi.fn(async (_opts?: unknown) => "hide");
    window.LumoraUI = { choose, toast: vi.fn(), confirm: vi.fn(), prompt: vi.fn() };
    state.groups = [g(1, { name: "Йога" })];
    renderGroups();
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.querySelector('[data-group="1"] .group-name')?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(choose).not.toHaveBeenCalled();
    window.LumoraUI = undefined;
  });
});

describe("drafts in rows", () => {
  it("a chat left with a draft shows «Черновик: » instead of its preview; the open chat does not", () => {
    hooks.draftRowPreview = (id) => (id === "1" || id === "2" ? "Черновик: привет" : "");
    state.groups = [
      g(1, { last_message: { id: 5, body: "последнее" } }),
      g(2, { last_message: { id: 6, body: "другое" } }),
      g(3, { last_message: { id: 7, body: "третье", has_video: true } }),
    ];
    state.current = g(2);
    renderGroups();
    const previews = Array.from(document.querySelectorAll(".group-preview")).map((n) => n.textContent);
    expect(previews).toEqual(["Черновик: привет", "другое", "третье"]);
    expect(document.querySelector('[data-group="1"] .draft-label')?.textContent).toBe("Черновик: ");
  });

  it.each([
    [{ id: 5, body: "", has_video: true }, "Видео"],
    [{ id: 5, body: "", is_circle: true }, "Кружок"],
    [{ id: 5, body: "", image_url: "/p.jpg" }, "Фото"],
    [{ id: 5, body: "", has_poll: true }, "Опрос"],
    [{ id: 5, body: "" }, "Нет сообщений"],
  ])("a last message %j without text previews as %j", (last, text) => {
    state.groups = [g(1, { last_message: last })];
    renderGroups();
    expect(document.querySelector(".group-preview")?.textContent).toBe(text);
  });
});
