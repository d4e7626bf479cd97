// Serves the native bundle (dist/native) from a second origin, the way the
// phone shell loads its local pages. The bundle's baked service origin is
// swapped for the test service's address.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { CSP_REPORT_PATH, contentSecurityPolicy } from "../../../service/csp";
import { type ServiceHandle, type StartOptions, startService } from "./service";

const NATIVE_DIR = resolve(import.meta.dirname, "../../../dist/native");
const BAKED_ORIGIN = "http://127.0.0.1:8080";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface ShellServer {
  url: string;
  close(): Promise<void>;
}

export async function startShellServer(serviceUrl: string): Promise<ShellServer> {
  const wsOrigin = serviceUrl.replace(/^http/, "ws");
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url || "/", "http://x").pathname);
    const rel = normalize(path === "/" ? "/app.html" : path).replace(/^(\.\.[/\\])+/, "");
    const file = join(NATIVE_DIR, rel);
    if (!file.startsWith(NATIVE_DIR)) {
      res.writeHead(403).end();
      return;
    }
    try {
      let body: Buffer | string = await readFile(file);
      const type = TYPES[extname(file)] || "application/octet-stream";
      if (type.startsWith("text/") || type.includes("json")) {
        body = body
          .toString("utf8")
          .split(BAKED_ORIGIN)
          .join(serviceUrl)
          .split(BAKED_ORIGIN.replace(/^http/, "ws"))
          .join(wsOrigin);
      }
      const headers: Record<string, string> = { "content-type": type, "cache-control": "no-store" };
      // The shell's pages run under the same policy, with the service as a second origin.
      if (type.startsWith("text/html")) {
        headers["content-security-policy"] = contentSecurityPolicy(String(body), {
          serviceOrigins: [serviceUrl],
          wsOrigin,
          reportUri: `${serviceUrl}${CSP_REPORT_PATH}`,
        });
      }
      res.writeHead(200, headers).end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createTcpServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/**
 * The native bundle and the service it talks to: the bundle must know the
 * service's address before it is served, and the service must allow the
 * bundle's origin, so the port is chosen first.
 */
export async function startServiceWithShell(
  opts: StartOptions = {},
): Promise<{ svc: ServiceHandle; shell: ShellServer }> {
  const port = await freePort();
  const shell = await startShellServer(`http://127.0.0.1:${port}`);
  const svc = await startService({
    ...opts,
    args: ["--port", String(port), ...(opts.args ?? []), "--shell-origin", shell.url],
  });
  return { svc, shell };
}
