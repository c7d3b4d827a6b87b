// `npm run bench [name…]`: builds the client, then runs each benchmark in bench/ (or the named ones)
// one after another. Each prints its table and writes bench/results/<name>.json.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const all = readdirSync(join(root, "bench"))
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.startsWith("_"))
  .map((file) => basename(file, ".ts"));
const chosen = wanted.length > 0 ? all.filter((name) => wanted.includes(name)) : all;

const build = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const name of chosen) {
  console.log(`\n▶ bench/${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", `${name}.ts`)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
