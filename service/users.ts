/*
 * Reads, creates and partly updates rows of the users table. The two lookups and the insert are
 * prepared once in makeUsers, and the returned object's methods share them. Creation turns
 * optional booleans into 0 or 1 and then reads the row back by id, so callers get the same shape
 * as from a lookup. Nothing is cached here: each lookup queries the database.
 */
import type { DB } from "./db";
import { nowIso } from "./db";

/**
 * A row as stored: the flags are numbers, so test them for truth or against 1, not against true.
 */
export interface UserRow {
  id: number;
  phone: string;
  name: string;
  avatar_path: string;
  timezone: string;
  role: string;
  is_admin: number;
  is_super_admin: number;
  can_access_admin: number;
  is_verified: number;
  dm_approved: number;
  can_create_groups: number;
  is_banned: number;
  created_at: string;
}

export interface NewUser {
  phone: string;
  name?: string;
  role?: string;
  is_admin?: boolean;
  is_super_admin?: boolean;
  can_access_admin?: boolean;
  is_verified?: boolean;
  dm_approved?: boolean;
  can_create_groups?: boolean;
  is_banned?: boolean;
}

export interface Users {
  findByPhone(phone: string): UserRow | undefined;
  get(id: number): UserRow | undefined;
  create(u: NewUser): UserRow;
  update(id: number, fields: Partial<Pick<UserRow, "name" | "avatar_path" | "timezone">>): void;
}

export function makeUsers(db: DB): Users {
  const byPhone = db.prepare<[string], UserRow>("SELECT * FROM users WHERE phone = ?");
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO users (phone, name, role, is_admin, is_super_admin, can_access_admin, is_verified,
       dm_approved, can_create_groups, is_banned, created_at)
     VALUES (@phone, @name, @role, @is_admin, @is_super_admin, @can_access_admin, @is_verified,
       @dm_approved, @can_create_groups, @is_banned, @created_at)`,
  );
  // An omitted flag counts as false: { phone, is_admin: true } stores is_admin 1, the other flags
  // 0 and role "user".
  const b = (v: boolean | undefined) => (v ? 1 : 0);
  return {
    findByPhone: (phone) => byPhone.get(phone),
    get: (id) => byId.get(id),
    create(u) {
      const info = insert.run({
        phone: u.phone,
        name: u.name ?? "",
        role: u.role ?? "user",
        is_admin: b(u.is_admin),
        is_super_admin: b(u.is_super_admin),
        can_access_admin: b(u.can_access_admin),
        is_verified: b(u.is_verified),
        dm_approved: b(u.dm_approved),
        can_create_groups: b(u.can_create_groups),
        is_banned: b(u.is_banned),
        created_at: nowIso(),
      });
      // Reading back also brings the columns the insert does not name, such as avatar_path and
      // timezone.
      return byId.get(Number(info.lastInsertRowid))!;
    },
    update(id, fields) {
      // Column names come from this fixed list, never from the caller.
      for (const col of ["name", "avatar_path", "timezone"] as const) {
        const v = fields[col];
        // Undefined leaves a column alone, while "" is written. { name: "A", timezone: "" } runs
        // two updates, and an id with no row changes nothing and raises no error.
        if (v !== undefined) db.prepare(`UPDATE users SET ${col} = ? WHERE id = ?`).run(v, id);
      }
    },
  };
}
