/*
 * Pins the order in which a sign-in POST picks its anti-forgery token: the fetched one, then the
 * cookie, then the page attribute, which the native shell skips. One header goes out at most, and
 * the cookie's has a name of its own.
 */
import { describe, expect, it } from "vitest";
import { csrfHeaders, readCookie } from "../../../src/signin/csrf";

const none = { memory: "", cookies: "", pageToken: "", native: false };

describe("anti-forgery header of a sign-in POST", () => {
  it.each([
    [
      "the fetched token first",
      { ...none, memory: "m", cookies: "XSRF-TOKEN=c", pageToken: "p" },
      { "X-CSRF-TOKEN": "m" },
    ],
    [
      "then the cookie, decoded",
      { ...none, cookies: "a=1; XSRF-TOKEN=ab%3D%3D; b=2", pageToken: "p" },
      { "X-XSRF-TOKEN": "ab==" },
    ],
    ["a cookie that does not decode is sent raw", { ...none, cookies: "XSRF-TOKEN=a%zz" }, { "X-XSRF-TOKEN": "a%zz" }],
    ["then the page attribute in the web edition", { ...none, pageToken: "p" }, { "X-CSRF-TOKEN": "p" }],
    ["never the page attribute in the native shell", { ...none, pageToken: "stale", native: true }, {}],
    [
      "the native shell still sends a fetched token",
      { ...none, memory: "m", pageToken: "stale", native: true },
      { "X-CSRF-TOKEN": "m" },
    ],
    ["nothing at all", none, {}],
  ])("%s", (_name, src, out) => {
    expect(csrfHeaders(src)).toEqual(out);
  });

  it("reads a cookie by its exact name, keeping '=' in the value", () => {
    // The first cookie's name ends with the wanted one, so a plain substring search would return
    // x, and splitting at every '=' would lose the b.
    expect(readCookie("MY-XSRF-TOKEN=x; XSRF-TOKEN=a=b", "XSRF-TOKEN")).toBe("a=b");
    expect(readCookie("other=1", "XSRF-TOKEN")).toBeNull();
  });
});
