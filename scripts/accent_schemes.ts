// Writes src/ui/theme/accent_schemes.ts: the tonal-spot scheme roles of every accent in the palette,
// light and dark, computed with @material/material-color-utilities. The client ships this table
// instead of the colour library; a test in vale_theme.test.tsx keeps the two equal.
//
//   npx tsx scripts/accent_schemes.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { accentPalette } from "../src/core/appearance";
import { generatedRoleNames } from "../src/ui/theme/accent_schemes";

export function schemeRoles(accent: number, dark: boolean): number[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0) as unknown as Record<string, number>;
  return generatedRoleNames.map((name) => scheme[name] >>> 0);
}

const hex = (value: number) => `0x${value.toString(16).padStart(8, "0")}`;

function source(): string {
  const rows = Object.values(accentPalette).map((accent) => {
    const modes = [false, true].map((dark) => `[${schemeRoles(accent, dark).map(hex).join(", ")}]`);
    return `  [${hex(accent)}, [\n    ${modes.join(",\n    ")},\n  ]],`;
  });
  return rows.join("\n");
}

if (process.argv[1]?.endsWith("accent_schemes.ts")) {
  const path = join(import.meta.dirname, "..", "src", "ui", "theme", "accent_schemes.ts");
  const { readFileSync } = await import("node:fs");
  const current = readFileSync(path, "utf8");
  const start = current.indexOf("// <table>\n") + "// <table>\n".length;
  const end = current.indexOf("  // </table>");
  writeFileSync(path, `${current.slice(0, start)}${source()}\n${current.slice(end)}`);
  console.log(`wrote ${path}`);
}
