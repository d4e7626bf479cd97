// Opening one of the page's local databases: every failure (no IndexedDB, a
// throwing open, a failed upgrade, another page holding an older version)
// answers null, so the caller works without it instead of waiting.

/** Opens `name` at `version`, creating each of `stores` (keyed by "key"); `closed` runs when another page upgrades it. */
export function openKeyedDatabase(
  factory: IDBFactory | null | undefined,
  name: string,
  version: number,
  stores: readonly string[],
  closed: () => void,
): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      if (!factory) return resolve(null);
      req = factory.open(name, version);
    } catch {
      return resolve(null);
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        for (const store of stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: "key" });
        }
      } catch {
        // The upgrade fails and the open reports an error: the database stays out of use.
        try {
          req.transaction?.abort();
        } catch {
          /* already ending */
        }
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        closed();
      };
      resolve(db);
    };
    req.onerror = (ev) => {
      ev.preventDefault?.();
      resolve(null);
    };
    req.onblocked = () => resolve(null);
  });
}
