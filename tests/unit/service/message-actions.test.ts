/*
 * Exercises polls, forwarding, deletion, moderation rights and message search through the
 * service's HTTP API, with one harness and a fixed cast of users shared by the suites. The outer
 * setup creates the users, a group and a direct chat; suites that need more add their own
 * messages, polls or chat on top. Small helpers split the work: some return parsed answers for
 * calls meant to succeed, another returns the bare status for calls that may be refused. Tests
 * that exclude or slow down a user create a fresh one, so the shared users keep their rights. Two
 * pure functions, the vote rule and the search folding, are also tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { nextVoteSet } from "../../../service/routes/polls";
import { foldForSearch, SEARCH_RATE, SEARCH_RATE_TEXT, SHORT_SEARCH_SLICE } from "../../../service/routes/search";
import { type Client, type Harness, startHarness } from "./harness";

let h: Harness;
let owner: Client;
let moder: Client;
let member: Client;
let other: Client;
/**
 * Belongs to neither chat, which is what the outsider refusals rely on.
 */
let stranger: Client;
/**
 * Has rights over the whole service but is not a member of the group, so what this user may do
 * there comes from the admin flag alone.
 */
let admin: Client;
let groupId: number;
let directId: number;

/**
 * Part of this depends on who is asking: has_voted, my_option_ids, results_visible and each
 * option's chosen flag describe the viewer, while total_votes is the shared count. The same poll
 * therefore looks different to the voter and to others.
 */
type Poll = {
  id: number;
  total_votes: number;
  has_voted: boolean;
  results_visible: boolean;
  my_option_ids: number[];
  is_closed: boolean;
  options: { id: number; chosen: boolean; percent: number }[];
};
type Msg = { id: number; body: string; poll: Poll; is_forwarded: boolean; group_id: number };

// Users are made first because both chats are built from their ids. Only the moderator is given a
// role; the guest and the second user join without one and serve as plain members.
beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Хозяйка" });
  moder = await h.user({ name: "Модератор" });
  member = await h.user({ name: "Гость" });
  other = await h.user({ name: "Второй" });
  stranger = await h.user({ name: "Прохожий" });
  admin = await h.user({ name: "Админ", is_admin: true });
  groupId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Клуб",
      owner_id: owner.id,
      members: [{ user_id: moder.id, role: "moderator" }, { user_id: member.id }, { user_id: other.id }],
    })
  ).id;
  directId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "ЛС",
      type: "direct",
      owner_id: member.id,
      members: [{ user_id: other.id }],
    })
  ).id;
  // A conversation already under way (its first message passed the direct-message gate).
  await h.dev(`/dev-api/groups/${directId}/messages`, { user_id: other.id, body: "Привет" });
});
afterAll(() => h.close());

/**
 * Gives the parsed answer, so it suits calls that are meant to succeed. Refusals go through the
 * status helper below, which reads the raw response.
 */
const post = <T = Record<string, unknown>>(c: Client, path: string, json: unknown = {}) =>
  c.json<T>(`/chat/api${path}`, { method: "POST", json });
const status = async (c: Client, method: string, path: string, json?: unknown) =>
  (await c.call(`/chat/api${path}`, { method, json })).status;
/**
 * Writes through the dev API in the user's name and returns the new message's id. The default chat
 * is evaluated at each call, so it picks up the id the setup stored and not the undefined value
 * present when the file loads.
 */
const say = async (c: Client, body: string, gid = groupId) =>
  (await h.dev<{ ids: number[] }>(`/dev-api/groups/${gid}/messages`, { user_id: c.id, body })).ids[0];
/**
 * Extra fields are spread last, so a caller can override the default question and options as well
 * as add settings.
 */
const makePoll = async (c: Client, extra: Record<string, unknown> = {}) =>
  (
    await post<{ message: Msg }>(c, `/groups/${groupId}/polls`, {
      question: "Когда?",
      options: ["Утром", "Вечером"],
      ...extra,
    })
  ).message;
/**
 * Sends one option per request, as a single tap would. The refusal of two options at once has to
 * build its own request.
 */
const vote = (c: Client, m: Msg, option: number) =>
  post<{ message: Msg }>(c, `/messages/${m.id}/poll/vote`, { option_ids: [option] });

