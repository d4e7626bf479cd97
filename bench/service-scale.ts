// What each read route costs at size, and what it costs everyone else: a
// database of 1,000,000 messages over 100 chats (one of 200,000 messages with
// long bodies, 200,000 members and all of them unread for the reader) and
// 200,000 people. For each route four users hammer it while a fifth asks for
// its profile every few milliseconds; printed per route: p50/p99 of the
// route, and the worst and p99 wait of the fifth user's requests.
// Usage:
//   node --import tsx bench/service-scale.ts [messages=1000000] [users=200000] [requests=40]
//   node --import tsx bench/service-scale.ts pictures
// The second form floods the service with costly pictures from one user (30
// avatars of a 1.5 KB 6320×6320 AVIF, then three albums of ten 1.4 KB
// 6000×6000 WebP photos) and prints the service's peak memory and how long
// another user's small photo takes meanwhile. LUMORA_ROOT points it at
// another checkout (an earlier build) to compare.
// The seeded data folder is kept between runs in $TMPDIR/lumora-scale-<messages>-<users>
// (delete it to seed again).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { openDb } from "../service/db";

const PICTURES = process.argv[2] === "pictures";
/**
 * The first argument is either the word pictures or the message count, so it is not parsed as a
 * number in picture mode.
 */
const MESSAGES = PICTURES ? 0 : Number(process.argv[2] ?? 1_000_000);
const USERS = Number(process.argv[3] ?? 200_000);
const REQUESTS = Number(process.argv[4] ?? 40);
const CHATS = 100;
/**
 * Chooses which checkout's service is started. Seeding still goes through the openDb imported
 * above, whatever LUMORA_ROOT says.
 */
const ROOT = resolve(process.env.LUMORA_ROOT ?? resolve(import.meta.dirname, ".."));
/**
 * Upper limit for one route's phase; a slow route ends here with fewer requests than asked for.
 */
const PHASE_MS = 20_000;

// ---------------------------------------------------------------- seeding

let seed = 42;
/**
 * Pseudo-random numbers from 0 up to but not including 1. The fixed seed makes runs repeatable:
 * from 42 the state becomes 1250496027 and the first value is about 0.582. Adding or moving a call
 * shifts every value after it.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * The search phases depend on this list: the common word and the two-letter search have matches
 * here, while the rare word and the one without hits must stay out of it.
 */
const WORDS =
  "привет как дела сегодня завтра встреча книга глава автор читать вопрос ответ спасибо хорошо ёлка ёжик Москва " +
  "работа проект задача время место город дорога солнце погода новости обсуждение мнение идея вечер утро неделя";
const VOCAB = WORDS.split(" ");
/**
 * Adds whole words until their lengths, with one space counted for each, reach chars. The result
 * is thus at least chars - 1 long and usually a little over.
 */
const sentence = (chars: number) => {
  const out: string[] = [];
  let n = 0;
  while (n < chars) {
    const w = VOCAB[Math.floor(rand() * VOCAB.length)];
    out.push(w);
    n += w.length + 1;
  }
  return out.join(" ");
};

