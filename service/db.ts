// The service's one SQLite file. The schema is created and migrated here, in
// order; each step runs once and bumps user_version.
import Database from "better-sqlite3";

/**
 * Other modules name the connection by this alias, so the driver itself is imported only where the
 * file is opened. The driver is synchronous: a query returns its rows directly, with nothing to
 * await, and the whole process waits while it runs.
 */
export type DB = Database.Database;

/**
 * The position in this list is the version: the entry at index v takes a file from user_version v
 * to v + 1, and the nine entries take a new file from 0 to 9. So new steps go at the end. An
 * edited entry is not run again on files already past it, and one inserted in the middle shifts
 * the numbers, so existing files would skip it and repeat a later one. Entries also lean on
 * earlier ones: the seventh drops and rebuilds the indexes users_by_name and members_listed that
 * the fourth created.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    avatar_path TEXT NOT NULL DEFAULT '',
    timezone TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'user',
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_super_admin INTEGER NOT NULL DEFAULT 0,
    can_access_admin INTEGER NOT NULL DEFAULT 0,
    is_verified INTEGER NOT NULL DEFAULT 0,
    dm_approved INTEGER NOT NULL DEFAULT 0,
    can_create_groups INTEGER NOT NULL DEFAULT 0,
    is_banned INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE books (
    id INTEGER PRIMARY KEY,
    display_name TEXT NOT NULL DEFAULT '',
    brand_name TEXT NOT NULL DEFAULT '',
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    category TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    type TEXT NOT NULL DEFAULT 'group',
    kind TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    avatar_path TEXT NOT NULL DEFAULT '',
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    book_id INTEGER REFERENCES books(id) ON DELETE SET NULL,
    access_mode TEXT NOT NULL DEFAULT 'private',
    pinned_message_id INTEGER,
    mods_can_edit_meta INTEGER NOT NULL DEFAULT 0,
    last_message_id INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE members (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member',
    can_edit_meta INTEGER NOT NULL DEFAULT 0,
    is_muted INTEGER NOT NULL DEFAULT 0,
    is_hidden INTEGER NOT NULL DEFAULT 0,
    is_banned INTEGER NOT NULL DEFAULT 0,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    parent_id INTEGER,
    body TEXT NOT NULL DEFAULT '',
    reply_to_id INTEGER,
    is_post INTEGER NOT NULL DEFAULT 0,
    allows_comments INTEGER NOT NULL DEFAULT 0,
    is_forwarded INTEGER NOT NULL DEFAULT 0,
    forwarded_from_user_name TEXT NOT NULL DEFAULT '',
    image_path TEXT NOT NULL DEFAULT '',
    thumb_path TEXT NOT NULL DEFAULT '',
    image_w INTEGER NOT NULL DEFAULT 0,
    image_h INTEGER NOT NULL DEFAULT 0,
    video_path TEXT NOT NULL DEFAULT '',
    video_thumb_path TEXT NOT NULL DEFAULT '',
    is_circle INTEGER NOT NULL DEFAULT 0,
    link_preview TEXT,
    edited_at TEXT,
    deleted_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_feed ON messages(group_id, parent_id, id);
  CREATE INDEX messages_parent ON messages(parent_id);
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    type TEXT NOT NULL DEFAULT 'image',
    path TEXT NOT NULL,
    thumb_path TEXT NOT NULL DEFAULT '',
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attachments_message ON attachments(message_id, idx);
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL UNIQUE REFERENCES messages(id) ON DELETE CASCADE,
    question TEXT NOT NULL,
    is_anonymous INTEGER NOT NULL DEFAULT 1,
    allows_multiple INTEGER NOT NULL DEFAULT 0,
    allows_revoting INTEGER NOT NULL DEFAULT 1,
    is_closed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE poll_options (
    id INTEGER PRIMARY KEY,
    poll_id INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    text TEXT NOT NULL
  );
  CREATE TABLE poll_votes (
    option_id INTEGER NOT NULL REFERENCES poll_options(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (option_id, user_id)
  );
  CREATE TABLE kv (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE expert_applications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    brand_name TEXT NOT NULL,
    bio TEXT NOT NULL DEFAULT '',
    category_ids TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE verifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comment TEXT NOT NULL DEFAULT '',
    documents TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE TABLE fcm_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX fcm_tokens_user ON fcm_tokens(user_id);
  DELETE FROM kv WHERE key LIKE 'push:%';
  `,
  // Reads that stay cheap at any size: a trigram index of folded bodies for
  // search (the chat as a delimited term, so one query narrows to one chat),
  // folded names for people and member lookups, member rows that carry the
  // name they are listed by, and indexes that count and page media.
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(body, chat, tokenize = 'trigram case_sensitive 1');
  INSERT INTO messages_fts (rowid, body, chat)
    SELECT id, lumora_fold(body), '#' || group_id || '#' FROM messages WHERE parent_id IS NULL AND body != '';
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.parent_id IS NULL AND new.body != '' BEGIN
    INSERT INTO messages_fts (rowid, body, chat) VALUES (new.id, lumora_fold(new.body), '#' || new.group_id || '#');
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF body, parent_id, group_id ON messages BEGIN
    DELETE FROM messages_fts WHERE rowid = old.id;
    INSERT INTO messages_fts (rowid, body, chat)
      SELECT new.id, lumora_fold(new.body), '#' || new.group_id || '#' WHERE new.parent_id IS NULL AND new.body != '';
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    DELETE FROM messages_fts WHERE rowid = old.id;
  END;

  ALTER TABLE users ADD COLUMN name_fold TEXT NOT NULL DEFAULT '';
  UPDATE users SET name_fold = lumora_lower(name);
  CREATE INDEX users_by_name ON users(name, id);
  ALTER TABLE members ADD COLUMN user_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN user_name_fold TEXT NOT NULL DEFAULT '';
  UPDATE members SET user_name = (SELECT name FROM users WHERE users.id = members.user_id),
    user_name_fold = (SELECT name_fold FROM users WHERE users.id = members.user_id);
  CREATE TRIGGER users_name_fold_insert AFTER INSERT ON users BEGIN
    UPDATE users SET name_fold = lumora_lower(new.name) WHERE id = new.id;
  END;
  CREATE TRIGGER users_name_fold_update AFTER UPDATE OF name ON users BEGIN
    UPDATE users SET name_fold = lumora_lower(new.name) WHERE id = new.id;
    UPDATE members SET user_name = new.name, user_name_fold = lumora_lower(new.name) WHERE user_id = new.id;
  END;
  CREATE TRIGGER members_name_insert AFTER INSERT ON members BEGIN
    UPDATE members SET user_name = u.name, user_name_fold = u.name_fold FROM users u
      WHERE u.id = new.user_id AND members.group_id = new.group_id AND members.user_id = new.user_id;
  END;

  CREATE INDEX members_listed ON members(group_id, is_banned,
    (CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'moderator' THEN 2 ELSE 3 END), user_name, user_id);

  ALTER TABLE attachments ADD COLUMN group_id INTEGER NOT NULL DEFAULT 0;
  UPDATE attachments SET group_id = (SELECT group_id FROM messages WHERE messages.id = attachments.message_id);
  CREATE TRIGGER attachments_group AFTER INSERT ON attachments BEGIN
    UPDATE attachments SET group_id = (SELECT group_id FROM messages WHERE id = new.message_id) WHERE id = new.id;
  END;
  CREATE INDEX attachments_group ON attachments(group_id, message_id, idx);
  CREATE INDEX messages_media ON messages(group_id, id) WHERE (image_path != '' OR video_path != '') AND deleted_at IS NULL;
  CREATE INDEX messages_photos ON messages(group_id) WHERE image_path != '' AND deleted_at IS NULL;
  CREATE INDEX messages_videos ON messages(group_id) WHERE video_path != '' AND is_circle = 0 AND deleted_at IS NULL;
  CREATE INDEX messages_circles ON messages(group_id) WHERE is_circle = 1 AND deleted_at IS NULL;
  `,
  `
  CREATE TABLE message_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_key TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, client_key)
  );
  CREATE INDEX message_keys_message ON message_keys(message_id);
  CREATE INDEX message_keys_age ON message_keys(created_at);
  `,
  // The sender's own file names, so a download is saved under them again.
  `
  ALTER TABLE messages ADD COLUMN file_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE attachments ADD COLUMN name TEXT NOT NULL DEFAULT '';
  `,
  // Counts a chat's record shows, kept with the chat as rows come and go (a
  // count of 200,000 rows on every read is what this saves), and name lookups
  // that read only the index they walk.
  `
  ALTER TABLE groups ADD COLUMN members_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN media_photos INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN media_videos INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE groups ADD COLUMN media_circles INTEGER NOT NULL DEFAULT 0;
  UPDATE groups SET
    members_count = (SELECT COUNT(*) FROM members WHERE group_id = groups.id AND is_banned = 0),
    media_photos = (SELECT COUNT(*) FROM messages WHERE group_id = groups.id AND deleted_at IS NULL AND image_path != '')
      + (SELECT COUNT(*) FROM attachments a JOIN messages m ON m.id = a.message_id
         WHERE m.group_id = groups.id AND m.deleted_at IS NULL AND a.type = 'image'),
    media_videos = (SELECT COUNT(*) FROM messages
      WHERE group_id = groups.id AND deleted_at IS NULL AND video_path != '' AND is_circle = 0),
    media_circles = (SELECT COUNT(*) FROM messages WHERE group_id = groups.id AND deleted_at IS NULL AND is_circle = 1);

  CREATE TRIGGER members_count_insert AFTER INSERT ON members WHEN new.is_banned = 0 BEGIN
    UPDATE groups SET members_count = members_count + 1 WHERE id = new.group_id;
  END;
  CREATE TRIGGER members_count_delete AFTER DELETE ON members WHEN old.is_banned = 0 BEGIN
    UPDATE groups SET members_count = members_count - 1 WHERE id = old.group_id;
  END;
  CREATE TRIGGER members_count_update AFTER UPDATE OF is_banned, group_id ON members BEGIN
    UPDATE groups SET members_count = members_count - (old.is_banned = 0) WHERE id = old.group_id;
    UPDATE groups SET members_count = members_count + (new.is_banned = 0) WHERE id = new.group_id;
  END;

  CREATE TRIGGER media_count_insert AFTER INSERT ON messages WHEN new.deleted_at IS NULL BEGIN
    UPDATE groups SET media_photos = media_photos + (new.image_path != ''),
      media_videos = media_videos + (new.video_path != '' AND new.is_circle = 0),
      media_circles = media_circles + (new.is_circle = 1)
    WHERE id = new.group_id;
  END;
  CREATE TRIGGER media_count_update AFTER UPDATE OF deleted_at, image_path, video_path, is_circle, group_id ON messages
  BEGIN
    UPDATE groups SET media_photos = media_photos - (old.image_path != '')
        - (SELECT COUNT(*) FROM attachments WHERE message_id = old.id AND type = 'image'),
      media_videos = media_videos - (old.video_path != '' AND old.is_circle = 0),
      media_circles = media_circles - (old.is_circle = 1)
    WHERE id = old.group_id AND old.deleted_at IS NULL;
    UPDATE groups SET media_photos = media_photos + (new.image_path != '')
        + (SELECT COUNT(*) FROM attachments WHERE message_id = new.id AND type = 'image'),
      media_videos = media_videos + (new.video_path != '' AND new.is_circle = 0),
      media_circles = media_circles + (new.is_circle = 1)
    WHERE id = new.group_id AND new.deleted_at IS NULL;
  END;
  -- Before the row goes, while its attachments are still there to count.
  CREATE TRIGGER media_count_delete BEFORE DELETE ON messages WHEN old.deleted_at IS NULL BEGIN
    UPDATE groups SET media_photos = media_photos - (old.image_path != '')
        - (SELECT COUNT(*) FROM attachments WHERE message_id = old.id AND type = 'image'),
      media_videos = media_videos - (old.video_path != '' AND old.is_circle = 0),
      media_circles = media_circles - (old.is_circle = 1)
    WHERE id = old.group_id;
  END;
  CREATE TRIGGER media_count_attachment_insert AFTER INSERT ON attachments WHEN new.type = 'image' BEGIN
    UPDATE groups SET media_photos = media_photos + 1
    WHERE id = (SELECT group_id FROM messages WHERE id = new.message_id AND deleted_at IS NULL);
  END;
  CREATE TRIGGER media_count_attachment_delete AFTER DELETE ON attachments WHEN old.type = 'image' BEGIN
    UPDATE groups SET media_photos = media_photos - 1
    WHERE id = (SELECT group_id FROM messages WHERE id = old.message_id AND deleted_at IS NULL);
  END;

  DROP INDEX users_by_name;
  CREATE INDEX users_by_name ON users(name, id, is_banned, name_fold);
  DROP INDEX members_listed;
  CREATE INDEX members_listed ON members(group_id, is_banned,
    (CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 WHEN 'moderator' THEN 2 ELSE 3 END), user_name, user_id, user_name_fold);
  `,
  // Finding whether a stored file is still shown by a live message, when another goes.
  `
  CREATE INDEX messages_image_path ON messages(image_path) WHERE image_path != '';
  CREATE INDEX messages_video_path ON messages(video_path) WHERE video_path != '';
  CREATE INDEX attachments_path ON attachments(path);
  `,
  // Each stored media file's owner and size, for the per-user storage quota.
  `
  CREATE TABLE stored_files (
    path TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX stored_files_user ON stored_files(user_id, bytes);
  `,
];

/** Case folding for search: Russian lower case, and "ё" reads as "е". */
export function foldForSearch(s: string): string {
  // Lowering comes first, so that a capital "Ё" is caught by the replace as well: "Ёлка" becomes
  // "ёлка", then "елка". The trigram index is declared case sensitive and holds bodies in this
  // folded form, so a search term has to be folded the same way or it finds nothing. A change to
  // the folding does not reach rows already indexed; it needs a migration that fills messages_fts
  // again.
  return s.toLocaleLowerCase("ru-RU").replace(/ё/g, "е");
}

