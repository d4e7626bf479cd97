// Rights are checked on the message that results, whatever road made it: a
// role handed out in one's own chat opens no direct chat, and a forward
// publishes a video only where its sender may publish one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

/**
 * Runs a live service over HTTP with three users and checks who may start a direct chat and who
 * may publish a video by forwarding it. The harness and the users are made once and shared by the
 * tests, so whatever one test creates is still there for the next. The dev API puts groups and
 * messages into a chosen state, while the action under test goes through the public chat API with
 * a user's own client.
 */
let h: Harness;
let asker: Client;
let victim: Client;
let lead: Client;

beforeAll(async () => {
  h = await startHarness();
  asker = await h.user({ name: "Незнакомец", can_create_groups: true });
  victim = await h.user({ name: "Жертва" });
  lead = await h.user({ name: "Модератор" });
});
afterAll(() => h.close());

const direct = (c: Client, userId: number) =>
  c.call("/chat/api/groups/direct", { method: "POST", json: { user_id: userId } });

describe("who may write first in a direct chat", () => {
  it("a moderator role the asker handed out in the asker's own chat opens no direct chat", async () => {
    const own = await asker.json<{ group: { id: number } }>("/chat/api/groups", {
      method: "POST",
      json: { name: "Моя ловушка" },
    });
    const gid = own.group.id;
    // Both setup calls have to answer 200; otherwise the 403 below could come from a role that was
    // never set.
    expect(
      (await asker.call(`/chat/api/groups/${gid}/members`, { method: "POST", json: { user_id: victim.id } })).status,
    ).toBe(200);
    const role = await asker.call(`/chat/api/groups/${gid}/members/${victim.id}/role`, {
      method: "POST",
      json: { role: "moderator" },
    });
    expect(role.status).toBe(200);
    const res = await direct(asker, victim.id);
    expect(res.status).toBe(403);
    expect((await res.json()).message).toBe("Личные сообщения доступны подтверждённым пользователям");
  });

  it("a moderator of a chat someone else runs may still be written to", async () => {
    // The victim owns this group and the asker is a plain member, so the lead's moderator role did
    // not come from the asker, and the direct chat opens.
    const g = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "Чужой клуб",
      owner_id: victim.id,
      members: [{ user_id: victim.id, role: "owner" }, { user_id: lead.id, role: "moderator" }, { user_id: asker.id }],
    });
    expect(g.id).toBeGreaterThan(0);
    expect((await direct(asker, lead.id)).status).toBe(200);
  });

  it("a direct chat however it came to be takes a first message only from who may write first", async () => {
    const quiet = await h.user({ name: "Тихий", is_verified: true });
    // The dev API makes the direct chat without a call to /groups/direct, so the send route has to
    // hold the first-message rule by itself.
    const d = await h.dev<{ id: number }>("/dev-api/groups", {
      name: "",
      type: "direct",
      owner_id: asker.id,
      members: [{ user_id: asker.id }, { user_id: quiet.id }],
    });
    const send = (c: Client, body: string) =>
      c.call(`/chat/api/groups/${d.id}/messages`, { method: "POST", body: form({ body }) });
    // The order of the three sends matters: the asker gets 403, the verified peer writes, and the
    // same text from the asker then gets 200.
    expect((await send(asker, "привет")).status).toBe(403);
    // Once the peer has written, a reply is a reply.
    expect((await send(quiet, "здравствуйте")).status).toBe(200);
    expect((await send(asker, "привет")).status).toBe(200);
  });
});

it("a forward publishes a video only where the forwarder may publish videos", async () => {
  const from = await h.dev<{ id: number }>("/dev-api/groups", {
    name: "Видео",
    owner_id: lead.id,
    members: [{ user_id: lead.id, role: "owner" }, { user_id: asker.id }],
  });
  const into = await h.dev<{ id: number }>("/dev-api/groups", {
    name: "Куда",
    owner_id: lead.id,
    members: [{ user_id: lead.id, role: "owner" }, { user_id: asker.id }],
  });
  const [video] = (
    await h.dev<{ ids: number[] }>(`/dev-api/groups/${from.id}/messages`, { user_id: lead.id, video: true })
  ).ids;
  const [round] = (
    await h.dev<{ ids: number[] }>(`/dev-api/groups/${from.id}/messages`, {
      user_id: lead.id,
      video: true,
      is_circle: true,
    })
  ).ids;
  const forward = (c: Client, id: number) =>
    c.call(`/chat/api/messages/${id}/forward`, { method: "POST", json: { group_id: into.id } });
  const refused = await forward(asker, video);
  expect(refused.status).toBe(403);
  expect((await refused.json()).message).toBe("Публиковать видео могут владелец и модераторы группы");
  // The same plain member may forward the round video, so the refusal above is about ordinary
  // videos and not about forwarding or access to either group.
  expect((await forward(asker, round)).status).toBe(200);
  expect((await forward(lead, video)).status).toBe(200);
});
