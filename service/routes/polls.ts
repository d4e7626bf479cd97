// Polls: creating one in a group chat (or in a post's comment thread),
// voting, withdrawing a vote and ending the poll. Every answer and frame is
// built for its receiver, so nobody sees another member's own choices.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { jsonBody, me, optionalId, pathId, truthy, HttpError } from "../http";
import {
  commentsCount,
  createMessage,
  FORBIDDEN,
  getMessage,
  isMember,
  isSiteAdmin,
  type MessageRow,
  messagePayload,
  requireMember,
  serializeOne,
} from "../model";
import type { UserRow } from "../users";
import { API } from "./api";
import { messageAccess } from "./messages";

/**
 * Lengths are counted in UTF-16 units after trimming. The 422 texts and the "between:2,12" detail
 * below repeat these limits as literals, so change them together.
 */
export const POLL_QUESTION_MAX = 300;
export const POLL_OPTION_MAX = 100;
export const POLL_OPTIONS_MIN = 2;
export const POLL_OPTIONS_MAX = 12;

/**
 * The flags are numbers tested for truthiness, so 0 means off. The stop route sets is_closed to 1,
 * and no route here sets it back.
 */
interface PollRow {
  id: number;
  is_closed: number;
  allows_multiple: number;
  allows_revoting: number;
}

/** The new choice set of one voter after tapping `option`, or an error text when the tap is refused. */
export function nextVoteSet(
  poll: Pick<PollRow, "allows_multiple" | "allows_revoting">,
  mine: readonly number[],
  option: number,
): number[] | string {
  // Without revoting the first tap is final, even in a multiple-choice poll: with mine = [4],
  // tapping 7 is refused, and so is tapping 4 again.
  if (mine.length && !poll.allows_revoting) return "Вы уже проголосовали";
  // A single-choice tap replaces the set, so [4] and a tap on 7 give [7]. Tapping 4 again keeps
  // [4]; withdrawing goes through the retract route.
  if (!poll.allows_multiple) return [option];
  // In a multiple-choice poll a tap toggles: [4, 7] with 7 gives [4], with 9 gives [4, 7, 9].
  // Untapping the last choice gives an empty set, which leaves the voter with no rows.
  return mine.includes(option) ? mine.filter((x) => x !== option) : [...mine, option];
}

