/*
 * Checks how comments under a post are paged, kept apart from the chat's feed, written, edited and
 * deleted. The setup makes one chat with two posts and puts 45 comments under the first, and the
 * paging rows turn the ids of those comments into expected ranges. The tests share this state and
 * run in order: paging expects a count of exactly 45, so it has to come before the tests that add
 * and delete comments.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let author: Client;
let reader: Client;
let outsider: Client;
let groupId: number;
let postId: number;
let otherPostId: number;
/**
 * Ids in order of creation: the n-th comment is at index n - 1.
 */
let commentIds: number[];

type Page = {
  comments: { id: number; body: string }[];
  has_more_before: boolean;
  has_more_after: boolean;
  comments_count: number;
};

/**
 * Needs author and groupId, so it can be called only once the setup has filled them. The flags are
 * sent as text because they travel as form fields.
 */
const makePost = async (body: string) =>
  (
    await author.json<{ message: { id: number } }>(`/chat/api/groups/${groupId}/messages`, {
      method: "POST",
      body: form({ body, is_post: "1", allows_comments: "1" }),
    })
  ).message.id;

beforeAll(async () => {
  h = await startHarness();
  author = await h.user({ name: "Автор" });
  reader = await h.user({ name: "Читатель" });
  outsider = await h.user({ name: "Чужой" });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Лента",
      owner_id: author.id,
      members: [{ user_id: reader.id }],
    })
  ).id;
  postId = await makePost("Пост");
  otherPostId = await makePost("Другой пост");
  // The parentheses make this an assignment to the outer variable; a line starting with a bare
  // brace would be read as a block.
  ({ ids: commentIds } = await h.dev<{ ids: number[] }>(`/dev-api/groups/${groupId}/messages`, {
    user_id: reader.id,
    count: 45,
    body: "к{i}",
    parent_message_id: postId,
  }));
});
afterAll(() => h.close());

describe("comment pages", () => {
  // Positions count from 1. With 30 of 45 to a page, the newest page starts at 45 - 30 + 1 = 16
  // and has older ones before it; before 16 only 1 to 15 remain; after 10 come 11 to 40, with more
  // on both sides.
  it.each([
    ["newest", "per_page=30", [16, 45], true, false],
    ["older", "before_id=ID16&per_page=30", [1, 15], false, true],
    ["newer", "after_id=ID10&per_page=30", [11, 40], true, true],
  ])("%s page", async (_n, qs, [from, to], before, after) => {
    // The table is read before the setup has run, so it holds placeholders: ID16 becomes
    // commentIds[15]. The slice below shifts the same way, turning [16, 45] into slice(15, 45).
    const q = qs.replace(/ID(\d+)/, (_m, n) => String(commentIds[Number(n) - 1]));
    const page = await reader.json<Page>(`/chat/api/messages/${postId}/comments?${q}`);
    expect(page.comments.map((c) => c.id)).toEqual(commentIds.slice(from - 1, to));
    expect([page.has_more_before, page.has_more_after]).toEqual([before, after]);
    expect(page.comments_count).toBe(45);
  });

  it("stay out of the chat's feed, its last message and its unread count", async () => {
    const feed = await reader.json<{ messages: { id: number }[] }>(`/chat/api/groups/${groupId}/messages`);
    expect(feed.messages.map((m) => m.id)).toEqual([postId, otherPostId]);
    // The list is asked for as the author because the reader wrote the comments; if they counted
    // as unread, it would show here.
    const list = await author.json<{ groups: { id: number; unread_count?: number; last_message?: { id: number } }[] }>(
      "/chat/api/groups",
    );
    const row = list.groups.find((g) => g.id === groupId);
    expect(row?.last_message?.id).toBe(otherPostId);
    expect(row?.unread_count ?? 0).toBe(0);
  });

  it("are for members only", async () => {
    expect((await outsider.call(`/chat/api/messages/${postId}/comments`)).status).toBe(403);
    const res = await outsider.call(`/chat/api/messages/${postId}/comments`, {
      method: "POST",
      body: form({ body: "я тут" }),
    });
    expect(res.status).toBe(403);
  });
});

describe("writing comments", () => {
  // The forms are built by functions because otherPostId has no value yet when the table is read.
  it.each([
    ["a body over 2000 characters", () => form({ body: "я".repeat(2001) })],
    ["an answer to a comment of another post", () => form({ body: "?", reply_to_id: String(otherPostId) })],
  ])("refuses %s with a Russian message", async (_n, body) => {
    const res = await reader.call(`/chat/api/messages/${postId}/comments`, { method: "POST", body: body() });
    expect(res.status).toBe(422);
    expect(String((await res.json()).message)).toMatch(/[а-я]/i);
  });

  it("an edit of one's own comment changes its body only", async () => {
    const { comment } = await reader.json<{ comment: { id: number } }>(`/chat/api/messages/${postId}/comments`, {
      method: "POST",
      body: form({ body: "черновик" }),
    });
    // The two post flags are sent along to show that an edit cannot turn a comment into a post.
    const { message } = await reader.json<{ message: { body: string; is_post?: boolean } }>(
      `/chat/api/messages/${comment.id}`,
      { method: "PATCH", json: { body: "чистовик", is_post: true, allows_comments: true } },
    );
    expect(message.body).toBe("чистовик");
    expect(message.is_post ?? false).toBe(false);
    const long = await reader.call(`/chat/api/messages/${comment.id}`, {
      method: "PATCH",
      json: { body: "я".repeat(2001) },
    });
    expect(long.status).toBe(422);
    // The author owns both the chat and the post, and still may not edit someone else's comment.
    expect(
      (await author.call(`/chat/api/messages/${comment.id}`, { method: "PATCH", json: { body: "x" } })).status,
    ).toBe(403);
  });

  it("deleting a comment answers the post's new count", async () => {
    // The count is read and not assumed: the edit test added a comment, so after a full run it is
    // 46 here and the deletion answers 45.
    const before = (await reader.json<Page>(`/chat/api/messages/${postId}/comments`)).comments_count;
    const del = await reader.json<{ parent_message_id: number; comments_count: number }>(
      `/chat/api/messages/${commentIds[0]}`,
      { method: "DELETE" },
    );
    expect(del).toMatchObject({ parent_message_id: postId, comments_count: before - 1 });
  });
});
