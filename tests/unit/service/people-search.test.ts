// Who can be found by what: names for everyone, a whole phone number only for staff.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Client, type Harness, startHarness } from "./harness";

let h: Harness;
let plain: Client;
let staff: Client;
let chat: number;

beforeAll(async () => {
  h = await startHarness();
  plain = await h.user({ name: "Обычный" });
  staff = await h.user({ name: "Админ", is_admin: true });
  await h.user({ name: "Мария Петрова", phone: "+79161234567" });
  // A plain user looks people up to invite them into a chat they own.
  chat = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Своя", owner_id: plain.id })).id;
});
afterAll(() => h.close());

const names = async (c: Client, q: string) =>
  (
    await c.json<{ users: { name: string }[] }>(`/chat/api/users/search?q=${encodeURIComponent(q)}&group_id=${chat}`)
  ).users.map((u) => u.name);

it.each([
  ["a part of the name", "петро", ["Мария Петрова"], ["Мария Петрова"]],
  ["the name as a handle", "@мария", ["Мария Петрова"], ["Мария Петрова"]],
  ["a part of the number", "1234", [], []],
  ["the number's first digits", "+7916", [], []],
  ["the whole number", "+79161234567", [], ["Мария Петрова"]],
  ["the whole number as typed", "8 (916) 123-45-67", [], ["Мария Петрова"]],
])("searching by %s", async (_name, q, forPlain, forStaff) => {
  expect(await names(plain, q)).toEqual(forPlain);
  expect(await names(staff, q)).toEqual(forStaff);
});
