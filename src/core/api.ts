// The one road to the service's HTTP JSON interface. Builds the URL, attaches
// the anti-forgery token and the body, applies the time-out, refreshes the
// token once when the phone shell gets 419, and turns every non-success
// answer into one ApiError.

import { appBase, isShellOrNative } from "./cfg";
import { goNativeLogin } from "./session";
import { API_TIMEOUT_MS, cfg } from "./state";
import { isRec, num, type Rec, str } from "./records";
import { toastErr } from "./ui-dialogs";

export interface ApiOptions {
  method?: string;
  /** A record (sent as JSON), a FormData (multipart, unchanged) or a text (unchanged). */
  body?: unknown;
  headers?: Record<string, string>;
  /** The caller's own cancellation; with it no time-out is applied. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** A 401/419 must not send the shell to the sign-in page. */
  skipAuthRedirect?: boolean;
  /** Anything else goes to fetch unchanged. */
  [k: string]: unknown;
}

export const TIMEOUT_MESSAGE = "Превышено время ожидания";

export class ApiError extends Error {
  /** HTTP status; 408 for our own time-out. */
  status: number | undefined;
  payload: Rec;
  constructor(message: string, status: number | undefined, payload: Rec) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.payload = payload;
  }
}

/** The value of a cookie (everything after the first "=" of its pair), or "". */
export function cookie(name: string): string {
  let all = "";
  try {
    all = document.cookie || "";
  } catch {
    return "";
  }
  for (const part of all.split(";")) {
    const pair = part.replace(/^\s+/, "");
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return eq < 0 ? "" : pair.slice(eq + 1);
  }
  return "";
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

function metaToken(): string {
  try {
    return document.querySelector('meta[name="csrf-token"]')?.getAttribute("content") ?? "";
  } catch {
    return "";
  }
}

function setMetaToken(token: string): void {
  try {
    let meta = document.querySelector('meta[name="csrf-token"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.setAttribute("name", "csrf-token");
      document.head.appendChild(meta);
    }
    meta.setAttribute("content", token);
  } catch {
    /* no document head */
  }
}

function memoryToken(): string {
  try {
    return typeof window.__LUMORA_CSRF__ === "string" ? window.__LUMORA_CSRF__ : "";
  } catch {
    return "";
  }
}

function applyTokenHeader(headers: Record<string, string>, native: boolean): void {
  const held = memoryToken();
  if (held) {
    headers["X-CSRF-TOKEN"] = held;
    return;
  }
  const fromCookie = cookie("XSRF-TOKEN");
  if (fromCookie) {
    headers["X-XSRF-TOKEN"] = safeDecode(fromCookie);
    return;
  }
  // The shell's copy of the page carries a stale meta token: never use it there.
  if (!native) {
    const meta = metaToken();
    if (meta) headers["X-CSRF-TOKEN"] = meta;
  }
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

function isRawBody(body: unknown): boolean {
  return (
    typeof body === "string" ||
    isMultipart(body) ||
    (typeof Blob !== "undefined" && body instanceof Blob) ||
    (typeof URLSearchParams !== "undefined" && body instanceof URLSearchParams) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

export function apiUrl(path: string): string {
  return path.startsWith("http") ? path : cfg.base + path;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Asks the service for a fresh token (phone shell only). Returns it, or "" on any failure. */
async function refreshNativeToken(): Promise<string> {
  try {
    const res = await fetch(`${appBase()}/login/csrf`, {
      method: "GET",
      credentials: "include",
      cache: "no-store",
      headers: { Accept: "application/json", "X-Requested-With": "XMLHttpRequest" },
    });
    if (!res.ok) return "";
    const data = parseJson(await res.text());
    const token = isRec(data) ? str(data.csrf_token).trim() : "";
    if (!token) return "";
    window.__LUMORA_CSRF__ = token;
    setMetaToken(token);
    return token;
  } catch {
    return "";
  }
}

function errorFromResponse(res: Response, text: string): ApiError {
  const parsed = parseJson(text);
  const payload: Rec = isRec(parsed) ? parsed : { message: res.statusText };
  const serverMsg = str(payload.message).trim();
  const message = serverMsg || (res.status === 413 ? "HTTP 413" : "") || res.statusText || `HTTP ${res.status}`;
  return new ApiError(message, res.status, payload);
}

/** Sends one request. Resolves with the parsed JSON (or undefined); rejects with ApiError or the fetch error. */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T | undefined> {
  const { method, body, headers: extra, signal, timeoutMs, skipAuthRedirect, ...rest } = options;
  const native = isShellOrNative();
  const headers: Record<string, string> = { Accept: "application/json", ...(extra ?? {}) };
  applyTokenHeader(headers, native);

  let payloadBody: BodyInit | undefined;
  if (body !== undefined && body !== null) {
    if (isRawBody(body)) payloadBody = body as BodyInit;
    else {
      payloadBody = JSON.stringify(body);
      headers["Content-Type"] = "application/json";
    }
  }

  const url = apiUrl(path);
  const init: RequestInit = {
    ...(rest as RequestInit),
    method: method || "GET",
    headers,
    body: payloadBody,
    credentials: native ? "include" : "same-origin",
  };

  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (signal) init.signal = signal;
  else {
    const ctl = new AbortController();
    init.signal = ctl.signal;
    const ms = typeof timeoutMs === "number" && timeoutMs > 0 ? timeoutMs : API_TIMEOUT_MS;
    timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, ms);
  }

  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    if (timedOut) throw new ApiError(TIMEOUT_MESSAGE, 408, { message: TIMEOUT_MESSAGE });
    throw err;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }

  if (res.status === 419 && native) {
    const token = await refreshNativeToken();
    if (token) {
      const retryHeaders: Record<string, string> = { ...headers, "X-CSRF-TOKEN": token };
      delete retryHeaders["X-XSRF-TOKEN"];
      // The retry carries only the caller's cancellation, never a time-out of its own.
      res = await fetch(url, { ...init, headers: retryHeaders, signal: signal ?? null });
    }
  }

  const text = res.status === 204 ? "" : await res.text();
  if (res.status < 200 || res.status > 299) {
    const err = errorFromResponse(res, text);
    if (native && !skipAuthRedirect && (res.status === 401 || res.status === 419)) {
      goNativeLogin(`api ${res.status} ${path}`);
    }
    throw err;
  }
  if (res.status === 204) return undefined;
  return parseJson(text) as T | undefined;
}

function errStatus(err: unknown): number {
  return isRec(err) || err instanceof Error ? num((err as Rec).status, 0) : 0;
}

function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRec(err) && typeof err.message === "string") return err.message;
  return err === undefined || err === null ? "" : String(err);
}

/** 401, 419 and 403: the session or the right is gone. */
export function isAuthApiError(err: unknown): boolean {
  const s = errStatus(err);
  return s === 401 || s === 419 || s === 403;
}

/** A failure that may pass when tried again: no answer, a time-out, a flood limit or a server fault. */
export function isRetryableApiError(err: unknown): boolean {
  const s = errStatus(err);
  return s === 0 || s === 408 || s === 429 || s >= 500;
}

/** A cancellation, which is never a failure to report. */
export function isAbortError(err: unknown): boolean {
  if (!err || (typeof err !== "object" && typeof err !== "string")) return false;
  const name = typeof err === "object" ? str((err as Rec).name) : "";
  if (name === "AbortError") return true;
  return /aborted|aborterror/i.test(errMessage(err));
}

const HTTP_NUMBER = /^HTTP\s*\d/i;
const GENERIC_FAIL = "Не удалось выполнить действие";

/** The short Russian text for a toast about this error. */
export function friendlyApiError(err: unknown, fallback?: string): string {
  const raw = errMessage(err).trim();
  const status = errStatus(err);
  const fb = (fallback ?? "").trim();
  const len = [...raw].length;
  if (status === 413 || /\b413\b|entity too large|request entity|слишком больш/i.test(raw)) {
    return "Видео слишком большое, запишите короче";
  }
  if (status === 401 || status === 419) return "Сессия истекла — обновите страницу";
  if (status === 403) return "Недостаточно прав";
  if (status === 422) {
    if (raw && !HTTP_NUMBER.test(raw) && len < 120) return raw;
    return fb || "Проверьте данные";
  }
  if (status >= 500) return "Сервер временно недоступен";
  if (!raw || HTTP_NUMBER.test(raw) || /status text|request entity|failed to fetch/i.test(raw)) {
    return fb || GENERIC_FAIL;
  }
  if (len > 140) return fb || GENERIC_FAIL;
  return raw;
}

/** Error toast with the mapped text. A cancelled request is not a failure and shows nothing. */
export function toastApiErr(err: unknown, fallback?: string): void {
  if (isAbortError(err)) return;
  toastErr(friendlyApiError(err, fallback));
}
