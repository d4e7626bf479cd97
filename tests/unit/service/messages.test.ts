/*
 * Checks the life of a chat message over HTTP: reading history in pages, fetching by id, sending,
 * editing, deleting and pinning. A group of an owner and one ordinary member is seeded with 50
 * texts, and most checks compare what the two may do or see there. The group is shared and grows
 * as the tests run, so the exact page ranges come first, before anything is added. Later tests
 * rely on the ids they get back and not on fixed positions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let owner: Client;
let member: Client;
let groupId: number;
let ids: number[];

/**
 * `has_more_before` points to older messages and `has_more_after` to newer ones. `has_more`
 * carries the same value as `has_more_before`, and the tests hold the two together.
 */
type Page = { messages: { id: number }[]; has_more_before: boolean; has_more: boolean; has_more_after: boolean };

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Владелец" });
  member = await h.user({ name: "Участник" });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "История",
      owner_id: owner.id,
      members: [{ user_id: member.id }],
    })
  ).id;
  // The outer parentheses are required: without them a statement starting with a brace would be
  // read as a block, not as an assignment to `ids`.
  ({ ids } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, { user_id: owner.id, count: 50 }));
});
afterAll(() => h.close());

// The cursors "before" and "after" leave out the named id: before 41 gives 31 to 40. "Around"
// includes it, with up to five older ones and five from the id on: 25 gives 20 to 29. Near the
// start the older half is not made up from the other side, so 2 gives just 1 to 6. The queries
// hold literal ids, so this chat must receive the first 50 messages of a fresh database.
describe("history pages", () => {
  // ids are 1..50 in this chat; each case names the query and what must come back.
  it.each([
    ["tip", "per_page=10", [41, 50], true, false],
    ["older", "before_id=41&per_page=10", [31, 40], true, true],
    ["oldest", "before_id=6&per_page=10", [1, 5], false, true],
    ["newer", "after_id=30&per_page=10", [31, 40], true, true],
    ["newest", "after_id=45&per_page=10", [46, 50], true, false],
    ["beyond the tip", "after_id=50&per_page=10", null, true, false],
    ["around", "around_id=25&per_page=10", [20, 29], true, true],
    ["around the start", "around_id=2&per_page=10", [1, 6], false, true],
  ])("%s page", async (_name, qs, range, before, after) => {
    const page = await member.json<Page>(`/chat/api/groups/${groupId}/messages?${qs}`);
    // Ranges are counted from 1 and include both ends, while `slice` counts from 0 and leaves out
    // its end: [41, 50] becomes slice(40, 50). Null stands for an empty page.
    const want = range ? ids.slice(range[0] - 1, range[1]) : [];
    expect(page.messages.map((m) => m.id)).toEqual(want);
    expect(page.has_more_before).toBe(before);
    expect(page.has_more).toBe(before);
    expect(page.has_more_after).toBe(after);
  });

  it("caps per_page at 100 and defaults to 30", async () => {
    // Brings the chat to 130 messages. With the first 50 alone, a page could never reach the cap
    // of 100.
    await h.dev(`/dev-api/groups/${groupId}/messages`, { user_id: owner.id, count: 80 });
    expect((await member.json<Page>(`/chat/api/groups/${groupId}/messages?per_page=500`)).messages).toHaveLength(100);
    expect((await member.json<Page>(`/chat/api/groups/${groupId}/messages`)).messages).toHaveLength(30);
  });

  it("refuses a malformed cursor id with 422", async () => {
    // The value decodes to "1 OR 1". A lenient number parser would take the leading 1 and carry
    // on, so the whole string has to be checked.
    expect((await member.call(`/chat/api/groups/${groupId}/messages?before_id=1%20OR%201`)).status).toBe(422);
  });
});

