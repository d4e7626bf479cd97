/*
 * Pins down the pure functions behind the chat list: grouping chats into books, merging loaded
 * pages, summing and formatting unread counts, and choosing preview and hint texts. Every case
 * passes plain objects in and compares the returned value, with no DOM, network or shared state to
 * reset. The small builder below gives each chat an id and a default name, and a case adds just
 * the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  applyNextPage,
  applyResetPage,
  dmUnreadSum,
  emptyStateText,
  groupSearchHaystack,
  lastMessageFromMessage,
  mineHintCase,
  mineLayout,
  titleWithUnread,
  unreadBadgeText,
  unreadSum,
} from "../../../src/chatlist/list-model";
import type { Group } from "../../../src/core/types";

const g = (id: number | string, extra: Partial<Group> = {}): Group => ({ id, name: `Чат ${id}`, ...extra });
const ids = (list: Group[]) => list.map((x) => String(x.id));

describe("book sections", () => {
  it("follow the order of each book's first chat, keep list order inside, and put loose chats last", () => {
    // Chats 1 and 4 share a book although one id is the number 7 and the other the text "7". Chat
    // 4 has unread 0 and unread_count 120, so a zero in the first field must not hide the second:
    // 3 + 120 = 123. Book 9 has no display name and takes its brand name as title.
    const list = [
      g(1, { book_id: 7, book_display_name: "Йога", unread: 3 }),
      g(2),
      g(3, { book_id: 9, book_brand_name: "Бренд" }),
      g(4, { book_id: "7", unread: 0, unread_count: 120 }),
      g(5),
    ];
    const { books, loose } = mineLayout(list);
    expect(books.map((b) => [b.bookId, b.title, b.brand, ids(b.groups), b.unread])).toEqual([
      ["7", "Йога", "Группа чатов", ["1", "4"], 123],
      ["9", "Бренд", "Бренд", ["3"], 0],
    ]);
    expect(ids(loose)).toEqual(["2", "5"]);
  });

  it('name a book without names "Группа чатов"', () => {
    expect(mineLayout([g(1, { book_id: 3 })]).books[0]).toMatchObject({ title: "Группа чатов", brand: "Группа чатов" });
  });
});

describe("unread badge", () => {
  // The cap starts above 99, so 99 is still shown exactly; zero and negative counts give an empty
  // text.
  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [-2, ""],
  ])("%s shows %j", (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });
});

describe("pages", () => {
  it("an empty reset page keeps a painted list; a non-empty one replaces it", () => {
    const painted = [g(1), g(2)];
    // An empty answer does not wipe chats already on screen, so a reset page can't be used to
    // clear the list.
    expect(ids(applyResetPage(painted, []))).toEqual(["1", "2"]);
    expect(ids(applyResetPage(painted, [g(3)]))).toEqual(["3"]);
    expect(applyResetPage([], [])).toEqual([]);
  });

  it("a next page drops chats already listed, first occurrence wins, ids compared as text", () => {
    const first = g(1, { name: "old" });
    // The text id "1" matches the number 1 and is dropped, the second 3 is a duplicate within the
    // page itself, and 2 is already listed. The identity check below shows that the old record is
    // kept as it was, not merged with the newer one.
    const out = applyNextPage([first, g(2)], [g("1", { name: "new" }), g(3), g(3), g(2)]);
    expect(ids(out)).toEqual(["1", "2", "3"]);
    expect(out[0]).toBe(first);
  });
});

describe("search haystack", () => {
  it("joins names, description, book names and the peer's name, lower-cased", () => {
    const chat = g(1, {
      name: "Йога",
      description: "",
      book_display_name: "Утро",
      book_brand_name: "ЦЕНТР",
      peer: { name: "Анна" },
    });
    // The empty description adds no extra space between the parts.
    expect(groupSearchHaystack(chat)).toBe("йога утро центр анна");
  });
});

describe("last message from a live message", () => {
  it.each([
    [{ body: "привет" }, "привет"],
    [{ image_url: "/x.jpg" }, "Фото"],
    [{ has_image: true }, "Фото"],
    [{ has_poll: true }, "Опрос"],
    [{}, ""],
  ])("%j previews as %j", (m, body) => {
    expect(lastMessageFromMessage({ id: 5, created_at: "2024-05-01T10:00:00Z", user_id: 2, ...m })).toEqual({
      id: 5,
      created_at: "2024-05-01T10:00:00Z",
      user_id: 2,
      body,
    });
  });
});

describe("empty texts", () => {
  // The order of precedence matters: in the first row an own book wins although isAdmin is also
  // set. In the second, canAccessAdmin alone is enough for the admin case.
  it.each([
    [{ expertBookId: "4", isAdmin: true, canAccessAdmin: false }, "own-book"],
    [{ expertBookId: null, isAdmin: false, canAccessAdmin: true }, "admin"],
    [{ expertBookId: null, isAdmin: false, canAccessAdmin: false }, "user"],
  ] as const)("%j is the %s case", (facts, which) => {
    expect(mineHintCase(facts)).toBe(which);
  });

  it("the chat pane says the neutral text until the expert state is known", () => {
    // The facts stay the same in both calls, so the change of text comes from the first argument
    // alone.
    const facts = { expertBookId: "4", isAdmin: false, canAccessAdmin: false };
    expect(emptyStateText(false, facts)).toMatch(/^Слева — список публичных групп/);
    expect(emptyStateText(true, facts)).toMatch(/^Слева — «Мои чаты»/);
  });
});

describe("the direct-chat tab's count", () => {
  // A chat is direct if either type or kind says so, hence 2 + 3 = 5 while the group's 9 is left
  // out.
  it.each([
    ["no chats", [], 0],
    ["group chats do not count", [{ id: 1, type: "group", unread: 4 }], 0],
    [
      "direct chats add up, by either unread field",
      [
        { id: 1, type: "direct", unread: 2 },
        { id: 2, kind: "direct", unread_count: 3 },
        { id: 3, type: "group", unread: 9 },
      ],
      5,
    ],
    ["a negative count is none", [{ id: 1, type: "direct", unread: -3 }], 0],
  ] as Array<[string, Group[], number]>)("%s", (_n, groups, sum) => {
    expect(dmUnreadSum(groups)).toBe(sum);
  });
});

describe("the page title's count", () => {
  // Only a leading count, digits or "99+" in brackets, is replaced. Feeding a counted title back
  // in must not stack prefixes, and "(чат)" is part of the name, so it stays.
  it.each([
    ["nothing unread leaves the title bare", "Люмора Chat", 0, "Люмора Chat"],
    ["a count goes in front", "Люмора Chat", 3, "(3) Люмора Chat"],
    ["a new count replaces the old one", "(3) Люмора Chat", 12, "(12) Люмора Chat"],
    ["reading everything takes the count away", "(12) Люмора Chat", 0, "Люмора Chat"],
    ["past 99 it reads as the badges do", "(12) Люмора Chat", 250, "(99+) Люмора Chat"],
    ["and comes back from there", "(99+) Люмора Chat", 4, "(4) Люмора Chat"],
    ["a title that only looks alike keeps its text", "(чат) Люмора", 1, "(1) (чат) Люмора"],
  ])("%s", (_n, title, n, out) => {
    expect(titleWithUnread(title, n)).toBe(out);
  });

  it("adds up every chat's count, direct chats and both unread fields included", () => {
    // The negative count adds nothing and the missing one is zero: 2 + 5 + 0 + 0 = 7. Were -1
    // added as it is, the sum would be 6.
    const list = [g(1, { unread: 2 }), g(2, { type: "direct", unread_count: 5 }), g(3, { unread: -1 }), g(4)];
    expect(unreadSum(list)).toBe(7);
  });
});
