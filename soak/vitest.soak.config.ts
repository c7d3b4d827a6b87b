import { defineConfig } from "vitest/config";

// The reliability suite (`npm run soak`): long-running, one file at a time, never part of `npm test`.
export default defineConfig({
  test: {
    include: ["soak/**/*.soak.ts"],
    environment: "node",
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ["verbose"],
  },
});
