// What a hostile client costs the local service, on loopback with bounded
// loops: peak memory of the service process for picture bombs and a
// many-part upload, sockets one ticket can open, session rows written by
// cookieless requests. Usage:
//   node --import tsx bench/service-abuse.ts [cookieless=20000] [sockets=300]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { WebSocket } from "ws";

/**
 * The default applies only when the argument is missing; an explicit 0 is kept and skips the
 * requests.
 */
const COOKIELESS = Number(process.argv[2] ?? 20_000);
const SOCKETS = Number(process.argv[3] ?? 300);
const ROOT = resolve(import.meta.dirname, "..");

const dataDir = mkdtempSync(join(tmpdir(), "lumora-abuse-"));
const child: ChildProcess = spawn(
  process.execPath,
  ["--import", "tsx", join(ROOT, "service/main.ts"), "--port", "0", "--data", dataDir, "--dev-api"],
  { cwd: ROOT, env: { ...process.env, LUMORA_QUIET: "1" }, stdio: ["ignore", "pipe", "inherit"] },
);
/**
 * Output is gathered across chunks because the ready line may arrive in pieces. The listener stays
 * attached afterwards, which keeps the pipe drained so the service cannot block on a full one.
 */
const base = await new Promise<string>((ok) => {
  let out = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c;
    const m = out.match(/LUMORA_SERVICE_READY (http:\/\/\S+)/);
    if (m) ok(m[1]);
  });
});

const status = () => readFileSync(`/proc/${child.pid}/status`, "utf8");
/**
 * The kernel gives these values in kB, so "VmHWM: 204800 kB" reads as 200; a missing key reads as
 * 0. The file is read anew on each call.
 */
const mb = (key: string) => Math.round(Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status())?.[1] ?? 0) / 1024);
// Writing 5 to clear_refs resets the peak (VmHWM) to the current size.
const resetPeak = () => writeFileSync(`/proc/${child.pid}/clear_refs`, "5");

const dev = async <T>(path: string, body: unknown): Promise<T> =>
  (await (
    await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
  ).json()) as T;

const user = await dev<{ id: number; cookie_name: string; session: string }>("/dev-api/users", { name: "Bench" });
let cookie = `${user.cookie_name}=${user.session}`;
/**
 * This first request is made for the XSRF-TOKEN cookie in its answer. Later posts send it back
 * twice, in the cookie header and decoded in x-xsrf-token.
 */
const first = await fetch(`${base}/chat/api/profile`, { headers: { cookie } });
const xsrf = first.headers
  .getSetCookie()
  .map((c) => c.split(";")[0])
  .find((c) => c.startsWith("XSRF-TOKEN="));
if (xsrf) cookie += `; ${xsrf}`;
/**
 * Splitting at "=" works on the still encoded value: abc%3D holds no bare "=", survives whole and
 * then decodes to abc=.
 */
const token = decodeURIComponent(xsrf?.split("=")[1] ?? "");
const { id: gid } = await dev<{ id: number }>("/dev-api/groups", {
  name: "Bench",
  owner_id: user.id,
  members: [{ user_id: user.id, role: "owner" }],
});
/**
 * No content-type is set, since fetch must add the multipart boundary itself. A dropped connection
 * becomes -1, so the run goes on and prints it.
 */
const post = (path: string, body: FormData) =>
  fetch(base + path, { method: "POST", headers: { cookie, "x-xsrf-token": token, accept: "application/json" }, body })
    .then((r) => r.status)
    .catch(() => -1);

/**
 * About a hundred bytes of text, but 16000 × 16000 pixels at 4 bytes each come to 1 024 000 000
 * bytes if drawn in full.
 */
const bomb =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="100%" height="100%"/></svg>';
const svgForm = (field: string) => {
  const fd = new FormData();
  fd.append(field, new Blob([bomb], { type: "image/svg+xml" }), "a.svg");
  return fd;
};

