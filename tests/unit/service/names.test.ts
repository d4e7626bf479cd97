// Names that show nothing are refused like empty ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBlankName } from "../../../service/text";
import { type Client, type Harness, startHarness } from "./harness";

// One visible character is enough to make a name count: a zero-width space followed by a letter is
// not blank, while zero-width, direction, no-break and filler characters are blank in any number.
// Combining accents with no letter under them are blank too.
it.each([
  ["", true],
  ["   ", true],
  ["\u200B\u200C\u200D", true],
  ["\u2060\uFEFF\u00A0\u3000", true],
  ["\u200E\u200F\u202E", true],
  ["\u2800\u3164", true],
  ["\u0301\u0301", true],
  ["Анна", false],
  ["\u200BА", false],
  ["é", false],
  ["李", false],
])("%j is blank: %s", (text, blank) => {
  expect(isBlankName(text)).toBe(blank);
});

describe("through the routes", () => {
  let h: Harness;
  let user: Client;
  beforeAll(async () => {
    h = await startHarness();
    user = await h.user({ name: "Видимый", can_create_groups: true });
  });
  afterAll(() => h.close());

  it("a profile name or a chat name of zero-width characters is refused", async () => {
    const profile = await user.call("/chat/api/profile", { method: "POST", json: { name: "\u200B\u200B " } });
    expect(profile.status).toBe(422);
    expect((await profile.json()).message).toBe("Укажите имя");
    // The user was made with can_create_groups, so the 422 speaks of the name and not of a missing
    // right.
    const group = await user.call("/chat/api/groups", { method: "POST", json: { name: "\u2060\u200D" } });
    expect(group.status).toBe(422);
    // Reading the profile back shows that the refused POST left the stored name as it was.
    expect((await user.json<{ name: string }>("/chat/api/profile")).name).toBe("Видимый");
  });
});
