// The last signed-in user's public values, kept so the worker's user-neutral
// shell can start offline as that user's page: who they are, what they may
// see, never a token or a ticket. Written at each start the service
// confirmed, removed at sign-out with the user's other copies.

import { store } from "./platform";
import { LAST_USER_KEY } from "./storage-keys";
import { flag, idText, isRec, str } from "./records";
import type { Cfg } from "./state";

export { LAST_USER_KEY } from "./storage-keys";

/** The fields kept: public values and flags only. */
const FLAGS = [
  "needsProfile",
  "canCreate",
  "isAdmin",
  "isSuperAdmin",
  "canAccessAdmin",
  "isVerified",
  "canSendDm",
  "isExpert",
] as const;
type LastUser = Pick<Cfg, "userId" | "userName" | "userAvatar" | "userTimezone" | "role" | (typeof FLAGS)[number]>;

/** A signed media address expires and names a session's right to a file: not worth keeping. */
function keptAvatar(url: string): string {
  return /\/api\/media\?/.test(url) ? "" : url;
}

export function lastUserRecord(c: Cfg): LastUser | null {
  if (!idText(c.userId)) return null;
  const out: LastUser = {
    userId: idText(c.userId),
    userName: c.userName,
    userAvatar: keptAvatar(c.userAvatar),
    userTimezone: c.userTimezone,
    role: c.role || "user",
  } as LastUser;
  for (const f of FLAGS) out[f] = c[f];
  return out;
}

export function saveLastUser(c: Cfg): void {
  const r = lastUserRecord(c);
  if (r) store.set(LAST_USER_KEY, JSON.stringify(r));
}

export function readLastUser(): LastUser | null {
  const raw = store.get(LAST_USER_KEY);
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRec(v) || !/^\d+$/.test(idText(v.userId))) return null;
  const out = {
    userId: idText(v.userId),
    userName: str(v.userName),
    userAvatar: keptAvatar(str(v.userAvatar)),
    userTimezone: str(v.userTimezone),
    role: str(v.role) || "user",
  } as LastUser;
  for (const f of FLAGS) out[f] = flag(v[f]);
  return out;
}

/** The neutral shell becomes that user's page: their values into `cfg`; the addresses stay the shell's own. */
export function applyLastUser(c: Cfg): boolean {
  const r = readLastUser();
  if (!r) return false;
  Object.assign(c, r);
  return true;
}

export function forgetLastUser(): void {
  store.remove(LAST_USER_KEY);
}
