/*
 * Sends each request in a table as nine kinds of person and compares the status with the expected
 * cell. The setup signs the people in, puts five of them into one chat and gives the outsider a
 * second chat of their own, leaving the ids in module variables. Rows read those variables only
 * when their request runs, so the table can be built before the setup has finished. The cases
 * share both chats and run in order, so a row must leave the roles and records of these nine as it
 * found them; rows that remove, promote or ban somebody create a fresh person first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

// Every right the service checks, as one matrix: each request by each kind of
// person, against their own record, another's and another chat's. A cell is
// the status class expected: "ok" (2xx), or an exact refusal.

type Who = "anon" | "outsider" | "member" | "moderator" | "chatAdmin" | "owner" | "banned" | "staff" | "admin";
/**
 * Must list everyone in Who: the setup creates clients from this list and each row is run once per
 * entry.
 */
const WHO: Who[] = ["anon", "outsider", "member", "moderator", "chatAdmin", "owner", "banned", "staff", "admin"];
type Expect = "ok" | 401 | 403 | 404 | 422;

let h: Harness;
/**
 * Empty until the setup fills it, which the cast hides from the type checker. Reading as.owner.id
 * while the table is being built would throw.
 */
const as = {} as Record<Who, Client>;
let chat: number;
let otherChat: number;
let otherChatMsg: number;

/** Statuses that mean the same refusal for a signed-out visitor. */
const anonOk = (status: number) => status === 401 || status === 419;

/**
 * Stores a message in a user's name through the dev API, not through that person's client, and
 * returns the first id. The default groupId is evaluated at each call, so it sees the chat id the
 * setup assigned.
 */
async function say(userId: number, body: string, groupId = chat, extra: Record<string, unknown> = {}): Promise<number> {
  const { ids } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
    user_id: userId,
    body,
    ...extra,
  });
  return ids[0];
}

beforeAll(async () => {
  h = await startHarness();
  for (const who of WHO) {
    if (who === "anon") continue;
    // The flags belong to the account, not to a chat. Staff and admin join neither chat, so their
    // cells show what the flag alone grants; banned does join the first chat, so those refusals
    // come from the ban and not from missing membership.
    const fields: Record<string, unknown> = { name: who };
    if (who === "staff") fields.can_access_admin = true;
    if (who === "admin") fields.is_admin = true;
    if (who === "banned") fields.is_banned = true;
    as[who] = await h.user(fields);
  }
  as.anon = h.anonymous();
  await as.anon.call("/chat/login/csrf");
  // Roles inside the first chat. The role "admin" given to chatAdmin is separate from the is_admin
  // flag of the person called admin.
  const roles: Partial<Record<Who, string>> = {
    member: "member",
    moderator: "moderator",
    chatAdmin: "admin",
    owner: "owner",
    banned: "member",
  };
  chat = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Матрица",
      owner_id: as.owner.id,
      members: Object.entries(roles).map(([who, role]) => ({ user_id: as[who as Who].id, role })),
    })
  ).id;
  otherChat = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Чужой чат",
      owner_id: as.outsider.id,
      members: [{ user_id: as.outsider.id, role: "owner" }],
    })
  ).id;
  otherChatMsg = await say(as.outsider.id, "чужое", otherChat);
});
afterAll(() => h.close());

interface Row {
  name: string;
  /** Makes the request for one person; `own` is a record of theirs when the row needs one. */
  run(c: Client, who: Who): Promise<Response>;
  /**
   * Anyone not named falls under rest. The runner judges anon apart from this table, so no row
   * needs a cell for that person.
   */
  expect: Partial<Record<Who, Expect>> & { rest: Expect };
}

const API = "/chat/api";
/** A member of the chat who is not this person. */
const anotherThan = (who: Who) => (who === "member" ? as.moderator.id : as.member.id);
/**
 * Banned is left out although the setup makes that person a member, because they cannot write in
 * the chat.
 */
