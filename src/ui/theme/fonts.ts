/**
 * The bundled font families, registered under the names the theme uses: "Manrope" for text and
 * "SpaceGrotesk" for headings. The files ship with the app; nothing is fetched from elsewhere. Each face
 * is split by script, and the browser loads a file only when a page shows characters of its range.
 */
import manrope400 from "@fontsource/manrope/files/manrope-latin-400-normal.woff2?url";
import manrope500 from "@fontsource/manrope/files/manrope-latin-500-normal.woff2?url";
import manrope600 from "@fontsource/manrope/files/manrope-latin-600-normal.woff2?url";
import manrope700 from "@fontsource/manrope/files/manrope-latin-700-normal.woff2?url";
import manrope800 from "@fontsource/manrope/files/manrope-latin-800-normal.woff2?url";
import manrope400x from "@fontsource/manrope/files/manrope-latin-ext-400-normal.woff2?url";
import manrope500x from "@fontsource/manrope/files/manrope-latin-ext-500-normal.woff2?url";
import manrope600x from "@fontsource/manrope/files/manrope-latin-ext-600-normal.woff2?url";
import manrope700x from "@fontsource/manrope/files/manrope-latin-ext-700-normal.woff2?url";
import manrope800x from "@fontsource/manrope/files/manrope-latin-ext-800-normal.woff2?url";
import grotesk500 from "@fontsource/space-grotesk/files/space-grotesk-latin-500-normal.woff2?url";
import grotesk600 from "@fontsource/space-grotesk/files/space-grotesk-latin-600-normal.woff2?url";
import grotesk700 from "@fontsource/space-grotesk/files/space-grotesk-latin-700-normal.woff2?url";
import grotesk500x from "@fontsource/space-grotesk/files/space-grotesk-latin-ext-500-normal.woff2?url";
import grotesk600x from "@fontsource/space-grotesk/files/space-grotesk-latin-ext-600-normal.woff2?url";
import grotesk700x from "@fontsource/space-grotesk/files/space-grotesk-latin-ext-700-normal.woff2?url";

/**
 * The characters served by the basic Latin files; é (U+00E9), for instance, falls here. The list
 * has to fit what those files contain, since the browser picks a file by this range before it has
 * seen the font.
 */
const latin =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F," +
  "U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";
/**
 * The extended Latin characters, such as ő (U+0151). Some code points, among them U+0131 and
 * U+0304, are in both lists; CSS then prefers the face declared later.
 */
const latinExt =
  "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF," +
  "U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF";

/**
 * Each family and weight has two rows, one per range, which the browser combines into a single
 * face. Order matters for shared code points: the extended row comes second and so is tried first
 * for them.
 */
const faces: Array<[family: string, weight: number, url: string, range: string]> = [
  ["Manrope", 400, manrope400, latin],
  ["Manrope", 400, manrope400x, latinExt],
  ["Manrope", 500, manrope500, latin],
  ["Manrope", 500, manrope500x, latinExt],
  ["Manrope", 600, manrope600, latin],
  ["Manrope", 600, manrope600x, latinExt],
  ["Manrope", 700, manrope700, latin],
  ["Manrope", 700, manrope700x, latinExt],
  ["Manrope", 800, manrope800, latin],
  ["Manrope", 800, manrope800x, latinExt],
  ["SpaceGrotesk", 500, grotesk500, latin],
  ["SpaceGrotesk", 500, grotesk500x, latinExt],
  ["SpaceGrotesk", 600, grotesk600, latin],
  ["SpaceGrotesk", 600, grotesk600x, latinExt],
  ["SpaceGrotesk", 700, grotesk700, latin],
  ["SpaceGrotesk", 700, grotesk700x, latinExt],
];

export function fontFaceCss(): string {
  return faces
    .map(
      ([family, weight, url, range]) =>
        `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url("${url}") format("woff2");unicode-range:${range};}`,
    )
    .join("\n");
}

let installed = false;

/** Adds the font faces to the page once. */
export function installFonts(): void {
  // Without a document this returns before the flag is set, so a later call that does have one can
  // still install the fonts.
  if (installed || typeof document === "undefined") return;
  installed = true;
  const style = document.createElement("style");
  // Becomes the attribute data-vale-fonts, by which the element can be found in the page.
  style.dataset.valeFonts = "";
  style.textContent = fontFaceCss();
  document.head.appendChild(style);
}