describe("voting rules", () => {
  it.each([
    ["single, first vote", { allows_multiple: 0, allows_revoting: 0 }, [], 1, [1]],
    ["single, no revoting, again", { allows_multiple: 0, allows_revoting: 0 }, [1], 2, "Вы уже проголосовали"],
    ["single with revoting replaces", { allows_multiple: 0, allows_revoting: 1 }, [1], 2, [2]],
    ["multiple, no revoting, second tap", { allows_multiple: 1, allows_revoting: 0 }, [1], 2, "Вы уже проголосовали"],
    ["multiple with revoting adds", { allows_multiple: 1, allows_revoting: 1 }, [1], 2, [1, 2]],
    ["multiple with revoting toggles off", { allows_multiple: 1, allows_revoting: 1 }, [1, 2], 1, [2]],
  ])("%s", (_name, poll, mine, option, want) => {
    // The result is either the full new set of choices or a refusal text. With revoting and
    // several choices allowed, tapping 2 on [1] gives [1, 2], and tapping 1 on [1, 2] takes it
    // away and leaves [2]. Allowing several choices does not help without revoting: the second tap
    // is still refused.
    expect(nextVoteSet(poll, mine, option)).toEqual(want);
  });

  it("a voter's choices reach only the voter; the others see the counts", async () => {
    const m = await makePoll(owner, { allows_revoting: true });
    const [morning, evening] = m.poll.options.map((o) => o.id);
    // The socket belongs to someone who has not voted, so its frames show what a vote reveals to
    // the rest of the chat.
    const t = await other.json<{ token: string; ws_url: string }>(`/chat/api/ws-token?group_id=${groupId}`);
    const ws = new WebSocket(`${t.ws_url}?token=${encodeURIComponent(t.token)}`);
    const frames: { type: string; payload: Msg }[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d))));
    // Voting starts only once the socket is open; an earlier vote could be broadcast before this
    // listener is connected and would be missed.
    await new Promise((ok) => ws.on("open", ok));
    const mine = (await vote(member, m, morning)).message.poll;
    expect(mine).toMatchObject({ has_voted: true, my_option_ids: [morning], results_visible: true });
    // The poll allows one choice with revoting, so the evening vote replaces the morning one and
    // does not join it.
    expect((await vote(member, m, evening)).message.poll.my_option_ids).toEqual([evening]);
    // Two votes should bring two update frames. The loop looks every 20 ms, at most 100 times, so
    // it waits about two seconds at worst and stops as soon as both have come.
    for (let i = 0; i < 100 && frames.filter((f) => f.type === "poll.updated").length < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    ws.close();
    const seen = frames.filter((f) => f.type === "poll.updated").at(-1)?.payload.poll;
    // The count is still 1 after two votes, since the second replaced the first. The viewer's own
    // fields stay empty and the results stay hidden from someone who has not voted.
    expect(seen).toMatchObject({ has_voted: false, my_option_ids: [], total_votes: 1, results_visible: false });
    expect(seen?.options.map((o) => o.chosen)).toEqual([false, false]);
  });

  it("withdrawing clears the vote; a closed poll refuses votes", async () => {
    // Revoting must be on for the withdrawal to work; the refusals below show that a poll without
    // it answers 422.
    const m = await makePoll(owner, { allows_revoting: true });
    await vote(member, m, m.poll.options[0].id);
    const back = (await post<{ message: Msg }>(member, `/messages/${m.id}/poll/retract`)).message.poll;
    expect(back).toMatchObject({ has_voted: false, total_votes: 0 });
    // Ending a poll takes the service admin. The group's owner gets 403 for the same call in the
    // refusals below, even for a poll that owner created.
    await post(admin, `/messages/${m.id}/poll/stop`);
    // The vote was withdrawn and the option is a real one, so the closed poll is what is left to
    // explain the refusal.
    expect(await status(member, "POST", `/messages/${m.id}/poll/vote`, { option_ids: [m.poll.options[0].id] })).toBe(
      422,
    );
  });
});

