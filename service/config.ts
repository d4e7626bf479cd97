import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type LoginMode = "sms" | "flash";

/** What a slow or unwelcome client may hold (the body guard enforces it). */
export interface BodyLimits {
  /** A body that sends nothing for this long is cut. */
  idleMs: number;
  /** A body (not an upload) must be complete within this. */
  totalMs: number;
  /** A multipart upload must be complete within this. */
  uploadTotalMs: number;
  /** HTTP connections one address may hold at once. */
  perAddress: number;
}

export const BODY_LIMITS: BodyLimits = {
  idleMs: 20_000,
  totalMs: 30_000,
  uploadTotalMs: 10 * 60_000,
  perAddress: 256,
};

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file, media folder and generated keys live here. */
  dataDir: string;
  demo: boolean;
  devApi: boolean;
  /** Origin of the native bundle, allowed to call with credentials. */
  shellOrigin: string;
  loginMode: LoginMode;
  /** Number the user calls in flash mode. */
  flashNumber: string;
  /** Silences the per-request log lines. */
  quiet: boolean;
  /** Built web edition served under /chat. */
  webRoot: string;
  /**
   * The origin users reach the service at (scheme, host, port), used for the
   * channel's address and the page policy. Empty: the listening address.
   */
  publicOrigin: string;
  /** Session cookies marked Secure; null: when the public origin is https. */
  secureCookies: boolean | null;
  /** Admits push endpoints on loopback addresses (tests run their own push service there). */
  pushAllowLoopback: boolean;
  /** Deadlines of request bodies and the connections one address may hold. */
  bodyLimits: BodyLimits;
  /** Bytes of media one user may keep stored. */
  storageQuotaBytes: number;
}

export const DEFAULT_STORAGE_QUOTA_BYTES = 2 * 1024 ** 3;

/** A byte count from an option or the environment; null when absent. */
function parseBytes(raw: string | undefined, what: string): number | null {
  if (raw === undefined || raw === "") return null;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${what} is a number of bytes`);
  return n;
}

export function defaultConfig(over: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: resolve("data"),
    demo: false,
    devApi: false,
    shellOrigin: "",
    loginMode: "sms",
    flashNumber: "+7 800 555-35-35",
    quiet: process.env.LUMORA_QUIET === "1",
    webRoot: fileURLToPath(new URL("../dist/web", import.meta.url)),
    publicOrigin: "",
    secureCookies: null,
    pushAllowLoopback: false,
    bodyLimits: BODY_LIMITS,
    storageQuotaBytes:
      parseBytes(process.env.LUMORA_STORAGE_QUOTA, "LUMORA_STORAGE_QUOTA") ?? DEFAULT_STORAGE_QUOTA_BYTES,
    ...over,
  };
}

export function parseArgs(argv: string[]): ServiceConfig {
  const over: Partial<ServiceConfig> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case "--host":
        over.host = next();
        break;
      case "--port":
        over.port = Number(next());
        if (!Number.isInteger(over.port) || over.port < 0 || over.port > 65535) throw new Error("bad --port");
        break;
      case "--data":
        over.dataDir = resolve(next());
        break;
      case "--demo":
        over.demo = true;
        break;
      case "--dev-api":
        over.devApi = true;
        break;
      case "--shell-origin":
        over.shellOrigin = next().replace(/\/+$/, "");
        break;
      case "--login-mode": {
        const m = next();
        if (m !== "sms" && m !== "flash") throw new Error("--login-mode is sms or flash");
        over.loginMode = m;
        break;
      }
      case "--flash-number":
        over.flashNumber = next();
        break;
      case "--public-origin": {
        const v = next().replace(/\/+$/, "");
        if (!/^https?:\/\/[^/?#\s]+$/.test(v)) throw new Error("--public-origin is like https://chat.example.org");
        over.publicOrigin = v;
        break;
      }
      case "--secure-cookies":
        over.secureCookies = true;
        break;
      case "--insecure-cookies":
        over.secureCookies = false;
        break;
      case "--push-allow-loopback":
        over.pushAllowLoopback = true;
        break;
      case "--max-connections-per-address": {
        const n = Number(next());
        if (!Number.isInteger(n) || n < 1) throw new Error("--max-connections-per-address is a positive number");
        over.bodyLimits = { ...BODY_LIMITS, perAddress: n };
        break;
      }
      case "--storage-quota":
        over.storageQuotaBytes = parseBytes(next(), "--storage-quota") ?? DEFAULT_STORAGE_QUOTA_BYTES;
        break;
      case "--web-root":
        over.webRoot = resolve(next());
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return defaultConfig(over);
}