describe("messages by id", () => {
  type Batch = {
    messages: { id: number; group_id: number; attachments: { url: string }[]; thumb_url: string | null }[];
  };
  // The query string is passed as it stands, so the refusal cases below can send missing, empty
  // and broken lists.
  const byIds = (c: Client, qs: string, chat = groupId) => c.call(`/chat/api/groups/${chat}/messages/by-ids?${qs}`);

  it("answers this chat's records for the named ids, in id order, with addresses that load", async () => {
    const { ids: pics } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
      user_id: owner.id,
      count: 2,
      image: true,
    });
    const { ids: albums } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
      user_id: owner.id,
      attachments: 2,
    });
    // The ids are named out of order and one of them twice. The answer must hold three records in
    // rising order; the album was created last, so it closes the list.
    const page = (await (await byIds(member, `ids=${albums[0]},${pics[1]},${pics[0]},${pics[0]}`)).json()) as Batch;
    expect(page.messages.map((m) => m.id)).toEqual([pics[0], pics[1], albums[0]]);
    expect(page.messages.every((m) => m.group_id === groupId)).toBe(true);
    // A missing thumbnail becomes an empty string, which then fails the pattern with a readable
    // message.
    const thumb = page.messages[0].thumb_url ?? "";
    expect(thumb).toMatch(/^\/chat\/api\/media\?p=.+&e=\d+&s=/);
    expect((await member.call(thumb)).status).toBe(200);
    expect(page.messages[2].attachments).toHaveLength(2);
  });

  it("leaves out ids of another chat, of comments and of deleted messages", async () => {
    // `member` owns this other chat and could read the text there. It is left out because the
    // request names a different chat, not because the reader has no access.
    const other = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Другой", owner_id: member.id, members: [] }))
      .id;
    const { ids: foreign } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${other}/messages`, {
      user_id: member.id,
      body: "чужое",
    });
    const { ids: post } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
      user_id: owner.id,
      body: "пост",
      is_post: true,
      allows_comments: true,
    });
    const { ids: comment } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
      user_id: owner.id,
      body: "комментарий",
      parent_message_id: post[0],
    });
    const { ids: doomed } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
      user_id: owner.id,
      body: "удалю",
    });
    expect((await owner.call(`/chat/api/messages/${doomed[0]}`, { method: "DELETE" })).status).toBeLessThan(300);
    // Five ids are named and one record comes back. Those that do not qualify, including one that
    // was never created, are dropped silently and do not fail the request.
    const page = (await (
      await byIds(member, `ids=${foreign[0]},${comment[0]},${doomed[0]},${post[0]},999999`)
    ).json()) as Batch;
    expect(page.messages.map((m) => m.id)).toEqual([post[0]]);
  });

  // One bad item refuses the whole list: "1,,2" is not read as 1 and 2. The list of 101 ids is one
  // above the limit, and the next test covers the limit itself.
  it.each([
    ["no ids", ""],
    ["an empty list", "ids="],
    ["a malformed id", "ids=1,2%20OR%201"],
    ["an empty item", "ids=1,,2"],
    ["zero", "ids=0"],
    ["101 ids", `ids=${Array.from({ length: 101 }, (_, i) => i + 1).join(",")}`],
  ])("refuses %s with 422", async (_name, qs) => {
    expect((await byIds(member, qs)).status).toBe(422);
  });

  // Fifty real ids and fifty shifted by 1000 make exactly 100 different ones. Ids that match no
  // message do not turn the answer into an error.
  it("takes 100 ids at once", async () => {
    expect(
      (
        await byIds(
          member,
          `ids=${ids
            .slice(0, 50)
            .concat(ids.slice(0, 50).map((i) => i + 1000))
            .join(",")}`,
        )
      ).status,
    ).toBe(200);
  });
});

describe("sending", () => {
  const send = (c: Client, fields: Record<string, string | Blob>) =>
    c.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: form(fields) });

  it("answers the stored message with its author and reply quote", async () => {
    // The blanks around the text must be gone in the stored message. The reply id goes as a string
    // because it is a form field, and the quote is checked against the text the dev API gave to
    // the first seeded message.
    const res = await send(member, { body: "  Ответ на первое  ", reply_to_id: String(ids[0]) });
    expect(res.status).toBe(200);
    const { message } = await res.json();
    expect(message).toMatchObject({
      group_id: groupId,
      user_id: member.id,
      body: "Ответ на первое",
      user: { name: "Участник" },
      reply_to: { id: ids[0], body: "Сообщение 1" },
    });
  });

  // The letter "я" takes two bytes in UTF-8, so 4000 of them are 8000 bytes. The accepted case
  // thus shows that the limit counts characters, not bytes. Blanks are trimmed away, which leaves
  // a message with nothing in it.
  it.each([
    ["4000 characters", "я".repeat(4000), 200],
    ["4001 characters", "я".repeat(4001), 422],
    ["blanks only", "   ", 422],
  ])("a text of %s answers %i", async (_name, body, status) => {
    expect((await send(member, { body })).status).toBe(status);
  });

  it("refuses a reply to a message of another chat", async () => {
    // The sender owns the other chat too, so the refusal cannot come from a lack of access to the
    // quoted message.
    const other = await h.dev<{ id: number }>("/dev-api/groups", { name: "Другой", owner_id: member.id });
    const { ids: otherIds } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${other.id}/messages`, {
      user_id: member.id,
    });
    expect((await send(member, { body: "x", reply_to_id: String(otherIds[0]) })).status).toBe(422);
  });

  it("keeps posts and videos to those who may pin", async () => {
    expect((await send(member, { body: "пост", is_post: "1", allows_comments: "1" })).status).toBe(403);
    // An MP4 by its bytes (an "ftyp" box), so only the right decides.
    const mp4 = new Uint8Array(32);
    // Offset 4 leaves room for the size field in front of the box name, so "ftyp" falls on bytes 4
    // to 7 and the brand "isom" on bytes 8 to 11.
    mp4.set(new TextEncoder().encode("ftypisom"), 4);
    const video = new Blob([mp4], { type: "video/mp4" });
    expect((await send(member, { body: "", video })).status).toBe(403);
    const ok = await send(owner, { body: "пост", is_post: "1", allows_comments: "1" });
    expect((await ok.json()).message).toMatchObject({ is_post: true, allows_comments: true });
  });

  it("refuses a file that is not a picture", async () => {
    // The declared type is a valid picture type; the content alone makes this a 422.
    const fake = new Blob([new TextEncoder().encode("not a jpeg")], { type: "image/jpeg" });
    expect((await send(member, { body: "", image: fake })).status).toBe(422);
  });
});