describe("refusals", () => {
  let ownMsg: number;
  let poll: Msg;
  let fixed: Msg;
  // Runs after the file's outer setup, so the users and the group already exist. The guest votes
  // in the fixed poll here because two rows below need a vote that can be neither changed nor
  // withdrawn.
  beforeAll(async () => {
    ownMsg = await say(member, "Моё");
    poll = await makePoll(owner);
    fixed = await makePoll(owner, { allows_revoting: false });
    await vote(member, fixed, fixed.poll.options[0].id);
  });

  // The table is built while tests are being collected, before any setup has run, so users, paths
  // and bodies are wrapped in functions. Written as plain values, they would capture undefined
  // ids. The blank second option in the one-option row shows that whitespace does not count as an
  // option.
  it.each<[string, () => Client, string, () => string, () => unknown, number]>([
    [
      "a poll in a direct chat",
      () => member,
      "POST",
      () => `/groups/${directId}/polls`,
      () => ({ question: "?", options: ["a", "b"] }),
      403,
    ],
    [
      "a poll by an outsider",
      () => stranger,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "?", options: ["a", "b"] }),
      403,
    ],
    [
      "a poll with one option",
      () => member,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "?", options: ["a", " "] }),
      422,
    ],
    [
      "a poll with 13 options",
      () => member,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "?", options: [...Array(13).keys()].map(String) }),
      422,
    ],
    [
      "a 301-character question",
      () => member,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "x".repeat(301), options: ["a", "b"] }),
      422,
    ],
    [
      "a 101-character option",
      () => member,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "?", options: ["a", "b".repeat(101)] }),
      422,
    ],
    [
      "a poll under a message that is no post",
      () => member,
      "POST",
      () => `/groups/${groupId}/polls`,
      () => ({ question: "?", options: ["a", "b"], parent_message_id: ownMsg }),
      422,
    ],
    [
      "a second vote without revoting",
      () => member,
      "POST",
      () => `/messages/${fixed.id}/poll/vote`,
      () => ({ option_ids: [fixed.poll.options[1].id] }),
      422,
    ],
    [
      "two options in one vote",
      () => member,
      "POST",
      () => `/messages/${poll.id}/poll/vote`,
      () => ({ option_ids: poll.poll.options.map((o) => o.id) }),
      422,
    ],
    [
      "a vote by an outsider",
      () => stranger,
      "POST",
      () => `/messages/${poll.id}/poll/vote`,
      () => ({ option_ids: [poll.poll.options[0].id] }),
      403,
    ],
    ["withdrawing without revoting", () => member, "POST", () => `/messages/${fixed.id}/poll/retract`, () => ({}), 422],
    ["ending a poll by its chat's owner", () => owner, "POST", () => `/messages/${poll.id}/poll/stop`, () => ({}), 403],
    ["pinning by a member", () => member, "POST", () => `/messages/${ownMsg}/pin`, () => ({}), 403],
    [
      "forwarding a poll",
      () => member,
      "POST",
      () => `/messages/${poll.id}/forward`,
      () => ({ group_id: directId }),
      422,
    ],
    [
      "forwarding into a foreign chat",
      () => other,
      "POST",
      () => `/messages/${ownMsg}/forward`,
      () => ({ group_id: 999 }),
      403,
    ],
    [
      "forwarding by an outsider",
      () => stranger,
      "POST",
      () => `/messages/${ownMsg}/forward`,
      () => ({ group_id: directId }),
      403,
    ],
    ["deleting another's message", () => other, "DELETE", () => `/messages/${ownMsg}`, () => undefined, 403],
    [
      "removing the owner's messages",
      () => moder,
      "DELETE",
      () => `/groups/${groupId}/users/${owner.id}/messages`,
      () => undefined,
      403,
    ],
    [
      "removing messages without the right",
      () => member,
      "DELETE",
      () => `/groups/${groupId}/users/${other.id}/messages`,
      () => undefined,
      403,
    ],
    [
      "excluding the owner",
      () => moder,
      "DELETE",
      () => `/groups/${groupId}/members/${owner.id}`,
      () => ({ delete_messages: true }),
      403,
    ],
    [
      "excluding without the right",
      () => member,
      "DELETE",
      () => `/groups/${groupId}/members/${other.id}`,
      () => ({}),
      403,
    ],
    ["a ban by a chat owner", () => owner, "POST", () => `/admin/users/${member.id}/ban`, () => ({}), 403],
    [
      "a search by an outsider",
      () => stranger,
      "GET",
      () => `/groups/${groupId}/messages/search?q=ab`,
      () => undefined,
      403,
    ],
  ])("%s is refused", async (_name, who, method, path, json, want) => {
    // The functions are called here, once the setup has filled in the ids. Each row expects a
    // refusal, so the shared message and polls should stay as they were and the rows do not depend
    // on their order.
    expect(await status(who(), method, path(), json())).toBe(want);
  });
});

