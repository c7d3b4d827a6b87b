/*
 * Runs the brand painter against a recording context instead of a real canvas and compares the
 * logged calls and style assignments with fixed numbers. Calls and assignments share one log, so a
 * test can check their order as well as their values. The repaint rule is checked without
 * painting.
 */
import { describe, expect, it } from "vitest";
import { _BrandPainter, type PaintContext } from "./painters";

/** Records every call and every style assignment, in order. */
function recorder() {
  const log: Array<[string, ...unknown[]]> = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (_t, name) => {
      if (name === "createRadialGradient") {
        return (...args: unknown[]) => {
          log.push(["createRadialGradient", ...args]);
          return { addColorStop: (offset: number, color: string) => log.push(["stop", offset, color]) };
        };
      }
      // Reading a style such as `fillStyle` would also give a logging function, which works
      // because the painter only writes styles.
      return (...args: unknown[]) => log.push([String(name), ...args]);
    },
    set: (_t, name, value) => {
      log.push([`${String(name)}=`, typeof value === "object" ? "gradient" : value]);
      // Returning false here would make the assignment throw in strict mode.
      return true;
    },
  });
  return { ctx: ctx as unknown as PaintContext, log, calls: (name: string) => log.filter((e) => e[0] === name) };
}

describe("_BrandPainter", () => {
  it("draws the glow, the orbits, two panels, the dots and the sparkle with the given colour", () => {
    const { ctx, calls, log } = recorder();
    new _BrandPainter(0xff2239b4).paint(ctx, 400, 146, 2);

    const round = (v: unknown) => Math.round((v as number) * 100) / 100;
    // The centre is 0.53 * 400 = 212 and 0.58 * 146 = 84.68; the radius is half the width, 200.
    expect(calls("createRadialGradient").map((e) => e.slice(1).map(round))).toEqual([[212, 84.68, 0, 212, 84.68, 200]]);
    expect(calls("stop")).toEqual([
      ["stop", 0, "rgb(34 57 180 / 0.2)"],
      ["stop", 1, "rgb(34 57 180 / 0)"],
    ]);
    const ellipses = calls("ellipse").map(([, , , rx, ry]) =>
      [rx, ry].map((v) => Math.round((v as number) * 100) / 100),
    );
    expect(ellipses).toEqual([
      [90, 32.85],
      [130, 48.18],
      [170, 63.51],
      [210, 78.84],
    ]);
    const panels = calls("roundRect").map(([, x, y, w, h, r]) =>
      [x, y, w, h, r].map((v) => Math.round((v as number) * 100) / 100),
    );
    // Each panel is 0.41 * 400 = 164 by 0.61 * 146 = 89.06, centred on the translated origin,
    // hence -82 and -44.53.
    expect(panels).toEqual([
      [-82, -44.53, 164, 89.06, 20],
      [-82, -44.53, 164, 89.06, 20],
    ]);
    expect(calls("rotate").map(([, a]) => a)).toEqual([-0.2, 0.14, Math.PI / 4]);
    // The back panel is drawn first, in its own colour, with dimmer lines than the front one.
    const fills = log.filter((e) => e[0] === "fillStyle=").map((e) => e[1]);
    // Entry 0 is the glow's gradient, so the panels are entries 1 and 2.
    expect(fills.slice(1, 3)).toEqual(["#26355f", "#536cf0"]);
    const strokes = log.filter((e) => e[0] === "strokeStyle=").map((e) => e[1]);
    // The painter asks for 0.35 and 0.85; the expected values are 89/255 and 217/255 to three
    // places.
    expect(strokes).toContain("rgb(255 255 255 / 0.349)");
    expect(strokes).toContain("rgb(255 255 255 / 0.851)");
    // Orbits 0.8; per panel a hairline of one physical pixel (0.5 at ratio 2), then the lines; the sparkle 2.
    const widths = log.filter((e) => e[0] === "lineWidth=").map((e) => e[1]);
    expect(widths).toEqual([0.8, 0.5, 4, 0.5, 4, 2]);
    expect(calls("arc").map(([, x, y, r]) => [x, y, r].map(round))).toEqual([
      [68, 33.58, 4],
      [356, 110.96, 2],
    ]);
  });

  it("asks for a repaint only when the colour changes", () => {
    const old = new _BrandPainter(0xff93a4ff);
    expect(new _BrandPainter(0xff93a4ff).shouldRepaint(old)).toBe(false);
    expect(new _BrandPainter(0xff78e2c2).shouldRepaint(old)).toBe(true);
  });
});
