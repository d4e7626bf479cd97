// `npm test`: type check, lint, unit tests (client and service), then the
// browser tests in Debian's Chromium. Exits non-zero on the first failure.
import { ROOT, ensureBuild, ensureDeps, findChromium, run } from "./lib.mjs";
import { spawnSync } from "node:child_process";

// Comes first because the later steps run tools from node_modules.
ensureDeps();

let chromium = findChromium();
// Installing needs root; where getuid does not exist, the call gives undefined and this is
// skipped. The install's result is not read: looking for the binary again decides.
if (!chromium && process.getuid?.() === 0) {
  console.log("• installing Debian's chromium…");
  spawnSync("sh", ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium"], {
    stdio: "inherit",
  });
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    "✗ Chromium is missing. Install Debian's package: sudo apt-get install chromium\n" +
      "  (or point CHROMIUM_PATH at a Chromium binary), then run npm test again.",
  );
  process.exit(1);
}

console.log("• type check: the pages (browser types only), then the service, tests and tools (Node's types)");
// run() ends the process on a non-zero exit, so each step starts only if the one before it passed.
run("npx tsc --noEmit -p tsconfig.client.json");
run("npx tsc --noEmit -p tsconfig.json");
console.log("• lint");
run("npx biome check .");
console.log("• unit tests");
run("npx vitest run");
// Forced, so the browser tests use fresh bundles whatever the file times say.
ensureBuild(true);
console.log("• browser tests");
run("npx playwright test", { env: { ...process.env, CHROMIUM_PATH: chromium } });
console.log("✓ all tests passed");
void ROOT;