export function registerPollRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const auth = { preHandler: ctx.requireUser };
  const db = ctx.db;

  app.post(`${API}/groups/:id/polls`, auth, (request) => {
    const user = me(request);
    const a = requireMember(ctx, pathId((request.params as { id: string }).id), user);
    if (a.group.type === "direct") throw new HttpError(403, "Опросы доступны только в группах");
    const b = jsonBody(request);
    const question = typeof b.question === "string" ? b.question.trim() : "";
    const rawOptions = Array.isArray(b.options) ? b.options : [];
    // Entries that are not strings or are blank after trimming are dropped rather than refused, so
    // ["A", " ", "B"] passes as two options.
    const options = rawOptions
      .filter((o): o is string => typeof o === "string")
      .map((o) => o.trim())
      .filter(Boolean);
    if (!question || question.length > POLL_QUESTION_MAX)
      throw new HttpError(422, "Введите вопрос (до 300 символов)", { question: ["required"] });
    // The raw length is checked too: 13 entries are refused even when blanks among them would
    // leave 12 or fewer.
    if (
      rawOptions.length > POLL_OPTIONS_MAX ||
      options.length < POLL_OPTIONS_MIN ||
      options.length > POLL_OPTIONS_MAX ||
      options.some((o) => o.length > POLL_OPTION_MAX)
    ) {
      throw new HttpError(422, "Нужно от 2 до 12 вариантов, каждый до 100 символов", { options: ["between:2,12"] });
    }
    const parentId = optionalId(b.parent_message_id, "parent_message_id");
    if (parentId) {
      const post = getMessage(ctx, parentId);
      // The parent must be a top-level post of this same group with comments open; otherwise a
      // poll could land in another group's thread or under a comment.
      if (!post || post.group_id !== a.group.id || post.parent_id || !post.is_post || !post.allows_comments) {
        throw new HttpError(422, "Пост не найден", { parent_message_id: ["exists"] });
      }
    }
    // A poll is stored as a message with an empty body. Anonymity and revoting default to on when
    // the field is absent; an explicit null goes through truthy instead.
    const id = createMessage(ctx, {
      groupId: a.group.id,
      userId: user.id,
      body: "",
      parentId,
      poll: {
        question,
        options,
        isAnonymous: b.is_anonymous === undefined ? true : truthy(b.is_anonymous),
        allowsMultiple: truthy(b.allows_multiple),
        allowsRevoting: b.allows_revoting === undefined ? true : truthy(b.allows_revoting),
      },
    });
    const message = serializeOne(ctx, id, user.id);
    if (parentId) return { comment: message, message, comments_count: commentsCount(ctx, parentId) };
    return { message };
  });

  // Membership is checked before the poll is looked up, so an outsider gets 403 whether or not the
  // message holds a poll. With adminToo a site admin passes without being a member.
  const pollOf = (request: FastifyRequest, adminToo = false) => {
    const r = messageAccess(ctx, request);
    if (!isMember(r.a) && !(adminToo && isSiteAdmin(r.user))) throw new HttpError(403, FORBIDDEN);
    const poll = db
      .prepare<[number], PollRow>(
        "SELECT id, is_closed, allows_multiple, allows_revoting FROM polls WHERE message_id = ?",
      )
      .get(r.m.id);
    if (!poll) throw new HttpError(404, "Опрос не найден");
    return { ...r, poll };
  };
  // Call this after the write, since both the published payload and the answer are built from the
  // message id at this point. The answer is serialized for the acting user, the payload without
  // naming one.
  const pollChanged = (m: MessageRow, user: UserRow) => {
    ctx.events.publish(m.group_id, "poll.updated", messagePayload(ctx, m.id));
    return { message: serializeOne(ctx, m.id, user.id) };
  };
  const myVotes = (pollId: number, userId: number) =>
    db
      .prepare<[number, number], { option_id: number }>(
        "SELECT v.option_id FROM poll_votes v JOIN poll_options o ON o.id = v.option_id WHERE o.poll_id = ? AND v.user_id = ?",
      )
      .all(pollId, userId)
      .map((r) => r.option_id);
  // Vote rows are tied to a poll through their option, hence the subquery. A user with no votes
  // simply deletes nothing.
  const clearVotes = (pollId: number, userId: number) =>
    db
      .prepare(
        "DELETE FROM poll_votes WHERE user_id = ? AND option_id IN (SELECT id FROM poll_options WHERE poll_id = ?)",
      )
      .run(userId, pollId);

  app.post(`${API}/messages/:id/poll/vote`, auth, (request) => {
    const { user, m, poll } = pollOf(request);
    if (poll.is_closed) throw new HttpError(422, "Опрос завершён");
    const raw = jsonBody(request).option_ids;
    // A bare value and a one-element array are treated alike; null and 0 are filtered out before
    // the count.
    const ids = (Array.isArray(raw) ? raw : [raw])
      .map((x) => optionalId(x, "option_ids"))
      .filter((x): x is number => !!x);
    // One tap, one option: the client never sends more.
    if (ids.length !== 1) throw new HttpError(422, "Выберите вариант", { option_ids: ["required"] });
    const option = ids[0];
    // The option must belong to this poll. clearVotes removes only this poll's rows, so a foreign
    // id would add a vote elsewhere that it could not clear.
    const known = db.prepare("SELECT 1 FROM poll_options WHERE poll_id = ? AND id = ?").get(poll.id, option);
    if (!known) throw new HttpError(422, "Нет такого варианта", { option_ids: ["exists"] });
    // Reading the old set, clearing it and inserting the new one form one transaction, so a failed
    // insert rolls back and the old votes survive. A refused tap throws before anything is
    // deleted.
    db.transaction(() => {
      const next = nextVoteSet(poll, myVotes(poll.id, user.id), option);
      if (typeof next === "string") throw new HttpError(422, next);
      clearVotes(poll.id, user.id);
      const ins = db.prepare("INSERT INTO poll_votes (option_id, user_id) VALUES (?, ?)");
      for (const o of next) ins.run(o, user.id);
    })();
    return pollChanged(m, user);
  });

  app.post(`${API}/messages/:id/poll/retract`, auth, (request) => {
    const { user, m, poll } = pollOf(request);
    if (poll.is_closed) throw new HttpError(422, "Опрос завершён");
    if (!poll.allows_revoting) throw new HttpError(422, "В этом опросе голос нельзя отозвать");
    clearVotes(poll.id, user.id);
    return pollChanged(m, user);
  });

  app.post(`${API}/messages/:id/poll/stop`, auth, (request) => {
    const user = me(request);
    // Checked before pollOf, so a user who is not a site admin is refused before the message is
    // looked up.
    if (!isSiteAdmin(user)) throw new HttpError(403, FORBIDDEN);
    const { m, poll } = pollOf(request, true);
    // Stopping a closed poll again skips the update but still publishes and answers normally.
    if (!poll.is_closed) db.prepare("UPDATE polls SET is_closed = 1 WHERE id = ?").run(poll.id);
    return pollChanged(m, user);
  });
}
