/*
 * Runs the open-chat module against a small page frame and a stubbed fetch, then reads the results
 * from the page, session storage, shared state and the request log. The shared setup clears state,
 * gates, caches and hooks before building the frame, so a test begins with user 1 and no chat
 * open. Two groups check plain text functions; the others follow a chat from restore by address,
 * through quiet list refreshes and real openings, to its read mark. The session record ties them
 * together: selectGroup writes it and bootOpenFromUrl reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bootOpenFromUrl,
  chatSubtitle,
  LAST_GROUP_KEY,
  mergeListEntryIntoCurrent,
  refreshOpenChatFromList,
  rememberLastGroup,
  searchWithoutGroup,
  selectGroup,
  sendReadMark,
} from "../../../src/chatlist/open-chat";
import { appNavKinds, pushAppNav, resetBackNavForTests } from "../../../src/chatlist/back-nav";
import { clearHooksForTests, type Hooks, setHook } from "../../../src/core/hooks";
import { cfg, resetStateForTests, state } from "../../../src/core/state";
import type { Group, Message } from "../../../src/core/types";
import { purgeUserCaches, resetFeedCachesForTests, setMessagesToCache } from "../../../src/feed/caches";
import { lastReadId } from "../../../src/feed/last-read";
import { resetHistoryGatesForTests } from "../../../src/feed/page-gate";
import { win } from "../../../src/feed/window-state";
import { setWindow } from "../feed/window-fixture";

/**
 * The buttons, loader and composer start hidden, so a test that finds one visible knows the tested
 * code revealed it. The placeholder title serves the same end: if it is still there, nothing has
 * painted a name.
 */
const FRAME = `
<div id="chat-app">
  <section id="chat-pane">
    <header><div id="chat-avatar">Л</div><span id="chat-title">Выберите группу</span><span id="chat-subtitle"></span>
      <button id="btn-members" hidden></button><button id="btn-search" hidden></button><button id="btn-chat-menu" hidden></button></header>
    <div id="messages-scroll"><div id="top-loader" hidden></div><div id="messages"></div></div>
    <footer id="composer" hidden></footer>
  </section>
</div>`;

/**
 * Requests in call order. The body is parsed back from JSON, and is undefined when the call sent
 * none, which differs from an empty object.
 */
let requests: Array<{ url: URL; body: unknown }>;

