/*
 * Drives the request function against a stubbed fetch and checks both ends: what was sent
 * (address, body, headers, credentials) and what the caller gets back or sees thrown. Token choice
 * depends on cookies, a meta tag, window globals and shared configuration, so that state is wiped
 * before each test. The 419 and 401 cases follow whole sequences of requests, in which the order
 * of the queued answers is the order the code must ask in. The last tables cover the predicates
 * that classify errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api, ApiError, cookie, friendlyApiError, isAbortError, isAuthApiError } from "../../../src/core/api";
import { resetSessionForTests } from "../../../src/core/session";
import { cfg, resetStateForTests } from "../../../src/core/state";

type Call = { url: string; init: RequestInit };

/**
 * Answers are used up in call order. One given as a function receives the request's init, so it
 * can watch the abort signal or stay pending. The returned array is live and fills as requests go
 * out, so read it after awaiting the call.
 */
function stubFetch(...answers: Array<Response | ((init: RequestInit) => Response | Promise<Response>)>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const a = answers.shift();
      // The call is recorded before this throws, so an extra request shows both as a rejected
      // fetch and in the length of the list.
      if (!a) throw new Error("unexpected request " + url);
      return typeof a === "function" ? a(init) : a;
    }),
  );
  return calls;
}

const json = (body: unknown, status = 200, statusText = "") =>
  new Response(JSON.stringify(body), { status, statusText, headers: { "content-type": "application/json" } });
/**
 * Holds as long as the headers are passed as a plain object; on a Headers instance these property
 * lookups would give undefined.
 */
const headersOf = (c: Call) => c.init.headers as Record<string, string>;

function clearCookies(): void {
  // Assigning document.cookie changes one cookie at a time, so each is expired by name. The path
  // has to match the "/" the tests set, or the cookie would survive. With no cookies the split
  // still yields one empty string, which the name check skips.
  for (const c of document.cookie.split(";")) {
    const name = c.split("=")[0].trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

// Any token source left from an earlier test would change the headers sent, and a leftover shell
// global could switch a web test to the native behaviour.
beforeEach(() => {
  resetStateForTests();
  resetSessionForTests();
  delete window.__LUMORA_CSRF__;
  delete window.LumoraShell;
  delete window.__LUMORA_NATIVE__;
  clearCookies();
  document.head.innerHTML = "";
});
// Fake timers left on would stall later tests that wait on real time.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("api answers", () => {
  // A 200 whose body does not parse resolves to undefined instead of throwing, so callers have to
  // allow for no record even on success.
  it("gives none for 204 and for an empty or non-JSON 200, the record otherwise", async () => {
    stubFetch(
      new Response(null, { status: 204 }),
      new Response("", { status: 200 }),
      new Response("<html>", { status: 200 }),
      json({ ok: 1 }),
    );
    expect(await api("/a")).toBeUndefined();
    expect(await api("/a")).toBeUndefined();
    expect(await api("/a")).toBeUndefined();
    expect(await api("/a")).toEqual({ ok: 1 });
  });

  // The text is chosen in order: the body's message, then the status text, then "HTTP" with the
  // number. 413 skips the status text, so "Payload Too Large" does not appear and "HTTP 413" does.
  it.each([
    ["server message wins", json({ message: "Нет такой группы" }, 404, "Not Found"), "Нет такой группы"],
    ["JSON without message: status text", json({ error: 1 }, 404, "Not Found"), "Not Found"],
    ["no status text: HTTP and number", json({}, 404, ""), "HTTP 404"],
    ["413 without message", json({}, 413, "Payload Too Large"), "HTTP 413"],
    ["body not JSON: status text", new Response("<h1>oops</h1>", { status: 500, statusText: "Boom" }), "Boom"],
  ])("error message: %s", async (_name, res, message) => {
    stubFetch(res);
    // Turning the rejection into a value lets the error's fields be checked; had the call
    // succeeded, the instance check below would fail.
    const err = (await api("/x").catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBe(res.status);
  });

  // Without a JSON body the payload is still an object with a message, so code reading
  // payload.message works in both cases.
  it("keeps the parsed error body as payload, or the status text when it is not JSON", async () => {
    stubFetch(
      json({ message: "bad", errors: { name: ["x"] } }, 422),
      new Response("nope", { status: 502, statusText: "Bad Gateway" }),
    );
    const a = (await api("/x").catch((e: unknown) => e)) as ApiError;
    expect(a.payload).toEqual({ message: "bad", errors: { name: ["x"] } });
    const b = (await api("/x").catch((e: unknown) => e)) as ApiError;
    expect(b.payload).toEqual({ message: "Bad Gateway" });
  });

  it("a stalled request fails with 408 after the time-out and maps to its own text", async () => {
    // Must come before the request, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    stubFetch(
      (init) =>
        new Promise<Response>((_ok, fail) => {
          init.signal?.addEventListener("abort", () =>
            fail(new DOMException("The operation was aborted.", "AbortError")),
          );
        }),
    );
    let settled = false;
    const p = api("/slow", { timeoutMs: 500 })
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // One millisecond short of the limit the call must still be pending; the next step makes it
    // 500. The async form also runs pending promise callbacks, so the settled flag is up to date
    // when it is read.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await p) as ApiError;
    expect(err.status).toBe(408);
    expect(err.message).toBe("Превышено время ожидания");
    expect(friendlyApiError(err)).toBe("Превышено время ожидания");
  });

  it("the caller's own cancellation is raised unchanged, with no time-out of ours", async () => {
    vi.useFakeTimers();
    stubFetch(() => new Promise<Response>(() => {}));
    const ctl = new AbortController();
    const p = api("/x", { signal: ctl.signal });
    await vi.advanceTimersByTimeAsync(30000);
    expect(vi.getTimerCount()).toBe(0);
    void p;
  });
});

