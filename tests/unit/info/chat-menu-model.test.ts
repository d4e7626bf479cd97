/*
 * Checks the texts and switches that the chat menu, the help record and the hidden-chat list
 * derive from a chat's data. The functions return plain values, and the right to manage a chat
 * also depends on the shared configuration, which is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cfg, resetStateForTests } from "../../../src/core/state";
import type { Group } from "../../../src/core/types";
import { chatMenuView, helpTips, helpTitle, hiddenChatSubline } from "../../../src/info/chat-menu-model";

beforeEach(() => resetStateForTests());

describe("chat menu items", () => {
  it("a direct chat has no management and no poll, and reads «Медиа»", () => {
    // The admin role would allow management in a group; the direct type overrides it.
    const v = chatMenuView({ id: 1, type: "direct", role: "admin", media: { photos: 2 } } as Group);
    expect([v.manage, v.poll, v.mediaLabel, v.mediaTotal]).toEqual([false, false, "Медиа", "2"]);
  });
  // Any one of three grants is enough: the edit flag, the admin role, or being a platform admin,
  // which lifts even a plain member. A moderator has none of them.
  it.each([
    [{ id: 1, can_edit_meta: true }, false, true],
    [{ id: 1, role: "admin" }, false, true],
    [{ id: 1, role: "moderator" }, false, false],
    [{ id: 1, role: "member" }, true, true],
  ])("management for %j (platform admin %s) → %s", (g, platformAdmin, manage) => {
    cfg.isAdmin = platformAdmin;
    expect(chatMenuView(g as Group).manage).toBe(manage);
  });
  it("the speaker and total follow the chat", () => {
    const on = chatMenuView({ id: 1, media: { photos: 3, videos: 2, circles: 1 } } as Group);
    const off = chatMenuView({ id: 1, is_muted: true } as Group);
    expect([on.muted, on.muteHint, on.mediaLabel, on.mediaTotal]).toEqual([
      false,
      "Уведомления вкл",
      "Медиа группы",
      "6",
    ]);
    // Without media data the total is blank, not zero.
    expect([off.muted, off.muteHint, off.mediaTotal]).toEqual([true, "Уведомления выкл", ""]);
  });
});

describe("help record", () => {
  it("without a title reads «Как пользоваться»; a tip with a title and no text shows no dash", () => {
    expect(helpTitle({})).toBe("Как пользоваться");
    expect(helpTitle({ title: "Помощь" })).toBe("Помощь");
    // The dash needs both a title and a text. The empty object and the bare string yield no row.
    expect(
      helpTips({
        tips: [{ title: "Ответ" }, { title: "Альбомы", text: "До 100 фото" }, { text: "Только текст" }, {}, "x"],
      }),
    ).toEqual([
      { n: 1, title: "Ответ", dash: false, text: "" },
      { n: 2, title: "Альбомы", dash: true, text: "До 100 фото" },
      { n: 3, title: "", dash: false, text: "Только текст" },
    ]);
  });
  // The display name comes first, then the brand name, and the chat type only when both are
  // absent.
  it.each([
    [{ book_display_name: "Школа", book_brand_name: "Бренд" }, "Школа"],
    [{ book_brand_name: "Бренд" }, "Бренд"],
    [{ type: "direct" }, "Личные"],
    [{ type: "group" }, "Чат"],
  ])("hidden chat %j reads %j", (g, line) => {
    expect(hiddenChatSubline(g)).toBe(line);
  });
});
