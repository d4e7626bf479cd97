// Keys generated into the data folder on first start. Never built in, never logged.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";

export interface Secrets {
  sessionKey: string;
  ticketKey: string;
  mediaKey: string;
  vapidPublic: string;
  vapidPrivate: string;
}

/**
 * Fills in only what is absent or empty and keeps the rest, so a restart returns the same keys. A
 * file that is not valid JSON throws here before anything is written.
 */
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, "secrets.json");
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Secrets>;
  const key = () => randomBytes(32).toString("base64url");
  let changed = false;
  const fill = <K extends keyof Secrets>(k: K, make: () => string) => {
    if (typeof stored[k] !== "string" || !stored[k]) {
      stored[k] = make();
      changed = true;
    }
  };
  fill("sessionKey", key);
  fill("ticketKey", key);
  fill("mediaKey", key);
  // The two halves work only as a pair, so if either is missing both are replaced.
  if (!stored.vapidPublic || !stored.vapidPrivate) {
    const v = webpush.generateVAPIDKeys();
    stored.vapidPublic = v.publicKey;
    stored.vapidPrivate = v.privateKey;
    changed = true;
  }
  if (changed) {
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created; this also narrows one
    // that already existed.
    chmodSync(file, 0o600);
  }
  return stored as Secrets;
}