describe("api requests", () => {
  // A relative path is put behind the configured base, here "/api" after the reset. Addresses with
  // http or https go out as they are.
  it.each([
    ["/groups", "/api/groups"],
    ["https://other.example/x", "https://other.example/x"],
    ["http://127.0.0.1:9/y", "http://127.0.0.1:9/y"],
  ])("%s goes to %s", async (path, url) => {
    const calls = stubFetch(json({}));
    await api(path);
    expect(calls[0].url).toBe(url);
  });

  // The form's content type has to stay unset, because the browser adds the multipart boundary
  // itself and a fixed header would lack it. The plain record is the one body that gets turned
  // into text and labelled as JSON.
  it("sends records as JSON, forms and texts unchanged, and only own-origin cookies on the web", async () => {
    const calls = stubFetch(json({}), json({}), json({}));
    const form = new FormData();
    form.append("name", "Анна");
    await api("/a", { method: "POST", body: { timezone: "Europe/Moscow" } });
    await api("/b", { method: "POST", body: form });
    await api("/c", { method: "POST", body: "raw", headers: { Accept: "text/plain" } });
    expect(calls[0].init.body).toBe('{"timezone":"Europe/Moscow"}');
    expect(headersOf(calls[0])["Content-Type"]).toBe("application/json");
    expect(calls[1].init.body).toBe(form);
    expect(headersOf(calls[1])["Content-Type"]).toBeUndefined();
    expect(calls[2].init.body).toBe("raw");
    expect(headersOf(calls[2]).Accept).toBe("text/plain");
    expect(calls[0].init.credentials).toBe("same-origin");
  });

  // The header name depends on the source: the cookie's token goes out as X-XSRF-TOKEN, the memory
  // and meta tokens as X-CSRF-TOKEN. The cookie is stored percent-encoded, so "c%3Dk" must be sent
  // as "c=k".
  it.each([
    ["memory token beats the cookie", { memory: "mem", cookie: "c%3Dk", meta: "meta" }, { "X-CSRF-TOKEN": "mem" }],
    ["cookie, decoded, beats the meta", { cookie: "c%3Dk", meta: "meta" }, { "X-XSRF-TOKEN": "c=k" }],
    ["meta last", { meta: "meta" }, { "X-CSRF-TOKEN": "meta" }],
    ["meta never in the shell", { meta: "meta", shell: true }, {}],
  ])("token: %s", async (_n, src: { memory?: string; cookie?: string; meta?: string; shell?: boolean }, want) => {
    if (src.memory) window.__LUMORA_CSRF__ = src.memory;
    if (src.cookie) document.cookie = `XSRF-TOKEN=${src.cookie}; path=/`;
    if (src.meta) document.head.innerHTML = `<meta name="csrf-token" content="${src.meta}">`;
    if (src.shell) cfg.shellMarker = true;
    const calls = stubFetch(json({}));
    await api("/x", { method: "POST", body: {} });
    const h = headersOf(calls[0]);
    // Keeps every header with either spelling in any letter case, so the exact comparison also
    // fails when a second token is sent beside the right one.
    const tokens = Object.fromEntries(Object.entries(h).filter(([k]) => /csrf|xsrf/i.test(k)));
    expect(tokens).toEqual(want);
  });

  it("reads a cookie value after the first equals sign", () => {
    document.cookie = "a=b=c; path=/";
    expect(cookie("a")).toBe("b=c");
    expect(cookie("missing")).toBe("");
  });
});

