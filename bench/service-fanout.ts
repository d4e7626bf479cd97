// Message fan-out: for each N, N channels on one chat (one per user, inside
// the per-user and per-ticket caps) and M messages sent over HTTP one after
// another by members in turn (so the per-user send limit never bites). The
// service runs in its own process, as does a bare `ws` broadcast server beside
// it (the floor: a frame per connection, nothing else), and the clients in
// this one. Prints delivery latency (send start to frame arrival on each
// socket), the sender's answer time, the rate, and the log-log slope of p99
// against N. Each message leaves once every socket has the one before. Usage:
//   node --import tsx bench/service-fanout.ts [--sizes 10,100,1000,5000] [--messages 200] [--before DIR]
// --before DIR also measures the service of another checkout (its
// service/main.ts), in the same run, size by size.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

/**
 * Returns the word after the flag, so "--messages 50" gives "50". A missing flag, or one that ends
 * the command line, gives undefined and lets the callers' ?? defaults apply.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Entries that are not numbers become NaN and fail n > 0, so "10,x,0" leaves [10].
 */
const SIZES = String(arg("sizes") ?? "10,100,1000,5000")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);
const M = Number(arg("messages") ?? 200);
const BEFORE = arg("before");
/** Members who take turns sending. */
const SENDERS = 60;
const ROOT = resolve(import.meta.dirname, "..");

interface Proc {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts a Node child and resolves once its output matches ready, whose first group has to capture
 * the port. Rejects after 30 s or when the child exits first, with the output so far in the
 * message.
 */
function launch(cmd: string[], cwd: string, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, cmd, {
    cwd,
    env: { ...process.env, LUMORA_QUIET: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`did not start:\n${out}`)), 30_000);
    const onData = (c: Buffer) => {
      // The ready line may come in pieces, so the match runs over everything read so far. The
      // listener stays attached after the match and keeps the pipes drained; later ok calls do
      // nothing, as a promise settles once.
      out += c.toString();
      const m = ready.exec(out);
      if (!m) return;
      clearTimeout(timer);
      ok({
        child,
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already exited sends no second exit event, so waiting for one would
            // hang.
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
            // SIGKILL follows if SIGTERM has not ended the child in 3 s. Without unref this timer
            // would hold the bench open after its work is done.
            setTimeout(() => child.kill("SIGKILL"), 3000).unref();
          }),
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Matters only before the ready line; an exit during a normal stop finds the promise already
    // settled.
    child.on("exit", (code) => fail(new Error(`exited (${code}):\n${out}`)));
  });
}

