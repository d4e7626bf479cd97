// Sign-in by phone: an SMS code (stub delivery: the service log) or a flash
// call to a configured number. A code belongs to the number and to the
// browser session that asked for it, is stored only as a keyed hash, lives
// five minutes and survives five wrong tries. Wrong codes count per number
// and requester (session, and address): ten in a day pause that requester
// for the number, not the number itself. Ten for the number from anyone put
// it under watch: codes then come one per ten minutes and allow one try, and
// only to a requester with no wrong code for it that day, so a stranger can
// delay the owner by ten minutes at most. Code requests are throttled per
// requester, with a pause that doubles with each code, per address, and per
// number. A flash-call poll token belongs to one number and to the browser
// session that asked for it, and completes one sign-in; a request from a
// second browser for a number already waiting cancels both.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { dropSessionPush } from "../push";

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_CODE_TRIES = 5;
/** The call window we report; the token itself lives twice as long so a late return from the dialler still works. */
export const FLASH_TTL_S = 300;
const FLASH_LIFETIME_MS = 2 * FLASH_TTL_S * 1000;
const HOUR_MS = 3600_000;
export const LIMITS = {
  /** Pause between two codes for one requester and number; it doubles with each code of the hour. */
  phoneCooldownMs: 30_000,
  /** Codes per requester and number in an hour. */
  phonePerHour: 5,
  /** Codes per number from anyone in ten minutes; under watch, one. */
  numberPerTenMinutes: 5,
  /** Wrong codes per requester (session or address) and number in a day; then that requester is paused. */
  wrongPerRequesterPerDay: 10,
  addressPerHour: 30,
  /** Wrong codes from one address, across numbers. */
  wrongPerHour: 30,
  /** Wrong codes for one number from anyone in a day; then the number is under watch. */
  wrongPerPhonePerDay: 10,
};
const DAY_MS = 24 * HOUR_MS;
const TEN_MINUTES_MS = 10 * 60_000;
const APP_PATH = "/chat/app";
const LOGIN_PATH = "/chat/login";