describe("pin, forward, delete and moderation", () => {
  it("forwards a copy marked as forwarded into a chat of both", async () => {
    const id = await say(member, "Передай дальше");
    await post(member, `/messages/${id}/forward`, { group_id: directId });
    // Read by the other side of the direct chat, so the copy is shown to have reached its
    // recipient. This listing ends with the newest message, unlike search, which puts the newest
    // first.
    const { messages } = await other.json<{ messages: Msg[] }>(`/chat/api/groups/${directId}/messages`);
    expect(messages.at(-1)).toMatchObject({ body: "Передай дальше", is_forwarded: true });
  });

  it("either side of a direct chat deletes a message; a moderator deletes in a group", async () => {
    // Written by one side and deleted by the other, so authorship is not what permits it. The
    // group message below is likewise removed by someone who did not write it.
    const dm = await say(member, "Личное", directId);
    expect(await status(other, "DELETE", `/messages/${dm}`)).toBe(200);
    const g = await say(member, "Спам");
    expect(await status(moder, "DELETE", `/messages/${g}`)).toBe(200);
  });

  it("excluding with removal answers the removed ids and closes the member's door", async () => {
    // A fresh user is excluded here, because removing a shared one would break the tests that
    // still need that membership.
    const victim = await h.user({ name: "Нарушитель" });
    await owner.json(`/chat/api/groups/${groupId}/members`, { method: "POST", json: { user_id: victim.id } });
    const a = await say(victim, "раз");
    const b = await say(victim, "два");
    const res = await owner.json<{ message_ids: number[] }>(`/chat/api/groups/${groupId}/members/${victim.id}`, {
      method: "DELETE",
      json: { delete_messages: true },
    });
    // Both sides are sorted because the order of the ids is not being tested. The default sort
    // compares numbers as text, which is harmless here since both lists are treated alike.
    expect(res.message_ids.sort()).toEqual([a, b].sort());
    // Exclusion has to close both ways in: no new token for live updates, and no posting over
    // HTTP.
    expect(await status(victim, "GET", `/ws-token?group_id=${groupId}`)).toBe(403);
    const sent = await victim.call(`/chat/api/groups/${groupId}/messages`, { method: "POST", json: { body: "ещё" } });
    expect(sent.status).toBe(403);
  });
});

