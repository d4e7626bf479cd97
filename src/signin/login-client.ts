// How the sign-in page talks to the service: where it lives (the bundle's
// copy talks to the service origin, the web edition to its own), the
// anti-forgery token, and JSON in and out.
import { warn } from "../core/platform";
import { flag, type Rec, rec, str } from "../core/records";
import { isNativeRuntime, type NativeConfig } from "../shell/runtime";
import { csrfHeaders } from "./csrf";
import { DEFAULT_DEST } from "./state";

/** Native facilities can appear a little after the page starts. */
const NATIVE_RETRY_MS = 50;
const NATIVE_RETRIES = 41;

export interface Answer {
  status: number;
  ok: boolean;
  body: Rec;
}

/** Native when the runtime says so or the head script already marked the page. */
export function isNativePage(): boolean {
  return isNativeRuntime() || document.documentElement.classList.contains("is-native-app");
}

/** Runs `attach` now and then every 50 ms, at most 41 more times, until it reports success. */
export function whenNativeReady(attach: () => boolean): void {
  let left = NATIVE_RETRIES;
  const tryOnce = () => {
    let done = false;
    try {
      done = attach();
    } catch (err) {
      warn("native attach failed", err);
    }
    if (!done && left-- > 0) setTimeout(tryOnce, NATIVE_RETRY_MS);
  };
  tryOnce();
}

export interface LoginClient {
  /** The service's origin for the bundle's copy, "" for the web edition. */
  serviceOrigin: string;
  /** Addresses the server hands us ("/chat/…") live on the service origin. */
  onService(address: string): string;
  /** The bundle's own chat page when the page runs in the shell, else "". */
  localApp(): string;
  loginUrl(path: string): string;
  leave(address: string): void;
  getJson(address: string): Promise<Answer>;
  /** A completion address the shell's copy follows to take its cookie. */
  follow(address: string): Promise<unknown>;
  /** Fetches a token; true in `left` when the user was signed in already and the page is leaving. */
  refreshCsrf(): Promise<{ left: boolean; ok: boolean }>;
  /** POSTs JSON with a fresh token; null when the page is leaving instead. */
  loginFetch(path: string, body: Rec): Promise<Answer | null>;
}

const BASE_HEADERS = { Accept: "application/json", "X-Requested-With": "XMLHttpRequest" };

async function readJson(res: Response): Promise<Rec> {
  try {
    return rec(await res.json());
  } catch {
    return {};
  }
}

export function createLoginClient(nc: NativeConfig | undefined): LoginClient {
  const serviceOrigin = nc?.origin ? nc.origin.replace(/\/+$/, "") : "";
  const appBase = (nc?.appBase || (serviceOrigin ? `${serviceOrigin}/chat` : "/chat")).replace(/\/+$/, "");
  const crossOrigin = (() => {
    try {
      return new URL(appBase, location.href).origin !== location.origin;
    } catch {
      return false;
    }
  })();
  const credentials: RequestCredentials = crossOrigin ? "include" : "same-origin";
  const localApp = () => (isNativePage() ? nc?.localApp || "./app.html" : "");
  const onService = (address: string) => {
    try {
      return new URL(address, serviceOrigin ? `${serviceOrigin}/` : location.href).href;
    } catch {
      return address;
    }
  };
  const loginUrl = (path: string) => `${appBase}/login/${path}`;
  const leave = (address: string) => location.replace(address);

  let csrfMemory = "";
  const pageTokenMeta = () => document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]');
  const applyCsrfToken = (token: string) => {
    if (!token) return;
    csrfMemory = token;
    window.__LUMORA_CSRF__ = token;
    pageTokenMeta()?.setAttribute("content", token);
    for (const f of document.querySelectorAll<HTMLInputElement>('input[name="_token"]')) f.value = token;
  };
  const currentCsrfHeaders = () =>
    csrfHeaders({
      memory: csrfMemory,
      cookies: (() => {
        try {
          return document.cookie;
        } catch {
          return "";
        }
      })(),
      pageToken: pageTokenMeta()?.getAttribute("content") ?? "",
      native: isNativePage(),
    });

  const getJson = async (address: string): Promise<Answer> => {
    const res = await fetch(address, { method: "GET", headers: BASE_HEADERS, credentials, cache: "no-store" });
    return { status: res.status, ok: res.ok, body: await readJson(res) };
  };

  // A call while one is under way shares it: two token requests without a cookie would each
  // start a session, and the page could end up with the cookie of one and the token of the other.
  let csrfInFlight: Promise<{ left: boolean; ok: boolean }> | null = null;
  const fetchCsrf = async (): Promise<{ left: boolean; ok: boolean }> => {
    const a = await getJson(loginUrl("csrf"));
    applyCsrfToken(str(a.body.csrf_token));
    const redirect = str(a.body.redirect);
    if (flag(a.body.authenticated) && redirect) {
      leave(localApp() || redirect || DEFAULT_DEST);
      return { left: true, ok: true };
    }
    return { left: false, ok: a.ok && csrfMemory !== "" };
  };
  const refreshCsrf = (): Promise<{ left: boolean; ok: boolean }> => {
    if (!csrfInFlight) {
      csrfInFlight = fetchCsrf().finally(() => {
        csrfInFlight = null;
      });
    }
    return csrfInFlight;
  };

  // A refused token (419) is fetched again and the POST repeated once.
  const loginFetch = async (path: string, body: Rec): Promise<Answer | null> => {
    const post = async (): Promise<Answer> => {
      const res = await fetch(loginUrl(path), {
        method: "POST",
        headers: { ...BASE_HEADERS, "Content-Type": "application/json", ...currentCsrfHeaders() },
        credentials,
        cache: "no-store",
        body: JSON.stringify(body),
      });
      return { status: res.status, ok: res.ok, body: await readJson(res) };
    };
    if ((await refreshCsrf()).left) return null;
    const first = await post();
    if (first.status !== 419) return first;
    if ((await refreshCsrf()).left) return null;
    return post();
  };

  const follow = (address: string) =>
    fetch(onService(address), { headers: BASE_HEADERS, credentials: "include", redirect: "follow", cache: "no-store" });

  return { serviceOrigin, onService, localApp, loginUrl, leave, getJson, follow, refreshCsrf, loginFetch };
}
