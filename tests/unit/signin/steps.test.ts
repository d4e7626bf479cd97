// Each sign-in step on its own: the page's markup, one state object and a
// hand-written client in place of the network.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rec } from "../../../src/core/records";
import { watchKeyboard } from "../../../src/shell/keyboard-rules";
import { createCodeStep } from "../../../src/signin/code-step";
import { createFlashStep, type FlashStep } from "../../../src/signin/flash-step";
import type { Answer, LoginClient } from "../../../src/signin/login-client";
import { createPhoneStep } from "../../../src/signin/phone-step";
import { newSignInState, type SignInState } from "../../../src/signin/state";
import { findSignInView, type SignInView } from "../../../src/signin/view";

const markup = readFileSync(resolve(__dirname, "../../../src/pages/login.html"), "utf8");
/**
 * The 6 is the length of the opening body tag, so the page must write that tag without attributes
 * for the slice to start in the right place.
 */
const bodyHtml = markup
  .slice(markup.indexOf("<body>") + 6, markup.indexOf("</body>"))
  .replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * Derives ok from the status as fetch does, so 200 to 299 succeed and 419, 422 or 500 are
 * refusals.
 */
const answer = (status: number, body: Rec = {}): Answer => ({ status, ok: status >= 200 && status < 300, body });

/**
 * Records departures and posts in arrays instead of navigating or sending. Overrides are spread
 * last, so a test that replaces loginFetch or leave also replaces the recording and must push to
 * the array itself if it wants to read it.
 */
function fakeClient(over: Partial<LoginClient> = {}) {
  const left: string[] = [];
  const posted: Array<[string, Rec]> = [];
  const client: LoginClient = {
    serviceOrigin: "",
    onService: (a) => a,
    localApp: () => "",
    loginUrl: (p) => `/chat/login/${p}`,
    leave: (a) => left.push(a),
    getJson: async () => answer(200, { status: "pending" }),
    follow: async () => undefined,
    refreshCsrf: async () => ({ left: false, ok: true }),
    loginFetch: async (path, body) => {
      posted.push([path, body]);
      return answer(200);
    },
    ...over,
  };
  return { client, left, posted };
}

/**
 * Rebuilt before each test and shared by reference with the steps, so a step has to be created
 * inside the test, after these are assigned.
 */
