/*
 * Checks the rules that decide when a browser is offered the phone app and which address its
 * package comes from. Each case passes an environment and a small in-memory store to
 * decideApkOffer, which keeps its visit counter and rest period in that store from call to call.
 * The clock and the user agent are plain fields of the environment, so no real time or browser is
 * involved.
 */
import { describe, expect, it } from "vitest";
import {
  apkAddress,
  DISMISS_KEY,
  decideApkOffer,
  type OfferEnv,
  type OfferStore,
  REST_MS,
  SNOOZE_KEY,
  snoozeApkOffer,
  VISITS_KEY,
} from "../../../src/shell/apk-offer-rules";

/**
 * With writable false, set keeps nothing and reports false, while the initial entries can still be
 * read and removed.
 */
function memStore(init: Record<string, string> = {}, writable = true): OfferStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      if (!writable) return false;
      data.set(k, v);
      return true;
    },
    remove: (k) => {
      data.delete(k);
    },
  };
}

const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile";
const env = (over: Partial<OfferEnv> = {}): OfferEnv => ({
  native: false,
  force: false,
  standalone: false,
  userAgent: ANDROID,
  now: 1_000_000,
  ...over,
});

describe("the phone app offer", () => {
  it("shows on every tenth counted load of an Android browser", () => {
    const s = memStore();
    // All twenty loads share one store, so the counter carries on past the first offer.
    const shown = Array.from({ length: 20 }, () => decideApkOffer(env(), s));
    expect(shown.map((v, i) => (v ? i + 1 : 0)).filter(Boolean)).toEqual([10, 20]);
  });

  it.each([
    ["inside the shell", { native: true }],
    ["installed on the home screen", { standalone: true }],
    ["a desktop browser", { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130" }],
  ])("never counts %s", (_name, over) => {
    // With nine visits stored, the next counted load would show the offer. The unchanged 9 proves
    // that the load was not counted at all.
    const s = memStore({ [VISITS_KEY]: "9" });
    expect(decideApkOffer(env(over), s)).toBe(false);
    expect(s.get(VISITS_KEY)).toBe("9");
  });

  it("rests seven days after a dismissal, then counts again from nothing", () => {
    // Starts from four visits to show that a dismissal clears the count; otherwise the offer would
    // return on the sixth load after the rest and not on the tenth.
    const s = memStore({ [VISITS_KEY]: "4" });
    snoozeApkOffer(s, 1_000_000);
    expect(s.get(SNOOZE_KEY)).toBe(String(1_000_000 + REST_MS));
    for (let i = 0; i < 30; i++) expect(decideApkOffer(env({ now: 1_000_000 + REST_MS - 1 }), s)).toBe(false);
    const after = Array.from({ length: 10 }, () => decideApkOffer(env({ now: 1_000_000 + REST_MS + 1 }), s));
    // First and last hit are both at index 9, so there is exactly one offer in ten loads.
    expect(after.lastIndexOf(true)).toBe(9);
    expect(after.indexOf(true)).toBe(9);
  });

  it("the force parameter shows at once, clearing a rest, but never in the shell", () => {
    const s = memStore({ [SNOOZE_KEY]: String(9e15), [DISMISS_KEY]: "1" });
    expect(decideApkOffer(env({ force: true, userAgent: "desktop" }), s)).toBe(true);
    expect(s.get(SNOOZE_KEY)).toBeNull();
    expect(decideApkOffer(env({ force: true, native: true }), memStore())).toBe(false);
  });

  it("an old dismissal mark is removed and blocks nothing", () => {
    const s = memStore({ [DISMISS_KEY]: "1", [VISITS_KEY]: "9" });
    expect(decideApkOffer(env(), s)).toBe(true);
    expect(s.get(DISMISS_KEY)).toBeNull();
  });

  it("a store that cannot be written shows nothing", () => {
    // The tenth visit cannot be recorded here. Showing the offer anyway would repeat it on every
    // load, as the count would stay at nine.
    const s = memStore({ [VISITS_KEY]: "9" }, false);
    expect(decideApkOffer(env(), s)).toBe(false);
  });

  it.each([
    ["/x.apk", "/y.apk", "/chat", "/x.apk"],
    ["undefined/x.apk", "/y.apk", "/chat", "/y.apk"],
    [null, null, "/chat", "/chat/downloads/lumora-latest.apk"],
    [null, "", "", "/downloads/lumora-latest.apk"],
  ])("the package address from %j, %j under %j", (head, root, base, out) => {
    expect(apkAddress(head, root, base)).toBe(out);
  });
});
