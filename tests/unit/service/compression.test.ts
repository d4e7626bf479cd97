/*
 * Checks how the service chooses and applies compression. The header parser is tested alone first;
 * then a service runs on a temporary web folder holding two pages, a script with ready brotli and
 * gzip copies, and a stylesheet with none. Requests with different Accept-Encoding values show
 * which form is sent and that the decoded text stays the same.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickEncoding } from "../../../service/compression";
import { type Client, type Harness, startHarness } from "./harness";

describe("pickEncoding", () => {
  // With equal weights brotli wins over gzip, whatever the order listed. A weight of 0 rules a
  // coding out, and a coding named outright beats the wildcard, so "*;q=0, gzip" still gives gzip.
  // Names are matched without regard to case.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    ["gzip;q=0", null],
    ["", null],
    [undefined, null],
  ])("%j → %s", (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe("compressed answers", () => {
  const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;
  let web: string;
  let h: Harness;
  let user: Client;

  // The folder is filled before the service starts, so the files are in place whenever it reads
  // them.
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), "lumora-web-z-"));
    mkdirSync(join(web, "assets"));
    // A page well above the size worth compressing, with an inline script the policy must hash.
    writeFileSync(
      join(web, "app.html"),
      `<!doctype html><html><head><meta name="csrf-token" content=""><script>var a=1;</script></head><body><div id="chat-app" data-lumora-root></div>${"<p>строка</p>".repeat(300)}</body></html>`,
    );
    writeFileSync(join(web, "login.html"), "<!doctype html><html><body></body></html>");
    writeFileSync(join(web, "assets", "a.js"), script);
    // Both copies are made from the same text, so the decoded body must equal the script whichever
    // one is sent.
    writeFileSync(join(web, "assets", "a.js.br"), brotliCompressSync(script));
    writeFileSync(join(web, "assets", "a.js.gz"), gzipSync(script));
    writeFileSync(join(web, "assets", "plain.css"), "body{}");
    h = await startHarness({ webRoot: web });
    user = await h.user({ name: "Ольга" });
  });
  // The service is stopped before its web folder is removed.
  afterAll(async () => {
    await h.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("a built script asked with %s comes as %s, with its own type and lasting cache", async (accept, want) => {
    const res = await fetch(`${h.url}/chat/assets/a.js`, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    // Fetch decodes the body but keeps this header, so the header shows what was sent and the text
    // below shows what it unpacks to.
    expect(res.headers.get("content-encoding")).toBe(want);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    // Expected on the uncompressed answer too: without it a shared cache could give one client's
    // encoding to another that cannot read it.
    expect(res.headers.get("vary")).toMatch(/Accept-Encoding/i);
    expect(res.headers.get("cache-control")).toContain("immutable");
    expect(await res.text()).toBe(script);
  });

  it("a file without compressed copies is sent as it is", async () => {
    const res = await fetch(`${h.url}/chat/assets/plain.css`, { headers: { "accept-encoding": "br, gzip" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(await res.text()).toBe("body{}");
  });

  it("the chat page is compressed after its policy is drawn from its text", async () => {
    const res = await user.call("/chat/app", { headers: { "accept-encoding": "br" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe("br");
    // Browsers compare the hash with the decoded inline script, so it has to be computed from the
    // page's text and not from compressed bytes.
    expect(res.headers.get("content-security-policy")).toMatch(/script-src[^;]*'sha256-/);
    const html = await res.text();
    // The page written above has no such attribute; the service adds it for the signed-in user, so
    // this page cannot come from a ready-made copy.
    expect(html).toContain(`data-user-id="${user.id}"`);
    expect(html).toContain("строка");
  });

  it("a page asked for without compression comes plain", async () => {
    // Asks for identity outright because fetch otherwise adds an Accept-Encoding header of its
    // own.
    const res = await user.call("/chat/app", { headers: { "accept-encoding": "identity" } });
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(await res.text()).toContain(`data-user-id="${user.id}"`);
  });
});