/** What a target gives the clients: socket addresses and a way to send one message. */
interface Target {
  label: string;
  sockets: string[];
  /**
   * i is the message's index, from which a target may choose the sender. Resolves to false when
   * the answer is not a 2xx, which measure counts as refused.
   */
  send(i: number, body: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Sets up in a fixed order, as each step needs the one before: process, users, the group they
 * belong to, a socket address for each of the first n users, then the senders' cookies and tokens.
 */
async function serviceTarget(label: string, root: string, n: number, extra: string[] = []): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-fanout-"));
  const proc = await launch(
    ["--import", "tsx", join(root, "service/main.ts"), "--port", "0", "--data", dataDir, "--dev-api", ...extra],
    root,
    /LUMORA_SERVICE_READY http:\/\/[^:]+:(\d+)/,
  );
  const base = `http://127.0.0.1:${proc.port}`;
  const dev = async <T>(path: string, body: unknown): Promise<T> => {
    const res = await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // Any failed setup call rejects the whole target, and the main loop then skips it for this N.
    if (!res.ok) throw new Error(`${path} → ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  // Small sizes still need the full set of senders: N=10 creates 60 users, and only the first 10
  // get sockets.
  const people = Math.max(n, SENDERS);
  const users: { id: number; cookie: string }[] = [];
  for (let i = 0; i < people; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, people - i) }, () =>
        dev<{ id: number; cookie_name: string; session: string }>("/dev-api/users", {}),
      ),
    );
    users.push(...batch.map((u) => ({ id: u.id, cookie: `${u.cookie_name}=${u.session}` })));
  }
  // The first user is the owner and is therefore left out of the members list.
  const g = await dev<{ id: number }>("/dev-api/groups", {
    name: "Замер",
    owner_id: users[0]?.id,
    members: users.slice(1).map((u) => ({ user_id: u.id })),
  });
  const tickets: string[] = [];
  // Tickets are fetched up to 50 at a time. The slice stops at n, not at the number of users, so
  // N=10 takes 10 of the 60.
  for (let i = 0; i < n; i += 50) {
    tickets.push(
      ...(await Promise.all(
        users.slice(i, Math.min(n, i + 50)).map(async (u) => {
          const res = await fetch(`${base}/chat/api/ws-token?group_id=${g.id}`, { headers: { cookie: u.cookie } });
          const t = (await res.json()) as { token: string };
          return `ws://127.0.0.1:${proc.port}/chat/ws?token=${encodeURIComponent(t.token)}&groupId=${g.id}`;
        }),
      )),
    );
  }
  const senders: { cookie: string; xsrf: string }[] = [];
  for (const u of users.slice(0, SENDERS)) {
    const profile = await fetch(`${base}/chat/api/profile`, { headers: { cookie: u.cookie } });
    // The token is taken from the cookie set by the profile answer. It goes back twice with each
    // send: as received in the cookie header, and URL-decoded in x-xsrf-token.
    const xsrf = /XSRF-TOKEN=([^;]+)/.exec(profile.headers.getSetCookie().join(";"))?.[1] ?? "";
    senders.push({ cookie: `${u.cookie}; XSRF-TOKEN=${xsrf}`, xsrf: decodeURIComponent(xsrf) });
  }
  return {
    label,
    sockets: tickets,
    // Message 60 comes from sender 0 again, so with the default 200 messages nobody sends more
    // than 4.
    async send(i, body) {
      const fd = new FormData();
      fd.append("body", body);
      const s = senders[i % senders.length] as { cookie: string; xsrf: string };
      const res = await fetch(`${base}/chat/api/groups/${g.id}/messages`, {
        method: "POST",
        headers: { cookie: s.cookie, "x-xsrf-token": s.xsrf },
        body: fd,
      });
      // Reading the body to its end puts the whole answer into the measured time and frees the
      // connection for reuse.
      await res.arrayBuffer();
      return res.ok;
    },
    async close() {
      // The process has to be gone before its data folder is removed, or it could still be writing
      // there.
      await proc.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * All n sockets share one address, as no user or ticket is involved. The server must send frames
 * of the shape measure looks for: type message.created with the sent text in payload.body.
 */
async function bareTarget(n: number): Promise<Target> {
  const proc = await launch(["--import", "tsx", join(ROOT, "bench/_bare-broadcast.ts")], ROOT, /BARE_READY (\d+)/);
  return {
    label: "bare ws",
    sockets: Array.from({ length: n }, () => `ws://127.0.0.1:${proc.port}/`),
    async send(_i, body) {
      const res = await fetch(`http://127.0.0.1:${proc.port}/send`, { method: "POST", body });
      await res.arrayBuffer();
      return res.ok;
    },
    close: () => proc.stop(),
  };
}

interface Result {
  label: string;
  n: number;
  received: number;
  want: number;
  p50: number;
  p99: number;
  max: number;
  answerP50: number;
  answerP99: number;
  perSecond: number;
}

/**
 * Expects ascending input. With 200 values p99 takes index 198, the second largest; an empty list
 * gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/**
 * Opens every socket first, then sends M messages while the frame handlers fill latencies and
 * received, and sorts the figures once the sockets are closed.
 */
async function measure(t: Target, n: number): Promise<Result> {
  // Start times keyed by message text, the only link between a frame and the send that caused it.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  const answers: number[] = [];
  let received = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < t.sockets.length; i += 200) {
    sockets.push(
      ...(await Promise.all(
        t.sockets.slice(i, i + 200).map(
          (url) =>
            new Promise<WebSocket>((ok, fail) => {
              const ws = new WebSocket(url);
              ws.on("message", (d) => {
                const f = JSON.parse(String(d)) as { type: string; payload: { body?: string } };
                if (f.type !== "message.created") return;
                const t0 = sent.get(f.payload.body ?? "");
                // Drops frames whose text is not being timed. It also guards wake, which is
                // declared further down: until the first send this map is empty, so the handler
                // returns before touching it.
                if (t0 === undefined) return;
                latencies.push(performance.now() - t0);
                received++;
                if (wake && received >= wake.count) {
                  const w = wake;
                  // Cleared before the call so that further frames do not fire the same waiter
                  // again.
                  wake = null;
                  w.done();
                }
              });
              ws.on("open", () => ok(ws));
              ws.on("error", fail);
            }),
        ),
      )),
    );
  }
  const started = performance.now();
  let refused = 0;
  // One message at a time: the next leaves when every socket has the last
  // one, so the clients' own reading never queues frames into the figures.
  let wake: { count: number; done: () => void } | null = null;
  // Waits until count frames have arrived in total, or until ms have passed. The immediate return
  // is needed because frames can beat the HTTP answer, and then no later frame would wake the
  // waiter.
  const delivered = (count: number, ms: number) =>
    received >= count
      ? Promise.resolve()
      : new Promise<void>((done) => {
          const timer = setTimeout(done, ms);
          wake = {
            count,
            done: () => {
              clearTimeout(timer);
              done();
            },
          };
        });
  for (let i = 0; i < M; i++) {
    const body = `bench ${i}`;
    const t0 = performance.now();
    // Recorded before the send, since frames may arrive while the request is still open.
    sent.set(body, t0);
    if (await t.send(i, body)) answers.push(performance.now() - t0);
    else {
      refused++;
      sent.delete(body);
    }
    // The target is cumulative and leaves refused messages out: with n=10, after five sends and
    // one refusal it is 10 * (5 - 1) = 40. A lost frame costs up to 10 s here but does not stop
    // the run.
    await delivered(n * (i + 1 - refused), 10_000);
  }
  const want = n * (M - refused);
  // A last chance for frames that missed the waits above; received below want after this shows as
  // a gap in the frames column.
  await delivered(want, 60_000);
  const elapsed = performance.now() - started;
  for (const ws of sockets) ws.terminate();
  latencies.sort((a, b) => a - b);
  answers.sort((a, b) => a - b);
  return {
    label: t.label,
    n,
    received,
    want,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    answerP50: pct(answers, 50),
    answerP99: pct(answers, 99),
    perSecond: (M / elapsed) * 1000,
  };
}

/** Least-squares slope of log(y) against log(x). */
function slope(points: Array<[number, number]>): number {
  // Logarithms need positive values, and NaN fails both comparisons, so sizes without figures drop
  // out.
  const ok = points.filter(([x, y]) => x > 0 && y > 0);
  if (ok.length < 2) return Number.NaN;
  const xs = ok.map(([x]) => Math.log(x));
  const ys = ok.map(([, y]) => Math.log(y));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    den += ((xs[i] as number) - mx) ** 2;
  }
  // 1 means y grows in step with x, 0 that it stays flat: the points (10, 2) and (100, 20) give 1.
  return num / den;
}

