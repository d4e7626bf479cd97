// Message fan-out of the local service: N sockets on one chat, M messages sent
// over HTTP one after another; prints delivery latency percentiles (send start
// to frame arrival on each socket) and the rate. Usage:
//   node --import tsx bench/service-fanout.ts [sockets=200] [messages=100]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildApp } from "../service/app";
import { defaultConfig } from "../service/config";

const N = Number(process.argv[2] ?? 200);
const M = Number(process.argv[3] ?? 100);

const dataDir = mkdtempSync(join(tmpdir(), "lumora-bench-"));
const app = await buildApp(defaultConfig({ dataDir, devApi: true, quiet: true }));
await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as { port: number };
const base = `http://127.0.0.1:${port}`;
const ctx = app.lumora;

const users = Array.from({ length: N }, (_, i) =>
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

const sent = new Map<string, number>();
const latencies: number[] = [];
let received = 0;
const sockets = await Promise.all(
  users.map(
    (u) =>
      new Promise<WebSocket>((ok, fail) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${port}/chat/ws?token=${encodeURIComponent(issueTicket(ctx, u.id, gid).token)}&groupId=${gid}`,
        );
        ws.on("message", (d) => {
          const f = JSON.parse(String(d)) as { type: string; payload: { body?: string } };
          if (f.type !== "message.created") return;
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
);

const session = ctx.sessions.createFor(users[0].id);
const profile = await fetch(`${base}/chat/api/profile`, { headers: { cookie: `lumora_session=${session}` } });
const xsrf = /XSRF-TOKEN=([^;]+)/.exec(profile.headers.getSetCookie().join(";"))?.[1] ?? "";
const cookie = `lumora_session=${session}; XSRF-TOKEN=${xsrf}`;

const started = performance.now();
for (let i = 0; i < M; i++) {
  const body = `bench ${i}`;
  const fd = new FormData();
  fd.append("body", body);
  sent.set(body, performance.now());
  const res = await fetch(`${base}/chat/api/groups/${gid}/messages`, {
    method: "POST",
    headers: { cookie, "x-xsrf-token": decodeURIComponent(xsrf) },
    body: fd,
  });
  if (!res.ok) throw new Error(`send failed: ${res.status} ${await res.text()}`);
}
const want = N * M;
const deadline = Date.now() + 30_000;
while (received < want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
const elapsed = performance.now() - started;

latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;
const f = (x: number) => `${x.toFixed(1)} ms`;
console.log(`sockets ${N}, messages ${M}, frames delivered ${received}/${want}`);
console.log(
  `latency p50 ${f(pct(50))}  p95 ${f(pct(95))}  p99 ${f(pct(99))}  max ${f(latencies.at(-1) ?? Number.NaN)}`,
);
console.log(
  `elapsed ${f(elapsed)}; ${((M / elapsed) * 1000).toFixed(0)} messages/s, ${((received / elapsed) * 1000).toFixed(0)} frames/s`,
);

for (const ws of sockets) ws.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
