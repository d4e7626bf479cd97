/*
 * Checks the chat list, the read mark and the unread counts over HTTP against one running service.
 * Two users are made once; each test then creates the chats it needs through the dev API, posts
 * into them with say() and looks at the result as one of the users. Chats pile up across the
 * tests. The paging test counts the whole list and so must run before any other test gives this
 * user a chat, while the later ones look for their own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Harness, startHarness } from "./harness";

let h: Harness;
let me: Client;
let peer: Client;

type Page = { groups: { id: number; name: string; unread: number }[]; has_more: boolean; next_cursor: string | null };

/**
 * Posts as the given user without that user's cookies and returns the new ids in posting order.
 * Callers await it, because the order of the posts decides the order of the chat list.
 */
const say = (groupId: number, userId: number, count = 1) =>
  h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, { user_id: userId, count });

beforeAll(async () => {
  h = await startHarness();
  me = await h.user({ name: "Я" });
  peer = await h.user({ name: "Собеседник" });
});
afterAll(() => h.close());

describe("chat list paging", () => {
  it("neither skips nor repeats a chat when chats move between pages", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const g = await h.dev<{ id: number }>("/dev-api/groups", {
        name: `Поток ${i}`,
        owner_id: me.id,
        members: [{ user_id: peer.id }],
      });
      // Kept in order of activity, so the list, newest first, is this array reversed.
      ids.push(g.id);
      await say(g.id, peer.id);
    }
    // Twelve chats at five per page give pages of 5, 5 and 2.
    const first = await me.json<Page>("/chat/api/groups?per_page=5");
    expect(first.groups.map((g) => g.id)).toEqual(ids.slice(-5).reverse());
    expect(first.has_more).toBe(true);
    // Activity in chats of later pages (and of the first) between page loads.
    await say(ids[0], peer.id);
    // The list now runs 11, 4, 0, 10, 9, 8, 7 and so on. Skipping five rows would repeat 8 and 7
    // and miss 4 and 0, which is why the cursor must not be a plain offset.
    await say(ids[4], peer.id);
    await say(ids[11], peer.id);
    const seen = first.groups.map((g) => g.id);
    let cursor = first.next_cursor;
    while (cursor) {
      const page = await me.json<Page>(`/chat/api/groups?per_page=5&cursor=${encodeURIComponent(cursor)}`);
      seen.push(...page.groups.map((g) => g.id));
      // has_more ends the walk, so a cursor handed out with the last page would not cause one more
      // request.
      cursor = page.has_more ? page.next_cursor : null;
      // Moves a chat that sits on the last page to the top while the walk is still going on.
      await say(ids[1], peer.id);
    }
    expect(seen).toHaveLength(12);
    // The length alone would accept one chat skipped and another repeated; the set rules that out.
    expect(new Set(seen).size).toBe(12);
    // The next first page shows the new order.
    const fresh = await me.json<Page>("/chat/api/groups?per_page=3");
    // The chats posted to last, latest first: 1 inside the loop, then 11 and 4 from before it.
    expect(fresh.groups.map((g) => g.id)).toEqual([ids[1], ids[11], ids[4]]);
  });

  it("refuses a forged cursor with 422", async () => {
    // The cursor decodes to a JSON object that breaks off in the middle of a key.
    expect((await me.call("/chat/api/groups?cursor=%7B%22bad")).status).toBe(422);
  });

  it("searches names case-insensitively in Russian and leaves hidden chats out", async () => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", { name: "Клуб Садоводов", owner_id: me.id });
    // The query is lower case and the name has a capital. SQLite's built-in case folding covers
    // only ASCII letters, so this match needs more than a plain LIKE.
    const found = await me.json<Page>(`/chat/api/groups?q=${encodeURIComponent("садовод")}`);
    expect(found.groups.map((x) => x.id)).toEqual([g.id]);
    await me.json(`/chat/api/groups/${g.id}/hide`, { method: "POST", json: {} });
    const after = await me.json<Page>(`/chat/api/groups?q=${encodeURIComponent("садовод")}`);
    expect(after.groups).toEqual([]);
  });

  it("a hidden chat comes back on someone else's message, not on one's own nor while muted", async () => {
    // A page of 100 holds all chats made in this file, so a missing id means hidden and not on a
    // later page.
    const listed = async (id: number) =>
      (await me.json<Page>("/chat/api/groups?per_page=100")).groups.some((x) => x.id === id);
    const open = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Вопросы",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    const quiet = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Тишина",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    await me.json(`/chat/api/groups/${quiet.id}/mute`, { method: "POST", json: { muted: true } });
    for (const g of [open, quiet]) await me.json(`/chat/api/groups/${g.id}/hide`, { method: "POST", json: {} });
    // The own message has to come first: once the peer has written, the chat is back and this
    // check would say nothing.
    await say(open.id, me.id);
    expect(await listed(open.id)).toBe(false);
    await say(open.id, peer.id);
    await say(quiet.id, peer.id);
    expect(await listed(open.id)).toBe(true);
    expect(await listed(quiet.id)).toBe(false);
    // The peer's own membership was never hidden and stays as it was.
    expect((await peer.json<Page>("/chat/api/groups?per_page=100")).groups.some((x) => x.id === open.id)).toBe(true);
  });

  it("names a direct chat after the peer and carries the peer record", async () => {
    // No name is given, so the one in the record below can only come from the other member.
    const d = await h.dev<{ id: number }>("/dev-api/groups", {
      type: "direct",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    const rec = await me.json<Record<string, unknown>>(`/chat/api/groups/${d.id}`);
    expect(rec).toMatchObject({
      type: "direct",
      name: "Собеседник",
      can_pin: false,
      peer: { id: peer.id, name: "Собеседник" },
    });
  });
});

