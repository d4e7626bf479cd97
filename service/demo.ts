// `--demo`: a lived-in Russian messenger, seeded once (a kv mark keeps later
// starts from seeding again). Pictures are drawn locally.
import type { ServiceContext } from "./context";
import { type StoredPhoto, storePhoto } from "./media";
import { createMessage, type NewMessage } from "./model";
import { makePicture } from "./pictures";
import { newPublicId } from "./routes/dev";
import type { UserRow } from "./users";

/**
 * Looked up before any seeding work and written as its last statement. A changed value makes an
 * already seeded database count as unseeded.
 */
const SEED_MARK = "demo_seed_v1";

/**
 * The two flags fan out when the account is created: admin also grants admin access and group
 * creation, verified also sets dm_approved.
 */
interface DemoUser {
  phone: string;
  name: string;
  admin?: boolean;
  verified?: boolean;
}

/**
 * The order matters: seedDemo unpacks the resulting rows by position, picks avatars by index, and
 * DEMO_PHONES takes the first four. Add new people at the end.
 */
const PEOPLE: DemoUser[] = [
  { phone: "+79161234567", name: "Анна Смирнова", admin: true, verified: true },
  { phone: "+79162345678", name: "Борис Петров", verified: true },
  { phone: "+79163456789", name: "Вера Соколова", verified: true },
  { phone: "+79164567890", name: "Григорий Иванов" },
  { phone: "+79165678901", name: "Дарья Кузнецова", verified: true },
  { phone: "+79166789012", name: "Егор Волков" },
  { phone: "+79167890123", name: "Жанна Морозова" },
  { phone: "+79168901234", name: "Илья Новиков" },
];

/**
 * These four cover an admin who is verified, two verified users and one with neither flag.
 */
export const DEMO_PHONES = PEOPLE.slice(0, 4).map((p) => p.phone);

/**
 * Picked by index modulo the length, so lines can be added or removed freely, though doing so
 * changes which text each seeded message gets.
 */
const LINES = [
  "Доброе утро всем!",
  "Кто-нибудь уже видел новое расписание?",
  "Согласна, давайте так и сделаем.",
  "Я сегодня задержусь минут на десять.",
  "Отличная идея 👍",
  "Напомните, во сколько встречаемся в субботу?",
  "Спасибо за помощь, очень выручили!",
  "Посмотрите, пожалуйста, мои заметки — я их обновил.",
  "Погода сегодня просто чудесная.",
  "А мне кажется, лучше перенести на следующую неделю.",
  "Да, я тоже так думаю.",
  "Фотографии с прошлой встречи скину вечером.",
  "Кто возьмёт на себя организацию?",
  "Могу помочь с таблицей.",
  "Ура, наконец-то получилось!",
  "Ребята, не забудьте про завтрашний созвон.",
  "Хорошего всем вечера!",
  "Я принесу чай и печенье.",
  "Это было очень полезно, спасибо.",
  "Поддерживаю!",
  "Интересно, а как у других с этим?",
  "Сегодня прочитала отличную статью на эту тему.",
  "Давайте соберёмся в кафе у парка.",
  "Вопрос снят, разобрался сам 🙂",
  "Держите в курсе, пожалуйста.",
  "Ох, совсем забыл, простите.",
  "Всё получилось, пишу отчёт.",
  "Кто со мной на пробежку в воскресенье?",
];

const LONG =
  "Подведу итоги недели. Мы закончили первую часть проекта, собрали отзывы и договорились о следующих шагах. " +
  "Спасибо каждому, кто нашёл время прийти и поделиться мнением. Следующая встреча — в четверг в семь вечера, " +
  "как обычно. Если не сможете, напишите заранее, чтобы мы перенесли обсуждение.";

/**
 * The book loop reads this by book index without a modulo, so it needs at least as many entries as
 * there are books. The preview picture is added where an entry is used.
 */
const LINKS = [
  {
    url: "https://example.org/articles/kak-nachat-begat",
    site_name: "Журнал «Движение»",
    title: "Как начать бегать и не бросить через неделю",
    description: "Простые правила для тех, кто только начинает.",
  },
  {
    url: "https://example.org/recipes/borsch",
    site_name: "Кухня дома",
    title: "Борщ, как у бабушки",
    description: "Пошаговый рецепт с фотографиями.",
  },
  {
    url: "https://example.org/photo/svet",
    site_name: "Фотошкола",
    title: "Мягкий свет без студии",
    description: "Как снимать портреты у окна.",
  },
];

