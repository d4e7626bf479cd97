/*
 * Starts the service from its command-line arguments and keeps it running until a stop signal. The
 * app is built first, demo data is seeded before the port opens, and the ready line is printed
 * once listening has succeeded. SIGTERM and SIGINT share one shutdown path; a failure during
 * startup goes to stderr and ends with exit code 1.
 */
import { buildApp } from "./app";
import { parseArgs } from "./config";
import { DEMO_PHONES, seedDemo } from "./demo";

/** A stop signal ends the process within this time, whatever is still open. */
const STOP_DEADLINE_MS = 1800;

async function main(): Promise<void> {
  const config = parseArgs(process.argv.slice(2));
  const app = await buildApp(config);
  if (config.demo) await seedDemo(app.lumora);
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  // The port really bound, which differs from the configured one when that is 0.
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const hostText = config.host.includes(":") ? `[${config.host}]` : config.host;
  process.stdout.write(`LUMORA_SERVICE_READY http://${hostText}:${port}\n`);
  if (config.demo) {
    process.stdout.write(
      `\nLumora Chat: http://127.0.0.1:${port}/chat/\n` +
        `Sign in with one of the demo numbers: ${DEMO_PHONES.join(", ")}\n` +
        (config.loginMode === "sms"
          ? "The SMS code is printed to this log.\n"
          : `Flash-call mode: call ${config.flashNumber} (confirm through the dev API in tests).\n`),
    );
  }

  let closing = false;
  const shutdown = async () => {
    // A repeated signal must not start a second close.
    if (closing) return;
    closing = true;
    // Whatever still hangs (a stuck socket, a slow hook) does not keep the process.
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    try {
      app.server.closeIdleConnections?.();
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
}

main().catch((err) => {
  process.stderr.write(`lumora service failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
