// Members, roles and direct chats: who may do what, as the service decides.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Harness, startHarness } from "./harness";

/**
 * One set of people and one chat serve the whole file, and the tests change that chat as they go.
 * A test that needs a clean start therefore makes its own user or calls newChat again.
 */
let h: Harness;
let owner: Client;
let chatAdmin: Client;
let moder: Client;
let member: Client;
let outsider: Client;
let siteAdmin: Client;
let gid: number;

/**
 * The owner goes in through owner_id and the others through members, where the last entry names no
 * role and stands for an ordinary member. The ids are read from the shared clients, so those must
 * exist before the call.
 */
async function newChat(): Promise<number> {
  return (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [
        { user_id: chatAdmin.id, role: "admin" },
        { user_id: moder.id, role: "moderator" },
        { user_id: member.id },
      ],
    })
  ).id;
}

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Владелица" });
  chatAdmin = await h.user({ name: "Админ чата" });
  moder = await h.user({ name: "Модератор" });
  member = await h.user({ name: "Участник" });
  outsider = await h.user({ name: "Снаружи" });
  siteAdmin = await h.user({ name: "Сайт", is_admin: true });
  // Comes last because newChat reads the ids of four of the users made above.
  gid = await newChat();
});
afterAll(() => h.close());

/**
 * Gives back only the HTTP status, for tests where the code is the whole answer. Paths are
 * relative to /chat/api, and json stays undefined for requests without a body.
 */
const status = async (c: Client, method: string, path: string, json?: unknown) =>
  (await c.call(`/chat/api${path}`, { method, json })).status;

describe("member management", () => {
  // The clients are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has filled the variables. A bare owner here would be undefined in
  // every row.
  it.each([
    ["owner", () => owner, 200],
    ["chat admin", () => chatAdmin, 200],
    ["moderator", () => moder, 200],
    ["platform admin", () => siteAdmin, 200],
    ["member", () => member, 403],
  ])("%s inviting: %s", async (_who, who, code) => {
    // Each row invites somebody new, so an invitation that succeeded in an earlier row cannot
    // change the answer of this one.
    const fresh = await h.user({ name: "Новичок" });
    expect(await status(who(), "POST", `/groups/${gid}/members`, { user_id: fresh.id })).toBe(code);
  });

  it.each([
    ["owner", () => owner, 200],
    ["chat admin", () => chatAdmin, 200],
    ["platform admin", () => siteAdmin, 200],
    ["moderator", () => moder, 403],
    ["member", () => member, 403],
  ])("%s removing and promoting: %s", async (_who, who, code) => {
    const fresh = await h.user({ name: "Временный" });
    // The owner does the adding, so the caller under test is judged on the role change and the
    // removal alone, with a target who really is a member.
    await owner.json(`/chat/api/groups/${gid}/members`, { method: "POST", json: { user_id: fresh.id } });
    // The role change has to come before the removal: after a successful DELETE there would be no
    // member left to promote. In the rows that expect 403 the person simply stays in the chat.
    expect(await status(who(), "POST", `/groups/${gid}/members/${fresh.id}/role`, { role: "moderator" })).toBe(code);
    expect(await status(who(), "DELETE", `/groups/${gid}/members/${fresh.id}`)).toBe(code);
  });

  it("never touches the owner and never invites a banned user", async () => {
    // A chat admin may change roles and remove others, as the table above shows, so these refusals
    // come from the target being the owner.
    expect(await status(chatAdmin, "POST", `/groups/${gid}/members/${owner.id}/role`, { role: "member" })).toBe(403);
    expect(await status(chatAdmin, "DELETE", `/groups/${gid}/members/${owner.id}`)).toBe(403);
    expect(
      await status(chatAdmin, "POST", `/groups/${gid}/members/${owner.id}/meta-permission`, {
        can_edit_group_meta: true,
      }),
    ).toBe(403);
    const banned = await h.user({ name: "Забаненный", is_banned: true });
    // The owner has the right to invite, so the answer is 422 for the person invited rather than
    // 403 for the one asking.
    expect(await status(owner, "POST", `/groups/${gid}/members`, { user_id: banned.id })).toBe(422);
  });

  it("a direct chat takes no members and one join request waits at a time", async () => {
    const { group } = await siteAdmin.json<{ group: { id: number } }>("/chat/api/groups/direct", {
      method: "POST",
      json: { user_id: member.id },
    });
    // The platform admin can invite into the club chat and started this direct chat, yet is still
    // refused.
    expect(await status(siteAdmin, "POST", `/groups/${group.id}/members`, { user_id: outsider.id })).toBe(403);
    // A new chat guarantees that the outsider has no request waiting there, so the first one
    // passes and only the repeat gets 422.
    const closed = await newChat();
    expect(await status(outsider, "POST", `/groups/${closed}/join-requests`, {})).toBe(200);
    expect(await status(outsider, "POST", `/groups/${closed}/join-requests`, {})).toBe(422);
  });

  it.each([
    ["a moderator, for the chat", () => moder, true, 200],
    ["a member, for the chat", () => member, true, 403],
    ["a member, without a chat", () => member, false, 403],
    ["a platform admin, without a chat", () => siteAdmin, false, 200],
  ])("looking people up to invite: %s", async (_who, who, withChat, code) => {
    // group_id is left out altogether when withChat is false. A moderator's right to search rests
    // on the chat named here, while a platform admin needs none.
    const q = new URLSearchParams({ q: "снаружи", ...(withChat ? { group_id: String(gid) } : {}) });
    expect(await status(who(), "GET", `/users/search?${q}`)).toBe(code);
  });

  it("members see the list, outsiders do not; the search counts its matches", async () => {
    expect(await status(outsider, "GET", `/groups/${gid}/members`)).toBe(403);
    const page = await member.json<{ members: { name: string }[]; members_count: number }>(
      `/chat/api/groups/${gid}/members?q=${encodeURIComponent("модер")}`,
    );
    expect(page.members.map((m) => m.name)).toEqual(["Модератор"]);
    // The chat holds at least four people, so 1 shows that members_count follows the filter and is
    // not the size of the chat. The lower-case query also has to match a capitalised name.
    expect(page.members_count).toBe(1);
  });
});

