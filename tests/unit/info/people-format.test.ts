/*
 * Checks the Russian texts built for people and their media: the line of media counts, the handle
 * and removal question of a member, and the month headings of the media grid. These are pure
 * formatters except that month headings read the user's time zone from the shared configuration,
 * which is set again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cfg, resetStateForTests } from "../../../src/core/state";
import { formatDmMediaMeta, memberHandle, monthHeadings, removeQuestion } from "../../../src/info/people-format";

beforeEach(() => {
  resetStateForTests();
  // Pins the zone so that the expected months do not depend on the machine running the tests.
  cfg.userTimezone = "Europe/Moscow";
});

describe("the media line", () => {
  // The noun follows Russian plural rules: 1 and 21 take the singular, 3 and 22 the "few" form, 5
  // and 12 the "many" form. 111 ends in 1 but its last two digits are 11, so it is "many" too.
  // Zero counts are left out, and a count may come as a string.
  it.each([
    [{ photos: 0, videos: 0, circles: 1 }, "1 кружок"],
    [{ circles: 3 }, "3 кружка"],
    [{ circles: 5 }, "5 кружков"],
    [{ circles: 21 }, "21 кружок"],
    [{ circles: 22 }, "22 кружка"],
    [{ circles: 12 }, "12 кружков"],
    [{ circles: 111 }, "111 кружков"],
    [{ photos: 2, videos: 1, circles: 2 }, "2 фото · 1 видео · 2 кружка"],
    [{ photos: "4" }, "4 фото"],
    [{}, "Нет медиа"],
    [null, "Нет медиа"],
  ])("%j reads %s", (media, text) => {
    expect(formatDmMediaMeta(media)).toBe(text);
  });
});

describe("member texts", () => {
  // A nickname equal to the name apart from letter case adds nothing, so it gives no handle; an
  // empty name falls back to a general word.
  it.each([
    [{ name: "Оля", nickname: "olya" }, "olya", "Вы точно хотите удалить Оля (@olya)?"],
    [{ name: "Ёжик", nickname: "ёЖИК" }, "", "Вы точно хотите удалить Ёжик?"],
    [{ name: "", nickname: "" }, "", "Вы точно хотите удалить участника?"],
  ])("%j", (m, handle, question) => {
    expect(memberHandle(m)).toBe(handle);
    expect(removeQuestion(m)).toBe(question);
  });
});

describe("month headings of the media grid", () => {
  const at = (iso: string) => ({ created_at: iso });
  it("one March heading across two pages, a new one for February", () => {
    const page1 = [at("2024-03-20T10:00:00Z"), at("2024-03-05T10:00:00Z")];
    const page2 = [at("2024-03-01T10:00:00Z"), at("2024-02-28T10:00:00Z")];
    expect(monthHeadings(null, page1)).toEqual(["март 2024 г.", ""]);
    // The last item of the first page, 5 March, is passed as the predecessor, so 1 March gets no
    // second heading and 28 February opens a new month.
    expect(monthHeadings(page1[1], page2)).toEqual(["", "февраль 2024 г."]);
  });

  // The item with no time gets an empty heading and does not break the run: 2 April after it is
  // still compared with April and gets none.
  it("reads the month in the user's zone and skips items without a time", () => {
    // 21:30 UTC on 31 March is already April in Moscow.
    expect(
      monthHeadings(at("2024-03-30T10:00:00Z"), [
        at("2024-03-31T21:30:00Z"),
        { created_at: "" },
        at("2024-04-02T08:00:00Z"),
      ]),
    ).toEqual(["апрель 2024 г.", "", ""]);
  });
});
