// Which anti-forgery token a sign-in POST carries. The bundle's copy of the
// page in the native shell holds a stale token in its attribute, so there the
// attribute is never a source.

export interface CsrfSources {
  /** Last token fetched from the token address; empty when none. */
  memory: string;
  /** document.cookie text. */
  cookies: string;
  /** The page attribute `csrf-token`. */
  pageToken: string;
  native: boolean;
}

/** Value of a readable cookie: everything after the first "=", URL-decoded when that works. */
export function readCookie(cookies: string, name: string): string | null {
  for (const part of cookies.split(";")) {
    const item = part.trim();
    const eq = item.indexOf("=");
    if (eq < 0 || item.slice(0, eq) !== name) continue;
    const raw = item.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

export function csrfHeaders(src: CsrfSources): Record<string, string> {
  if (src.memory) return { "X-CSRF-TOKEN": src.memory };
  const cookie = readCookie(src.cookies, "XSRF-TOKEN");
  if (cookie) return { "X-XSRF-TOKEN": cookie };
  if (!src.native && src.pageToken) return { "X-CSRF-TOKEN": src.pageToken };
  return {};
}
