// `npm start`: the app with the local service and demo data on
// http://127.0.0.1:8080/chat/ — installs and builds when needed.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ROOT, ensureBuild, ensureDeps } from "./lib.mjs";

ensureDeps();
ensureBuild();

const args = process.argv.slice(2);
const port = process.env.PORT || "8080";
const data = process.env.LUMORA_DATA || join(ROOT, "data");
const child = spawn(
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
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
