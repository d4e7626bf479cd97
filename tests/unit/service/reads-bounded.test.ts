// Reads that must not grow with the data: each hot route's statements are
// planned by SQLite along an index (or the search index), never a scan of a
// table or a sort of a chat's rows; and counts stop where the client stops.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNREAD_CAP } from "../../../service/model";
import { type Client, type Harness, startHarness } from "./harness";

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
  await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: UNREAD_CAP + 50 });
  await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 2, attachments: 3 });
  await h.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, count: 1, image: true });
});
afterAll(() => h.close());

/** The statements one request runs, with their arguments. */
async function statementsOf(run: () => Promise<Response>): Promise<Array<{ sql: string; args: unknown[] }>> {
  const db = h.app.lumora.db;
  const seen: Array<{ sql: string; args: unknown[] }> = [];
  const prepare = db.prepare.bind(db);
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
    db.prepare = prepare as typeof db.prepare;
  }
  return seen;
}

/** Plan lines that read a whole table or sort rows in memory. */
function unboundedSteps(sql: string, args: unknown[]): string[] {
  const plan = h.app.lumora.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
  return plan
    .map((p) => p.detail)
    .filter((d) => /^SCAN (?!.*VIRTUAL TABLE)(?!r$)(?!\(subquery)/.test(d) || /TEMP B-TREE FOR ORDER BY/.test(d))
    .filter((d) => !ALLOWED.some((re) => re.test(d)));
}

// People are looked up along the name index in the listed order, stopping at the 20th hit.
const ALLOWED = [/^SCAN users USING INDEX users_by_name$/];

describe("no read grows with the chat", () => {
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
    expect(statements.length).toBeGreaterThan(0);
    const bad = statements.flatMap((s) => unboundedSteps(s.sql, s.args).map((d) => `${d}  ←  ${s.sql.trim()}`));
    expect(bad).toEqual([]);
  });
});

it("unread counting stops at the cap the list shows as 99+", async () => {
  const rec = await reader.json<{ group?: { unread: number }; unread?: number }>(`/chat/api/groups/${chatId}`);
  expect(rec.group?.unread ?? rec.unread).toBe(UNREAD_CAP);
  const list = await reader.json<{ groups: Array<{ id: number; unread: number; unread_count: number }> }>(
    "/chat/api/groups",
  );
  expect(list.groups.find((g) => g.id === chatId)).toMatchObject({ unread: UNREAD_CAP, unread_count: UNREAD_CAP });
});
