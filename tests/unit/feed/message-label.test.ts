/*
 * Checks that a message's label joins author, content and time with commas, and that a long body
 * is cut to a maximum. Each row spreads its overrides onto one base message, so only the named
 * fields differ.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { LABEL_TEXT_MAX, messageLabel } from "../../../src/feed/message-label";

const at = "2026-01-10T09:05:00Z";
const base: Message = { id: 1, user_id: 5, user: { name: "Анна" }, created_at: at };

describe("messageLabel", () => {
  // The patterns fix the minutes at 05 and leave the hour open, so a whole-hour time zone shift
  // does not break them.
  it.each([
    ["another's text", { body: "  Привет,\n  мир " }, false, /^Анна, Привет, мир, \d\d:05$/],
    ["one's own reads Вы", { body: "Да" }, true, /^Вы, Да, \d\d:05$/],
    ["no author name", { user: {}, body: "Да" }, false, /^Участник, Да, /],
    ["a photo", { image_url: "/p.jpg" }, false, /^Анна, Фото, /],
    ["a round video", { video_url: "/v/circle.webm" }, false, /^Анна, Кружок, /],
    ["a poll names its question", { has_poll: true, poll: { question: "Когда?" } }, false, /^Анна, Опрос: Когда\?, /],
    ["nothing to say", {}, false, /^Анна, Сообщение, /],
    ["an edited one says so", { body: "Да", edited_at: at }, false, /, изменено$/],
  ] as const)("%s", (_name, over, mine, expected) => {
    expect(messageLabel({ ...base, ...over } as Message, mine)).toMatch(expected);
  });

  it("cuts a long text to a summary", () => {
    const label = messageLabel({ ...base, body: "я".repeat(500) }, false);
    const text = label.split(", ")[1];
    // The closing ellipsis counts towards the maximum.
    expect(text).toHaveLength(LABEL_TEXT_MAX);
    expect(text.endsWith("…")).toBe(true);
  });
});