const memberOf = (who: Who) => ["member", "moderator", "chatAdmin", "owner"].includes(who);

const rows: Row[] = [
  {
    name: "read the chat",
    run: (c) => c.call(`${API}/groups/${chat}`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "read its history",
    run: (c) => c.call(`${API}/groups/${chat}/messages`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "read named messages of it",
    // The message is stored before the request, so a refusal cannot come from an id that does not
    // exist.
    run: async (c) => c.call(`${API}/groups/${chat}/messages/by-ids?ids=${await say(as.member.id, "фото")}`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "read another chat's message through this chat",
    run: async (c) => {
      const res = await c.call(`${API}/groups/${chat}/messages/by-ids?ids=${otherChatMsg}`);
      if (res.status !== 200) return res;
      // Served to members, yet without the foreign record: a refusal in all but the status.
      const body = (await res.json()) as { messages: unknown[] };
      // A member's 200 with an empty list is turned into 403 to fit the table, while a 200 that
      // carries the foreign message stays 200 and fails the case.
      return new Response(null, { status: body.messages.length === 0 ? 403 : 200 });
    },
    expect: { rest: 403 },
  },
  {
    name: "send into it",
    run: (c) => c.call(`${API}/groups/${chat}/messages`, { method: "POST", body: form({ body: "привет" }) }),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "edit another's message",
    // anotherThan gives the member the moderator's message and everyone else the member's, so
    // nobody is handed their own. Even the owner and the platform admin are refused.
    run: async (c, who) =>
      c.call(`${API}/messages/${await say(anotherThan(who), "чужое")}`, { method: "PATCH", json: { body: "x" } }),
    expect: { rest: 403 },
  },
  {
    name: "edit one's own message",
    // The four who can write edit a message just stored in their name. The others are pointed at
    // otherChatMsg, which the outsider wrote, and that is why the outsider expects "ok" here.
    run: async (c, who) =>
      memberOf(who)
        ? c.call(`${API}/messages/${await say(as[who].id, "своё")}`, { method: "PATCH", json: { body: "правка" } })
        : c.call(`${API}/messages/${otherChatMsg}`, { method: "PATCH", json: { body: "x" } }),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", outsider: "ok", rest: 403 },
  },
  {
    name: "delete another's message",
    // A new message for each case, since a successful delete would leave the next person nothing
    // to delete.
    run: async (c, who) => c.call(`${API}/messages/${await say(anotherThan(who), "удалят?")}`, { method: "DELETE" }),
    expect: { moderator: "ok", chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "delete a message of another chat",
    // Roles in the first chat carry no weight here: its moderator, admin and owner are all
    // refused.
    run: async (c) => c.call(`${API}/messages/${await say(as.outsider.id, "чужое", otherChat)}`, { method: "DELETE" }),
    expect: { outsider: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "pin a message",
    run: async (c) =>
      c.call(`${API}/messages/${await say(as.member.id, "закрепить")}/pin`, { method: "POST", json: {} }),
    expect: { moderator: "ok", chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "see the members",
    // The platform admin is refused the list, though the next rows let the same person invite and
    // remove members.
    run: (c) => c.call(`${API}/groups/${chat}/members`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "invite someone",
    run: async (c) => {
      const u = await h.user({ name: "Новичок" });
      return c.call(`${API}/groups/${chat}/members`, { method: "POST", json: { user_id: u.id } });
    },
    expect: { moderator: "ok", chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "remove a member",
    run: async (c) => {
      const u = await h.user({ name: "Уходящий" });
      // The owner adds the person first, so there is a real member to remove whoever asks.
      await as.owner.json(`${API}/groups/${chat}/members`, { method: "POST", json: { user_id: u.id } });
      return c.call(`${API}/groups/${chat}/members/${u.id}`, { method: "DELETE" });
    },
    expect: { chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    // Not even by themselves: a chat without its owner has nobody to manage it.
    name: "remove the owner",
    run: (c) => c.call(`${API}/groups/${chat}/members/${as.owner.id}`, { method: "DELETE" }),
    expect: { rest: 403 },
  },
  {
    name: "make a member moderator",
    run: async (c) => {
      // A newcomer is promoted rather than one of the nine, whose changed role would upset the
      // later rows.
      const u = await h.user({ name: "Кандидат" });
      await as.owner.json(`${API}/groups/${chat}/members`, { method: "POST", json: { user_id: u.id } });
      return c.call(`${API}/groups/${chat}/members/${u.id}/role`, { method: "POST", json: { role: "moderator" } });
    },
    expect: { chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "rename the chat",
    // Sends the name the chat already has, so a successful rename changes nothing.
    run: (c) => c.call(`${API}/groups/${chat}`, { method: "PATCH", json: { name: "Матрица" } }),
    expect: { chatAdmin: "ok", owner: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "search its messages",
    run: (c) => c.call(`${API}/groups/${chat}/messages/search?q=${encodeURIComponent("привет")}`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "forward another chat's message here",
    // Nobody has both sides: members may write here but cannot read the source, and the outsider
    // can read it but may not write here.
    run: (c) => c.call(`${API}/messages/${otherChatMsg}/forward`, { method: "POST", json: { group_id: chat } }),
    expect: { rest: 403 },
  },
  {
    name: "answer a message of another chat",
    // Members may write here, so they get as far as the reply target and are refused with 422; the
    // others are stopped earlier with 403.
    run: (c) =>
      c.call(`${API}/groups/${chat}/messages`, {
        method: "POST",
        body: form({ body: "ответ", reply_to_id: String(otherChatMsg) }),
      }),
    expect: { member: 422, moderator: 422, chatAdmin: 422, owner: 422, rest: 403 },
  },
  {
    name: "forward into a chat one is not in",
    run: async (c) =>
      c.call(`${API}/messages/${await say(as.member.id, "переслать")}/forward`, {
        method: "POST",
        json: { group_id: otherChat },
      }),
    expect: { rest: 403 },
  },
  {
    name: "list the platform's users",
    run: (c) => c.call(`${API}/admin/users`),
    expect: { staff: "ok", admin: "ok", rest: 403 },
  },
  {
    name: "ban a user",
    // Staff may list users but not ban them. The target is new each time, so a ban never falls on
    // a person the other rows need.
    run: async (c) => {
      const u = await h.user({ name: "Нарушитель" });
      return c.call(`${API}/admin/users/${u.id}/ban`, { method: "POST", json: {} });
    },
    expect: { admin: "ok", rest: 403 },
  },
  {
    name: "mark the chat read",
    run: (c) => c.call(`${API}/groups/${chat}/read`, { method: "POST", json: {} }),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "mute the chat",
    run: (c) => c.call(`${API}/groups/${chat}/mute`, { method: "POST", json: { muted: true } }),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
  {
    name: "get a channel ticket",
    run: (c) => c.call(`${API}/ws-token?group_id=${chat}`),
    expect: { member: "ok", moderator: "ok", chatAdmin: "ok", owner: "ok", rest: 403 },
  },
];

describe("rights", () => {
  for (const row of rows) {
    it.each(WHO)(`${row.name}: %s`, async (who) => {
      const want = row.expect[who] ?? row.expect.rest;
      const res = await row.run(as[who], who);
      const got = res.status;
      if (who === "anon") {
        expect(anonOk(got), `${row.name} by a signed-out visitor answered ${got}`).toBe(true);
        return;
      }
      // The response text serves as the failure message, so an unexpected refusal explains itself.
      // A redirect fails here as well.
      if (want === "ok") expect(got, await res.clone().text()).toBeLessThan(300);
      else if (want === 403) expect([403, 404], `${row.name} by ${who}: ${got}`).toContain(got);
      else expect(got).toBe(want);
    });
  }
});
