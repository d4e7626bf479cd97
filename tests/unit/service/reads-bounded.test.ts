// Reads that must not grow with the data: each hot route's statements are
// planned by SQLite along an index (or the search index), never a scan of a
// table or a sort of a chat's rows; and counts stop where the client stops.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNREAD_CAP } from "../../../service/model";
import { type Client, type Harness, startHarness } from "./harness";

/**
 * Fills one chat past the unread cap and checks what reading it costs. The SQL a request runs is
 * captured, SQLite is asked for its plan, and table scans or in-memory sorts outside a short
 * allowed list fail the test. Two more tests check that unread numbers stop at UNREAD_CAP and that
 * the counts kept with a chat agree with a fresh count of its rows. The last of them makes its own
 * chat, so its deletions leave the big one alone.
 */
let h: Harness;
let owner: Client;
let reader: Client;
let admin: Client;
let chatId: number;

beforeAll(async () => {
  h = await startHarness();
  owner = await h.user({ name: "Ольга" });
  reader = await h.user({ name: "Рита" });
  admin = await h.user({ name: "Админ", role: "admin", is_admin: true });
  chatId = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Большой",
      owner_id: owner.id,
      members: [{ user_id: owner.id, role: "owner" }, { user_id: reader.id }, { user_id: admin.id }],
    })
  ).id;
  const db = h.app.lumora.db;
  const add = db.prepare("INSERT INTO messages (group_id, user_id, body, created_at) VALUES (?, ?, ?, ?)");
  // UNREAD_CAP + 50 messages from the owner take the reader past the cap with text alone. One
  // transaction means one commit instead of one for each row.
  db.transaction(() => {
    for (let i = 0; i < UNREAD_CAP + 50; i++) add.run(chatId, owner.id, `Сообщение ${i}`, new Date().toISOString());
  })();
  await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 2, attachments: 3 });
  await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 1, image: true });
});
afterAll(() => h.close());

/** The statements one request runs, with their arguments. */
async function statementsOf(run: () => Promise<Response>): Promise<Array<{ sql: string; args: unknown[] }>> {
  const db = h.app.lumora.db;
  const seen: Array<{ sql: string; args: unknown[] }> = [];
  // Bound before db.prepare is replaced, so the wrapper still reaches the real method and the
  // finally block can put it back.
  const prepare = db.prepare.bind(db);
  // Sees only statements prepared while the request runs. Of those it records get, all and
  // iterate; a write made with run does not reach the plan check.
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    for (const m of ["get", "all", "iterate"] as const) {
      const f = st[m].bind(st) as (...a: unknown[]) => unknown;
      (st as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        seen.push({ sql, args });
        return f(...args);
      };
    }
    return st;
  }) as typeof db.prepare;
  try {
    expect((await run()).status).toBe(200);
  } finally {
    // Restored even when the request or the status check fails, or later tests would go on
    // recording through this wrapper.
    db.prepare = prepare as typeof db.prepare;
  }
  return seen;
}

