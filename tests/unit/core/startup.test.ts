/*
 * Runs page start-up against a hand-built chat root, with the network and the feature hooks
 * replaced by recorders. One order list collects both hook calls and fetches, so a test can check
 * what happens before, during and after the profile answer. A deferred response holds that answer
 * back until the test releases it. Each test starts from cleared state, session and hooks, and
 * afterwards the inbox poll stops and the stubs and window globals are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startChatPage, stopInboxPollForTests } from "../../../src/core/boot";
import { clearHooksForTests, setHook } from "../../../src/core/hooks";
import { resetSessionForTests } from "../../../src/core/session";
import { cfg, resetStateForTests } from "../../../src/core/state";

function mountPage(attrs: Record<string, string>): HTMLElement {
  const root = document.createElement("div");
  root.id = "chat-app";
  for (const [k, v] of Object.entries(attrs)) root.setAttribute(k, v);
  root.innerHTML = '<span id="footer-name"></span><button id="footer-avatar"></button>';
  document.body.appendChild(root);
  return root;
}

/**
 * Hands the resolver out of the promise, so the test decides when the profile answers. The
 * executor runs synchronously, which is why resolve is already set on return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  resetStateForTests();
  resetSessionForTests();
  clearHooksForTests();
  localStorage.setItem("tzSynced", Intl.DateTimeFormat().resolvedOptions().timeZone);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  stopInboxPollForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.LumoraShell;
  delete window.__LUMORA_NATIVE__;
});

describe("chat page start-up", () => {
  it("paints from the caches before any answer, fetches the profile once, then loads the list", async () => {
    mountPage({ "data-user-id": "7", "data-user-name": "Анна" });
    const order: string[] = [];
    const profile = deferred<Response>();
    const fetch = vi.fn(async (url: string) => {
      order.push(`fetch ${url}`);
      if (url === "/api/profile") return profile.promise;
      // Every other request succeeds with an empty object, so the profile is the sole answer being
      // held back.
      return json({});
    });
    vi.stubGlobal("fetch", fetch);
    setHook("paintGroupsFromCache", () => order.push("paintGroupsFromCache"));
    setHook("bootOpenFromUrl", () => order.push("bootOpenFromUrl"));
    setHook("setupBackNav", () => order.push("setupBackNav"));
    setHook("loadGroups", async (opts) => {
      order.push(`loadGroups ${JSON.stringify(opts)}`);
    });

    startChatPage();
    // Nothing has been awaited since the start call, so these three hooks must have run
    // synchronously, in this order.
    expect(order.slice(0, 3)).toEqual(["setupBackNav", "paintGroupsFromCache", "bootOpenFromUrl"]);
    expect(document.getElementById("footer-name")?.textContent).toBe("Анна");
    await vi.waitFor(() => expect(order).toContain("fetch /api/profile"));
    // The profile promise is still pending here; a list load at this point would mean start-up did
    // not wait for it.
    expect(order.some((o) => o.startsWith("loadGroups"))).toBe(false);

    profile.resolve(json({ id: 7, name: "Анна Соколова" }));
    await vi.waitFor(() => expect(order).toContain('loadGroups {"reset":true}'));
    expect(fetch.mock.calls.filter(([u]) => u === "/api/profile")).toHaveLength(1);
    expect(document.getElementById("footer-name")?.textContent).toBe("Анна Соколова");
  });

  it("in the shell a 401 on the profile leaves for sign-in once and never loads the list", async () => {
    window.LumoraShell = { isNativePlatform: () => true };
    window.__LUMORA_NATIVE__ = { isAppShell: true, localLogin: "./login.html" };
    mountPage({ "data-app-shell": "1", "data-api-base": "https://svc.test/chat/api" });
    // The stub keeps the test page from navigating and records the target.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => (url.endsWith("/profile") ? json({}, 401) : json({}))),
    );
    const loadGroups = vi.fn(async () => {});
    setHook("loadGroups", loadGroups);

    startChatPage();
    // The baked placeholder never flashes before the real name.
    expect(document.getElementById("footer-name")?.textContent).toBe("\u00a0");
    await vi.waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    // waitFor returns at the first redirect. The extra 20 ms gives a late list load time to show
    // up before the negative check.
    await new Promise((r) => setTimeout(r, 20));
    expect(replace).toHaveBeenCalledWith("./login.html");
    expect(loadGroups).not.toHaveBeenCalled();
  });

  it("a failed list load marks a restored chat pane ready", async () => {
    const root = mountPage({ "data-user-id": "7", "data-user-name": "Анна" });
    root.classList.add("chat-boot-open");
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => json({ id: 7 })),
    );
    // The hook rejects after the profile has succeeded, so the failure comes from the list alone.
    setHook("loadGroups", async () => {
      throw new Error("offline");
    });
    startChatPage();
    await vi.waitFor(() => expect(root.classList.contains("chat-boot-ready")).toBe(true));
    // The answer carries an id but no name, so the name from the page attribute stays.
    expect(cfg.userName).toBe("Анна");
  });
});
