// Starts the real local service for one test file: its own free port, its own
// temp data folder, the dev API on. Every browser test talks to one of these.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext } from "@playwright/test";

const ROOT = resolve(import.meta.dirname, "../../..");

export interface DevUser {
  id: number;
  phone: string;
  cookie_name: string;
  session: string;
  [k: string]: unknown;
}

export interface ServiceHandle {
  url: string;
  port: number;
  dataDir: string;
  dev<T = Record<string, unknown>>(path: string, body?: unknown, method?: string): Promise<T>;
  createUser(fields?: Record<string, unknown>): Promise<DevUser>;
  /** Puts the user's session cookie into the browser context. */
  signIn(context: BrowserContext, user: DevUser): Promise<void>;
  /**
   * Marks the chat read for the user up to its newest message, as their
   * other device would: a chat with unread messages opens at the first of
   * them, so a test about the newest ones starts with the history read.
   */
  markRead(user: DevUser, chatId: number): Promise<void>;
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data folder, after `downMs` without a service. */
  restart(downMs?: number): Promise<void>;
  /** Stops the process but keeps its data folder, so `restart()` brings the same service back. */
  halt(): Promise<void>;
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string>;
}

function launch(port: number, dataDir: string, opts: StartOptions): Promise<{ child: ChildProcess; port: number }> {
  const args = [
    "--import",
    "tsx",
    join(ROOT, "service/main.ts"),
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
    "--data",
    dataDir,
    "--dev-api",
    ...(opts.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, LUMORA_QUIET: "1", ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/LUMORA_SERVICE_READY http:\/\/[^:]+:(\d+)/);
      if (m) {
        clearTimeout(timer);
        ok({ child, port: Number(m[1]) });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
      if (process.env.LUMORA_TEST_VERBOSE) process.stderr.write(c);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited (${code}):\n${out}`));
    });
  });
}

/**
 * A picture or media source of a non-fetching scheme ("javascript:", "vbscript:")
 * blocked by the policy: hostile-input tests feed such addresses on purpose, and
 * a picture element never runs them anyway. Every other violation fails the file.
 */
function inertSchemeBlock(report: unknown): boolean {
  const r = (report as { "csp-report"?: Record<string, unknown> })?.["csp-report"] ?? {};
  const directive = String(r["effective-directive"] ?? r["violated-directive"] ?? "");
  const blocked = String(r["blocked-uri"] ?? "");
  return /^(img|media)-src/.test(directive) && /^(javascript|vbscript)(:|$)/i.test(blocked);
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 3000).unref();
  });
}

export async function startService(opts: StartOptions = {}): Promise<ServiceHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-e2e-"));
  let { child, port } = await launch(0, dataDir, opts);
  const url = `http://127.0.0.1:${port}`;

  const dev = async <T>(path: string, body?: unknown, method?: string): Promise<T> => {
    const res = await fetch(url + (path.startsWith("/") ? path : `/${path}`), {
      method: method ?? (body === undefined ? "GET" : "POST"),
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} → ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };

  const handle: ServiceHandle = {
    url,
    port,
    dataDir,
    dev,
    createUser: (fields = {}) => dev<DevUser>("/dev-api/users", fields),
    async signIn(context, user) {
      await context.addCookies([{ name: user.cookie_name, value: user.session, url, httpOnly: true, sameSite: "Lax" }]);
    },
    async markRead(user, chatId) {
      const session = `${user.cookie_name}=${user.session}`;
      const first = await fetch(`${url}/chat/api/groups/${chatId}`, { headers: { cookie: session } });
      const token = decodeURIComponent(/XSRF-TOKEN=([^;]+)/.exec(first.headers.getSetCookie().join(";"))?.[1] ?? "");
      const res = await fetch(`${url}/chat/api/groups/${chatId}/read`, {
        method: "POST",
        headers: {
          cookie: `${session}; XSRF-TOKEN=${encodeURIComponent(token)}`,
          "x-xsrf-token": token,
          "content-type": "application/json",
        },
        body: "{}",
      });
      if (!res.ok) throw new Error(`read mark → ${res.status} ${await res.text()}`);
    },
    async stop() {
      // Every page runs under the service's policy; a violation anywhere in the file fails it.
      await new Promise((ok) => setTimeout(ok, 150));
      const { reports: all } = await dev<{ reports: unknown[] }>("/dev-api/csp-reports").catch(() => ({ reports: [] }));
      const reports = all.filter((r) => !inertSchemeBlock(r));
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
      if (reports.length) {
        throw new Error(`Content-Security-Policy violations:\n${reports.map((r) => JSON.stringify(r)).join("\n")}`);
      }
    },
    async halt() {
      await stopChild(child);
    },
    async restart(downMs = 0) {
      await stopChild(child);
      if (downMs > 0) await new Promise((ok) => setTimeout(ok, downMs));
      ({ child } = await launch(port, dataDir, opts));
    },
  };
  return handle;
}
