/*
 * Exercises comments on posts and voting in polls through the HTTP API of one running service. An
 * author who owns a chat and a reader who is a member of it are created once, and every case works
 * in that chat, so its messages pile up. Cases therefore follow the ids returned to them and do
 * not assume an empty feed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let author: Client;
let reader: Client;
let groupId: number;

/**
 * The part of a poll these cases read. has_voted depends on who asks: after the reader's vote the
 * author still sees false, with the same total_votes of 1.
 */
type Poll = {
  total_votes: number;
  has_voted: boolean;
  is_closed: boolean;
  options: { id: number; chosen: boolean; percent: number }[];
};

beforeAll(async () => {
  h = await startHarness();
  author = await h.user({ name: "Автор" });
  reader = await h.user({ name: "Читатель" });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Лента",
      owner_id: author.id,
      members: [{ user_id: reader.id }],
    })
  ).id;
});
afterAll(() => h.close());

describe("post comments", () => {
  it("counts comments on the post and keeps them out of the feed", async () => {
    // Both flags travel as form text. A post sent without allows_comments refuses comments, as the
    // next case shows.
    const { message: post } = await author.json<{ message: { id: number } }>(`/chat/api/groups/${groupId}/messages`, {
      method: "POST",
      body: form({ body: "Пост", is_post: "1", allows_comments: "1" }),
    });
    const sent = await reader.json<{ comment: { parent_message_id: number }; comments_count: number }>(
      `/chat/api/messages/${post.id}/comments`,
      { method: "POST", body: form({ body: "Первый!" }) },
    );
    // The answer to a new comment already carries the updated count.
    expect(sent).toMatchObject({ comment: { parent_message_id: post.id }, comments_count: 1 });
    const thread = await reader.json<{ comments: { body: string }[]; comments_count: number }>(
      `/chat/api/messages/${post.id}/comments?per_page=30`,
    );
    expect(thread.comments.map((c) => c.body)).toEqual(["Первый!"]);
    const feed = await reader.json<{ messages: { id: number; comments_count: number }[] }>(
      `/chat/api/groups/${groupId}/messages`,
    );
    // The comment was stored after the post, so if comments entered the feed, the last entry would
    // be the comment and not the post.
    expect(feed.messages.at(-1)).toMatchObject({ id: post.id, comments_count: 1 });
  });

  it("refuses comments on a post that does not allow them", async () => {
    const { message } = await author.json<{ message: { id: number } }>(`/chat/api/groups/${groupId}/messages`, {
      method: "POST",
      body: form({ body: "Без комментариев", is_post: "1" }),
    });
    const res = await reader.call(`/chat/api/messages/${message.id}/comments`, {
      method: "POST",
      body: form({ body: "?" }),
    });
    // The reader is a member of the chat, so the refusal comes from the post's setting and not
    // from missing access.
    expect(res.status).toBe(403);
  });
});

describe("polls", () => {
  it("shows each voter their own choice and ends voting when stopped", async () => {
    // allows_revoting is what lets the reader move from tea to coffee below.
    const { message } = await author.json<{ message: { id: number; poll: Poll } }>(
      `/chat/api/groups/${groupId}/polls`,
      {
        method: "POST",
        json: { question: "Чай или кофе?", options: ["Чай", "Кофе"], allows_revoting: true },
      },
    );
    const [tea, coffee] = message.poll.options.map((o) => o.id);
    const vote = (c: Client, id: number) =>
      c.json<{ message: { poll: Poll } }>(`/chat/api/messages/${message.id}/poll/vote`, {
        method: "POST",
        json: { option_ids: [id] },
      });
    expect((await vote(reader, tea)).message.poll).toMatchObject({ has_voted: true, total_votes: 1 });
    // The second vote replaces the first instead of adding to it: tea falls to 0 percent and
    // coffee takes all 100.
    const again = (await vote(reader, coffee)).message.poll;
    expect(again.options.map((o) => [o.chosen, o.percent])).toEqual([
      [false, 0],
      [true, 100],
    ]);
    const authorView = await author.json<{ messages: { id: number; poll: Poll }[] }>(
      `/chat/api/groups/${groupId}/messages`,
    );
    expect(authorView.messages.find((m) => m.id === message.id)?.poll).toMatchObject({
      has_voted: false,
      total_votes: 1,
    });
    expect((await reader.call(`/chat/api/messages/${message.id}/poll/stop`, { method: "POST", json: {} })).status).toBe(
      403,
    );
    // Ending a poll is a site administrator's call, not its author's.
    expect((await author.call(`/chat/api/messages/${message.id}/poll/stop`, { method: "POST", json: {} })).status).toBe(
      403,
    );
    // This person never joins the chat, so the right to stop the poll comes from the is_admin flag
    // alone.
    const admin = await h.user({ name: "Админ", is_admin: true });
    await admin.json(`/chat/api/messages/${message.id}/poll/stop`, { method: "POST", json: {} });
    // The author has not voted before, so the 422 comes from the stopped poll and not from a
    // repeated vote.
    const late = await author.call(`/chat/api/messages/${message.id}/poll/vote`, {
      method: "POST",
      json: { option_ids: [tea] },
    });
    expect(late.status).toBe(422);
  });

  it("refuses an option of another poll", async () => {
    const make = () =>
      author.json<{ message: { id: number; poll: Poll } }>(`/chat/api/groups/${groupId}/polls`, {
        method: "POST",
        json: { question: "?", options: ["a", "b"] },
      });
    const one = await make();
    const two = await make();
    // The path names the first poll and the option belongs to the second. Both are in the reader's
    // own chat, so access is not what fails; the service has to check that an option belongs to
    // the poll being voted on.
    const res = await reader.call(`/chat/api/messages/${one.message.id}/poll/vote`, {
      method: "POST",
      json: { option_ids: [two.message.poll.options[0].id] },
    });
    expect(res.status).toBe(422);
  });
});