const f = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : "—");

console.log(
  `fan-out: ${M} messages to N channels on one chat (loopback; service, floor and clients in their own processes)`,
);
console.log(
  `${"".padEnd(14)}${"N".padStart(5)}  ${"frames".padEnd(14)}${"p50".padEnd(10)}${"p99".padEnd(10)}${"max".padEnd(10)}${"answer p50".padEnd(12)}${"answer p99".padEnd(12)}msgs/s   p99 / bare`,
);
const all: Result[] = [];
for (const n of SIZES) {
  // Functions rather than started targets, so each one runs only after the one before is closed.
  // The bare server has to stay first, because the rows after it are divided by its p99.
  const makers: Array<() => Promise<Target>> = [
    () => bareTarget(n),
    // Every client of this bench comes from one address.
    () => serviceTarget("this service", ROOT, n, ["--max-connections-per-address", String(n + 1000)]),
    ...(BEFORE ? [() => serviceTarget("before", resolve(BEFORE), n)] : []),
  ];
  let bare: Result | null = null;
  for (const make of makers) {
    let t: Target;
    try {
      t = await make();
    } catch (err) {
      // Only the first line is printed, since a launch error carries the child's output after it.
      console.log(`  N=${n}: a target did not start: ${err instanceof Error ? err.message.split("\n")[0] : err}`);
      continue;
    }
    try {
      const r = await measure(t, n);
      all.push(r);
      if (r.label === "bare ws") bare = r;
      // A p99 of 6 ms against 2 ms prints 3.00×. The cell stays blank when the bare run failed for
      // this size.
      const vs = bare && r !== bare ? `${(r.p99 / bare.p99).toFixed(2)}×` : "";
      console.log(
        `${r.label.padEnd(14)}${String(n).padStart(5)}  ${`${r.received}/${r.want}`.padEnd(14)}${f(r.p50).padEnd(10)}${f(r.p99).padEnd(10)}${f(r.max).padEnd(10)}${f(r.answerP50).padEnd(12)}${f(r.answerP99).padEnd(12)}${r.perSecond.toFixed(0).padEnd(9)}${vs}`,
      );
    } catch (err) {
      console.log(`${t.label.padEnd(14)}${String(n).padStart(5)}  failed: ${err instanceof Error ? err.message : err}`);
    } finally {
      // Runs after a failed measurement too, so no leftover process competes with the next target.
      await t.close();
    }
  }
}
if (SIZES.length > 1) {
  console.log("log-log slope of p99 (and of the sender's answer p99) against N:");
  for (const label of [...new Set(all.map((r) => r.label))]) {
    const rs = all.filter((r) => r.label === label);
    console.log(
      `  ${label.padEnd(14)}p99 ${slope(rs.map((r) => [r.n, r.p99])).toFixed(2)}   answer ${slope(rs.map((r) => [r.n, r.answerP99])).toFixed(2)}`,
    );
  }
}