/**
 * Small linear congruential generator: the same seed gives the same sequence, which Math.random
 * can't promise. A seed of 0 becomes 7.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 7;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 cuts it to 32 bits. A
    // much larger multiplier would lose the low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rand() * n)
    // is a valid index into n items.
    return s / 4294967296;
  };
}

/**
 * Makes the pictures, then writes rows in a single transaction that ends with the seed mark. If
 * anything throws inside it, the rows and the mark roll back together and the next start seeds
 * again.
 */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  const db = ctx.db;
  if (db.prepare("SELECT 1 FROM kv WHERE key = ?").get(SEED_MARK)) return;
  const started = Date.now();

  // Pictures first (async), then everything else in one transaction.
  const pool: StoredPhoto[] = [];
  for (let i = 0; i < 24; i++) {
    // Indexes 0, 3, 6 and so on are portrait, 720 by 960; the others are landscape.
    const landscape = i % 3 !== 0;
    pool.push(await storePhoto(ctx.media, await makePicture(i + 1, landscape ? 960 : 720, landscape ? 720 : 960)));
  }
  const avatars: string[] = [];
  // One avatar per person plus nine for groups, 17 with eight people. The numbers from 101 up
  // don't overlap those of the photo pool, 1 to 24.
  for (let i = 0; i < PEOPLE.length + 9; i++) {
    avatars.push((await storePhoto(ctx.media, await makePicture(i + 101, 256, 256), "avatars")).thumbPath);
  }

  // A better-sqlite3 transaction takes a synchronous function, so nothing in here may await; that
  // is why the pictures are ready beforehand.
  db.transaction(() => {
    // An account that already has the phone is reused, since a second insert would break the
    // UNIQUE constraint. The map keeps the order of PEOPLE.
    const users: UserRow[] = PEOPLE.map((p, i) => {
      const u =
        ctx.users.findByPhone(p.phone) ??
        ctx.users.create({
          phone: p.phone,
          name: p.name,
          is_admin: p.admin,
          can_access_admin: p.admin,
          can_create_groups: p.admin,
          is_verified: p.verified,
          dm_approved: p.verified,
        });
      // A name already set on a reused account is kept.
      if (!u.name) ctx.users.update(u.id, { name: p.name });
      // Indexes 3 and 7 are skipped here, so newly created accounts there get no picture from the
      // seed.
      if (i % 4 !== 3) ctx.users.update(u.id, { avatar_path: avatars[i] });
      // Read again because u was fetched before the updates above.
      return ctx.users.get(u.id)!;
    });
    const [anna, boris, vera, grisha, dasha, egor, zhanna, ilya] = users;

    // One reference time for the message dates, so their order doesn't depend on how long seeding
    // takes.
    const now = Date.now();
    const book = (display: string, brand: string, owner: UserRow | null, category: string) =>
      Number(
        db
          .prepare(
            "INSERT INTO books (display_name, brand_name, owner_id, category, created_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(display, brand, owner?.id ?? null, category, new Date(now - 400 * 86400_000).toISOString())
          .lastInsertRowid,
      );
    // Groups start after the people's avatars and wrap around. The twelve non-direct groups use 8
    // to 16, then 0, 1 and 2 again.
    let avatarIdx = PEOPLE.length;
    // Inserts the group with its members and returns its id. A book id also makes the group open;
    // without one it is private.
    const group = (
      name: string,
      opts: { type?: string; kind?: string; book?: number; owner: UserRow; members: UserRow[]; description?: string },
    ) => {
      const gid = Number(
        db
          .prepare(
            `INSERT INTO groups (public_id, type, kind, name, description, avatar_path, owner_id, book_id, access_mode, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            newPublicId(),
            opts.type ?? "group",
            opts.kind ?? "",
            name,
            opts.description ?? "",
            opts.type === "direct" ? "" : (avatars[avatarIdx++ % avatars.length] ?? ""),
            opts.owner.id,
            opts.book ?? null,
            opts.book ? "open" : "private",
            new Date(now - 760 * 86400_000).toISOString(),
          ).lastInsertRowid,
      );
      // The primary key is the pair of group and user, so a repeated person is ignored. As the
      // owner goes in first, listing them among the members too doesn't lower their role.
      const add = db.prepare("INSERT OR IGNORE INTO members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)");
      // In a direct chat both sides are plain members.
      add.run(gid, opts.owner.id, opts.type === "direct" ? "member" : "owner", new Date().toISOString());
      for (const m of opts.members) add.run(gid, m.id, "member", new Date().toISOString());
      return gid;
    };
    // Omit stops callers from passing silent themselves, so each seeded message carries it as
    // true.
    const say = (m: Omit<NewMessage, "silent">) => createMessage(ctx, { ...m, silent: true });
    // Fractions work: at(0.5) is twelve hours ago. A negative value would land in the future.
    const at = (daysAgo: number) => new Date(now - daysAgo * 86400_000).toISOString();

    // ---- the long history ----------------------------------------------
    const crowd = [anna, boris, vera, grisha, dasha, egor, zhanna, ilya];
    const history = group("История", {
      owner: anna,
      members: crowd.slice(1),
      description: "Общий чат нашей компании с 2025 года",
    });
    // The group helper gives out only owner and member, so the moderator role is set afterwards.
    db.prepare("UPDATE members SET role = 'moderator' WHERE group_id = ? AND user_id = ?").run(history, dasha.id);
    // The fixed seed repeats the same choices on each fresh database. An added or removed rand()
    // call in the loop shifts each choice after it.
    const rand = rng(2024);
    const TOTAL = 5200;
    // 730 days over 5200 messages puts them about 202 minutes apart. The random part of t is under
    // a minute, so times rise with ids, and the last falls about three days back, before the post
    // at two days.
    const spanMs = 730 * 86400_000;
    const ids: number[] = [];
    let photoCursor = 0;
    let pinnedId = 0;
    for (let i = 0; i < TOTAL; i++) {
      const author = crowd[Math.floor(rand() * crowd.length)];
      // Messages cluster in the daytime and thin out at the far end.
      const t = now - 3 * 86400_000 - spanMs + Math.floor((spanMs * i) / TOTAL) + Math.floor(rand() * 60_000);
      const m: Omit<NewMessage, "silent"> = {
        groupId: history,
        userId: author.id,
        body: LINES[Math.floor(rand() * LINES.length)],
        createdAt: new Date(t).toISOString(),
      };
      // The first matching branch wins. Index 1319 gives 7 modulo 41 and 5 modulo 73, so it
      // becomes a photo message and not a link.
      if (i % 41 === 7) {
        m.photos = [pool[photoCursor++ % pool.length]];
        m.body = rand() < 0.5 ? "" : "Смотрите, что получилось";
      } else if (i % 157 === 23) {
        // Gives 2 to 10 photos. The pool holds 24 and the cursor moves on by one each time, so no
        // album repeats a picture.
        const n = 2 + Math.floor(rand() * 9);
        m.photos = Array.from({ length: n }, () => pool[photoCursor++ % pool.length]);
        m.body = rand() < 0.5 ? "" : `Альбом с прогулки, ${n} фото`;
      } else if (i % 97 === 11) {
        const src = crowd[(Math.floor(rand() * crowd.length) + 1) % crowd.length];
        m.isForwarded = true;
        m.forwardedFrom = src.name;
        m.body = LONG;
      } else if (i % 73 === 5) {
        const l = LINKS[i % LINKS.length];
        m.body = `Нашла интересное: ${l.url}`;
        // The spread makes a new object, so the shared LINKS entry stays without image_path.
        m.linkPreview = { ...l, image_path: pool[i % pool.length].thumbPath };
      } else if (i % 211 === 50) m.body = LONG;
      // Independent of the branches above, so a photo or forwarded message can also be a reply. It
      // picks one of the five latest ids; the length check keeps the index from going negative and
      // skips i = 4, so 17 is the first reply.
      if (ids.length > 5 && i % 13 === 4) m.replyToId = ids[ids.length - 1 - Math.floor(rand() * 5)];
      const id = say(m);
      ids.push(id);
      // This is index 4800, which leaves 399 later messages of the loop below the pinned one.
      if (i === TOTAL - 400) pinnedId = id;
    }
    const post = say({
      groupId: history,
      userId: anna.id,
      body: "Друзья, планируем летнюю поездку. Пишите в комментариях, кто едет и какие даты удобны.",
      isPost: true,
      allowsComments: true,
      createdAt: at(2),
    });
    const replies = [
      [boris, "Я еду! Удобно в июле."],
      [vera, "Мне подходит вторая половина июля."],
      [grisha, "Пока не знаю, отпишусь к пятнице."],
      [dasha, "Я за! Могу взять палатку."],
      [egor, "Только не в августе, пожалуйста 🙏"],
      [zhanna, "Поддерживаю июль."],
    ] as const;
    for (const [k, [u, body]] of replies.entries()) {
      // Each comment comes 1.2 hours after the one before: the first at 1.95 days ago, the sixth
      // at 1.7.
      say({ groupId: history, userId: u.id, body, parentId: post, createdAt: at(2 - (k + 1) * 0.05) });
    }
    const poll = say({
      groupId: history,
      userId: dasha.id,
      body: "",
      createdAt: at(1),
      poll: { question: "Куда поедем летом?", options: ["На Байкал", "В Карелию", "На Алтай", "К морю"] },
    });
    // createMessage returns the message's id, not the poll's; message_id is unique in polls, so
    // this finds one row at most.
    const pollId = db.prepare<[number], { id: number }>("SELECT id FROM polls WHERE message_id = ?").get(poll)!.id;
    // Sorting by idx makes positions here match the options listed above.
    const opts = db
      .prepare<[number], { id: number }>("SELECT id FROM poll_options WHERE poll_id = ? ORDER BY idx")
      .all(pollId);
    const vote = db.prepare("INSERT OR IGNORE INTO poll_votes (option_id, user_id) VALUES (?, ?)");
    [boris, vera, grisha, egor, zhanna].forEach((u, k) => {
      // The inner array maps voter to option: two votes each for the first and second, one for the
      // third, none for the fourth.
      vote.run(opts[[0, 1, 0, 2, 1][k]].id, u.id);
    });
    for (let k = 0; k < 7; k++) {
      // Runs from 12 hours ago to 4.8, after the poll. Starting at crowd index 1 leaves out the
      // group's owner.
      say({
        groupId: history,
        userId: crowd[1 + (k % 7)].id,
        body: LINES[(k * 5) % LINES.length],
        createdAt: at(0.5 - k * 0.05),
      });
    }
    // The pinned id exists only after the loop, so it can't be part of the group's insert.
    db.prepare("UPDATE groups SET pinned_message_id = ? WHERE id = ?").run(pinnedId, history);

    // ---- books of experts --------------------------------------------------
    const books: Array<[string, string, UserRow, string, UserRow[]]> = [
      ["Школа фотографии Бориса Петрова", "Фотошкола", boris, "Творчество", [anna, grisha, dasha, ilya]],
      ["Кулинарная мастерская", "Вкусно с Верой", vera, "Еда", [anna, egor, zhanna, dasha]],
      ["Бег для начинающих", "RunClub", dasha, "Спорт", [grisha, ilya]],
    ];
    const talkChats: number[] = [];
    // Each book gets a news, a talk and a base group. The talk ids are kept for the unread marks
    // at the end.
    books.forEach(([display, brand, owner, category, members], bi) => {
      const b = book(display, brand, owner, category);
      const news = group(`${brand}: новости`, {
        kind: "news",
        book: b,
        owner,
        members,
        description: "Анонсы и новости",
      });
      const talk = group(`${brand}: обсуждение`, {
        kind: "talk",
        book: b,
        owner,
        members,
        description: "Вопросы и общение",
      });
      talkChats.push(talk);
      const base = group(`${brand}: база знаний`, { kind: "base", book: b, owner, members: members.slice(0, 2) });
      // The photo index is 0, 3 or 6, each a portrait picture.
      const p = say({
        groupId: news,
        userId: owner.id,
        body: `Добро пожаловать в «${display}»! Здесь будут анонсы занятий. Задавайте вопросы в комментариях.`,
        isPost: true,
        allowsComments: true,
        photos: [pool[bi * 3]],
        createdAt: at(20 - bi),
      });
      // Up to three members comment, a day or more after the post; the third book has two members
      // and so gets two comments.
      for (const [k, m] of members.slice(0, 3).entries()) {
        say({
          groupId: news,
          userId: m.id,
          body: LINES[(k + bi * 3) % LINES.length],
          parentId: p,
          createdAt: at(19 - bi - k * 0.1),
        });
      }
      for (let k = 0; k < 40; k++) {
        // The owner writes each third message, and members take the rest by index.
        const who = k % 3 === 0 ? owner : members[k % members.length];
        // The step of 0.3 days ends about three days ago at k = 39. Well over 40 messages would
        // need a smaller step to stay out of the future.
        say({
          groupId: talk,
          userId: who.id,
          body: LINES[(k * 7 + bi) % LINES.length],
          createdAt: at(15 - k * 0.3 - bi * 0.1),
        });
      }
      say({ groupId: base, userId: owner.id, body: LONG, createdAt: at(30 + bi) });
      say({
        groupId: base,
        userId: owner.id,
        body: `Полезная ссылка: ${LINKS[bi].url}`,
        linkPreview: { ...LINKS[bi], image_path: pool[bi + 5].thumbPath },
        createdAt: at(29 + bi),
      });
    });

    // ---- chats outside books -------------------------------------------------
    const neighbours = group("Соседи по дому", {
      owner: grisha,
      members: [anna, egor, zhanna, ilya],
      description: "Дом 12, все вопросы по дому",
    });
    for (let k = 0; k < 60; k++) {
      say({
        groupId: neighbours,
        userId: [grisha, anna, egor, zhanna, ilya][k % 5].id,
        body: LINES[(k * 3) % LINES.length],
        createdAt: at(40 - k * 0.6),
      });
    }
    const club = group("Книжный клуб", {
      owner: zhanna,
      members: [anna, vera, dasha],
      description: "Читаем по книге в месяц",
    });
    for (let k = 0; k < 25; k++) {
      say({
        groupId: club,
        userId: [zhanna, anna, vera, dasha][k % 4].id,
        body: LINES[(k * 11) % LINES.length],
        createdAt: at(10 - k * 0.35),
      });
    }
    const dm = group("", { type: "direct", kind: "direct", owner: anna, members: [boris] });
    const dmLines = [
      [boris, "Анна, привет! Успеваешь к четвергу с макетом?"],
      [anna, "Привет! Да, почти готово, пришлю вечером."],
      [boris, "Отлично, спасибо!"],
      [anna, "Вот черновик, посмотри, пожалуйста."],
    ] as const;
    for (const [k, [u, body]] of dmLines.entries()) {
      // Messages are about 14 minutes apart, and the fourth carries the photo its text mentions.
      say({ groupId: dm, userId: u.id, body, photos: k === 3 ? [pool[4]] : undefined, createdAt: at(0.2 - k * 0.01) });
    }
    // Everyone has read everything, except a few fresh messages for Anna in some chats.
    db.prepare(
      `UPDATE members SET last_read_id = COALESCE((SELECT MAX(id) FROM messages m
         WHERE m.group_id = members.group_id AND m.parent_id IS NULL), 0)`,
    ).run();
    // Moves the first user's read mark back so that n top-level messages lie above it. With n = 5,
    // OFFSET 5 skips the five newest and takes the sixth as last read. Comments don't count, as
    // they have a parent_id.
    const leaveUnread = (groupId: number, n: number) => {
      const row = db
        .prepare<[number, number], { id: number }>(
          "SELECT id FROM messages WHERE group_id = ? AND parent_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?",
        )
        .get(groupId, n);
      // A chat with n or fewer top-level messages has no such row and stays fully read.
      if (row)
        db.prepare("UPDATE members SET last_read_id = ? WHERE group_id = ? AND user_id = ?").run(
          row.id,
          groupId,
          anna.id,
        );
    };
    // These calls must follow the update that marks everything read, which would overwrite them.
    leaveUnread(history, 5);
    leaveUnread(club, 2);
    leaveUnread(dm, 1);
    for (const g of talkChats) leaveUnread(g, 3);
    // Part of the same transaction, so the mark can't exist without the data.
    db.prepare("INSERT INTO kv (key, value) VALUES (?, ?)").run(SEED_MARK, new Date().toISOString());
  })();
  // Reached only after the commit; the time includes drawing the pictures.
  ctx.log.info(`demo data seeded in ${Date.now() - started} ms`);
}