function seedData(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const db = openDb(join(dir, "lumora.sqlite"));
  const t0 = Date.now();
  const now = new Date().toISOString();
  // One transaction for all these rows, as a commit for each insert would be far slower.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)");
    for (let i = 1; i <= USERS; i++) {
      // Padding the id to seven digits keeps the phone numbers distinct. Every seventh person gets
      // the surname used by the member search, the rest the one used by the common people search.
      user.run(i, `+7900${String(i).padStart(7, "0")}`, `${i % 7 === 0 ? "Ёлкин" : "Иванов"} ${sentence(8)} ${i}`, now);
    }
    const group = db.prepare(
      "INSERT INTO groups (id, public_id, name, owner_id, access_mode, created_at) VALUES (?, ?, ?, 1, 'open', ?)",
    );
    for (let g = 1; g <= CHATS; g++) group.run(g, `scale${g}`, `Чат ${g}`, now);
    const member = db.prepare("INSERT INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
    // The big chat has every user; the others a hundred each.
    for (let u = 1; u <= USERS; u++) member.run(1, u, u === 1 ? "owner" : "member", now);
    for (let g = 2; g <= CHATS; g++) {
      // Steps of 37 spread the members over the ids: chat 2 starts with users 203, 240 and 277. A
      // chat's hundred ids span 3663, so they do not collide at the default number of users.
      for (let k = 0; k < 100; k++) member.run(g, 1 + ((g * 101 + k * 37) % USERS), k === 0 ? "owner" : "member", now);
    }
  })();
  console.log(`seeded ${USERS} users and members in ${Date.now() - t0} ms`);
  const msg = db.prepare(
    `INSERT INTO messages (group_id, user_id, body, image_path, thumb_path, video_path, is_circle, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const att = db.prepare(
    "INSERT INTO attachments (message_id, idx, type, path, thumb_path, width, height) VALUES (?, ?, 'image', ?, ?, 640, 480)",
  );
  // Each batch is its own transaction, which keeps commits few without holding all the messages in
  // a single one.
  const BATCH = 20_000;
  for (let done = 0; done < MESSAGES; done += BATCH) {
    db.transaction(() => {
      // Every fifth message goes to chat 1, which makes 200,000 of a million. The rest cycle
      // through chats 2 to 100 by i % 99, so message 7 lands in chat 9.
      for (let i = done; i < Math.min(MESSAGES, done + BATCH); i++) {
        // Messages of the big chat are spread through the id range, as a busy chat's are.
        const g = i % 5 === 0 ? 1 : 2 + (i % (CHATS - 1));
        // A single draw picks the extras through separate ranges, so a message gets at most one:
        // the rare word in about 0.05% of messages, a photo in 5%, a video in 1%, a circle in 0.5%
        // and an album in 0.5%.
        const r = rand();
        // Bodies aim at 300 to 799 characters in the big chat and 40 to 159 elsewhere.
        const body = g === 1 ? sentence(300 + Math.floor(rand() * 500)) : sentence(40 + Math.floor(rand() * 120));
        const rare = r < 0.0005 ? " жирафчик" : "";
        const photo = r > 0.95 ? `photos/p${i}.jpg` : "";
        const video = r > 0.93 && r <= 0.94 ? `videos/v${i}.mp4` : "";
        const circle = r > 0.94 && r <= 0.945 ? 1 : 0;
        // Only rows are written; seeding creates no files behind these paths.
        const info = msg.run(
          g,
          1 + (i % USERS),
          body + rare,
          photo,
          photo,
          video || (circle ? `videos/c${i}.webm` : ""),
          circle,
          new Date().toISOString(),
        );
        // An album is three attachment rows tied to the message just inserted, numbered from 0.
        if (r > 0.92 && r <= 0.925) {
          for (let k = 0; k < 3; k++)
            att.run(info.lastInsertRowid, k, `photos/a${i}-${k}.jpg`, `photos/a${i}-${k}t.jpg`);
        }
      }
    })();
    if ((done / BATCH) % 10 === 0) console.log(`  ${done + BATCH} messages, ${Math.round((Date.now() - t0) / 1000)} s`);
  }
  // The inserts above do not touch the groups, so each chat's newest message is filled in here in
  // one pass. A chat without messages gets NULL.
  db.prepare("UPDATE groups SET last_message_id = (SELECT MAX(id) FROM messages WHERE group_id = groups.id)").run();
  // Moves the write-ahead log into the main database file and empties it, so the measured service
  // does not start with a huge log.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  console.log(`seeded ${MESSAGES} messages in ${Math.round((Date.now() - t0) / 1000)} s`);
}

// The functions called here are hoisted, but the constants above are not, so this has to stay
// below them.
if (PICTURES) await pictures();
else await scale();

/**
 * Resolves with the address the service prints once it is ready; port 0 leaves the choice of port
 * to the system. Its stderr goes straight to this terminal.
 */
async function startService(dataDir: string, args: string[] = []): Promise<{ base: string; child: ChildProcess }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "service/main.ts"), "--port", "0", "--data", dataDir, "--dev-api", ...args],
    { cwd: ROOT, env: { ...process.env, LUMORA_QUIET: "1" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const base = await new Promise<string>((ok) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c;
      const m = out.match(/LUMORA_SERVICE_READY (http:\/\/\S+)/);
      if (m) ok(m[1]);
    });
  });
  return { base, child };
}

/**
 * Reads and resets the service's memory figures through /proc, so this mode needs Linux.
 */
async function pictures(): Promise<void> {
  const dataDir = join(tmpdir(), `lumora-pictures-${process.pid}`);
  // The folder is named after this process's id, which the system can reuse, so remains of an
  // earlier run are cleared first.
  rmSync(dataDir, { recursive: true, force: true });
  const { base, child } = await startService(dataDir);
  const status = () => readFileSync(`/proc/${child.pid}/status`, "utf8");
  // The kernel reports these fields in kB: 204800 becomes 200. A field that is not found counts as
  // 0.
  const mb = (key: string) => Math.round(Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status())?.[1] ?? 0) / 1024);
  // Writing 5 here sets the kernel's peak resident size (VmHWM) back to the current one. Without
  // it the second scenario would report the first one's peak.
  const resetPeak = () => writeFileSync(`/proc/${child.pid}/clear_refs`, "5");
  const userOf = async (name: string) => {
    const r = await fetch(`${base}/dev-api/users`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name }),
    });
    const u = (await r.json()) as { id: number; cookie_name: string; session: string };
    let cookie = `${u.cookie_name}=${u.session}`;
    // This first request is made for the XSRF-TOKEN cookie in its answer. The cookie is sent back
    // as it came, and its decoded value goes into the x-xsrf-token header of each post.
    const first = await fetch(`${base}/chat/api/profile`, { headers: { cookie } });
    const xsrf = first.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .find((c) => c.startsWith("XSRF-TOKEN="));
    cookie += `; ${xsrf}`;
    return { id: u.id, cookie, token: decodeURIComponent(xsrf?.split("=")[1] ?? "") };
  };
  const flooder = await userOf("Флудер");
  const albumist = await userOf("Альбомщик");
  const other = await userOf("Другой");
  const chat = (await (
    await fetch(`${base}/dev-api/groups`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        name: "Фото",
        owner_id: flooder.id,
        members: [{ user_id: flooder.id, role: "owner" }, { user_id: other.id }, { user_id: albumist.id }],
      }),
    })
  ).json()) as { id: number };
  // The time runs from before the request to the end of the answer's body, so it includes the
  // upload.
  const post = async (u: { cookie: string; token: string }, path: string, form: FormData) => {
    const t = performance.now();
    const r = await fetch(base + path, {
      method: "POST",
      headers: { cookie: u.cookie, "x-xsrf-token": u.token },
      body: form,
    });
    await r.arrayBuffer();
    return { ms: performance.now() - t, status: r.status };
  };
  // A single flat colour compresses to almost nothing but still decodes to 6320 × 6320 × 3 bytes,
  // about 114 MiB a picture.
  const avif = await sharp({ create: { width: 6320, height: 6320, channels: 3, background: "#888" } })
    .avif({ quality: 30, effort: 0 })
    .toBuffer();
  const webp = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: "#888" } })
    .webp({ lossless: true })
    .toBuffer();
  const small = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#38c" } })
    .jpeg()
    .toBuffer();
  // Every upload is declared as image/jpeg, including the AVIF and WebP bytes.
  const photoOf = (b: Buffer) => new Blob([new Uint8Array(b)], { type: "image/jpeg" });
  console.log(`root ${ROOT}`);
  console.log(`pictures: AVIF ${avif.length} B (6320×6320), WebP ${webp.length} B (6000×6000)`);
  // Runs one flood and, in the middle of it, times a small photo from another user. The order
  // matters: settle, reset the peak, note the memory, start the flood, post the photo, wait for
  // the flood, read the peak.
  const scenario = async (name: string, flood: () => Promise<Array<{ status: number }>>) => {
    await new Promise((ok) => setTimeout(ok, 500));
    resetPeak();
    const before = mb("VmRSS");
    // Not awaited yet; the 300 ms pause after it gives the flood a head start on the timed photo.
    const flooding = flood();
    await new Promise((ok) => setTimeout(ok, 300));
    const f = new FormData();
    f.append("body", "");
    f.append("image", photoOf(small), "small.jpg");
    const mine = await post(other, `/chat/api/groups/${chat.id}/messages`, f);
    const results = await flooding;
    const statuses = new Map<number, number>();
    // Tallies the answers by status, so thirty accepted uploads print as 30×200.
    for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    console.log(
      `${name.padEnd(34)} RSS ${before} → peak ${mb("VmHWM")} MB   other user's photo ${mine.status} in ${Math.round(mine.ms)} ms   flood answers ${[...statuses].map(([s, n]) => `${n}×${s}`).join(" ")}`,
    );
  };
  await scenario("30 AVIF avatars at once", () =>
    Promise.all(
      Array.from({ length: 30 }, () => {
        const f = new FormData();
        f.append("avatar", photoOf(avif), "a.avif");
        return post(flooder, "/chat/api/profile", f);
      }),
    ),
  );
  await scenario("3 albums of 10 WebP photos at once", () =>
    Promise.all(
      Array.from({ length: 3 }, () => {
        const f = new FormData();
        f.append("body", "");
        // Ten pictures in one message: three such posts hand the service 30 photos of 108 MB each
        // when decoded.
        for (let i = 0; i < 10; i++) f.append("images[]", photoOf(webp), `w${i}.webp`);
        return post(albumist, `/chat/api/groups/${chat.id}/messages`, f);
      }),
    ),
  );
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Seeds if needed, starts the service, signs in nine users, puts them into the big chat, then
 * takes the routes one after another.
 */
