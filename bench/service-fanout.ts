// Message fan-out of the local service: for each N, N channels on one chat
// (one per user, well inside the per-user and per-ticket caps), M messages
// sent over HTTP one after another by several members in turn (so the send
// limit per user never bites); prints delivery latency (send start to frame
// arrival on each socket), the rate and the service's memory. Usage:
//   node --import tsx bench/service-fanout.ts [sockets=10,100,1000,5000] [messages=1000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildApp } from "../service/app";
import { defaultConfig } from "../service/config";

/**
 * Number turns junk into NaN, and NaN > 0 is false, so "10,x,0" leaves just 10.
 */
const SIZES = String(process.argv[2] ?? "10,100,1000,5000")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);
const M = Number(process.argv[3] ?? 1000);
/** Members who take turns sending. */
const SENDERS = 60;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * One full round for a single N: a new service on an empty temporary data directory, its accounts,
 * sockets and sends, then teardown. Rounds share no database or counters, so one size does not
 * skew the next.
 */
async function run(N: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-bench-"));
  const app = await buildApp(defaultConfig({ dataDir, devApi: true, quiet: true }));
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const ctx = app.lumora;
  // At least SENDERS accounts exist even for a small N: with N=10 there are 60 users and 60
  // senders, but only 10 sockets.
  const people = Math.max(N, SENDERS);
  const users = Array.from({ length: people }, (_, i) =>
    ctx.users.create({ phone: `+7900${String(i).padStart(7, "0")}`, name: `U${i}` }),
  );
  const gid = Number(
    ctx.db
      .prepare("INSERT INTO groups (public_id, name, owner_id, created_at) VALUES ('bench', 'Bench', ?, ?)")
      .run(users[0].id, new Date().toISOString()).lastInsertRowid,
  );
  const add = ctx.db.prepare("INSERT INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
  users.forEach((u, i) => {
    add.run(gid, u.id, i === 0 ? "owner" : "member", new Date().toISOString());
  });
  const { issueTicket } = await import("../service/realtime");

  // Start time of each send, keyed by message text. The text is the one thing the sender and the
  // frame handler both know, so it must stay unique within a round.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  const sockets: WebSocket[] = [];
  // Opened in batches, as real clients trickle in.
  for (let i = 0; i < N; i += 200) {
    // The upper bound is N, not the number of users: with N=10 a plain i + 200 would open 60
    // sockets. With N=250 the batches are 0–199 and 200–249.
    const batch = users.slice(i, Math.min(N, i + 200));
    sockets.push(
      ...(await Promise.all(
        batch.map(
          (u) =>
            new Promise<WebSocket>((ok, fail) => {
              const ws = new WebSocket(
                `ws://127.0.0.1:${port}/chat/ws?token=${encodeURIComponent(issueTicket(ctx, u.id, gid).token)}&groupId=${gid}`,
              );
              ws.on("message", (d) => {
                const f = JSON.parse(String(d)) as { type: string; payload: { body?: string } };
                if (f.type !== "message.created") return;
                // A frame counts only while its text has a start time, so other messages and
                // refused sends leave both the latencies and the received count alone.
                const t0 = sent.get(f.payload.body ?? "");
                if (t0 !== undefined) {
                  latencies.push(performance.now() - t0);
                  received++;
                }
              });
              ws.on("open", () => ok(ws));
              ws.on("error", fail);
            }),
        ),
      )),
    );
  }

  const senders: { cookie: string; xsrf: string }[] = [];
  for (const u of users.slice(0, SENDERS)) {
    // Sessions are made directly in the service, without signing in. The profile request is there
    // for the XSRF cookie it sets: the cookie goes back as received, while the header carries the
    // decoded value.
    const session = ctx.sessions.createFor(u.id);
    const profile = await fetch(`${base}/chat/api/profile`, { headers: { cookie: `lumora_session=${session}` } });
    const xsrf = /XSRF-TOKEN=([^;]+)/.exec(profile.headers.getSetCookie().join(";"))?.[1] ?? "";
    senders.push({ cookie: `lumora_session=${session}; XSRF-TOKEN=${xsrf}`, xsrf: decodeURIComponent(xsrf) });
  }

  const started = performance.now();
  let refused = 0;
  for (let i = 0; i < M; i++) {
    const body = `bench ${i}`;
    const fd = new FormData();
    fd.append("body", body);
    const s = senders[i % senders.length];
    // Stamped before the request, because frames can reach the sockets before the HTTP answer
    // comes back.
    sent.set(body, performance.now());
    const res = await fetch(`${base}/chat/api/groups/${gid}/messages`, {
      method: "POST",
      headers: { cookie: s.cookie, "x-xsrf-token": s.xsrf },
      body: fd,
    });
    if (!res.ok) {
      refused++;
      sent.delete(body);
    }
  }
  // Each accepted message is due once on every socket: N=100 with 1000 sends and 2 refused gives
  // 99,800 frames. The wait gives up after 60 s, so lost frames show as received below want
  // instead of a hang.
  const want = N * (M - refused);
  const deadline = Date.now() + 60_000;
  while (received < want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const elapsed = performance.now() - started;
  const rss = process.memoryUsage().rss;

  latencies.sort((a, b) => a - b);
  // Nearest-rank pick from the sorted list: of 1000 latencies, p50 is index 500 and p99 index 990.
  // The cap keeps p=100 inside the array, and an empty list gives NaN.
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `N=${String(N).padStart(5)}  frames ${received}/${want}${refused ? ` (${refused} sends refused)` : ""}  ` +
      `p50 ${f(pct(50))}  p99 ${f(pct(99))}  max ${f(latencies.at(-1) ?? Number.NaN)}  ` +
      `${((M / elapsed) * 1000).toFixed(0)} messages/s  ${((received / elapsed) * 1000).toFixed(0)} frames/s  ` +
      `memory ${mb(rss)} (service and clients in one process)`,
  );

  for (const ws of sockets) ws.terminate();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`fan-out: ${M} messages to N channels on one chat (loopback)`);
// Awaited one by one, so two services never compete for the processor during a measurement.
for (const n of SIZES) await run(n);