/** Russian lower case, for names. */
export function lowerName(s: string): string {
  // Unlike foldForSearch this keeps "ё": "Фёдор" gives "фёдор" here and "федор" there, so the two
  // forms must not be compared with each other. Through lumora_lower it fills users.name_fold and
  // members.user_name_fold. SQLite's built-in lower() changes only ASCII letters by default, which
  // would leave Russian capitals as they are.
  return s.toLocaleLowerCase("ru-RU");
}

/**
 * The order matters: connection settings first, then the SQL functions, then the migrations, which
 * already depend on both. Apart from the WAL mode, which the file remembers, the settings and
 * functions belong to this one connection. A connection opened some other way lacks lumora_fold
 * and lumora_lower, and its inserts into users, or into messages with a body and no parent, fail
 * inside the triggers.
 */
export function openDb(file: string): DB {
  // An absent file is created empty, with user_version 0, so every migration then runs on it. The
  // folder must already exist, or the constructor throws.
  const db = new Database(file);
  // With a write-ahead log readers do not block the writer, nor the writer the readers. Recent
  // commits may sit in the "-wal" file beside the database until a checkpoint, so a copy of the
  // main file alone can miss them.
  db.pragma("journal_mode = WAL");
  // In WAL mode this level syncs to disk at checkpoints and not at each commit. A power cut may
  // lose the last commits but does not corrupt the file; a crash of the process alone loses none.
  db.pragma("synchronous = NORMAL");
  // SQLite's default is to ignore REFERENCES clauses, and this setting has no effect inside a
  // transaction, so it is made before the migrations open theirs. The cascades depend on it:
  // deleting a user removes their sessions and memberships but keeps their messages with user_id
  // NULL. Cascaded deletes fire triggers too. For a live message with three image attachments,
  // media_count_delete takes off 3 beforehand; as the attachments follow, their own trigger no
  // longer finds the message and subtracts nothing more.
  db.pragma("foreign_keys = ON");
  // When another connection holds the lock, a statement retries for up to 5 seconds before it
  // fails with SQLITE_BUSY. The driver is synchronous, so that wait holds up the event loop as
  // well.
  db.pragma("busy_timeout = 5000");
  // A row that REPLACE removes passes through the delete triggers too, so the kept counts stay right.
  db.pragma("recursive_triggers = ON");
  // The folded columns and the search index are written by triggers that call these.
  db.function("lumora_fold", { deterministic: true }, (v: unknown) => (typeof v === "string" ? foldForSearch(v) : ""));
  // A value that is not text, NULL included, gives '', which suits the NOT NULL fold columns.
  // Registration has to come before migrate, since the fourth migration calls both functions at
  // once to fill existing rows. The name triggers call this one and then write to users again, but
  // only to name_fold; the update trigger listens to name alone, so with recursive triggers on
  // they still do not set each other off.
  db.function("lumora_lower", { deterministic: true }, (v: unknown) => (typeof v === "string" ? lowerName(v) : ""));
  // Runs before the connection is handed out, so callers meet only the finished schema. If a step
  // throws, openDb throws too and returns no connection.
  migrate(db);
  return db;
}

/**
 * Brings the file from its recorded version up to the length of MIGRATIONS, one step at a time. A
 * file already at that version, or at a higher one, is left untouched.
 */
function migrate(db: DB): void {
  // The simple option returns the bare number; without it the driver gives an array of row
  // objects.
  const version = db.pragma("user_version", { simple: true }) as number;
  // The stored version is also the index of the next step to run. A file at version 6 runs entries
  // 6, 7 and 8 and ends at 9.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // Each step has its own transaction, and in SQLite both schema changes and user_version roll
    // back with it. A failing step therefore leaves the file at the version before it, with
    // earlier steps kept, and the next start tries the same step again. The call to transaction
    // only wraps the function; the trailing parentheses run it.
    db.transaction(() => {
      // An entry holds many statements, which exec runs in turn; a prepared statement takes only
      // one.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * UTC with milliseconds in a fixed width, so comparing two of these as text also orders them by
 * time. It fits the TEXT time columns such as messages.created_at. The times in sessions and
 * message_keys are declared INTEGER and take a number instead.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