describe("read mark and unread", () => {
  it("counts others' messages after the mark; the mark never moves backwards", async () => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Чтение",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    const { ids } = await say(g.id, peer.id, 5);
    await say(g.id, me.id, 2); // own messages never count
    // Fetches the record anew on each call, since the count changes with every post and read.
    const unread = async () => (await me.json<{ unread: number }>(`/chat/api/groups/${g.id}`)).unread;
    // Writing marks what came before as read.
    expect(await unread()).toBe(0);
    await say(g.id, peer.id, 3);
    expect(await unread()).toBe(3);

    // With message_id the mark goes to that message; an empty body marks everything as read.
    const read = (json: unknown) =>
      me.json<{ last_read_id: number; unread: number }>(`/chat/api/groups/${g.id}/read`, { method: "POST", json });
    // Messages are listed oldest first, so the last one is the newest.
    const newest = (await me.json<{ messages: { id: number }[] }>(`/chat/api/groups/${g.id}/messages`)).messages.at(
      -1,
    )!.id;
    // The mark lands on the second of the peer's three new messages, which leaves one unread. This
    // counts on consecutive ids, which holds as nobody else posts meanwhile.
    expect(await read({ message_id: newest - 1 })).toMatchObject({ last_read_id: newest - 1, unread: 1 });
    // ids[0] lies before the current mark, so the request succeeds but changes nothing.
    expect(await read({ message_id: ids[0] })).toMatchObject({ last_read_id: newest - 1, unread: 1 });
    // Past the newest: clamped, so later messages stay unread.
    expect(await read({ message_id: newest + 1000 })).toMatchObject({ last_read_id: newest, unread: 0 });
    await say(g.id, peer.id);
    // Had the mark gone to newest + 1000, this message would already count as read and the result
    // would be 0.
    expect(await unread()).toBe(1);
    expect(await read({})).toMatchObject({ unread: 0 });
  });

  it("names where the reader stopped and the first unread message after it, skipping deleted ones", async () => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Закладка",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    type Rec = { last_read_id: number; first_unread_id: number | null; unread: number };
    const chat = () => me.json<Rec>(`/chat/api/groups/${g.id}`);
    const { ids } = await say(g.id, peer.id, 4);
    // A chat not yet read reports a mark of 0, and its first message is the first unread one.
    expect(await chat()).toMatchObject({ last_read_id: 0, first_unread_id: ids[0], unread: 4 });
    await me.json(`/chat/api/groups/${g.id}/read`, { method: "POST", json: { message_id: ids[0] } });
    await peer.json(`/chat/api/messages/${ids[1]}`, { method: "DELETE" });
    // The mark is on the first message and the second is deleted, so the third is the first unread
    // and two remain.
    expect(await chat()).toMatchObject({ last_read_id: ids[0], first_unread_id: ids[2], unread: 2 });
    await me.json(`/chat/api/groups/${g.id}/read`, { method: "POST", json: { message_id: ids[3] } });
    // With nothing left to read the id is null, not 0 or the last message.
    expect(await chat()).toMatchObject({ first_unread_id: null, unread: 0 });
  });

  it("ignores comments when counting unread", async () => {
    const g = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Посты",
      owner_id: me.id,
      members: [{ user_id: peer.id }],
    });
    const { ids } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${g.id}/messages`, {
      user_id: me.id,
      is_post: true,
      allows_comments: true,
    });
    // Both comments come from the peer and are newer than the post, so they would count as unread
    // and become the last message if they were treated as ordinary messages.
    await h.dev(`/dev-api/groups/${g.id}/messages`, { user_id: peer.id, parent_message_id: ids[0], count: 2 });
    const rec = await me.json<{ unread: number; last_message: { id: number } }>(`/chat/api/groups/${g.id}`);
    expect(rec.unread).toBe(0);
    expect(rec.last_message.id).toBe(ids[0]);
  });
});