/** Plan lines that read a whole table or sort rows in memory. */
function unboundedSteps(sql: string, args: unknown[]): string[] {
  // EXPLAIN QUERY PLAN describes the statement without running it, but its placeholders still need
  // the recorded arguments.
  const plan = h.app.lumora.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
  // SCAN messages would be reported, while a SEARCH along an index would not. Scans of a virtual
  // table, of a step named r and of a subquery are let through, and a temporary b-tree counts only
  // when it serves ORDER BY.
  return plan
    .map((p) => p.detail)
    .filter((d) => /^SCAN (?!.*VIRTUAL TABLE)(?!r$)(?!\(subquery)/.test(d) || /TEMP B-TREE FOR ORDER BY/.test(d))
    .filter((d) => !ALLOWED.some((re) => re.test(d)));
}

// People are looked up along the name index in the listed order, stopping at the 20th hit.
const ALLOWED = [/^SCAN users USING COVERING INDEX users_by_name$/];

describe("no read grows with the chat", () => {
  // The paths are functions because this table is built when the tests are collected, before
  // beforeAll has set chatId.
  it.each([
    ["the chat record", () => `/chat/api/groups/${chatId}`],
    ["the chat list", () => "/chat/api/groups"],
    ["a search", () => `/chat/api/groups/${chatId}/messages/search?q=${encodeURIComponent("Сообщение 12")}`],
    ["a short search", () => `/chat/api/groups/${chatId}/messages/search?q=12`],
    ["the members", () => `/chat/api/groups/${chatId}/members?page=2&per_page=1`],
    ["a members search", () => `/chat/api/groups/${chatId}/members?q=${encodeURIComponent("рит")}`],
    ["people search", () => `/chat/api/users/search?q=${encodeURIComponent("ольг")}&group_id=${chatId}`],
    ["media counts", () => `/chat/api/groups/${chatId}/media/summary`],
    ["a media page", () => `/chat/api/groups/${chatId}/media/photos?page=2&per_page=2`],
  ])("%s", async (_name, path) => {
    const statements = await statementsOf(() => owner.call(path()));
    // Without this an empty capture would give an empty list of bad steps and pass.
    expect(statements.length).toBeGreaterThan(0);
    const bad = statements.flatMap((s) => unboundedSteps(s.sql, s.args).map((d) => `${d}  ←  ${s.sql.trim()}`));
    expect(bad).toEqual([]);
  });
});

it("unread counting stops at the cap the list shows as 99+", async () => {
  const rec = await reader.json<{ group?: { unread: number }; unread?: number }>(`/chat/api/groups/${chatId}`);
  // Accepts the number either under group or at the top level of the record. The plan tests above
  // read as the owner, so the reader's messages are still unread here.
  expect(rec.group?.unread ?? rec.unread).toBe(UNREAD_CAP);
  const list = await reader.json<{ groups: Array<{ id: number; unread: number; unread_count: number }> }>(
    "/chat/api/groups",
  );
  expect(list.groups.find((g) => g.id === chatId)).toMatchObject({ unread: UNREAD_CAP, unread_count: UNREAD_CAP });
});

it("the counts kept with a chat match a full count after joins, removals, bans, sends and deletions", async () => {
  const db = h.app.lumora.db;
  const gid = (
    await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Счёт",
      owner_id: owner.id,
      members: [{ user_id: owner.id, role: "owner" }, { user_id: reader.id }],
    })
  ).id;
  // Counts afresh from the rows: photos are image messages plus image attachments of messages not
  // deleted, and a round video counts as a circle, not as a video.
  const truth = () => ({
    members: (
      db.prepare("SELECT COUNT(*) AS n FROM members WHERE group_id = ? AND is_banned = 0").get(gid) as {
        n: number;
      }
    ).n,
    ...(db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM messages WHERE group_id = @g AND deleted_at IS NULL AND image_path != '')
           + (SELECT COUNT(*) FROM attachments a JOIN messages m ON m.id = a.message_id
              WHERE m.group_id = @g AND m.deleted_at IS NULL AND a.type = 'image') AS photos,
         (SELECT COUNT(*) FROM messages WHERE group_id = @g AND deleted_at IS NULL AND video_path != '' AND is_circle = 0) AS videos,
         (SELECT COUNT(*) FROM messages WHERE group_id = @g AND deleted_at IS NULL AND is_circle = 1) AS circles`,
      )
      .get({ g: gid }) as object),
  });
  const kept = async () => {
    const rec = await owner.json<{ members_count: number; media: object }>(`/chat/api/groups/${gid}`);
    const page = await owner.json<{ total: number }>(`/chat/api/groups/${gid}/media/photos`);
    const media = rec.media as { photos: number; videos: number; circles: number };
    // The total of the photos page covers photos, videos and circles together, so it has to equal
    // their sum.
    expect(page.total).toBe(media.photos + media.videos + media.circles);
    return { members: rec.members_count, ...media };
  };
  // The helpers insist on 200; a step that did nothing would otherwise leave both counts equal and
  // pass unnoticed.
  const post = (path: string, body?: unknown) =>
    owner.call(`/chat/api/${path}`, { method: "POST", json: body ?? {} }).then((r) => expect(r.status).toBe(200));
  const del = (path: string) =>
    owner.call(`/chat/api/${path}`, { method: "DELETE" }).then((r) => expect(r.status).toBe(200));
  const send = (body: Record<string, unknown>) =>
    h.dev<{ ids: number[] }>(`/dev-api/groups/${gid}/messages`, { user_id: admin.id, ...body }).then((r) => r.ids[0]);

  await post(`groups/${gid}/members`, { user_id: admin.id });
  const album = await send({ attachments: 3 });
  const photo = await send({ image: true });
  await send({ video: true });
  const circle = await send({ video: true, is_circle: true });
  await send({ body: "текст" });
  expect(await kept()).toEqual(truth());
  // Three album attachments and one image make 4 photos; of the two videos one is round. Fixed
  // numbers keep two equally wrong counts from passing.
  expect(truth()).toMatchObject({ photos: 4, videos: 1, circles: 1 });
  const joined = truth().members;

  await del(`messages/${album}/attachments/1`);
  await del(`messages/${photo}`);
  await del(`messages/${circle}`);
  expect(await kept()).toEqual(truth());
  // The ban is written straight to the table, so the member count has to follow the row itself and
  // not just the service's routes.
  db.prepare("UPDATE members SET is_banned = 1 WHERE group_id = ? AND user_id = ?").run(gid, reader.id);
  expect(await kept()).toEqual(truth());
  await post(`groups/${gid}/members`, { user_id: reader.id });
  // The admin sent all the messages in this chat, so deleting them brings the media counts to
  // zero.
  await del(`groups/${gid}/users/${admin.id}/messages`);
  await del(`groups/${gid}/members/${admin.id}`);
  expect(await kept()).toEqual(truth());
  // Members go from 3 to 2 with the ban, back to 3 when the reader is added again, and to 2 when
  // the admin is removed: joined - 1.
  expect(truth()).toEqual({ members: joined - 1, photos: 0, videos: 0, circles: 0 });
});
