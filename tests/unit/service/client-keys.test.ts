/*
 * Checks that a client key makes sending a message repeatable without duplicates. Two users share
 * a chat on a real service, and most tests send through the same helper, then compare message ids
 * or the chat's message count before and after. The second chat exists for the case of a key
 * moving between chats. Tests share the data, so each uses keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_KEY_TTL_MS } from "../../../service/message-keys";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let alice: Client;
let bob: Client;
let chat: number;
let other: number;

/**
 * The message is null when the key belongs to one that has since been deleted, and the key is
 * absent when the send had none.
 */
type Sent = { message: { id: number; body: string; client_key?: string } | null };

beforeAll(async () => {
  h = await startHarness();
  alice = await h.user({ name: "Алиса" });
  bob = await h.user({ name: "Боб" });
  const make = async (name: string) =>
    (
      await h.dev<{ id: number }>("/dev-api/groups", {
        name,
        owner_id: alice.id,
        members: [{ user_id: bob.id }],
      })
    ).id;
  chat = await make("Ключи");
  other = await make("Другой");
});
afterAll(() => h.close());

/**
 * The default group is read at each call, not at definition, so it sees the id that the setup hook
 * assigns later.
 */
const send = (c: Client, fields: Record<string, string>, group = chat) =>
  c.call(`/chat/api/groups/${group}/messages`, { method: "POST", body: form(fields) });
/**
 * Counts a single page of up to 100 messages, which is enough because this file sends far fewer.
 */
const count = async () =>
  (await alice.json<{ messages: unknown[] }>(`/chat/api/groups/${chat}/messages?per_page=100`)).messages.length;

describe("client keys on sends", () => {
  it("a repeated key answers the message already made, with its key, and makes no second one", async () => {
    // Other tests write to the same chat, so the check is on growth by one and not on a fixed
    // total.
    const before = await count();
    const first = (await (await send(alice, { body: "раз", client_key: "k-aaaaaaaa-1" })).json()) as Sent;
    // The retry carries other text: what counts is the key, the first message stands.
    const again = await send(alice, { body: "раз (повтор)", client_key: "k-aaaaaaaa-1" });
    expect(again.status).toBe(200);
    const second = (await again.json()) as Sent;
    expect(second.message?.id).toBe(first.message?.id);
    expect(second.message?.body).toBe("раз");
    expect(first.message?.client_key).toBe("k-aaaaaaaa-1");
    expect(await count()).toBe(before + 1);
  });

  it("keys are per user, and sends without a key stay independent", async () => {
    const a = (await (await send(alice, { body: "a", client_key: "shared-key-1" })).json()) as Sent;
    const b = (await (await send(bob, { body: "b", client_key: "shared-key-1" })).json()) as Sent;
    // Both users send the same key to the same chat, so only the sender can tell the two messages
    // apart.
    expect(b.message?.id).not.toBe(a.message?.id);
    expect(b.message?.body).toBe("b");
    const n1 = (await (await send(alice, { body: "без ключа" })).json()) as Sent;
    const n2 = (await (await send(alice, { body: "без ключа" })).json()) as Sent;
    expect(n2.message?.id).not.toBe(n1.message?.id);
    expect(n1.message?.client_key).toBeUndefined();
  });

  // The accepted keys in this file are 11 to 12 characters long; here 3 and 65 characters are
  // refused, as are angle brackets.
  it.each([
    ["too short", "abc", 422],
    ["markup", "<b>keykeykey</b>", 422],
    ["too long", "k".repeat(65), 422],
  ])("a malformed key (%s) is refused", async (_n, key, status) => {
    expect((await send(alice, { body: "x", client_key: key })).status).toBe(status);
  });

  it("a key already used in another chat is refused, not sent there", async () => {
    await send(alice, { body: "здесь", client_key: "placed-key-1" });
    const res = await send(alice, { body: "там", client_key: "placed-key-1" }, other);
    expect(res.status).toBe(409);
    const there = await alice.json<{ messages: unknown[] }>(`/chat/api/groups/${other}/messages`);
    // Nothing else in this file succeeds in sending to the second chat, so an empty list proves
    // the refused message was not stored.
    expect(there.messages).toHaveLength(0);
  });

  it("a retry after the message was deleted makes nothing new", async () => {
    const first = (await (await send(alice, { body: "удалю", client_key: "gone-key-01" })).json()) as Sent;
    await alice.call(`/chat/api/messages/${first.message?.id}`, { method: "DELETE" });
    // Counted after the deletion, so an equal count later shows that the retry neither revived the
    // message nor made a new one.
    const before = await count();
    const again = await send(alice, { body: "удалю", client_key: "gone-key-01" });
    expect(again.status).toBe(200);
    expect(((await again.json()) as Sent).message).toBeNull();
    expect(await count()).toBe(before);
  });

  it("a key is kept for a day, then a send with it is a new message", async () => {
    const first = (await (await send(alice, { body: "старое", client_key: "old-key-001" })).json()) as Sent;
    const { openDb } = await import("../../../service/db");
    const { join } = await import("node:path");
    // Opens a second connection to the running service's database file, since no request can age a
    // key.
    const db = openDb(join(h.dataDir, "lumora.sqlite"));
    // Moves the key's creation time back by its lifetime plus one second, so it has expired
    // without the test waiting a day.
    db.prepare("UPDATE message_keys SET created_at = created_at - ? WHERE client_key = ?").run(
      CLIENT_KEY_TTL_MS + 1000,
      "old-key-001",
    );
    db.close();
    const again = (await (await send(alice, { body: "новое", client_key: "old-key-001" })).json()) as Sent;
    expect(again.message?.id).not.toBe(first.message?.id);
  });
});
