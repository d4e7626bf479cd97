// Shared by the start and test scripts: install dependencies and build the
// two editions only when they are missing or older than the sources.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");

export function run(cmd, opts = {}) {
  const r = spawnSync(cmd, { cwd: ROOT, stdio: "inherit", shell: true, ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} (exit ${r.status})`);
    process.exit(r.status || 1);
  }
}

export function ensureDeps() {
  const marker = join(ROOT, "node_modules/.package-lock.json");
  const lock = join(ROOT, "package-lock.json");
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log("• installing dependencies (npm ci)…");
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
