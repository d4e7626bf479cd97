// The sign-in page's own behaviour in a DOM library: the real page markup,
// a stubbed fetch and fake timers.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSignInPage } from "../../../src/signin/page";

const markup = readFileSync(resolve(__dirname, "../../../src/pages/login.html"), "utf8");
/**
 * The slice needs a body tag without attributes, since 6 is the length of that exact text. Scripts
 * are cut out, which leaves starting the page to the tests.
 */
const bodyHtml = markup
  .slice(markup.indexOf("<body>") + 6, markup.indexOf("</body>"))
  .replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * An answer may be a promise, so a test can hold a request in flight and release it when it likes.
 */
type Answer = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;
/**
 * Keyed by the part of the address after /login/. A name without an entry rejects like a lost
 * network.
 */
let routes: Record<string, () => Answer>;
let calls: string[];
/**
 * Filled in step with calls, so sentHeaders[i] belongs to calls[i]. Emptying only one of them
 * after a request would break that pairing.
 */
let sentHeaders: Array<Record<string, string>>;
let stopPage: () => void;

const respond = async (a: Answer) => {
  const { status = 200, body = {} } = await a;
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
};

beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = '<meta name="csrf-token" content="page-token">';
  document.body.innerHTML = bodyHtml;
  calls = [];
  sentHeaders = [];
  routes = { csrf: () => ({ body: { csrf_token: "fresh" } }) };
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init?: RequestInit) => {
      const name = String(url)
        .replace(/^.*\/login\//, "")
        .replace(/\?.*$/, "");
      calls.push(name);
      sentHeaders.push({ ...(init?.headers as Record<string, string>) });
      const route = routes[name];
      return route ? respond(route()) : Promise.reject(new TypeError("network"));
    }),
  );
  // Started last, so the page finds its markup and meets the fake clock and the stubbed fetch from
  // its first step.
  stopPage = startSignInPage();
});
afterEach(() => {
  // The page is stopped while its stubs still stand. window and document outlive a test, so a page
  // left running could react to the next test's events.
  stopPage();
  delete window.LumoraShell;
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Advancing by 0 ms lets settled promises run their follow-up steps without moving the clock
 * towards the next poll.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const statusCalls = () => calls.filter((c) => c === "flash-status").length;

/**
 * Submits the phone form as a user would. A flash-status route must be set beforehand, because a
 * flash answer sends its first check within this flush.
 */
async function requestFor(answer: Record<string, unknown>, phone = "9001234567") {
  routes["request-code"] = () => ({ body: answer });
  $<HTMLInputElement>("phone").value = phone;
  $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
  await flush();
}
const flashAnswer = { phone: "+79001234567", mode: "flashcall", call_to: "+7 800 100-20-30", poll_token: "pt" };

describe("flash-call status poll", () => {
  it("never runs two checks at once, and a resume checks at once", async () => {
    // release does nothing until the route runs and swaps in the promise's own resolver, so the
    // first check stays open until the test answers it.
    let release: (a: { status: number; body: unknown }) => void = () => {};
    routes["flash-status"] = () => new Promise((ok) => (release = ok));
    await requestFor({ ...flashAnswer, ttl_seconds: 60 });
    expect($("step-code").hidden).toBe(false);
    expect(statusCalls()).toBe(1);

    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    // Polls are at most 2 s apart, so 6 s would allow several. A count still at 1 shows that the
    // open check holds back the timer as well as both resume events.
    await vi.advanceTimersByTimeAsync(6000);
    expect(statusCalls()).toBe(1);

    // "Not yet" is no error: nothing is shown and polling goes on.
    release({ status: 422, body: { message: "ещё нет" } });
    await flush();
    expect($("auth-alert").hidden).toBe(true);
    // From here a check is answered at once, so the next one depends on the 2 s timer alone, or on
    // a resume that does not wait for it.
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusCalls()).toBe(2);

    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(statusCalls()).toBe(3);
  });

  it("stops at the deadline and says so on the status line", async () => {
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    await requestFor({ ...flashAnswer, ttl_seconds: 60 });
    // A lifetime of 60 s gives a deadline of 420 s: at 418 s the page still waits, at 422 s it has
    // given up.
    await vi.advanceTimersByTimeAsync(418_000);
    expect($("flashcall-status-text").textContent).toBe("Ожидаем ваш звонок…");
    await vi.advanceTimersByTimeAsync(4000);
    expect($("flashcall-status-text").textContent).toBe("Время истекло. Запросите номер снова.");
    const before = statusCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    // A resume normally checks at once, so it is tried as well as the timer: neither may revive a
    // poll past its deadline.
    window.dispatchEvent(new Event("focus"));
    expect(statusCalls()).toBe(before);
  });

  it("the code form runs a visible check; an expired answer stops the poll with the server's text", async () => {
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    await requestFor(flashAnswer);
    // The user asked for this check, so "pending" is reported in the alert, whereas a background
    // check stays silent about it.
    $("code-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect($("auth-alert").textContent).toBe("Звонок ещё не подтверждён. Позвоните и подождите пару секунд.");

    routes["flash-status"] = () => ({ status: 410, body: { message: "Истекло на сервере" } });
    $("code-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect($("auth-alert").textContent).toBe("Истекло на сервере");
    const n = statusCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toBe(n);
  });

  it("leaving the code step stops polling and forgets the token", async () => {
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    await requestFor(flashAnswer);
    // Both ways to a new check, the timer and a resume, are tried after going back, since each
    // could restart the poll on its own.
    $("btn-back").click();
    const n = statusCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(statusCalls()).toBe(n);
    expect($("step-phone").hidden).toBe(false);
    expect(document.activeElement).toBe($("phone"));
  });

  it("an answer without a number keeps the previous one, else the fixed one that dials nothing", async () => {
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    const link = $<HTMLAnchorElement>("call-to-link");
    // JSON.stringify drops a key whose value is undefined, so the answer has no call_to at all.
    // The empty string further down covers the other form of a missing number.
    await requestFor({ ...flashAnswer, call_to: undefined });
    expect(link.textContent).toBe("+7 800 555-35-35");
    expect(link.getAttribute("href")).toBe("tel:");
    $("btn-back").click();
    await vi.advanceTimersByTimeAsync(31_000);
    await requestFor(flashAnswer);
    expect(link.getAttribute("href")).toBe("tel:+78001002030");
    $("btn-back").click();
    // The number from the previous answer must outlast the step back, so it is shown again here
    // instead of the fixed one.
    await requestFor({ ...flashAnswer, call_to: "" });
    expect(link.textContent).toBe("+7 800 100-20-30");
    expect($<HTMLAnchorElement>("btn-call-now").getAttribute("href")).toBe("tel:+78001002030");
  });

  it("a flash answer without a poll token asks to reload", async () => {
    await requestFor({ ...flashAnswer, poll_token: "" });
    expect($("auth-alert").textContent).toBe("Не удалось начать проверку. Обновите страницу и попробуйте снова.");
    expect(statusCalls()).toBe(0);
  });
});

describe("in the native shell", () => {
  it("an app resume checks at once and gives the call button its label back", async () => {
    // The stub keeps each handler under its event name, so the test can play the part of the phone
    // and fire the events itself.
    const listeners: Record<string, (d?: unknown) => void> = {};
    window.LumoraShell = {
      isNativePlatform: () => true,
      platform: "android",
      plugins: {
        App: {
          addListener: (event, fn) => {
            listeners[event] = fn;
            return { remove() {} };
          },
        },
      },
    };
    // beforeEach has already started the page without a shell. It is stopped and started anew so
    // that the shell is seen and only one page answers the events.
    stopPage();
    stopPage = startSignInPage();
    routes["flash-status"] = () => ({ body: { status: "pending" } });
    await requestFor(flashAnswer);
    const n = statusCalls();
    // Blanked by hand, so the label found after the resume must have been put back by the page.
    $("btn-call-now").textContent = "";

    listeners.resume();
    await flush();
    expect(statusCalls()).toBe(n + 1);
    expect($("btn-call-now").textContent).toBe("Позвонить");
    // Going to the background must not check. Only isActive true adds one.
    listeners.appStateChange({ isActive: false });
    await flush();
    expect(statusCalls()).toBe(n + 1);
    listeners.appStateChange({ isActive: true });
    await flush();
    expect(statusCalls()).toBe(n + 2);
  });

  it("the hardware back button drops a check in flight, so its late answer neither signs in nor alerts", async () => {
    const listeners: Record<string, (d?: unknown) => void> = {};
    window.LumoraShell = {
      isNativePlatform: () => true,
      platform: "android",
      plugins: {
        App: {
          addListener: (event, fn) => {
            listeners[event] = fn;
            return { remove() {} };
          },
        },
      },
    };
    stopPage();
    stopPage = startSignInPage();
    // Replacing the method keeps the test page in place and records whether a sign-in tried to
    // navigate.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    // Each of these would leave a trace if it were accepted: the first navigates, the second
    // raises an alert.
    for (const late of [
      { status: 200, body: { status: "authenticated", redirect: "/chat/app" } },
      { status: 410, body: { message: "Истекло на сервере" } },
    ]) {
      let release: (a: { status: number; body: unknown }) => void = () => {};
      routes["flash-status"] = () => new Promise((ok) => (release = ok));
      await requestFor(flashAnswer);
      expect(statusCalls()).toBeGreaterThan(0);
      // The order matters: back is pressed while the check is open, and its answer is released
      // only afterwards.
      listeners.backButton({ canGoBack: false });
      release(late);
      await flush();
      expect($("step-phone").hidden).toBe(false);
      expect($("auth-alert").hidden).toBe(true);
    }
    expect(replace).not.toHaveBeenCalled();
  });

  it("a tap before the start-up token has come shares that request instead of starting a second session", async () => {
    window.LumoraShell = { isNativePlatform: () => true, plugins: {} };
    let release: (a: { status: number; body: unknown }) => void = () => {};
    routes.csrf = () => new Promise((ok) => (release = ok));
    routes["request-code"] = () => ({ body: flashAnswer });
    stopPage();
    // The page from beforeEach sends nothing before a submit, so sentHeaders is still empty here
    // and the index used below fits both arrays.
    calls = [];
    stopPage = startSignInPage();
    $<HTMLInputElement>("phone").value = "9001234567";
    $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // The tap finds the start-up request still open and must wait for it, so there is one csrf
    // call both before and after the release.
    expect(calls.filter((c) => c === "csrf")).toHaveLength(1);
    release({ status: 200, body: { csrf_token: "one" } });
    await flush();
    const post = sentHeaders[calls.indexOf("request-code")];
    expect(post["X-CSRF-TOKEN"]).toBe("one");
    expect(calls.filter((c) => c === "csrf")).toHaveLength(1);
  });

  it("never sends the bundle's stale page token", async () => {
    window.LumoraShell = { isNativePlatform: () => true, plugins: {} };
    // No token can be fetched and the POST is refused, which leaves the page-token in the head as
    // the only one at hand, on the first try and on the retry.
    routes.csrf = () => ({ status: 500, body: {} });
    routes["request-code"] = () => ({ status: 419, body: {} });
    stopPage();
    stopPage = startSignInPage();
    await flush();
    $<HTMLInputElement>("phone").value = "9001234567";
    $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    const posts = sentHeaders.filter((_h, i) => calls[i] === "request-code");
    // The first POST and its one retry. Both must go without a token header, as the retry could
    // otherwise fall back to the page's token.
    expect(posts).toHaveLength(2);
    for (const h of posts) {
      expect(h).not.toHaveProperty("X-CSRF-TOKEN");
      expect(h).not.toHaveProperty("X-XSRF-TOKEN");
    }
  });
});

it("a page restored from the navigation cache reloads instead of showing a stale step", () => {
  const reload = vi.spyOn(window.location, "reload").mockImplementation(() => {});
  // A plain Event has no persisted field, so it is added by hand. True means that the browser
  // restored the page from its back/forward cache with its old state.
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
  expect(reload).not.toHaveBeenCalled();
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
  expect(reload).toHaveBeenCalledTimes(1);
  reload.mockRestore();
});

describe("requesting a code", () => {
  it("the SMS mode shows the code step with the number and the server's text", async () => {
    await requestFor({ phone: "+79001234567", mode: "stub", message: "Код ушёл" });
    expect($("code-step-title").textContent).toBe("Введите код из SMS");
    expect($("code-step-sub").textContent).toBe("Код отправлен на +7 900 123-45-67 · изменить");
    expect($("auth-alert").textContent).toBe("Код ушёл");
    expect($("auth-alert").classList.contains("is-success")).toBe(true);
    expect($("code-wrap").hidden).toBe(false);
    expect($("call-to-link").hidden).toBe(true);
    expect(document.activeElement).toBe($("code"));
    // The token is fetched before the POST, and no flash-status follows, since the SMS mode has
    // nothing to poll.
    expect(calls).toEqual(["csrf", "request-code"]);
  });

  // A field error from the server is shown as it is. Without any server text, 419 and other
  // failures each get a fixed text of their own.
  it.each([
    [{ status: 422, body: { errors: { phone: ["Плохой номер"] } } }, "Плохой номер"],
    [{ status: 419, body: {} }, "Ошибка CSRF — обновите и повторите"],
    [{ status: 500, body: {} }, "Ошибка отправки кода"],
  ])("a refusal %j shows %j", async (answer, text) => {
    routes["request-code"] = () => answer;
    $<HTMLInputElement>("phone").value = "9001234567";
    $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect($("auth-alert").textContent).toBe(text);
    expect($("auth-alert").classList.contains("is-error")).toBe(true);
    // The button must be usable again after a refusal, or the user could not retry without a
    // reload.
    expect($<HTMLButtonElement>("btn-request").disabled).toBe(false);
  });

  it("a token refused twice is fetched again and posted exactly once more", async () => {
    routes["request-code"] = () => ({ status: 419, body: {} });
    $<HTMLInputElement>("phone").value = "9001234567";
    $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // A 419 leads to a fresh token and one more POST. The second 419 ends the attempt, which keeps
    // a lasting refusal from looping.
    expect(calls).toEqual(["csrf", "request-code", "csrf", "request-code"]);
  });

  it("a blank field sends nothing", async () => {
    $<HTMLInputElement>("phone").value = "   ";
    $("phone-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // Not even a token is fetched, so the blank check has to come before any request.
    expect(calls).toEqual([]);
  });
});
