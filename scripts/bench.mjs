// `npm run bench`: every script in bench/ in turn; each prints its figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureBuild, ensureDeps, run } from "./lib.mjs";

ensureDeps();
ensureBuild();
const only = process.argv[2];
// What follows the name goes to that script: `npm run bench -- feed-scroll --phone --cpu 4`.
const rest = process.argv
  .slice(3)
  .map((a) => JSON.stringify(a))
  .join(" ");
for (const name of readdirSync(join(ROOT, "bench")).sort()) {
  if (!/\.(ts|mjs)$/.test(name) || name.startsWith("_")) continue;
  if (only && !name.includes(only)) continue;
  console.log(`\n=== ${name}`);
  run(`node --import tsx ${join("bench", name)}${only && rest ? ` ${rest}` : ""}`);
}