async function scale(): Promise<void> {
  const dataDir = join(tmpdir(), `lumora-scale-${MESSAGES}-${USERS}`);
  if (!existsSync(join(dataDir, "seeded"))) {
    rmSync(dataDir, { recursive: true, force: true });
    seedData(dataDir);
    // This marker is made last, so a seeding that was interrupted leaves no marker and the next
    // run starts over.
    mkdirSync(join(dataDir, "seeded"));
  }

  // ---------------------------------------------------------------- the service

  const { base, child } = await startService(dataDir);

  interface Session {
    id: number;
    cookie: string;
  }
  async function signIn(name: string): Promise<Session> {
    const r = await fetch(`${base}/dev-api/users`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, role: "admin", is_admin: true }),
    });
    const u = (await r.json()) as { id: number; cookie_name: string; session: string };
    return { id: u.id, cookie: `${u.cookie_name}=${u.session}` };
  }
  // Four hammering slots of two users each (the search rate is per user), and the one who waits.
  const hammer: Session[] = [];
  for (let i = 0; i < 8; i++) hammer.push(await signIn(`Нагрузка ${i}`));
  const bystander = await signIn("Посторонний");
  {
    // Memberships go straight into the database file while the service is running. last_read_id 0
    // leaves the whole chat unread for these users; OR IGNORE keeps a row that already exists.
    const db = openDb(join(dataDir, "lumora.sqlite"));
    const join1 = db.prepare(
      "INSERT OR IGNORE INTO members (group_id, user_id, role, last_read_id, joined_at) VALUES (1, ?, 'admin', 0, ?)",
    );
    for (const s of [...hammer, bystander]) join1.run(s.id, new Date().toISOString());
    db.close();
  }

  const get = async (s: Session, path: string): Promise<{ ms: number; status: number }> => {
    const t = performance.now();
    const r = await fetch(base + path, { headers: { cookie: s.cookie } });
    await r.arrayBuffer();
    return { ms: performance.now() - t, status: r.status };
  };
  // Sorts a copy, so the caller's list keeps its order. With 160 values p99 takes index 158, the
  // second largest; an empty list gives NaN.
  const pct = (xs: number[], p: number) => {
    if (!xs.length) return Number.NaN;
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  };

  const ROUTES: Array<[string, string]> = [
    ["profile", "/chat/api/profile"],
    ["chat list", "/chat/api/groups"],
    ["chat record (200k unread)", "/chat/api/groups/1"],
    ["feed page", "/chat/api/groups/1/messages?per_page=50"],
    ["search, common word", `/chat/api/groups/1/messages/search?q=${encodeURIComponent("привет")}`],
    ["search, rare word", `/chat/api/groups/1/messages/search?q=${encodeURIComponent("жирафчик")}`],
    ["search, no hit", `/chat/api/groups/1/messages/search?q=${encodeURIComponent("бегемот")}`],
    ["search, two letters", `/chat/api/groups/1/messages/search?q=${encodeURIComponent("ёж")}`],
    ["members, first page", "/chat/api/groups/1/members?per_page=30"],
    ["members, page 100", "/chat/api/groups/1/members?per_page=30&page=100"],
    ["members search", `/chat/api/groups/1/members?q=${encodeURIComponent("ёлкин")}`],
    ["people search, common", `/chat/api/users/search?q=${encodeURIComponent("иванов")}`],
    ["people search, rare", `/chat/api/users/search?q=${encodeURIComponent("нет такого")}`],
    ["media counts", "/chat/api/groups/1/media/summary"],
    ["media page", "/chat/api/groups/1/media/photos?per_page=24"],
    ["media page 50", "/chat/api/groups/1/media/photos?per_page=24&page=50"],
  ];

  console.log(`\n${MESSAGES} messages, ${USERS} people; four users × ${REQUESTS} requests per route\n`);
  console.log("route                          p50 ms   p99 ms   refused   other user: p99 ms  worst ms");
  for (const [name, path] of ROUTES) {
    const times: number[] = [];
    let refused = 0;
    const waits: number[] = [];
    let running = true;
    const deadline = Date.now() + PHASE_MS;
    // Sends one request at a time with a 5 ms pause after each answer, so a stall of the service
    // shows up as a single long wait.
    const probe = (async () => {
      while (running && Date.now() < deadline) {
        waits.push((await get(bystander, "/chat/api/profile")).ms);
        await new Promise((ok) => setTimeout(ok, 5));
      }
    })();
    await Promise.all(
      [0, 1, 2, 3].map(async (slot) => {
        for (let i = 0; i < REQUESTS && Date.now() < deadline; i++) {
          // Each slot alternates between two users: slot 1 uses hammer[1], then hammer[5], which
          // halves the request rate of each.
          const r = await get(hammer[slot + 4 * (i % 2)], path);
          // Refused requests are only counted, as their quick answers would pull the percentiles
          // down.
          if (r.status === 200) times.push(r.ms);
          else refused++;
        }
      }),
    );
    running = false;
    // The probe may still have a request open; waiting for it gets that last wait into the figures
    // and keeps it out of the next route's phase.
    await probe;
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(
      `${name.padEnd(30)} ${f(pct(times, 50))} ${f(pct(times, 99))} ${String(refused).padStart(9)}   ${f(pct(waits, 99))}           ${f(Math.max(...waits))}`,
    );
    // Let the per-user search window pass between the search phases.
    if (path.includes("/search")) await new Promise((ok) => setTimeout(ok, 10_000));
  }

  // The data folder stays, unlike in picture mode, so the next run with the same sizes skips
  // seeding.
  child.kill();
}
