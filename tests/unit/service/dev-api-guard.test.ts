// The dev API cannot be reached from a web page: raw requests show each refusal.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, rawStatus, startHarness } from "./harness";

/**
 * One service and one database serve every case below, so users pile up from row to row and a test
 * can only compare counts before and after.
 */
let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness();
  port = Number(new URL(h.url).port);
});
afterAll(() => h.close());

/**
 * Requests are spelled out line by line because Host, Origin and the request target are the very
 * things under test.
 */
const raw = (lines: string[], body = "") => rawStatus(port, lines, body);

/**
 * Counts rows straight in the database, so a refusal is proved by its effect as well as by its
 * status.
 */
const users = () => (h.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;

// The rows vary Host, Origin, content type and target around one accepted request. The accepted
// Origin row names ports other than the listening one, so only the host part has to be loopback.
it.each([
  ["a loopback JSON post", ["POST /dev-api/users HTTP/1.1", "Host: 127.0.0.1", "Content-Type: application/json"], 200],
  [
    "a loopback Origin",
    [
      "POST /dev-api/users HTTP/1.1",
      "Host: localhost:1",
      "Origin: http://127.0.0.1:5173",
      "Content-Type: application/json",
    ],
    200,
  ],
  [
    "another site's Origin",
    [
      "POST /dev-api/users HTTP/1.1",
      "Host: 127.0.0.1",
      "Origin: https://evil.example",
      "Content-Type: application/json",
    ],
    403,
  ],
  [
    "an opaque Origin",
    ["POST /dev-api/users HTTP/1.1", "Host: 127.0.0.1", "Origin: null", "Content-Type: application/json"],
    403,
  ],
  ["a rebound Host", ["POST /dev-api/users HTTP/1.1", "Host: evil.example", "Content-Type: application/json"], 403],
  ["a form body", ["POST /dev-api/users HTTP/1.1", "Host: 127.0.0.1", "Content-Type: text/plain"], 415],
  [
    "an absolute target",
    ["POST http://127.0.0.1/dev-api/users HTTP/1.1", "Host: 127.0.0.1", "Content-Type: application/json"],
    400,
  ],
])("%s → %i", async (_name, lines, status) => {
  const before = users();
  expect(await raw(lines, "{}")).toBe(status);
  // With 3 users before, a 200 must leave 4 and a refusal must leave 3.
  expect(users()).toBe(before + (status === 200 ? 1 : 0));
});

it("the call-confirmation and code addresses of the dev API are guarded the same way", async () => {
  const lines = ["POST /dev-api/flash-confirm HTTP/1.1", "Host: 127.0.0.1", "Origin: https://evil.example"];
  // Host and content type are acceptable here, so the foreign Origin is what earns the 403.
  expect(await raw([...lines, "Content-Type: application/json"], '{"phone":"+79001234567"}')).toBe(403);
  // A read without Origin or body is still refused, on its Host alone.
  expect(await raw(["GET /dev-api/sms?phone=%2B79001234567 HTTP/1.1", "Host: evil.example"])).toBe(403);
});
