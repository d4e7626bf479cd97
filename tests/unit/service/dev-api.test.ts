/*
 * Drives the dev API's fault injection and reset, its refusal of callers outside loopback, and the
 * upload size limit, through a running service. One harness, one user and one group are made
 * before the tests and shared by them. The tests that wipe the data or need another listen address
 * start a service of their own and close it in `finally`.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, form, type Harness, startHarness } from "./harness";

let h: Harness;
let user: Client;
let groupId: number;

beforeAll(async () => {
  h = await startHarness();
  user = await h.user({ name: "Тестер" });
  groupId = (await h.dev<{ id: number }>("/dev-api/groups", { name: "Сбои", owner_id: user.id })).id;
});
afterAll(() => h.close());

describe("dev API", () => {
  it("fails exactly the next `count` requests under a prefix, then lets them through", async () => {
    await h.dev("/dev-api/faults", { path_prefix: "/chat/api/groups", status: 503, count: 2 });
    const statuses = [];
    // Awaited one at a time, so the count of 2 is used up in order: 503, 503, then 200.
    for (let i = 0; i < 3; i++) statuses.push((await user.call("/chat/api/groups")).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await user.call("/chat/api/profile")).status).toBe(200);
  });

  it("stalls a request by delay_ms and then answers it", async () => {
    await h.dev("/dev-api/faults", { path_prefix: "/chat/api/profile", delay_ms: 300, count: 1 });
    const t = Date.now();
    expect((await user.call("/chat/api/profile")).status).toBe(200);
    // The 10 ms below delay_ms are slack for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });

  it("reset empties the data and signs everybody out", async () => {
    // A separate service, since a reset of the shared one would sign out `user` and delete the
    // group that the upload test posts to.
    const other = await startHarness();
    try {
      const u = await other.user();
      await other.dev("/dev-api/reset", {});
      expect((await u.call("/chat/api/profile")).status).toBe(401);
      expect((await other.dev<{ id: number }>("/dev-api/users", {})).id).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });
});

/**
 * Undefined on a machine that has loopback only, and then the suite below is skipped.
 */
const outerAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === "IPv4" && !i.internal)?.address;

describe.skipIf(!outerAddress)("dev API from another machine", () => {
  it("is refused when the request does not come from loopback", async () => {
    const open = await startHarness({}, "0.0.0.0");
    try {
      const port = new URL(open.url).port;
      const res = await fetch(`http://${outerAddress}:${port}/dev-api/users`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      expect(res.status).toBe(403);
    } finally {
      await open.close();
    }
  });
});

describe("upload limits", () => {
  it("answers 413 with a message for a file over the limit", async () => {
    const big = new Blob([new Uint8Array(51 * 1024 * 1024)], { type: "image/jpeg" });
    const res = await user.call(`/chat/api/groups/${groupId}/messages`, {
      method: "POST",
      body: form({ body: "", image: big }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).message).toBeTruthy();
  });
});
