/*
 * Checks membership, roles, bans, direct chats, search and auto-joined chats against a running
 * service, through clients with different rights. The setup makes one group with an owner and a
 * plain member, plus a stranger outside it and a platform admin, and the tests share them. A test
 * that changes a shared person's role puts it back, and the ban is tried on a user made for it.
 * Where an answer alone would not prove enough, rows are counted directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Harness, startHarness } from "./harness";

let h: Harness;
let owner: Client;
let member: Client;
let stranger: Client;
let admin: Client;
let groupId: number;

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Хозяйка" });
  member = await h.user({ name: "Гость" });
  stranger = await h.user({ name: "Прохожий" });
  admin = await h.user({ name: "Админ", is_admin: true, can_access_admin: true });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [{ user_id: member.id }],
    })
  ).id;
});
afterAll(() => h.close());

describe("rights the service checks itself", () => {
  // Paths and bodies are functions because the table is built before the setup hook has any ids;
  // they are called inside the test.
  it.each([
    ["POST", () => `/chat/api/groups/${groupId}/members`, () => ({ user_id: stranger.id })],
    ["POST", () => `/chat/api/groups/${groupId}/members/${owner.id}/role`, () => ({ role: "member" })],
    ["PATCH", () => `/chat/api/groups/${groupId}`, () => ({ name: "Захвачено" })],
    ["DELETE", () => `/chat/api/groups/${groupId}/users/${owner.id}/messages`, () => undefined],
    ["GET", () => "/chat/api/admin/users", () => undefined],
    ["POST", () => `/chat/api/admin/users/${owner.id}/ban`, () => ({})],
    ["POST", () => `/chat/api/admin/users/${member.id}/role`, () => ({ role: "admin" })],
  ])("a plain member gets 403 for %s %s", async (method, path, json) => {
    const res = await member.call(path(), { method, json: json() });
    expect(res.status).toBe(403);
  });

  it("a chat owner promotes a member; 'admin' is given as moderator", async () => {
    await owner.json(`/chat/api/groups/${groupId}/members/${member.id}/role`, {
      method: "POST",
      json: { role: "admin" },
    });
    // Read back as the member, so the check covers what the promoted person is told about their
    // own rights, not just the owner's answer.
    const g = await member.json<{ role: string; can_pin: boolean }>(`/chat/api/groups/${groupId}`);
    expect(g).toMatchObject({ role: "moderator", can_pin: true });
    // Returns the shared member to the plain role, so that later tests do not inherit moderator
    // rights.
    await owner.json(`/chat/api/groups/${groupId}/members/${member.id}/role`, {
      method: "POST",
      json: { role: "member" },
    });
  });

  it("a ban ends the user's sessions", async () => {
    // A fresh user, because a ban on a shared client would cut off its session for the tests that
    // follow.
    const victim = await h.user({ name: "Нарушитель" });
    await admin.json(`/chat/api/admin/users/${victim.id}/ban`, { method: "POST", json: {} });
    // The session was opened before the ban. A 401 and not a 403 shows that the session itself is
    // gone, not merely a right.
    expect((await victim.call("/chat/api/profile")).status).toBe(401);
  });
});

describe("joining and direct chats", () => {
  it("subscribes to an open chat of a book but not to a closed one", async () => {
    const book = await h.dev<{ id: number }>("/dev-api/books", {
      display_name: "Книга",
      owner_id: owner.id,
      category: "Еда",
    });
    const open = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Открытый",
      owner_id: owner.id,
      book_id: book.id,
      access_mode: "open",
      kind: "talk",
    });
    // Sets no access mode, unlike the chat above, so it stands for one that a stranger may not
    // join.
    const closed = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Закрытый",
      owner_id: owner.id,
      book_id: book.id,
      kind: "news",
    });
    expect((await stranger.call(`/chat/api/groups/${closed.id}/subscribe`, { method: "POST", json: {} })).status).toBe(
      403,
    );
    expect((await stranger.call(`/chat/api/groups/${open.id}/subscribe`, { method: "POST", json: {} })).status).toBe(
      200,
    );
    // The stranger still sees both chats in the book; the membership flag shows that only the
    // successful subscription took effect.
    const { book: rec } = await stranger.json<{ book: { groups: { id: number; is_member: boolean }[] } }>(
      `/chat/api/catalog/books/${book.id}`,
    );
    expect(rec.groups.map((g) => [g.id, g.is_member])).toEqual([
      [open.id, true],
      [closed.id, false],
    ]);
  });

  it("opens the same direct chat again instead of creating a second", async () => {
    // The approved user opens the chat first. The second call comes from the other side with the
    // ids swapped, so the pair must be recognised whichever of them asks.
    const vip = await h.user({ name: "Проверенный", dm_approved: true });
    const a = await vip.json<{ group: { id: number; type: string } }>("/chat/api/groups/direct", {
      method: "POST",
      json: { user_id: stranger.id },
    });
    const b = await stranger.json<{ group: { id: number } }>("/chat/api/groups/direct", {
      method: "POST",
      json: { user_id: vip.id },
    });
    expect(a.group.type).toBe("direct");
    expect(b.group.id).toBe(a.group.id);
  });

  it("finds messages by Cyrillic text in any letter case", async () => {
    // The stored word starts with a capital and the query does not. By default SQLite's LIKE
    // ignores case for ASCII letters only, so a plain LIKE would not find this message.
    await h.dev(`/dev-api/groups/${groupId}/messages`, { user_id: owner.id, body: "Встреча в Субботу" });
    const { messages } = await member.json<{ messages: { body: string }[] }>(
      `/chat/api/groups/${groupId}/messages/search?q=${encodeURIComponent("субботу")}`,
    );
    expect(messages.map((m) => m.body)).toEqual(["Встреча в Субботу"]);
  });
});

describe("a chat that takes in every user", () => {
  it("is made by staff only; a creator asking for it is refused and nobody is added", async () => {
    const creator = await h.user({ name: "Создатель", can_create_groups: true });
    // Counts membership rows over all chats, not users, so a person added to any chat would show
    // up.
    const users = () => (h.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n;
    const before = users();
    const refused = await creator.call("/chat/api/groups", { method: "POST", json: { name: "Все", auto_join: true } });
    expect(refused.status).toBe(403);
    // An unchanged count shows that the refusal came before any member was stored, the creator
    // included.
    expect(users()).toBe(before);
    // The same user may make an ordinary chat, so the refusal above was due to the auto-join flag
    // and not to a missing right to create chats.
    const plain = await creator.call("/chat/api/groups", { method: "POST", json: { name: "Свои" } });
    expect(plain.status).toBe(200);
    const open = await admin.json<{ group: { id: number; members_count: number } }>("/chat/api/groups", {
      method: "POST",
      json: { name: "Все вместе", auto_join: true },
    });
    // Taken from the database because earlier tests add users of their own. Banned users are not
    // counted, so the one banned above is not expected in the chat.
    const everyone = (
      h.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM users WHERE is_banned = 0").get() as { n: number }
    ).n;
    expect(open.group.members_count).toBe(everyone);
  });
});
