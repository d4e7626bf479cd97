// `npm start`: the app with the local service and demo data on
// http://127.0.0.1:8080/chat/ — installs and builds when needed.
// `npm run dev`: the same with the dev API, and the web edition rebuilt on
// every change of the sources (reload the page to see it).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureBuild, ensureDeps } from "./lib.mjs";

ensureDeps();
ensureBuild();

const given = process.argv.slice(2);
const dev = given.includes("--dev");
const args = given.filter((a) => a !== "--dev");
if (dev && !args.includes("--dev-api")) args.push("--dev-api");
const port = process.env.PORT || "8080";
const data = process.env.LUMORA_DATA || join(ROOT, "data");

const children = [];
const service = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    join(ROOT, "service/main.ts"),
    "--host",
    "127.0.0.1",
    "--port",
    port,
    "--data",
    data,
    "--demo",
    ...args,
  ],
  { cwd: ROOT, stdio: "inherit" },
);
children.push(service);
if (dev) {
  // The service reads the built pages and assets on every request, so a rebuild shows on reload.
  const vite = join(ROOT, "node_modules/vite/bin/vite.js");
  children.push(
    spawn(process.execPath, [vite, "build", "--watch", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" }),
  );
}
for (const sig of ["SIGINT", "SIGTERM"])
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
  });
service.on("exit", (code) => {
  for (const c of children) if (c !== service) c.kill("SIGTERM");
  process.exit(code ?? 0);
});
