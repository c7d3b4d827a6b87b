// `npm test`: types, lint, unit and server tests, the client build, then the browser journeys.
// Stops at the first failing step; the journeys' summary is the last thing printed.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const steps = [
  ["types", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["lint", bin("biome"), ["check", "--diagnostic-level=error", "."]],
  ["unit and server tests", bin("vitest"), ["run"]],
  ["client build", bin("vite"), ["build", "--logLevel", "warn"]],
  ["browser journeys", bin("playwright"), ["test"]],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
