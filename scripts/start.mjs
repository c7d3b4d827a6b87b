// `npm start`: installs what is missing, builds the client and runs the development server with it.
// Extra arguments go to the server (for example `npm start -- --port 9000 --data ./other`).
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const modules = join(root, "node_modules");
const lock = join(root, "package-lock.json");
const installed = join(modules, ".package-lock.json");
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing dependencies…");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}

console.log("Building the client…");
run(process.execPath, [join(modules, "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]);

const server = spawnSync(
  process.execPath,
  ["--import", "tsx", join(root, "server", "main.ts"), "--static", join(root, "dist"), ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);
process.exit(server.status ?? 0);
