/*
 * Tests the paging of the administration user list with a fetch that answers when the test says
 * so. Requests queue up in a shared array in the order they were sent, and a test resolves them in
 * whatever order it needs, which makes overtaken answers repeatable. Opening the panel sends the
 * first request itself, so a test answers that one before asking for more. Results are read from
 * the drawn rows, the status line and the shared loading flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAdminUsersPage, openAdminPanel, resetAdminPanelForTests } from "../../../src/account/admin-panel";
import { adminUsers } from "../../../src/account/admin-state";
import { cfg, resetStateForTests } from "../../../src/core/state";

/**
 * One request that was sent and still waits for its answer; resolve delivers the body as a 200
 * JSON response.
 */
type Pending = { url: string; resolve: (body: unknown) => void };
let pending: Pending[] = [];

beforeEach(() => {
  resetStateForTests();
  resetAdminPanelForTests();
  // Set after the resets so that they hold: without the right the panel would not open at all.
  cfg.canAccessAdmin = true;
  cfg.base = "/chat/api";
  pending = [];
  vi.stubGlobal(
    "fetch",
    (url: string) =>
      new Promise((ok) => {
        pending.push({
          url,
          resolve: (body) => ok(new Response(JSON.stringify(body), { status: 200 })),
        });
      }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const users = (names: string[]) => names.map((name, i) => ({ id: i + 1, name, role: "user" }));
const names = () => [...document.querySelectorAll(".admin-user-name")].map((n) => n.textContent);
/**
 * A zero timeout runs after the promise callbacks already queued, so an answer just given has been
 * read and drawn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("users paging", () => {
  it("an answer overtaken by a newer request is dropped and leaves the loading flag to the newer one", async () => {
    openAdminPanel();
    await settle();
    pending.shift()!.resolve({ users: users(["Все"]), page: 1, has_more: false, total: 1 });
    await settle();
    adminUsers.q = "Бор";
    // Neither call is awaited, so both requests are in flight together. The filter is read when
    // the call is made, which is why the first one still carries "Бор".
    const first = loadAdminUsersPage(true, false);
    adminUsers.q = "Анна";
    const second = loadAdminUsersPage(true, false);
    expect(pending.map((p) => new URL(p.url, "http://x").searchParams.get("q"))).toEqual(["Бор", "Анна"]);
    const [older, newer] = pending;
    newer.resolve({ users: users(["Анна"]), page: 1, has_more: false, total: 1 });
    await second;
    // The late answer differs in rows, total and has_more, so applying any of it would show up in
    // the checks below.
    older.resolve({ users: users(["Борис", "Борислав"]), page: 1, has_more: true, total: 2 });
    await first;
    expect(names()).toEqual(["Анна"]);
    expect(document.getElementById("admin-users-status")?.textContent).toBe("Всего: 1");
    expect(adminUsers.loading).toBe(false);
  });

  it("pages append while more exist and stop after the last", async () => {
    openAdminPanel();
    await settle();
    pending
      .shift()!
      .resolve({ users: users(Array.from({ length: 30 }, (_, i) => `П${i}`)), page: 1, has_more: true, total: 45 });
    await settle();
    expect(document.getElementById("admin-users-status")?.textContent).toBe("Показано 30 из 45");
    const next = loadAdminUsersPage(false, true);
    // The address is relative, and URL needs some base to parse it; the host itself plays no part.
    expect(new URL(pending[0].url, "http://x").searchParams.get("page")).toBe("2");
    pending
      .shift()!
      .resolve({ users: users(Array.from({ length: 15 }, (_, i) => `В${i}`)), page: 2, has_more: false, total: 45 });
    await next;
    expect(names()).toHaveLength(45);
    expect(document.getElementById("admin-users-status")?.textContent).toBe("Всего: 45");
    // The last answer said there is no more, so this call must return without a request. If it did
    // send one, nobody would answer it and the await would hang.
    await loadAdminUsersPage(false, true);
    expect(pending).toHaveLength(0);
  });

  it("the panel does not open without a staff right", () => {
    cfg.canAccessAdmin = false;
    openAdminPanel();
    expect(document.getElementById("panel-admin")).toBeNull();
    // Nothing is drawn and nothing is requested: the right is checked before either step.
    expect(pending).toHaveLength(0);
  });
});
