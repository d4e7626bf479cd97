import { expect, type Page, test } from "@playwright/test";
import { openChatFromList, twoPersonChat, useService } from "./support/fixtures";

// Malformed and hostile frames on the open chat's channel: the page keeps
// working and its feed holds only real messages, each once, in order.

const box = useService();

/** A small seeded generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TYPES = [
  "message.created",
  "message.updated",
  "message.deleted",
  "message.pinned",
  "message.unpinned",
  "comment.created",
  "poll.updated",
  "poll.vote",
  "no.such.event",
  "",
];

function junk(r: () => number): unknown {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  return pick<unknown>([
    null,
    0,
    -1,
    "1e309",
    "строка",
    [],
    ["1", "x", null],
    {},
    { id: "abc" },
    { id: -5 },
    "x".repeat(70_000),
    { toString: "nope" },
    true,
  ]);
}

function fuzzFrame(r: () => number, chatId: number, otherChatId: number): unknown {
  const type = TYPES[Math.floor(r() * TYPES.length)];
  const roll = r();
  if (roll < 0.15) return "{not json";
  if (roll < 0.25) return junk(r);
  const other = r() < 0.3;
  const message: Record<string, unknown> = {
    // Well-formed ids stay clear of the real messages': a frame may be odd, the service's word still counts.
    id: r() < 0.5 ? junk(r) : r() < 0.2 ? -Math.floor(r() * 10) : (other ? 2000 : 1000) + Math.floor(r() * 50),
    group_id: other ? otherChatId : r() < 0.6 ? chatId : junk(r),
    body: r() < 0.5 ? junk(r) : "шум",
    user: junk(r),
    poll: r() < 0.3 ? { options: junk(r) } : junk(r),
    attachments: junk(r),
    reply_to: junk(r),
    created_at: r() < 0.5 ? "2024-13-45T99:99:99Z" : junk(r),
  };
  const payload: Record<string, unknown> =
    r() < 0.5
      ? { message }
      : {
          message_id: junk(r),
          message_ids: r() < 0.5 ? junk(r) : [1000 + Math.floor(r() * 50)],
          group_id: chatId,
          comment: message,
        };
  return r() < 0.2 ? { event: type, data: payload } : { type, payload: r() < 0.1 ? junk(r) : payload };
}

const feedIds = (page: Page) =>
  page.locator("#messages .msg").evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id ?? ""));

test("random and malformed frames leave the page working and the feed holding only real messages", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const svc = box.svc;
  const { owner, member, chatId } = await twoPersonChat(svc);
  const { id: otherChatId } = await svc.dev<{ id: number }>("/dev-api/groups", {
    name: "Другой",
    owner_id: owner.id,
    members: [{ user_id: owner.id, role: "owner" }],
  });
  const { ids } = await svc.dev<{ ids: number[] }>(`/dev-api/groups/${chatId}/messages`, {
    user_id: owner.id,
    count: 5,
    body: "настоящее {i}",
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await svc.signIn(page.context(), member);
  await openChatFromList(page, svc, "Книги", "настоящее 5");
  // Wait until the channel carries frames: a real message sent now arrives live.
  await expect
    .poll(async () => {
      await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "пробный" });
      return page.locator("#messages .msg", { hasText: "пробный" }).count();
    })
    .toBeGreaterThan(0);

  const r = rng(20261225);
  for (let i = 0; i < 300; i++) {
    await svc.dev("/dev-api/emit", { group_id: chatId, frame: fuzzFrame(r, chatId, otherChatId) });
  }
  // The page still takes and shows a real message, once.
  await svc.dev(`/dev-api/groups/${chatId}/messages`, { user_id: owner.id, body: "после шума" });
  await expect(page.locator("#messages .msg", { hasText: "после шума" })).toHaveCount(1);
  // And still sends.
  await page.locator("#compose-body").fill("я на месте");
  await page.locator("#compose-body").press("Enter");
  await expect(page.locator("#messages .msg", { hasText: "я на месте" })).toHaveCount(1);

  const drawn = (await feedIds(page)).map(Number);
  expect(drawn.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
  expect(new Set(drawn).size).toBe(drawn.length);
  // Another chat's messages never enter this feed.
  expect(drawn.filter((id) => id >= 2000)).toEqual([]);
  // Every message the service holds is drawn, in id order among themselves.
  const res = await page.request.get(`${svc.url}/chat/api/groups/${chatId}/messages?per_page=100`);
  const held = ((await res.json()) as { messages: { id: number }[] }).messages.map((m) => m.id);
  expect(held).toEqual(expect.arrayContaining(ids));
  expect(drawn.filter((id) => held.includes(id))).toEqual(held);
  expect(errors).toEqual([]);
  void browser;
});
