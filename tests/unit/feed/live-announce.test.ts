/*
 * Checks the text announced for an arriving message and the live region that holds these texts.
 * liveAnnouncement builds the sentence or gives null; announceLive adds it to the region as a
 * paragraph and drops repeats and old entries.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { announceLive, liveAnnouncement } from "../../../src/feed/live-announce";

const m = (over: Partial<Message> = {}): Message => ({
  id: 7,
  user_id: 5,
  user: { name: "Анна" },
  body: "Привет",
  ...over,
});

describe("liveAnnouncement", () => {
  // Without a text the media kind is named instead, and with neither the sentence ends after the
  // name. One's own message gives null.
  it.each([
    ["another's message", m(), "message", false, "Новое сообщение от Анна: Привет"],
    ["a comment", m(), "comment", false, "Новый комментарий от Анна: Привет"],
    ["a photo without text", m({ body: "", image_url: "/a.jpg" }), "message", false, "Новое сообщение от Анна: Фото"],
    ["nothing to show", m({ body: "" }), "message", false, "Новое сообщение от Анна"],
    ["one's own", m(), "message", true, null],
  ] as const)("%s", (_n, msg, kind, mine, expected) => {
    expect(liveAnnouncement(msg, kind, mine)).toBe(expected);
  });
});

describe("announceLive", () => {
  it("says each arrival once, however often its frame comes, and keeps the region short", () => {
    const region = () => Array.from(document.querySelectorAll("#live-announcer p")).map((p) => p.textContent);
    const other = { ...m({ id: 100 }), user_id: -1 };
    announceLive(other, "message");
    announceLive(other, "message");
    expect(region()).toEqual(["Новое сообщение от Анна: Привет"]);
    // The same id as a comment is another arrival.
    announceLive(other, "comment");
    expect(region()).toHaveLength(2);
    // Ten new ids join the two paragraphs already there. Of these twelve only the last five may
    // stay, so №9 is at the end.
    for (let i = 0; i < 10; i++) announceLive({ ...other, id: 200 + i, body: `№${i}` }, "message");
    expect(region()).toHaveLength(5);
    expect(region().at(-1)).toBe("Новое сообщение от Анна: №9");
  });
});
