/*
 * Checks the form chosen for a count: the last digit decides, except that endings 11 to 14 take
 * the third form, as in 111.
 */
import { describe, expect, it } from "vitest";
import { pluralRu } from "../../../src/core/plural";

const FORMS = ["участник", "участника", "участников"] as const;

describe("the Russian plural rule", () => {
  it.each([
    [[1, 21, 101, 1001, -1], "участник"],
    [[2, 4, 22, 34, 102, 1004, -3], "участника"],
    [[0, 5, 10, 11, 12, 14, 19, 20, 25, 100, 111, 112, 114, 1011], "участников"],
  ] as const)("%j read %s", (counts, word) => {
    expect(counts.map((n) => pluralRu(n, FORMS))).toEqual(counts.map(() => word));
  });
});