const T = {
  badPhone: "Введите номер телефона полностью",
  cooldown: (s: number) => `Повторно запросить код можно через ${s} с`,
  phoneLimit: "Слишком много запросов для этого номера. Попробуйте через час.",
  addressLimit: "Слишком много запросов. Попробуйте позже.",
  smsSent: "Код отправлен по SMS. Он действует 5 минут.",
  callPrompt: "Позвоните на номер, чтобы подтвердить вход",
  codeFormat: "Введите 4 цифры кода",
  noCode: "Код истёк или не запрашивался. Запросите новый код.",
  wrongCode: (left: number) => `Неверный код. Осталось попыток: ${left}`,
  tooManyTries: "Слишком много неверных попыток. Запросите новый код.",
  banned: "Аккаунт заблокирован",
  flashExpired: "Сессия подтверждения истекла. Запросите звонок снова.",
  codePaused: (h: number) =>
    `Слишком много неверных кодов для этого номера. Вход по коду приостановлен, попробуйте через ${h} ч.`,
  flashContested: "Этот номер уже ждал звонка в другом окне. Оба запроса отменены — запросите звонок снова.",
};

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS login_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS login_flash (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    call_until INTEGER NOT NULL,
    confirmed_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS login_flash_phone ON login_flash(phone);
  CREATE TABLE IF NOT EXISTS login_throttle (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_throttle_bucket ON login_throttle(bucket, at);
  CREATE TABLE IF NOT EXISTS login_session_codes (
    phone TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    max_tries INTEGER NOT NULL,
    PRIMARY KEY (phone, session_hash)
  );
`;

/**
 * The one stored form of a number: "+" and 10–15 digits, Russian numbers as
 * +7 and ten digits. Null for anything else (letters, too short, too long,
 * a country code starting with 0).
 */
export function normalizeLoginPhone(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const t = raw.trim();
  if (!t || t.length > 32 || /[^\d\s()+\-.]/.test(t) || t.lastIndexOf("+") > 0) return null;
  const d = t.replace(/\D/g, "");
  let p: string;
  if (t.startsWith("+")) p = `+${d}`;
  else if (d.length === 10) p = `+7${d}`;
  else if (d.length === 11 && (d[0] === "7" || d[0] === "8")) p = `+7${d.slice(1)}`;
  else p = `+${d}`;
  if (p.startsWith("+7") && p.length !== 12) return null;
  // No country code starts with 0: "+0…" and "+00…" (an international prefix
  // typed after the plus) would give one number a second account and limit.
  if (p.startsWith("+0")) return null;
  return /^\+\d{10,15}$/.test(p) ? p : null;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  max_tries: number;
}
interface FlashRow {
  phone: string;
  session_hash: string;
  expires_at: number;
  confirmed_at: number | null;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function wantsJson(request: FastifyRequest): boolean {
  return String(request.headers.accept ?? "").includes("application/json") || !!request.headers["x-requested-with"];
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("Cache-Control", "no-store");
}

const sha = (s: string) => createHash("sha256").update(s).digest("base64url");

export function registerLoginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, config, users, sessions, log } = ctx;
  db.exec(SCHEMA);

  // A key of its own, derived from the generated session key: a copied
  // database alone does not give away codes (10 000 candidates are cheap).
  const codeKey = createHmac("sha256", ctx.secrets.sessionKey).update("lumora-login-code").digest();
  const codeHash = (phone: string, code: string) =>
    createHmac("sha256", codeKey).update(`${phone}:${code}`).digest("base64url");
  const sameHash = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };
  const sessionHash = (request: FastifyRequest) => sha(`session:${sessions.current(request).id}`);

  // Last code per number for tests only; never kept without the dev API.
  const devCodes = new Map<string, string>();
  ctx.resetHooks.push(() => devCodes.clear());

  const q = {
    getCode: db.prepare<[string, string], CodeRow>(
      "SELECT code_hash, expires_at, wrong_tries, max_tries FROM login_session_codes WHERE phone = ? AND session_hash = ?",
    ),
    putCode: db.prepare(
      `INSERT INTO login_session_codes (phone, session_hash, code_hash, expires_at, wrong_tries, max_tries)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(phone, session_hash) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, wrong_tries = 0, max_tries = excluded.max_tries`,
    ),
    dropCode: db.prepare("DELETE FROM login_session_codes WHERE phone = ? AND session_hash = ?"),
    pruneCodes: db.prepare("DELETE FROM login_session_codes WHERE expires_at <= ?"),
    wrongTry: db.prepare(
      "UPDATE login_session_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND session_hash = ?",
    ),
    getFlash: db.prepare<[string], FlashRow>(
      "SELECT phone, session_hash, expires_at, confirmed_at FROM login_flash WHERE token_hash = ?",
    ),
    dropFlashOfPhone: db.prepare("DELETE FROM login_flash WHERE phone = ?"),
    liveFlashOfPhone: db.prepare<[string, number], { session_hash: string }>(
      "SELECT session_hash FROM login_flash WHERE phone = ? AND expires_at > ?",
    ),
    putFlash: db.prepare(
      "INSERT INTO login_flash (token_hash, phone, session_hash, expires_at, call_until) VALUES (?, ?, ?, ?, ?)",
    ),
    dropFlash: db.prepare("DELETE FROM login_flash WHERE token_hash = ?"),
    confirmFlash: db.prepare(
      "UPDATE login_flash SET confirmed_at = ? WHERE phone = ? AND confirmed_at IS NULL AND call_until > ?",
    ),
    pruneFlash: db.prepare("DELETE FROM login_flash WHERE expires_at <= ?"),
    hits: db.prepare<[string, number], { n: number; last: number | null }>(
      "SELECT COUNT(*) AS n, MAX(at) AS last FROM login_throttle WHERE bucket = ? AND at > ?",
    ),
    hit: db.prepare("INSERT INTO login_throttle (bucket, at) VALUES (?, ?)"),
    // Wrong codes per number count for a day, everything else for an hour.
    pruneHits: db.prepare("DELETE FROM login_throttle WHERE at <= ? AND (bucket NOT LIKE 'wrong%:%' OR at <= ?)"),
    nthNewest: db.prepare<[string, number, number], { at: number }>(
      "SELECT at FROM login_throttle WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?",
    ),
    clearBucket: db.prepare("DELETE FROM login_throttle WHERE bucket = ?"),
  };

  /**
   * A call proves only the number, not which browser asked. When a second
   * browser asks for a number that is already waiting, the next call could
   * sign in the wrong one, so every pending request ends and nobody is
   * confirmed by that call. Checked before the per-number pause, so the
   * waiting page learns of it at once.
   */
  const flashContested = (request: FastifyRequest, phone: string, now: number): boolean => {
    q.pruneFlash.run(now);
    const mine = sessionHash(request);
    if (!q.liveFlashOfPhone.all(phone, now).some((r) => !sameHash(r.session_hash, mine))) return false;
    q.dropFlashOfPhone.run(phone);
    return true;
  };

  const countHits = (bucket: string, now: number, windowMs = HOUR_MS) =>
    q.hits.get(bucket, now - windowMs) ?? { n: 0, last: null };

  /** Milliseconds until a bucket holds fewer than `limit` hits within `windowMs` again (0: it does now). */
  const waitFor = (bucket: string, limit: number, windowMs: number, now: number): number => {
    const nth = q.nthNewest.get(bucket, now - windowMs, limit - 1);
    return nth ? nth.at + windowMs - now : 0;
  };
  /** Who is asking: this browser session, and this address. */
  const requesters = (request: FastifyRequest, phone: string) => [
    `${phone}:s:${sessionHash(request)}`,
    `${phone}:a:${request.ip}`,
  ];
  /** How long this requester stays paused for the number after its wrong codes. */
  const requesterPause = (request: FastifyRequest, phone: string, now: number): number =>
    Math.max(
      ...requesters(request, phone).map((r) => waitFor(`wrongby:${r}`, LIMITS.wrongPerRequesterPerDay, DAY_MS, now)),
    );
  /** Ten wrong codes for the number today, from anyone. */
  const watched = (phone: string, now: number): boolean =>
    waitFor(`wrongphone:${phone}`, LIMITS.wrongPerPhonePerDay, DAY_MS, now) > 0;
  /** The requester already gave a wrong code for the number today. */
  const guessedBefore = (request: FastifyRequest, phone: string, now: number): boolean =>
    requesters(request, phone).some((r) => countHits(`wrongby:${r}`, now, DAY_MS).n > 0);
  const paused = (reply: FastifyReply, ms: number) =>
    tooMany(reply, T.codePaused(Math.max(1, Math.ceil(ms / HOUR_MS))), Math.ceil(ms / 1000));

  const tooMany = (reply: FastifyReply, message: string, retryS: number) =>
    noStore(reply)
      .code(429)
      .header("Retry-After", String(Math.max(1, retryS)))
      .send({ message });

  /** Signs the user of a proven number in, creating them with an empty name when new. */
  const signInPhone = (request: FastifyRequest, reply: FastifyReply, phone: string): boolean => {
    const user = users.findByPhone(phone) ?? users.create({ phone, name: "" });
    if (user.is_banned) return false;
    // The owner proved the number: a pause that strangers' wrong codes caused ends.
    q.clearBucket.run(`wrongphone:${phone}`);
    sessions.signIn(request, reply, user.id);
    return true;
  };

  app.get("/chat/login/csrf", (request, reply) => {
    const s = sessions.current(request);
    const user = ctx.currentUser(request);
    const authenticated = !!user && !user.is_banned;
    return noStore(reply).send({
      csrf_token: s.csrfToken,
      authenticated,
      ...(authenticated ? { redirect: APP_PATH } : {}),
    });
  });

  app.post("/chat/login/request-code", (request, reply) => {
    const phone = normalizeLoginPhone(body(request).phone);
    if (!phone)
      return noStore(reply)
        .code(422)
        .send({ message: T.badPhone, errors: { phone: [T.badPhone] } });

    const now = Date.now();
    q.pruneHits.run(now - HOUR_MS, now - DAY_MS);
    const byAddress = countHits(`ip:${request.ip}`, now);
    if (byAddress.n >= LIMITS.addressPerHour) return tooMany(reply, T.addressLimit, 600);
    if (config.loginMode === "flash" && flashContested(request, phone, now)) {
      q.hit.run(`ip:${request.ip}`, now);
      q.hit.run(`phone:${phone}`, now);
      log.info(`flash request for ${phone} from a second browser: pending requests cancelled`);
      return noStore(reply)
        .code(409)
        .send({ message: T.flashContested, errors: { phone: [T.flashContested] } });
    }
    const sms = config.loginMode !== "flash";
    const underWatch = sms && watched(phone, now);
    if (sms) {
      const pause = requesterPause(request, phone, now);
      if (pause > 0) return paused(reply, pause);
      // Under watch a code goes only to a requester that has not guessed for the number today.
      if (underWatch && guessedBefore(request, phone, now)) return paused(reply, DAY_MS);
    }
    // Per requester: the pause doubles with each code of the hour (30 s, 60 s, 120 s …).
    const mine = requesters(request, phone).map((r) => countHits(`phoneby:${r}`, now));
    const count = Math.max(...mine.map((h) => h.n));
    const last = Math.max(...mine.map((h) => h.last ?? 0));
    const cooldown = LIMITS.phoneCooldownMs * (sms ? 2 ** Math.max(0, count - 1) : 1);
    if (last > 0 && now - last < cooldown) {
      const wait = Math.ceil((cooldown - (now - last)) / 1000);
      return tooMany(reply, T.cooldown(wait), wait);
    }
    if (count >= LIMITS.phonePerHour) return tooMany(reply, T.phoneLimit, 3600);
    // Per number, from anyone: a few codes in ten minutes, one when under watch.
    const numberWait = waitFor(`phone:${phone}`, underWatch ? 1 : LIMITS.numberPerTenMinutes, TEN_MINUTES_MS, now);
    if (numberWait > 0) {
      const wait = Math.ceil(numberWait / 1000);
      return tooMany(reply, T.cooldown(wait), wait);
    }
    q.hit.run(`ip:${request.ip}`, now);
    q.hit.run(`phone:${phone}`, now);
    for (const r of requesters(request, phone)) q.hit.run(`phoneby:${r}`, now);
    if (config.loginMode === "flash") {
      const token = randomBytes(24).toString("base64url");
      // Same browser asking again: its older token stops counting.
      q.dropFlashOfPhone.run(phone);
      q.putFlash.run(sha(token), phone, sessionHash(request), now + FLASH_LIFETIME_MS, now + FLASH_TTL_S * 1000);
      return noStore(reply).send({
        phone,
        mode: "flashcall",
        call_to: config.flashNumber,
        poll_token: token,
        ttl_seconds: FLASH_TTL_S,
        message: T.callPrompt,
      });
    }

    const code = String(randomInt(0, 10_000)).padStart(4, "0");
    q.pruneCodes.run(now);
    q.putCode.run(
      phone,
      sessionHash(request),
      codeHash(phone, code),
      now + CODE_TTL_MS,
      underWatch ? 1 : MAX_CODE_TRIES,
    );
    if (config.devApi) devCodes.set(phone, code);
    // The stub's delivery channel: whoever runs the service reads the code here.
    log.info(`SMS code for ${phone}: ${code}`);
    return noStore(reply).send({ phone, mode: "stub", ttl_seconds: CODE_TTL_MS / 1000, message: T.smsSent });
  });

  app.post("/chat/login/verify", (request, reply) => {
    const b = body(request);
    const phone = normalizeLoginPhone(b.phone);
    const code = typeof b.code === "string" ? b.code.trim() : "";
    if (!phone)
      return noStore(reply)
        .code(422)
        .send({ message: T.badPhone, errors: { phone: [T.badPhone] } });
    if (!/^\d{4}$/.test(code)) {
      return noStore(reply)
        .code(422)
        .send({ message: T.codeFormat, errors: { code: [T.codeFormat] } });
    }
    const now = Date.now();
    const wrongBucket = `wrong:${request.ip}`;
    if (countHits(wrongBucket, now).n >= LIMITS.wrongPerHour) return tooMany(reply, T.addressLimit, 600);
    const pause = requesterPause(request, phone, now);
    if (pause > 0) return paused(reply, pause);

    const mine = sessionHash(request);
    const row = q.getCode.get(phone, mine);
    if (!row || row.expires_at <= now) {
      if (row) q.dropCode.run(phone, mine);
      return noStore(reply)
        .code(422)
        .send({ message: T.noCode, errors: { code: [T.noCode] } });
    }
    if (!sameHash(row.code_hash, codeHash(phone, code))) {
      q.hit.run(wrongBucket, now);
      q.hit.run(`wrongphone:${phone}`, now);
      for (const r of requesters(request, phone)) q.hit.run(`wrongby:${r}`, now);
      const nowPaused = requesterPause(request, phone, now);
      if (nowPaused > 0) {
        q.dropCode.run(phone, mine);
        return paused(reply, nowPaused);
      }
      const tries = row.wrong_tries + 1;
      if (tries >= row.max_tries) {
        q.dropCode.run(phone, mine);
        return tooMany(reply, T.tooManyTries, 30);
      }
      q.wrongTry.run(phone, mine);
      const msg = T.wrongCode(row.max_tries - tries);
      return noStore(reply)
        .code(422)
        .send({ message: msg, errors: { code: [msg] } });
    }
    q.dropCode.run(phone, mine);
    devCodes.delete(phone);
    if (!signInPhone(request, reply, phone)) return noStore(reply).code(403).send({ message: T.banned });
    return noStore(reply).send({ redirect: APP_PATH });
  });

  /** The flash row of a token, if it is alive and was asked for from this browser session. */
  const liveFlash = (request: FastifyRequest, token: unknown): { hash: string; row: FlashRow } | null => {
    if (typeof token !== "string" || !token || token.length > 100) return null;
    const hash = sha(token);
    const row = q.getFlash.get(hash);
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      q.dropFlash.run(hash);
      return null;
    }
    if (!sameHash(row.session_hash, sessionHash(request))) return null;
    return { hash, row };
  };

  app.get("/chat/login/flash-status", (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const found = liveFlash(request, token);
    if (!found) return noStore(reply).code(410).send({ status: "expired", message: T.flashExpired });
    if (found.row.confirmed_at === null) return noStore(reply).send({ status: "pending" });
    return noStore(reply).send({
      status: "confirmed",
      complete_url: `${LOGIN_PATH}/flash-complete?token=${encodeURIComponent(String(token))}`,
    });
  });

  // The flash-call completion address: opened by the page (web edition) or
  // fetched by the shell, it spends the token and signs the number in.
  app.get("/chat/login/flash-complete", (request, reply) => {
    const json = wantsJson(request);
    const found = liveFlash(request, (request.query as Record<string, unknown>).token);
    if (!found || found.row.confirmed_at === null) {
      const status = found ? "pending" : "expired";
      if (json)
        return noStore(reply)
          .code(found ? 409 : 410)
          .send({ ok: false, status, message: T.flashExpired });
      return noStore(reply).redirect(LOGIN_PATH, 303);
    }
    q.dropFlash.run(found.hash);
    if (!signInPhone(request, reply, found.row.phone)) {
      if (json) return noStore(reply).code(403).send({ ok: false, status: "banned", message: T.banned });
      return noStore(reply).code(403).type("text/plain; charset=utf-8").send(T.banned);
    }
    if (json) return noStore(reply).send({ ok: true, status: "authenticated", redirect: APP_PATH });
    return noStore(reply).redirect(APP_PATH, 303);
  });

  // The anti-forgery check (form field _token) runs in the service's hook before this.
  app.post("/chat/logout", (request, reply) => {
    // This browser and device stop receiving the user's pushes.
    dropSessionPush(ctx, sessions.current(request).id);
    sessions.signOut(request, reply);
    if (wantsJson(request)) return noStore(reply).send({ ok: true, redirect: LOGIN_PATH });
    return noStore(reply).redirect(LOGIN_PATH, 303);
  });

  if (config.devApi) {
    const loopbackOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!ctx.isLoopback(request)) {
        reply.code(403).send({ message: "Forbidden" });
        return reply;
      }
    };
    app.get("/dev-api/sms", { preHandler: loopbackOnly }, (request, reply) => {
      const phone = normalizeLoginPhone((request.query as Record<string, unknown>).phone);
      const code = phone ? devCodes.get(phone) : undefined;
      if (!code) return reply.code(404).send({ message: "No code sent to this number" });
      return reply.send({ code });
    });
    app.post("/dev-api/flash-confirm", { preHandler: loopbackOnly }, (request, reply) => {
      const phone = normalizeLoginPhone(body(request).phone);
      if (!phone) return reply.code(422).send({ message: T.badPhone });
      const now = Date.now();
      const changed = q.confirmFlash.run(now, phone, now).changes;
      if (!changed) return reply.code(404).send({ message: "No pending call for this number" });
      return reply.send({});
    });
  }
}