let view: SignInView;
let state: SignInState;
/**
 * Moves the clock by nothing but lets due timers and settled promises run, so an immediate request
 * can finish without bringing a deadline closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const submitEvent = () => new Event("submit", { cancelable: true });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = bodyHtml;
  view = findSignInView();
  state = newSignInState();
});
afterEach(() => {
  // A hook left on the window would take over the confirmed call in the next test. The timers are
  // cleared while the fake clock is still installed, so no poll outlives its test.
  delete window.__lumoraFinishFlashLogin;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the flash-call step", () => {
  const ready = (token = "pt") => {
    view.verifyPhone.value = "+79001234567";
    state.pollToken = token;
  };

  it("drops a check while one is in flight, and an answer for a token no longer held", async () => {
    // Keeps the request open until the test calls release, which gives control over what changes
    // between asking and answering.
    let release: (a: Answer) => void = () => {};
    const getJson = vi.fn(() => new Promise<Answer>((ok) => (release = ok)));
    const flash = createFlashStep(view, state, fakeClient({ getJson }).client);
    ready();
    const first = flash.check(false);
    expect(await flash.check(false)).toBe(false);
    expect(getJson).toHaveBeenCalledTimes(1);
    // The token goes while the request is in flight, so the confirmed answer arrives for a sign-in
    // nobody holds. It must neither show a message nor report success, yet the in-flight flag
    // still has to be lowered or later checks would all be dropped.
    state.pollToken = "";
    release(answer(200, { status: "confirmed", complete_url: "/chat/login/complete" }));
    expect(await first).toBe(false);
    expect(view.alertBox.hidden).toBe(true);
    expect(state.pollInFlight).toBe(false);
  });

  // The last three columns are whether a page hook is installed, the addresses followed for the
  // cookie, and the addresses the page leaves for.
  it.each<[string, Partial<LoginClient>, boolean, string[], string[]]>([
    ["the web edition goes to the completion address", {}, false, [], ["/chat/login/complete"]],
    [
      "the shell follows it for the cookie, then opens its own page",
      { localApp: () => "./app.html" },
      false,
      ["/chat/login/complete"],
      ["./app.html"],
    ],
    ["a page hook takes it over", {}, true, [], []],
  ])("a confirmed call: %s", async (_name, over, hooked, followed, left) => {
    const follows: string[] = [];
    const fake = fakeClient({
      ...over,
      follow: async (a) => follows.push(a),
      getJson: async () => answer(200, { status: "confirmed", complete_url: "/chat/login/complete" }),
    });
    // Returning true claims the sign-in, so the step neither follows the completion address nor
    // leaves the page.
    const hook = vi.fn(async () => true);
    if (hooked) window.__lumoraFinishFlashLogin = hook;
    const flash = createFlashStep(view, state, fake.client);
    ready();
    expect(await flash.check(true)).toBe(true);
    expect(follows).toEqual(followed);
    expect(fake.left).toEqual(left);
    expect(hook).toHaveBeenCalledTimes(hooked ? 1 : 0);
    expect([view.statusText.textContent, view.alertBox.textContent]).toEqual(["Номер подтверждён", "Вход…"]);
  });

  it("past the deadline stops asking and says so only when asked aloud", async () => {
    const getJson = vi.fn(async () => answer(200, { status: "pending" }));
    const flash: FlashStep = createFlashStep(view, state, fakeClient({ getJson }).client);
    ready();
    // Starting asks once straight away; that is the single request counted through the rest of the
    // test.
    flash.start(60);
    await flush();
    expect(getJson).toHaveBeenCalledTimes(1);
    // Shifts the clock without firing timers, so the deadline is passed while no scheduled poll
    // gets a chance to ask again.
    vi.setSystemTime(Date.now() + 421_000);
    // The argument true means a quiet check: expiry reaches the status line alone. With false, as
    // below, it also goes to the alert box.
    await flash.check(true);
    expect(view.alertBox.hidden).toBe(true);
    expect(view.statusText.textContent).toBe("Время истекло. Запросите номер снова.");
    await flash.check(false);
    expect(view.alertBox.textContent).toBe("Время подтверждения истекло. Запросите звонок снова.");
    expect(getJson).toHaveBeenCalledTimes(1);
    expect(state.pollTimer).toBeNull();
  });
});

describe("the code step", () => {
  // Records start and stop without polling, so these tests see what the code step asks of the
  // flash step and nothing else.
  const stubFlash = () => ({ start: vi.fn(), stop: vi.fn(), check: vi.fn(async () => false), resume: vi.fn() });

  it.each([
    ["flashcall", true],
    ["sms", false],
  ])("mode %s shows the call or the code field, never both", (mode, call) => {
    const flash = stubFlash();
    createCodeStep(view, state, fakeClient().client, flash).applyMode(mode, "+7 800 100-20-30", 60);
    // These are hidden flags, hence the inversion: flashcall expects false, false, true, true,
    // with the call controls shown and the code field and its button hidden.
    expect([view.btnCall.hidden, view.statusLine.hidden, view.codeWrap.hidden, view.btnVerify.hidden]).toEqual([
      !call,
      !call,
      call,
      call,
    ]);
    expect(view.codeInput.disabled).toBe(call);
    expect(flash.start).toHaveBeenCalledTimes(call ? 1 : 0);
    expect(state.lastCallTo).toBe(call ? "+7 800 100-20-30" : "");
  });

  it("a refused code shows the server's text and selects the code; a second submit meanwhile sends nothing", async () => {
    let release: (a: Answer) => void = () => {};
    const fake = fakeClient({ loginFetch: vi.fn(() => new Promise<Answer | null>((ok) => (release = ok))) });
    const code = createCodeStep(view, state, fake.client, stubFlash());
    code.applyMode("sms", "", undefined);
    view.codeInput.value = " 1234 ";
    const first = code.submit(submitEvent());
    // Awaiting this is safe only because a submit made during another returns at once; if it
    // waited for the open request, the test would hang here.
    await code.submit(submitEvent());
    expect(fake.client.loginFetch).toHaveBeenCalledTimes(1);
    expect(view.btnVerify.disabled).toBe(true);
    release(answer(422, { errors: { code: ["Код устарел"] } }));
    await first;
    expect(view.alertBox.textContent).toBe("Код устарел");
    // The field still holds the typed text with its spaces, so selecting all of " 1234 " runs from
    // 0 to 6 and the next keystroke replaces it.
    expect([view.codeInput.selectionStart, view.codeInput.selectionEnd]).toEqual([0, 6]);
    expect(view.btnVerify.disabled).toBe(false);
    expect(fake.left).toEqual([]);
  });

  it("leaving forgets the token and stops the poll", () => {
    const flash = stubFlash();
    const code = createCodeStep(view, state, fakeClient().client, flash);
    state.pollToken = "pt";
    code.show();
    code.leave();
    // An emptied token is also what makes the flash step ignore an answer that arrives after the
    // user has gone back.
    expect([view.stepPhone.hidden, view.stepCode.hidden, state.pollToken]).toEqual([false, true, ""]);
    expect(flash.stop).toHaveBeenCalled();
  });
});

describe("the phone step", () => {
  it.each<[string, Answer | Error, string]>([
    ["the server's text", answer(422, { message: "Номер заблокирован" }), "Номер заблокирован"],
    ["a token refused twice", answer(419), "Ошибка CSRF — обновите и повторите"],
    ["any other refusal", answer(500), "Ошибка отправки кода"],
    ["no network", new TypeError("network"), "Сеть недоступна"],
  ])("a refused request shows %s and stays on the phone step", async (_name, out, text) => {
    // An Error row makes the client reject, as a lost network does; the other rows resolve with a
    // refusal. A message in the body wins over the step's own text, which is why the 419 and 500
    // rows carry an empty body.
    const fake = fakeClient({ loginFetch: async () => (out instanceof Error ? Promise.reject(out) : out) });
    const flash = createFlashStep(view, state, fake.client);
    const code = createCodeStep(view, state, fake.client, flash);
    code.showPhone();
    view.phoneInput.value = "8 (900) 123-45-67";
    await createPhoneStep(view, state, fake.client, code)(submitEvent());
    expect(view.alertBox.textContent).toBe(text);
    expect(view.stepCode.hidden).toBe(true);
    // Both must be released after a failure, otherwise the user could not send the request again.
    expect([state.requesting, view.btnRequest.disabled]).toEqual([false, false]);
  });

  it("sends the number in one form and opens the step of the mode the server chose", async () => {
    const fake = fakeClient({
      loginFetch: async (path, body) => {
        // This override replaces the default recorder, so it stores the post itself.
        fake.posted.push([path, body]);
        return answer(200, { phone: "+79001234567", mode: "sms", message: "Код отправлен" });
      },
    });
    const code = createCodeStep(view, state, fake.client, createFlashStep(view, state, fake.client));
    view.phoneInput.value = "8 (900) 123-45-67";
    await createPhoneStep(view, state, fake.client, code)(submitEvent());
    // The leading 8 becomes +7 and the spaces, brackets and dashes are dropped: 8 (900) 123-45-67
    // is sent as +79001234567.
    expect(fake.posted).toEqual([["request-code", { phone: "+79001234567" }]]);
    expect([state.mode, view.stepCode.hidden, view.codeWrap.hidden, view.alertBox.textContent]).toEqual([
      "sms",
      false,
      false,
      "Код отправлен",
    ]);
  });
});

describe("the keyboard detector", () => {
  it("opens on focus into a field of a phone-like host, closes once focus has gone, and stops with its signal", async () => {
    document.body.innerHTML = '<input id="f"><button id="b">x</button>';
    const life = new AbortController();
    // With isNative answering true the host counts as phone-like without any window width being
    // set.
    const hooks = { isNative: () => true, open: vi.fn(), close: vi.fn(), keepInView: vi.fn() };
    watchKeyboard(hooks, life.signal);
    (document.getElementById("b") as HTMLElement).focus();
    expect(hooks.open).not.toHaveBeenCalled();
    (document.getElementById("f") as HTMLElement).focus();
    expect(hooks.open).toHaveBeenCalledTimes(1);
    (document.getElementById("f") as HTMLElement).blur();
    // The close waits 120 ms after blur: nothing at 119, closed one millisecond later. The pause
    // gives focus time to land in another field.
    await vi.advanceTimersByTimeAsync(119);
    expect(hooks.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.close).toHaveBeenCalled();
    life.abort();
    // After the abort the listeners are gone, so this focus leaves the count of opens at one.
    (document.getElementById("f") as HTMLElement).focus();
    expect(hooks.open).toHaveBeenCalledTimes(1);
  });
});
