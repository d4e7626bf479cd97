// A real service for one test file: temp data folder, real SQLite, a real
// listener on an ephemeral port, plain fetch with a tiny cookie jar per user.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../../service/app";
import { defaultConfig, type ServiceConfig } from "../../../service/config";

/**
 * One user's session as a browser would hold it: cookies from each answer are kept and sent with
 * the next request.
 */
export interface Client {
  id: number;
  /** fetch with this user's cookies and anti-forgery header. */
  call(path: string, init?: RequestInit & { json?: unknown; noCsrf?: boolean }): Promise<Response>;
  /**
   * Throws on any status outside 2xx, so a test that expects a refusal has to use call() instead.
   */
  json<T = Record<string, unknown>>(path: string, init?: RequestInit & { json?: unknown }): Promise<T>;
}

export interface Harness {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /**
   * Without a body this is a GET, with one a JSON POST. It sends no cookies.
   */
  dev<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  user(fields?: Record<string, unknown>): Promise<Client>;
  anonymous(): Client;
  /**
   * Has to be awaited at the end of the test file, or the listener and the temp folders stay
   * behind.
   */
  close(): Promise<void>;
}

export async function startHarness(over: Partial<ServiceConfig> = {}, listenHost = "127.0.0.1"): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-svc-"));
  const webRoot = mkdtempSync(join(tmpdir(), "lumora-web-"));
  const { writeFileSync } = await import("node:fs");
  // A minimal page frame with the same markers as the built page.
  writeFileSync(
    join(webRoot, "app.html"),
    '<!doctype html><html><head><meta name="csrf-token" content=""></head><body><div id="chat-app" class="chat-app" data-lumora-root></div></body></html>',
  );
  writeFileSync(join(webRoot, "login.html"), '<!doctype html><html><body><main id="login-app"></main></body></html>');
  const app = await buildApp(defaultConfig({ dataDir, webRoot, devApi: true, quiet: true, ...over }));
  // Port 0 lets the system pick a free port, so test files can run side by side. The number is
  // known only after listen() has finished.
  await app.listen({ host: listenHost, port: 0 });
  const addr = app.server.address();
  // address() may also be a string or null by its type; the check narrows it to the object that
  // has a port.
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;

  const dev = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(url + path, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} → ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };

  // Each client gets its own map, so two users in one test do not share a session.
  const makeClient = (id: number, cookies: Map<string, string>): Client => {
    const call: Client["call"] = async (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (cookies.size) headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
      const xsrf = cookies.get("XSRF-TOKEN");
      // The cookie value is percent-encoded and the header wants it decoded. A test can set its
      // own x-csrf-token or pass noCsrf to try a request without this header.
      if (xsrf && !init.noCsrf && !headers.has("x-csrf-token")) headers.set("x-xsrf-token", decodeURIComponent(xsrf));
      let body = init.body;
      if (init.json !== undefined) {
        headers.set("content-type", "application/json");
        body = JSON.stringify(init.json);
      }
      // Redirects are not followed, so tests see the 3xx status and its cookies are still picked
      // up.
      const res = await fetch(url + path, { ...init, headers, body, redirect: "manual" });
      // getSetCookie keeps the cookies apart; a joined header could not be split on commas, as
      // expiry dates contain them.
      for (const c of res.headers.getSetCookie()) {
        const [pair] = c.split(";");
        // Cuts at the first "=", so a value that contains "=" itself stays whole.
        const i = pair.indexOf("=");
        cookies.set(pair.slice(0, i), pair.slice(i + 1));
      }
      return res;
    };
    return {
      id,
      call,
      async json(path, init) {
        const res = await call(path, init);
        // The body is read before the status is checked, so the error can show what the service
        // answered.
        const text = await res.text();
        if (!res.ok) throw new Error(`${path} → ${res.status} ${text}`);
        return JSON.parse(text);
      },
    };
  };

  return {
    url,
    app,
    dataDir,
    dev,
    async user(fields = {}) {
      const u = await dev<{ id: number; cookie_name: string; session: string }>("/dev-api/users", fields);
      const client = makeClient(u.id, new Map([[u.cookie_name, u.session]]));
      // The first visit hands out the anti-forgery cookie, as a page load would.
      await client.call("/chat/api/profile");
      return client;
    },
    anonymous: () => makeClient(0, new Map()),
    async close() {
      // The app goes first, because its database lies in the folder removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

export function form(fields: Record<string, string | Blob>): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
}

/** One raw HTTP/1.1 request from loopback, sent exactly as written; resolves with the status code. */
export function rawStatus(port: number, lines: string[], body = ""): Promise<number> {
  // A bare socket, because an HTTP client would normalise the target and headers that the callers
  // want to send as they are.
  return new Promise((ok, fail) => {
    const s = connect(port, "127.0.0.1");
    let out = "";
    s.on("data", (d) => {
      out += d;
      // The answer may arrive in pieces, so the text is gathered until the status line is there.
      // The body is not waited for.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(out);
      if (m) {
        ok(Number(m[1]));
        s.destroy();
      }
    });
    s.on("error", fail);
    // Content-Length counts bytes, not characters, so a body with Cyrillic text is still sent with
    // the right length.
    s.write(
      `${[...lines, `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close"].join("\r\n")}\r\n\r\n${body}`,
    );
  });
}