console.log(`service rss at start ${mb("VmRSS")} MB`);
resetPeak();
const one = await post("/chat/api/profile", svgForm("avatar"));
console.log(`svg bomb (${bomb.length} B) as avatar: ${one}, peak rss ${mb("VmHWM")} MB, rss after ${mb("VmRSS")} MB`);
// Each step needs its own reset, or the earlier, higher peak would be printed again. Memory still
// held from the step before is included in the new figure.
resetPeak();
const three = await Promise.all([1, 2, 3].map(() => post(`/chat/api/groups/${gid}/messages`, svgForm("image"))));
console.log(
  `three svg bombs as photos at once: ${three.join(",")}, peak rss ${mb("VmHWM")} MB, rss after ${mb("VmRSS")} MB`,
);

resetPeak();
const big = new FormData();
/**
 * One zero-filled blob is appended 20 times, so the client holds 24 MB while the request body
 * carries 480 MB.
 */
const chunk = new Blob([new Uint8Array(24 * 1024 * 1024)], { type: "image/jpeg" });
for (let i = 0; i < 20; i++) big.append("images[]", chunk, `p${i}.jpg`);
const many = await post(`/chat/api/groups/${gid}/messages`, big);
console.log(`20 parts of 24 MB: ${many}, peak rss ${mb("VmHWM")} MB, rss after ${mb("VmRSS")} MB`);

// One ticket, many sockets (bounded).
const ticket = (await (await fetch(`${base}/chat/api/ws-token?group_id=${gid}`, { headers: { cookie } })).json()) as {
  token: string;
};
const wsBase = base.replace("http", "ws");
const open: WebSocket[] = [];
const closeCodes = new Map<number, number>();
let refused = 0;
for (let i = 0; i < SOCKETS; i++) {
  const ws = new WebSocket(`${wsBase}/chat/ws?token=${encodeURIComponent(ticket.token)}`);
  ws.on("close", (code) => closeCodes.set(code, (closeCodes.get(code) ?? 0) + 1));
  // A socket counts as accepted at its first message, not at the handshake, so one that opens and
  // is then closed counts as refused. The first event settles the promise and later calls do
  // nothing. The error listener also keeps a failed handshake from throwing.
  const ok = await new Promise<boolean>((done) => {
    ws.on("message", () => done(true));
    ws.on("close", () => done(false));
    ws.on("error", () => done(false));
  });
  if (ok && ws.readyState === WebSocket.OPEN) open.push(ws);
  else refused++;
}
// Gives late closes time to arrive before the sockets are counted again.
await new Promise((ok) => setTimeout(ok, 300));
const still = open.filter((ws) => ws.readyState === WebSocket.OPEN).length;
console.log(
  `one ticket, ${SOCKETS} socket attempts: ${still} open at the end, ${refused} refused, closed by the service: ${JSON.stringify(Object.fromEntries(closeCodes))}`,
);
for (const ws of open) ws.terminate();

// Cookieless requests, 50 at a time.
const db = new Database(join(dataDir, "lumora.sqlite"), { readonly: true });
const rows = () => (db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
const before = rows();
const t0 = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: 50 }, async () => {
    // The 50 loops share next. No await stands between the test and the increment, so exactly
    // COOKIELESS requests are started.
    while (next < COOKIELESS) {
      next++;
      // Node's fetch stores no cookies, so each request arrives without a session. Reading the
      // body frees the connection for reuse.
      await fetch(`${base}/chat/api/profile`).then((r) => r.arrayBuffer());
    }
  }),
);
console.log(
  `${COOKIELESS} cookieless requests in ${Math.round(performance.now() - t0)} ms: ${rows() - before} session rows written`,
);
db.close();

child.kill("SIGTERM");
// The service may still be writing its database, so the directory is removed only after it has
// exited.
await new Promise((ok) => child.once("exit", ok));
rmSync(dataDir, { recursive: true, force: true });
