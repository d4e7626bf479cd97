// Every path decision reads the path the router matches: escapes of plain
// characters are the same path, escapes that would change its shape are refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalTarget } from "../../../service/paths";
import { type Harness, rawStatus, startHarness } from "./harness";

// Checks canonicalTarget as a plain function from a request target to a url or a refusal, then
// sends similar spellings to a running service. Where the exact target and Host header matter, the
// service tests write raw request lines and count rows in users to see whether a request had an
// effect.
describe("the one spelling of a request target", () => {
  // Escapes are decoded in one pass: %64 becomes d, but %2564 stays as it is, since turning %25
  // into a percent sign would leave a new %64 behind. Escapes that remain get upper-case hex, and
  // the query is kept as sent, even with /../ in it.
  it.each([
    ["/chat/api/profile", "/chat/api/profile"],
    ["/%64ev-api/sms?phone=%2B7", "/dev-api/sms?phone=%2B7"],
    ["/dev%2Dapi/users", "/dev-api/users"],
    ["/dev%2dapi/users", "/dev-api/users"],
    ["/chat/%61pi/profile", "/chat/api/profile"],
    ["/chat/%7Eх%41", "/chat/~хA"],
    ["/chat/%2564ev", "/chat/%2564ev"],
    ["/chat/a%20b", "/chat/a%20b"],
    ["/chat/%d0%b0", "/chat/%D0%B0"],
    ["/chat/api/media?p=a%2Fb/../c", "/chat/api/media?p=a%2Fb/../c"],
    ["*", "*"],
  ])("%s reads as %s", (target, url) => {
    expect(canonicalTarget(target)).toEqual({ url });
  });

  it.each([
    "http://127.0.0.1/dev-api/users",
    "/dev-api%2Fusers",
    "/dev-api%2fusers",
    "/dev-api%5Cusers",
    "/dev-api\\users",
    "/chat/%00",
    "/chat/%zz",
    "/chat/%4",
    "/chat/api/../../dev-api/sms",
    "/chat/%2e%2e/dev-api/sms",
    "/chat/.%2E/dev-api/sms",
    "/chat/./app",
    "/chat/..",
  ])("%s is refused", (target) => {
    expect(canonicalTarget(target)).toHaveProperty("refused");
  });
});

describe("the running service", () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness();
    port = Number(new URL(h.url).port);
  });
  afterAll(() => h.close());

  const raw = (lines: string[], body = "{}") => rawStatus(port, [...lines, "Content-Type: application/json"], body);
  // Counted in the database itself, so a new row shows whatever status the response had.
  const users = () => (h.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;

  it.each([
    "POST /%64ev-api/users",
    "POST /dev%2Dapi/users",
    "POST /%64%65%76-api/users",
    "POST /dev-api/%75sers",
    "POST /dev-api%2Fusers",
    "POST /chat/..%2F..%2Fdev-api/users",
    "POST http://127.0.0.1/%64ev-api/users",
  ])("%s from a rebound Host creates nobody", async (line) => {
    const before = users();
    const status = await raw([`${line} HTTP/1.1`, "Host: evil.example"]);
    // The status may differ by spelling, so three are accepted; the unchanged count proves that
    // nobody was created.
    expect([400, 403, 404]).toContain(status);
    expect(users()).toBe(before);
  });

  it("a differently spelt dev address still works from loopback, as the plain one does", async () => {
    const before = users();
    // With a loopback Host the escaped path does create a user, so the refusals above are not down
    // to a dead route.
    expect(await raw(["POST /%64ev-api/users HTTP/1.1", "Host: 127.0.0.1"])).toBe(200);
    expect(users()).toBe(before + 1);
  });

  it.each(["/chat/%61pi/profile", "/chat/ap%69/profile", "/%63hat/api/profile"])(
    "%s is answered as the API, not to be kept by caches",
    async (path) => {
      const ann = await h.user({ name: "Аня" });
      const res = await ann.call(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(await res.json()).toMatchObject({ id: ann.id });
    },
  );
});