beforeEach(() => {
  // The resets run first, so the root, the user id and the request log set below them are what the
  // test really starts with.
  resetStateForTests();
  resetHistoryGatesForTests();
  resetFeedCachesForTests();
  clearHooksForTests();
  document.body.innerHTML = FRAME;
  state.root = document.getElementById("chat-app");
  cfg.userId = "1";
  requests = [];
  // The module asks for relative paths, which URL cannot parse alone, hence the dummy base. Read
  // marks get a bare ok without a count; other paths get an empty page with nothing before it, so
  // an opened chat ends up empty.
  vi.stubGlobal("fetch", (input: string, init: RequestInit) => {
    const url = new URL(input, "http://test");
    requests.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const body = url.pathname.endsWith("/read") ? { ok: true } : { messages: [], has_more_before: false };
    // A response body can be read just once, so each call gets a new Response.
    return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Opening a chat writes its key into the address, and the restore tests set it by hand. Left in
  // place, it would still name a chat when the next test starts.
  history.replaceState(null, "", "/");
});

describe("header subtitle", () => {
  // A description wins over the member count and is trimmed. The Russian plural follows the last
  // two digits: 21 takes the singular, but 111 ends in 11 and takes the genitive plural. A missing
  // count reads as 0, and a missing type is handled like a group.
  it.each([
    [{ id: 1, type: "direct", peer: { name: "Борис", is_verified: true } }, "Личные сообщения · ✓"],
    [{ id: 1, type: "direct", peer: { name: "Борис" } }, "Личные сообщения"],
    [{ id: 1, type: "group" }, "0 участников"],
    [{ id: 1, members_count: 12 }, "12 участников"],
    [{ id: 1, members_count: 1 }, "1 участник"],
    [{ id: 1, members_count: 3 }, "3 участника"],
    [{ id: 1, members_count: 21 }, "21 участник"],
    [{ id: 1, members_count: 111 }, "111 участников"],
    [{ id: 1, description: "  О книгах ", members_count: 12 }, "О книгах"],
  ])("%o → %s", (g, want) => {
    expect(chatSubtitle(g as Group)).toBe(want);
  });
});

describe("the address without the chat", () => {
  // The parameter name must match whole, so groups=2 stays. What remains keeps its
  // percent-encoding, a trailing ampersand goes, and when nothing is left there is no lone
  // question mark.
  it.each([
    ["?group=abc", ""],
    ["?tab=dms&group=abc", "?tab=dms"],
    ["?group=abc&tab=dms", "?tab=dms"],
    ["?tab=dms&group=abc&", "?tab=dms"],
    ["?groups=2&group=x&q=%D0%B0", "?groups=2&q=%D0%B0"],
    ["", ""],
  ])("%s → %j", (search, want) => {
    expect(searchWithoutGroup(search)).toBe(want);
  });
});

describe("start-up restore from the address", () => {
  it("takes title, subtitle and the direct-chat mode from the session record, meta beginning with Личные", () => {
    // The record says type group and is_dm false, yet direct-chat mode is expected below: the
    // beginning of meta decides.
    sessionStorage.setItem(
      LAST_GROUP_KEY,
      JSON.stringify({
        id: 42,
        public_id: "pub42",
        name: "Борис",
        type: "group",
        is_dm: false,
        meta: "Личные сообщения",
      }),
    );
    // The address holds the public id while the message cache is keyed by the number 42. The
    // record has both, which is how the cached message is found.
    history.replaceState(null, "", "/chat/app?group=pub42");
    // The second argument is the user the cache belongs to and has to equal cfg.userId from the
    // setup.
    setMessagesToCache(42, "1", [{ id: 7, body: "привет" }]);
    bootOpenFromUrl();
    expect(document.getElementById("chat-title")?.textContent).toBe("Борис");
    expect(document.getElementById("chat-subtitle")?.textContent).toBe("Личные сообщения");
    expect(document.getElementById("chat-pane")?.classList.contains("is-dm")).toBe(true);
    expect(document.getElementById("btn-members")?.hidden).toBe(true);
    expect(state.root?.classList.contains("chat-boot-open")).toBe(true);
    expect(Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).map((n) => n.dataset.id)).toEqual([
      "7",
    ]);
  });

  it("with a numeric key and no record paints only the cached messages", () => {
    // A number is enough to reach the cache but gives no name, so the messages appear under the
    // untouched placeholder title.
    history.replaceState(null, "", "/chat/app?group=42");
    setMessagesToCache(42, "1", [{ id: 7 }, { id: 8 }]);
    // Without this hook the members button would stay hidden, as the table below shows for a page
    // with no hooks filled.
    setHook("openChatInfo", () => {});
    bootOpenFromUrl();
    expect(state.messages).toHaveLength(2);
    expect(document.getElementById("chat-title")?.textContent).toBe("Выберите группу");
    expect(document.getElementById("btn-members")?.hidden).toBe(false);
  });

  // Each row lists the filled hooks, then the expected hidden flags in the order members, search,
  // menu. The first row shows that an open chat alone reveals no button.
  it.each<[string, Array<keyof Hooks>, boolean[]]>([
    ["no feature behind them", [], [true, true, true]],
    ["only chat info", ["openChatInfo"], [false, true, true]],
    ["all three", ["openChatInfo", "openChatSearch", "toggleChatMenu"], [false, false, false]],
  ])("header buttons with %s: a button shows only when it can do something", (_, filled, hidden) => {
    history.replaceState(null, "", "/chat/app?group=42");
    for (const name of filled) setHook(name, () => {});
    bootOpenFromUrl();
    const ids = ["btn-members", "btn-search", "btn-chat-menu"];
    expect(ids.map((id) => document.getElementById(id)?.hidden)).toEqual(hidden);
    // The composer does not depend on these hooks: it is shown in all three rows.
    expect(document.getElementById("composer")?.hidden).toBe(false);
  });
});

describe("a background list refresh of the open chat", () => {
  // Fills the hooks that would drop a draft or close a layer with spies, keyed by hook name. The
  // cast is needed because one mock type cannot match the differing hook signatures.
  function spyHooks(): Record<string, ReturnType<typeof vi.fn>> {
    const names: Array<keyof Hooks> = [
      "clearReply",
      "clearEdit",
      "resetComposerForChat",
      "closeMenus",
      "hideChatInfo",
      "closeSearchBar",
      "dismissActionSheet",
    ];
    const spies: Record<string, ReturnType<typeof vi.fn>> = {};
    for (const n of names) {
      spies[n] = vi.fn();
      setHook(n, spies[n] as never);
    }
    return spies;
  }

  // Both objects are later compared by identity, so a refresh that cleared them or put a copy in
  // their place would fail.
  const reply: Message = { id: 120, body: "на что отвечаю" };
  const editing: Message = { id: 121, body: "правлю", user_id: 1 };

  beforeEach(() => {
    state.current = { id: 5, name: "Старое имя", peer: { id: 9, name: "Из карточки" } };
    state.messages = [{ id: 120 }, { id: 121 }];
    // 121 is the newest loaded id, and the refresh asks for what comes after it. With the edge at
    // the tip, the feed counts as up to date so far.
    setWindow({ afterId: "121" });
    state.reply = reply;
    state.editing = editing;
    setWindow({ edge: "tip" });
  });

  it("keeps the reply, the edit, the pending attachments and every open layer; refreshes the fields in place", async () => {
    const spies = spyHooks();
    resetBackNavForTests();
    const closeDrawer = vi.fn();
    pushAppNav("chat", () => {});
    // A drawer lies over the chat. If the refresh behaved like an opening, this layer could be
    // closed under the reader.
    pushAppNav("drawer", closeDrawer);
    // The null peer must not erase the peer already known, while the new name must replace the old
    // one.
    await refreshOpenChatFromList({ id: 5, name: "Новое имя", peer: null, unread: 3 });
    for (const [name, spy] of Object.entries(spies)) expect(spy, name).not.toHaveBeenCalled();
    expect(appNavKinds()).toEqual(["chat", "drawer"]);
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(state.reply).toBe(reply);
    expect(state.editing).toBe(editing);
    expect(state.current?.name).toBe("Новое имя");
    expect(state.current?.peer).toEqual({ id: 9, name: "Из карточки" });
    expect(document.getElementById("chat-title")?.textContent).toBe("Новое имя");
    // at the live edge: a quiet newer page; the read mark waits for what the reader sees of it
    expect(requests.map((r) => r.url.pathname + r.url.search)).toEqual([
      "/api/groups/5/messages?after_id=121&per_page=30&lite=1",
    ]);
  });

  it("leaves a reader who scrolled away into the history alone", async () => {
    // The same refresh as above, with one flag changed: now not even the quiet request for newer
    // messages goes out.
    setWindow({ userHasScrolledAway: true });
    await refreshOpenChatFromList({ id: 5, name: "Новое имя" });
    expect(requests).toHaveLength(0);
    expect(state.messages).toHaveLength(2);
  });

  it("keeps fields only the chat info gives when the entry lacks them", () => {
    const cur: Group = { id: 5, peer: { id: 9 }, can_pin: true, name: "a" };
    // Three cases in one merge: a null peer keeps the old value, an absent can_pin is kept too,
    // and a name that is present overwrites.
    expect(mergeListEntryIntoCurrent(cur, { id: 5, peer: null, name: "b" })).toEqual({
      id: 5,
      peer: { id: 9 },
      can_pin: true,
      name: "b",
    });
  });
});

describe("opening a chat", () => {
  it("an opening cut short by opening another chat sends no read mark for the first", async () => {
    // Not awaited, so the second opening starts while this one is in progress. Awaiting both
    // afterwards gives a stray mark for chat 5 the time to show up in the log.
    const first = selectGroup({ id: 5, name: "Первый", unread: 3 });
    const second = selectGroup({ id: 6, name: "Второй" });
    await Promise.all([first, second]);
    const marks = requests.filter((r) => r.url.pathname.endsWith("/read")).map((r) => r.url.pathname);
    expect(marks).toEqual(["/api/groups/6/read"]);
  });

  it("sends an empty read mark for an empty chat and pushes no second chat layer", async () => {
    resetBackNavForTests();
    const g: Group = { id: 5, name: "Пустой", unread: 4, unread_count: 4 };
    await selectGroup(g);
    // The same object is opened again with its counts already at zero, and a mark is still sent.
    // Both bodies are empty because there is no message to name.
    await selectGroup(g);
    expect(appNavKinds()).toEqual(["chat"]);
    const marks = requests.filter((r) => r.url.pathname.endsWith("/read"));
    expect(marks.map((r) => r.body)).toEqual([{}, {}]);
    expect([g.unread, g.unread_count]).toEqual([0, 0]);
    expect(new URL(location.href).search).toBe("?group=5");
    // Missing fields are written with defaults: an empty public_id and type group. The meta field
    // holds the subtitle text, which the restore relies on to recognise a direct chat.
    expect(JSON.parse(sessionStorage.getItem(LAST_GROUP_KEY) ?? "{}")).toEqual({
      id: 5,
      public_id: "",
      name: "Пустой",
      type: "group",
      is_dm: false,
      meta: "0 участников",
    });
  });
});

describe("the read mark", () => {
  it("names the newest message, clears both unread counts and the list row, and moves the last-read entry", async () => {
    const g: Group = { id: 7, unread: 4, unread_count: 4 };
    // The row is a separate object and its id is a string, while the group has the number 7. The
    // row is cleared only if the ids are matched across both forms.
    const row: Group = { id: "7", unread: 4 };
    state.groups = [row];
    await sendReadMark(g, 11);
    expect(requests.map((r) => [r.url.pathname, r.body])).toEqual([["/api/groups/7/read", { message_id: 11 }]]);
    expect([g.unread, g.unread_count, row.unread]).toEqual([0, 0, 0]);
    expect(lastReadId(7)).toBe(11);
  });

  it("a failed read mark changes nothing", async () => {
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("{}", { status: 500 })));
    const g: Group = { id: 7, unread: 4 };
    await sendReadMark(g, 11);
    expect(g.unread).toBe(4);
    // 0 is what lastReadId gives while nothing has been recorded for the chat.
    expect(lastReadId(7)).toBe(0);
  });
});

describe("the session's last chat", () => {
  it("is written for the signed-in user, and never again once they signed out on this page", async () => {
    cfg.userId = "7";
    sessionStorage.removeItem(LAST_GROUP_KEY);
    rememberLastGroup({ id: 5, name: "Кофе" } as Group);
    expect(sessionStorage.getItem(LAST_GROUP_KEY)).toContain("5");
    // The first write proved that writing works. Removing it before the purge means the final
    // check can see only what the second call writes.
    sessionStorage.removeItem(LAST_GROUP_KEY);
    await purgeUserCaches("7");
    rememberLastGroup({ id: 5, name: "Кофе" } as Group);
    expect(sessionStorage.getItem(LAST_GROUP_KEY)).toBeNull();
  });
});