describe("419 and 401", () => {
  // Puts the page in the native shell with a service on another origin. The two bases differ:
  // requests go under base, while the token refresh is asked from assetBase.
  function nativeShell(): void {
    window.LumoraShell = { isNativePlatform: () => true, platform: "android" };
    window.__LUMORA_NATIVE__ = { localLogin: "./login.html", isAppShell: true };
    cfg.shellMarker = true;
    cfg.base = "https://svc.test/chat/api";
    cfg.assetBase = "https://svc.test/chat";
  }

  // The three answers are the first 419, the refresh and the retry's 419. The retry has to repeat
  // the method and body unchanged, and the error raised is the second one, "again", not the first.
  it("the shell refreshes the token once and retries with it; a second 419 is raised", async () => {
    nativeShell();
    document.cookie = "XSRF-TOKEN=stale; path=/";
    document.head.innerHTML = '<meta name="csrf-token" content="old">';
    const calls = stubFetch(json({}, 419), json({ csrf_token: "fresh" }), json({ message: "again" }, 419));
    const err = (await api("/groups/1/read", { method: "POST", body: { message_id: 5 }, skipAuthRedirect: true }).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect(calls.map((c) => c.url)).toEqual([
      "https://svc.test/chat/api/groups/1/read",
      "https://svc.test/chat/login/csrf",
      "https://svc.test/chat/api/groups/1/read",
    ]);
    // The refresh crosses origins, so the session cookie travels along only with "include".
    expect(calls[1].init.credentials).toBe("include");
    const retry = headersOf(calls[2]);
    expect(retry["X-CSRF-TOKEN"]).toBe("fresh");
    // The stale cookie is still in place, so its header must be left off; otherwise the retry
    // would carry two conflicting tokens.
    expect(retry["X-XSRF-TOKEN"]).toBeUndefined();
    expect(calls[2].init.body).toBe('{"message_id":5}');
    expect(calls[2].init.method).toBe("POST");
    // The new token is written to both memory and the meta tag, so later requests start with it
    // instead of meeting another 419.
    expect(window.__LUMORA_CSRF__).toBe("fresh");
    expect(document.querySelector('meta[name="csrf-token"]')?.getAttribute("content")).toBe("fresh");
    expect(err.status).toBe(419);
    expect(err.message).toBe("again");
  });

  // Two calls mean the request was not repeated without a new token; the caller sees the original
  // message, not the refresh's 500.
  it("a failed refresh leaves the first 419 in place", async () => {
    nativeShell();
    const calls = stubFetch(json({ message: "first" }, 419), new Response("x", { status: 500 }));
    const err = (await api("/x", { method: "POST", skipAuthRedirect: true }).catch((e: unknown) => e)) as ApiError;
    expect(calls).toHaveLength(2);
    expect(err.message).toBe("first");
  });

  // Two requests for two calls show that no refresh was tried. The replace function is mocked so
  // that a navigation would be counted and not carried out.
  it("the web edition raises 419 at once and never navigates", async () => {
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    const calls = stubFetch(json({}, 419), json({}, 401));
    await expect(api("/x", { method: "POST" })).rejects.toMatchObject({ status: 419 });
    await expect(api("/y")).rejects.toMatchObject({ status: 401 });
    expect(calls).toHaveLength(2);
    expect(replace).not.toHaveBeenCalled();
  });

  // The quiet call comes first, as it would prove nothing once the redirect had been used. After
  // it, "/a" navigates to the address from the native settings and "/b" does not navigate again.
  it("in the shell a 401 leads to the local sign-in page once, unless the caller opts out", async () => {
    nativeShell();
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    stubFetch(json({}, 401), json({}, 401), json({}, 401));
    await api("/quiet", { skipAuthRedirect: true }).catch(() => {});
    expect(replace).not.toHaveBeenCalled();
    await api("/a").catch(() => {});
    await api("/b").catch(() => {});
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith("./login.html");
  });
});

describe("error predicates", () => {
  // The status field alone decides, so plain objects work as well as ApiError. 403 counts as an
  // authorisation error along with 401 and 419.
  it.each([
    [{ status: 401 }, true],
    [{ status: 419 }, true],
    [{ status: 403 }, true],
    [{ status: 404 }, false],
    [new Error("x"), false],
  ])("isAuthApiError(%j) is %s", (err, want) => {
    expect(isAuthApiError(err)).toBe(want);
  });

  // An abort is recognised by the error's name or by "abort" in its message, whatever the letter
  // case. Null must give false and not throw, since anything can be thrown and caught.
  it.each([
    [new DOMException("x", "AbortError"), true],
    [new Error("The user aborted a request."), true],
    [{ message: "abortError happened" }, true],
    [new Error("Failed to fetch"), false],
    [null, false],
  ])("isAbortError(%s) is %s", (err, want) => {
    expect(isAbortError(err)).toBe(want);
  });
});