describe("search", () => {
  // Search gets a chat of its own, so messages from the other suites cannot turn up among the
  // expected hits.
  let sid: number;
  beforeAll(async () => {
    sid = (
      await h.dev<{ id: number }>("/dev-api/groups", {
        name: "Поиск",
        owner_id: owner.id,
        members: [{ user_id: member.id }],
      })
    ).id;
    for (const body of [
      "привет всем",
      "50% скидка",
      "a_b и (скобки)",
      "ПРИВЕТ снова",
      "Ёлка",
      "ab",
      'он: "да" OR нет*',
    ]) {
      // Awaited one at a time so that the messages are stored in list order; the newest-first
      // expectations below depend on it.
      await say(owner, body, sid);
    }
    // Short needles are read slice by slice: the hits above lie more than a slice back.
    // Written in one go: the search index follows the table whatever writes it.
    const db = h.app.lumora.db;
    const add = db.prepare("INSERT INTO messages (group_id, user_id, body, created_at) VALUES (?, ?, ?, ?)");
    db.transaction(() => {
      // The filler outnumbers one slice by 100 rows, so a short search that stopped after its
      // first slice would find nothing. Its text contains none of the needles used below and so
      // adds no hits.
      for (let i = 0; i < SHORT_SEARCH_SLICE + 100; i++)
        add.run(sid, owner.id, `Строка ${i}`, new Date().toISOString());
    })();
  });
  // Encoding matters because needles such as "%" have a meaning of their own in a URL. The bodies
  // keep the order of the answer, so tests can check the sorting too.
  const find = async (q: string) =>
    (
      await member.json<{ messages: Msg[] }>(`/chat/api/groups/${sid}/messages/search?q=${encodeURIComponent(q)}`)
    ).messages.map((m) => m.body);

  // Characters with a special meaning in SQL patterns or full-text queries must be taken
  // literally: "%" and "_" are LIKE wildcards, while quotes, OR, "*" and NEAR( belong to the
  // full-text syntax. As a wildcard, "%" would return the whole chat. The unclosed NEAR( must give
  // an empty result and not an error.
  it.each([
    ["Привет", ["ПРИВЕТ снова", "привет всем"]],
    ["%", ["50% скидка"]],
    ["_", ["a_b и (скобки)"]],
    ["(", ["a_b и (скобки)"]],
    ["елка", ["Ёлка"]],
    ["ЁЛК", ["Ёлка"]],
    ["ab", ["ab"]],
    ['"да" OR', ['он: "да" OR нет*']],
    ["нет*", ['он: "да" OR нет*']],
    ["NEAR(", []],
    ["нет такого", []],
  ])("%s finds only its own matches, newest first", async (q, want) => {
    expect(await find(q)).toEqual(want);
  });

  it("follows edits and deletions, and never answers from another chat", async () => {
    const edited = await say(owner, "старый текст", sid);
    const gone = await say(owner, "уходящий текст", sid);
    // Ids such as 1 and 11 share digits: the chat term must not match a longer id.
    let other = 0;
    // Creates chats until one has an id containing the digits of the searched chat's id. If that
    // id were 3 and new ids rose one by one, the loop would stop at 13. Inside this test the name
    // holds a chat id and hides the user of the same name.
    while (other === 0 || !String(other).includes(String(sid))) {
      other = (
        await h.dev<{ id: number }>("/dev-api/groups", {
          name: "Другой",
          owner_id: owner.id,
          members: [{ user_id: member.id }],
        })
      ).id;
    }
    // The searching user is a member of this chat too, so membership would not keep the message
    // out; only the restriction to the requested chat does.
    await say(owner, "старый текст в другом чате", other);
    const edit = await owner.call(`/chat/api/messages/${edited}`, { method: "PATCH", json: { body: "новый текст" } });
    expect(edit.status).toBe(200);
    expect((await owner.call(`/chat/api/messages/${gone}`, { method: "DELETE" })).status).toBe(200);
    // Covers two things at once: the edited message must no longer match its old text, and the
    // same word in the other chat must not appear.
    expect(await find("старый")).toEqual([]);
    expect(await find("новый")).toEqual(["новый текст"]);
    expect(await find("уходящий")).toEqual([]);
  });

  it("a user searching without pause is slowed; another user is not", async () => {
    // A new user starts with an unspent allowance. The shared member has already searched many
    // times in this suite, which would make the count below unreliable. Joining the chat comes
    // first, since outsiders get 403.
    const eager = await h.user({ name: "Торопыга" });
    await owner.call(`/chat/api/groups/${sid}/members`, { method: "POST", json: { user_id: eager.id } });
    const statuses: number[] = [];
    for (let i = 0; i < SEARCH_RATE; i++) {
      statuses.push((await eager.call(`/chat/api/groups/${sid}/messages/search?q=привет`)).status);
    }
    // The full allowance must pass, so the request right after it is the first one refused. This
    // pins the limit from both sides.
    expect(statuses.every((s) => s === 200)).toBe(true);
    const last = await eager.call(`/chat/api/groups/${sid}/messages/search?q=привет`);
    expect(last.status).toBe(429);
    expect(await last.json()).toEqual({ message: SEARCH_RATE_TEXT });
    // Runs while the eager user is being refused, which shows that the allowance is counted per
    // user. The two hits are the "привет" messages stored in the setup.
    expect(await find("привет")).toHaveLength(2);
  });

  it("folds Cyrillic case and ё", () => {
    // The capital Ё needs both steps: lowering the case gives ё, which is then replaced by е. This
    // is what lets "елка" and "ЁЛК" both find "Ёлка" in the search table above.
    expect(foldForSearch("ЁЖИК Привет")).toBe("ежик привет");
  });
});