describe("direct chats", () => {
  // Columns are the asker's flags, the peer's flags, whether the two share a chat, and the
  // expected status. The peer's flags are empty in each row: what makes the last peer reachable is
  // the moderator role given below, not a flag on the account.
  it.each([
    ["a plain user to a plain user", {}, {}, false, 403],
    ["a verified asker", { is_verified: true }, {}, false, 200],
    ["an approved asker", { dm_approved: true }, {}, false, 200],
    ["staff", { can_access_admin: true }, {}, false, 200],
    ["a plain user to a moderator of a shared chat", {}, {}, true, 200],
  ])("%s", async (_what, asker, peer, shared, code) => {
    // Both people are new in each row, so no earlier direct chat or shared membership can let the
    // request through.
    const a = await h.user({ name: "Пишущий", ...asker });
    const b = await h.user({ name: "Адресат", ...peer });
    if (shared) {
      await h.dev("/dev-api/groups", {
        name: "Общий",
        owner_id: owner.id,
        members: [{ user_id: a.id }, { user_id: b.id, role: "moderator" }],
      });
    }
    const res = await a.call("/chat/api/groups/direct", { method: "POST", json: { user_id: b.id } });
    expect(res.status).toBe(code);
    // A refusal must carry a text for people to read: one lower-case Cyrillic letter anywhere in
    // the message satisfies the pattern.
    if (code === 403) expect(((await res.json()) as { message: string }).message).toMatch(/[а-я]/);
  });

  it("not with oneself", async () => {
    // The platform admin has already opened a direct chat above, so the 422 is about the peer
    // being oneself and not about rights.
    expect(await status(siteAdmin, "POST", "/groups/direct", { user_id: siteAdmin.id })).toBe(422);
  });
});

describe("deleting photos of a message", () => {
  it("one photo of an album leaves the rest; the last one deletes the message; others may not", async () => {
    const { ids } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${gid}/messages`, {
      user_id: member.id,
      attachments: 2,
      body: "подпись",
    });
    // The two attachments belong to the message with this first id, and the deletions below
    // address them by position, 0 and 1.
    const id = ids[0];
    expect(await status(outsider, "DELETE", `/messages/${id}/attachments/0`)).toBe(403);
    // A moderator may remove a photo from somebody else's message. The outsider's refused attempt
    // before it must have left photo 0 in place for this to succeed.
    expect(await status(moder, "DELETE", `/messages/${id}/attachments/0`)).toBe(200);
    // The remaining photo is still addressed as 1 after photo 0 has gone, so positions do not
    // shift down. Removing it empties the album, the answer says deleted, and the same request
    // again finds nothing and gets 404.
    const left = await member.json<{ deleted: boolean; message: { attachments: unknown[] } }>(
      `/chat/api/messages/${id}/attachments/1`,
      { method: "DELETE" },
    );
    expect(left).toMatchObject({ deleted: true });
    expect(await status(member, "DELETE", `/messages/${id}/attachments/1`)).toBe(404);
  });
});
