import { describe, it } from "vitest";
import { type FuzzTarget, fuzzStoreFrames, fuzzTarget } from "../../test/frame_fuzz";
import { storeSuite } from "../../test/store_suite";

// A short run of the reliability suite's frame fuzzing (`npm run soak` runs 100 seeds of 1,000).
const suite = storeSuite();

/** Seeds that once found a fault stay here for good. */
const fixedSeeds: number[] = [];

describe("fuzzed server frames", () => {
  it("nothing is applied from a bad frame and every event reaches the listeners once", async () => {
    const target: FuzzTarget = await fuzzTarget((options) => suite.client(options), suite.server);
    for (const seed of [...fixedSeeds, 1, 2, 3, 4, 5]) await fuzzStoreFrames(target, seed, 300);
  });
});
