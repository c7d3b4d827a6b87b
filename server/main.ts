/*
 * Starts the server from the command line options and CORVALE_* environment variables. Options are
 * parsed and checked first, so a bad port or a TURN list without its secret ends the process with
 * code 2 before startServer is called. Once started, the process prints its address and runs until
 * SIGINT or SIGTERM, which closes the server before exiting.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "./server";

/**
 * `npm start` / `npx tsx server/main.ts [--port N] [--host H] [--data DIR] [--static DIR]`.
 * TURN: CORVALE_TURN_URLS (comma separated), CORVALE_TURN_SECRET, CORVALE_TURN_TTL (seconds).
 * Web Push: CORVALE_VAPID_PUBLIC_KEY, CORVALE_VAPID_PRIVATE_KEY, CORVALE_VAPID_SUBJECT; without them a
 * key pair is generated once and kept in the data folder. CORVALE_ACCESS_TOKEN_TTL sets the access
 * token lifetime in seconds.
 */

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * For port and host an option wins over PORT or HOST, which win over the built-in default. With
 * strict on, an unknown option throws, and the catch adds the usage line to the message.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        port: { type: "string", default: process.env.PORT ?? "8080" },
        host: { type: "string", default: process.env.HOST ?? "127.0.0.1" },
        data: { type: "string", default: "./data" },
        static: { type: "string" },
        help: { type: "boolean", default: false },
      },
      strict: true,
    });
  } catch (error) {
    return fail(`${(error as Error).message}\nUsage: server/main.ts [--port N] [--host H] [--data DIR] [--static DIR]`);
  }
})();

if (values.help) {
  console.log("Usage: server/main.ts [--port N] [--host H] [--data DIR] [--static DIR]");
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a number from 0 to 65535, not ${values.port}.`);

const env = process.env;
/**
 * Spaces and empty entries are dropped, so "a, ,b" gives two URLs. An unset variable gives an
 * empty list, which turns into turn: null below.
 */
const turnUrls = (env.CORVALE_TURN_URLS ?? "")
  .split(",")
  .map((u) => u.trim())
  .filter(Boolean);
if (turnUrls.length > 0 && !env.CORVALE_TURN_SECRET) fail("CORVALE_TURN_URLS is set but CORVALE_TURN_SECRET is not.");
/**
 * An out-of-range TURN lifetime is clamped: 30 becomes 60 and 100000 becomes 86400. An access
 * token lifetime below 10 falls back to 900 instead.
 */
const turnTtl = Number(env.CORVALE_TURN_TTL ?? 3600);
const accessTtl = Number(env.CORVALE_ACCESS_TOKEN_TTL ?? 900);

const host = values.host ?? "127.0.0.1";
try {
  const server = await startServer({
    dataDir: resolve(values.data ?? "./data"),
    port,
    host,
    staticDir: values.static ? resolve(values.static) : undefined,
    accessTokenTtlSeconds: Number.isFinite(accessTtl) && accessTtl >= 10 ? accessTtl : 900,
    turn:
      turnUrls.length > 0
        ? {
            urls: turnUrls,
            secret: env.CORVALE_TURN_SECRET!,
            ttlSeconds: Number.isFinite(turnTtl) ? Math.min(Math.max(turnTtl, 60), 86_400) : 3600,
          }
        : null,
    vapid: {
      publicKey: env.CORVALE_VAPID_PUBLIC_KEY,
      privateKey: env.CORVALE_VAPID_PRIVATE_KEY,
      subject: env.CORVALE_VAPID_SUBJECT,
    },
  });
  const shown = host === "127.0.0.1" ? `http://localhost:${server.port}` : server.url;
  console.log(`Corvale is running at ${shown}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  fail(`The server could not start: ${(error as Error).message}`);
}
