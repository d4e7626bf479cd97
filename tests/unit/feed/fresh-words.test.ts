/*
 * Checks how newly received records update author names and quoted texts in the list already held.
 * carryFreshWords takes both lists and returns a list together with the ids of the records that
 * changed. The cases share one held list, so the function must work on copies.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../src/core/types";
import { carryFreshWords } from "../../../src/feed/fresh-words";

const vera = { id: 2, name: "Вера" };
/**
 * Message 1 is the original, 2 quotes it, and 3 quotes a deleted message 9 that is not in the list
 * itself.
 */
const held: Message[] = [
  { id: 1, user_id: 2, user: vera, body: "старый текст" },
  {
    id: 2,
    user_id: 3,
    user: { id: 3, name: "Олег" },
    body: "ответ",
    reply_to: { id: 1, user: vera, body: "старый текст" },
  },
  {
    id: 3,
    user_id: 3,
    user: { id: 3, name: "Олег" },
    body: "ещё",
    reply_to: { id: 9, user: vera, body: "", is_deleted: true },
  },
];
const names = (list: Message[]) => list.map((m) => (m.user as { name: string }).name);
const quotes = (list: Message[]) =>
  list.map((m) => {
    // A record without a quote gives null, which keeps it apart from a deleted quote, where the
    // name is still shown.
    const q = m.reply_to as { body: string; user: { name: string } } | undefined;
    return q ? `${q.user.name}: ${q.body}` : null;
  });

describe("fresh records carry their words into the held ones", () => {
  // Each row gives the fresh records, the expected names, the expected quotes and the changed ids.
  // In the first row only "2" counts as changed: the new text goes into the quote, and message 1
  // itself is not reported.
  it.each<[string, Message[], string[], (string | null)[], string[]]>([
    [
      "an edit reaches the quotes of that message",
      [{ id: 1, user_id: 2, user: vera, body: "новый текст" }],
      ["Вера", "Олег", "Олег"],
      [null, "Вера: новый текст", "Вера: "],
      ["2"],
    ],
    [
      "a rename reaches the author's messages and the quotes of them, a deleted quote included",
      [{ id: 7, user_id: 2, user: { id: 2, name: "Вера Н." }, body: "я сменила имя" }],
      ["Вера Н.", "Олег", "Олег"],
      [null, "Вера Н.: старый текст", "Вера Н.: "],
      ["1", "2", "3"],
    ],
    [
      "a poll update without a body leaves the text",
      [{ id: 1, user_id: 2, user: vera, poll: { id: 4 } }],
      ["Вера", "Олег", "Олег"],
      [null, "Вера: старый текст", "Вера: "],
      [],
    ],
    [
      "a pending send (no id yet) says nothing",
      [{ id: -5, user_id: 2, user: { id: 2, name: "Кто-то" }, body: "новый текст" }],
      ["Вера", "Олег", "Олег"],
      [null, "Вера: старый текст", "Вера: "],
      [],
    ],
    [
      "a deleted quote stays empty even when its text comes again",
      [{ id: 9, user_id: 2, user: vera, body: "вернулось" }],
      ["Вера", "Олег", "Олег"],
      [null, "Вера: старый текст", "Вера: "],
      [],
    ],
  ])("%s", (_name, fresh, wantNames, wantQuotes, changed) => {
    const out = carryFreshWords(held, fresh);
    expect(names(out.list)).toEqual(wantNames);
    expect(quotes(out.list)).toEqual(wantQuotes);
    expect([...out.changed]).toEqual(changed);
    // Nothing held is changed in place: the cache and the drawn records may share these objects.
    expect(held[1].reply_to).toMatchObject({ body: "старый текст" });
    // toBe asks for the very same array, so a caller can tell by identity that nothing changed.
    if (!changed.length) expect(out.list).toBe(held);
  });
});
