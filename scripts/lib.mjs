// Shared by the start and test scripts: install dependencies only when what
// is installed differs from the lockfile, and build the two editions only
// when they are missing or older than the sources.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");

export function run(cmd, opts = {}) {
  const r = spawnSync(cmd, { cwd: ROOT, stdio: "inherit", shell: true, ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} (exit ${r.status})`);
    process.exit(r.status || 1);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Packages the lockfile names that are not installed as it says: missing,
 * another version, or without their package.json (an interrupted install).
 * npm's own record of what it installed is `node_modules/.package-lock.json`;
 * optional packages for other platforms are never installed and do not count.
 */
export function depsOutOfDate(root = ROOT) {
  const lock = readJson(join(root, "package-lock.json"))?.packages;
  const have = readJson(join(root, "node_modules/.package-lock.json"))?.packages;
  if (!lock) return [];
  if (!have) return ["node_modules"];
  const out = [];
  for (const [path, want] of Object.entries(lock)) {
    if (!path.startsWith("node_modules/")) continue;
    const got = have[path];
    if (!got) {
      if (!want.optional) out.push(path);
      continue;
    }
    if (got.version !== want.version || !existsSync(join(root, path, "package.json"))) out.push(path);
  }
  return out;
}

export function ensureDeps() {
  const stale = depsOutOfDate();
  if (stale.length) {
    console.log(`• installing dependencies (npm ci): ${stale.slice(0, 3).join(", ")}${stale.length > 3 ? " …" : ""}`);
    run("npm ci --no-audit --no-fund");
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

export function ensureBuild(force = false) {
  const srcTime = Math.max(newest(join(ROOT, "src")), statSync(join(ROOT, "vite.config.ts")).mtimeMs);
  for (const edition of ["web", "native"]) {
    const out = join(ROOT, "dist", edition, "app.html");
    if (force || !existsSync(out) || statSync(out).mtimeMs < srcTime) {
      console.log(`• building the ${edition} edition…`);
      run(`npx vite build --logLevel warn${edition === "native" ? " --mode native" : ""}`);
    }
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ["ignore", "pipe", "ignore"], shell: "/bin/sh" })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return "";
}