describe("editing and deleting", () => {
  const post = async (c: Client, body: string) =>
    (await (await c.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", body: form({ body }) })).json())
      .message as { id: number };

  it("edits only one's own message and marks it edited", async () => {
    const m = await post(member, "черновик");
    // Owning the chat does not give the right to edit other people's words, although it does give
    // the right to delete them, as the next test shows.
    expect((await owner.call(`/chat/api/messages/${m.id}`, { method: "PATCH", json: { body: "чужое" } })).status).toBe(
      403,
    );
    const { message } = await member.json<{ message: Record<string, unknown> }>(`/chat/api/messages/${m.id}`, {
      method: "PATCH",
      json: { body: "исправлено" },
    });
    expect(message.body).toBe("исправлено");
    expect(message.edited_at).toBeTruthy();
    // Turning it into a post needs the right to pin.
    const flags = await member.call(`/chat/api/messages/${m.id}`, {
      method: "PATCH",
      json: { body: "исправлено", is_post: true, allows_comments: true },
    });
    expect(flags.status).toBe(403);
  });

  it("lets the author and the chat owner delete, nobody else", async () => {
    const third = await h.user({ name: "Третий" });
    // Makes `third` an owner as well, but of another chat: the right to delete must come from
    // owning the chat the message is in.
    await h.dev("/dev-api/groups", { name: "x", owner_id: third.id });
    const a = await post(owner, "от владельца");
    // Both refused attempts must leave the message in place, since its author still has to delete
    // it below.
    expect((await member.call(`/chat/api/messages/${a.id}`, { method: "DELETE" })).status).toBe(403);
    expect((await third.call(`/chat/api/messages/${a.id}`, { method: "DELETE" })).status).toBe(403);
    const b = await post(member, "от участника");
    expect((await owner.call(`/chat/api/messages/${b.id}`, { method: "DELETE" })).status).toBe(200);
    expect((await owner.call(`/chat/api/messages/${a.id}`, { method: "DELETE" })).status).toBe(200);
    const tip = await member.json<Page>(`/chat/api/groups/${groupId}/messages?per_page=5`);
    // Nothing newer is left in the chat, as the later message was deleted too. Had the deletion
    // failed, this one would be at the tip and well within a page of five.
    expect(tip.messages.map((m) => m.id)).not.toContain(a.id);
  });

  it("pins only for those who may, and the chat carries the pinned message", async () => {
    const m = await post(member, "важное");
    // `member` wrote this message, so being its author is not enough to pin it.
    expect((await member.call(`/chat/api/messages/${m.id}/pin`, { method: "POST", json: {} })).status).toBe(403);
    expect((await owner.call(`/chat/api/messages/${m.id}/pin`, { method: "POST", json: {} })).status).toBe(200);
    // Read as `member`, who could not pin it, to show that the pinned message reaches the rest of
    // the chat.
    const g = await member.json<{ pinned_message: { id: number; is_pinned: boolean } }>(`/chat/api/groups/${groupId}`);
    expect(g.pinned_message).toMatchObject({ id: m.id, is_pinned: true });
    await owner.call(`/chat/api/messages/${m.id}/unpin`, { method: "POST", json: {} });
    // The answer to the unpin call is not looked at; its effect shows here, where the chat must
    // carry null in place of the earlier message.
    expect((await member.json<{ pinned_message: unknown }>(`/chat/api/groups/${groupId}`)).pinned_message).toBeNull();
  });
});
