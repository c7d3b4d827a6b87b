/*
 * These tests check the theme as plain data, without rendering anything. Colour roles are compared
 * in three groups: primaries derived from the accent, roles fixed per brightness, and roles taken
 * over from the generated scheme, for which the colour library itself serves as the reference. The
 * later groups follow those colours into text styles, component settings and finally the CSS
 * custom properties. The last group tests the HSL conversion beneath the derived primaries.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { schemeRoles } from "../../../scripts/accent_schemes";
import { accentPalette } from "../../core/appearance";
import { cssColor, fromHsl, hexArgb, toHsl } from "../kit/colors";
import { accentScheme, generatedRoleNames } from "./accent_schemes";
import { themeCssVariables, valeTheme } from "./vale_theme";

describe("valeTheme colours", () => {
  // Expected values worked out independently (HSL with the stated saturation and lightness).
  it.each([
    ["default accent, light", 0xff93a4ff, false, "0xFF2239B4", "0xFFDBDFF5"],
    ["default accent, dark", 0xff93a4ff, true, "0xFF93A4FF", "0xFF243489"],
    ["mint, light", 0xff78e2c2, false, "0xFF22B488", "0xFFDBF5ED"],
    ["mint, dark", 0xff78e2c2, true, "0xFF78E2C2", "0xFF24896B"],
    ["amber, light", 0xffffce86, false, "0xFFB47922", "0xFFF5EBDB"],
    ["amber, dark", 0xffffce86, true, "0xFFFFCE86", "0xFF896024"],
  ])("%s: primary and primary container", (_name, accent, dark, primary, container) => {
    // In light mode the default accent keeps its hue and takes saturation 0.68 and lightness 0.42.
    // The largest channel is then 0.42 × 1.68 × 255, about 180 (B4), and the smallest (0.84 −
    // 0.7056) × 255, about 34 (22), which are the outer channels of 2239B4. In dark mode the
    // primary is the accent itself.
    const { colors } = valeTheme(dark, accent);
    expect(hexArgb(colors.primary)).toBe(primary);
    expect(hexArgb(colors.primaryContainer)).toBe(container);
  });

  it("uses the default accent when none is given", () => {
    expect(hexArgb(valeTheme(false).colors.primary)).toBe("0xFF2239B4");
    expect(valeTheme(true).accent).toBe(0xff93a4ff);
  });

  // Each row holds a role, its light value and its dark value. Several roles share a value on
  // purpose, such as the screen background and the lowest container.
  const fixed: Array<[string, number, number]> = [
    ["screenBackground", 0xfff4f5fa, 0xff090b11],
    ["surfaceContainerLowest", 0xfff4f5fa, 0xff090b11],
    ["surface", 0xffffffff, 0xff131620],
    ["surfaceContainerLow", 0xffffffff, 0xff131620],
    ["onSurface", 0xff161a28, 0xfff3f4fc],
    ["onSurfaceVariant", 0xff72798c, 0xff8e96ae],
    ["outline", 0xff72798c, 0xff8e96ae],
    ["outlineVariant", 0xffe4e7f0, 0xff282e40],
    ["onPrimary", 0xffffffff, 0xff101733],
    ["onPrimaryContainer", 0xff17234b, 0xffffffff],
    ["surfaceContainer", 0xfff0f2f9, 0xff171b27],
    ["surfaceContainerHigh", 0xffeaeef7, 0xff1b2030],
    ["surfaceContainerHighest", 0xffe1e6f4, 0xff242b3e],
  ];

  it.each(fixed)("fixed role %s in both modes, whatever the accent", (role, light, dark) => {
    // Three different accents are tried because a role that followed the accent could still match
    // its expected value for one of them.
    for (const accent of [0xff93a4ff, 0xffffacc8, 0xff78e2c2]) {
      const l = valeTheme(false, accent).colors as unknown as Record<string, number>;
      const d = valeTheme(true, accent).colors as unknown as Record<string, number>;
      expect(hexArgb(l[role])).toBe(hexArgb(light));
      expect(hexArgb(d[role])).toBe(hexArgb(dark));
    }
  });

  it("keeps the generated tonal-spot roles that are not replaced", () => {
    for (const dark of [false, true]) {
      // The library works out the scheme afresh as the reference; 0 asks for its standard
      // contrast. The accent has to be one with a shipped scheme, since any other would come back
      // with the default accent's secondary and tertiary roles.
      const scheme = new SchemeTonalSpot(Hct.fromInt(0xffffacc8), dark, 0);
      const { colors } = valeTheme(dark, 0xffffacc8);
      // `>>> 0` turns the library's number into its unsigned form, so the comparison with
      // 0xAARRGGBB values does not depend on the sign of a 32-bit integer.
      expect(colors.secondary).toBe(scheme.secondary >>> 0);
      expect(colors.tertiaryContainer).toBe(scheme.tertiaryContainer >>> 0);
      expect(colors.error).toBe(scheme.error >>> 0);
      expect(colors.inverseSurface).toBe(scheme.inverseSurface >>> 0);
      // The generated background roles stay; screens are drawn on the fixed screen background.
      expect(colors.background).toBe(scheme.background >>> 0);
      expect(colors.onBackground).toBe(scheme.onBackground >>> 0);
    }
  });

  it.each(Object.entries(accentPalette))(
    "the shipped scheme of %s is the colour library's, light and dark",
    (_, accent) => {
      for (const dark of [false, true]) {
        // `accentScheme` gives nothing for a colour it does not know, so an accent added to the
        // palette without a shipped scheme fails at this point.
        const shipped = accentScheme(accent, dark)!;
        // The two lists are compared position by position, so `schemeRoles` has to return its
        // values in the order of `generatedRoleNames`.
        expect(generatedRoleNames.map((name) => shipped[name])).toEqual(schemeRoles(accent, dark));
      }
    },
  );

  it("gives a colour outside the palette the default accent's scheme, with its own primary", () => {
    const outside = valeTheme(true, 0xff336699);
    expect(outside.colors.secondary).toBe(valeTheme(true).colors.secondary);
    // Only the roles computed from the accent follow an outside colour; in dark mode the primary
    // is that colour unchanged.
    expect(outside.colors.primary).toBe(0xff336699);
  });

  it("is pure: equal inputs give an equal theme, and it cannot be changed", () => {
    const a = valeTheme(false, 0xffb7a6ff);
    expect(valeTheme(false, 0xffb7a6ff)).toEqual(a);
    expect(Object.isFrozen(a.colors)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast is there only to get past the type checker.
    expect(() => {
      (a.colors as { primary: number }).primary = 0;
    }).toThrow(TypeError);
    // The same accent was built for light mode just before, so this also shows that the cache
    // keeps the two brightnesses apart.
    expect(valeTheme(true, 0xffb7a6ff).colors.primary).toBe(0xffb7a6ff);
  });
});

describe("valeTheme typography and components", () => {
  // The columns are family, size, weight, letter spacing and line height; null stands for a value
  // the style leaves open. `as const` keeps the role names as literals, so they can index
  // `typography`.
  it.each([
    ["displayLarge", "SpaceGrotesk", 56, 600, -2.8, 1.04],
    ["headlineLarge", "SpaceGrotesk", 40, 600, -1.9, 1.1],
    ["headlineMedium", "SpaceGrotesk", 30, 500, -1.2, 1.12],
    ["titleLarge", "SpaceGrotesk", 22, 600, -0.7, null],
    ["titleMedium", "Manrope", 15, 700, null, null],
    ["bodyLarge", "Manrope", 15, null, null, 1.55],
    ["bodyMedium", "Manrope", 13, null, null, 1.5],
    ["bodySmall", "Manrope", 11, null, null, 1.5],
  ] as const)("%s", (role, fontFamily, fontSize, fontWeight, letterSpacing, lineHeight) => {
    // A partial match, because the colour of a style depends on the brightness and has its own
    // test below.
    expect(valeTheme(false).typography[role]).toMatchObject({
      fontFamily,
      fontSize,
      fontWeight,
      letterSpacing,
      lineHeight,
    });
  });

  it("colours body small in the secondary text colour and the rest in the body text colour", () => {
    const t = valeTheme(true);
    expect(t.typography.bodySmall.color).toBe(0xff8e96ae);
    expect(t.typography.headlineLarge.color).toBe(0xfff3f4fc);
    expect(t.fontFamily).toBe("Manrope");
  });

  it("filled buttons and the floating action button use the final primary", () => {
    const light = valeTheme(false);
    // The light value is the derived primary, not the accent 0xff93a4ff, so components must read
    // the finished colours.
    expect(light.components.filledButton.background).toBe(0xff2239b4);
    expect(light.components.fab).toMatchObject({ background: 0xff2239b4, foreground: 0xffffffff, radius: 18 });
    expect(valeTheme(true).components.fab.foreground).toBe(0xff101733);
  });

  it("derives the translucent component colours from the palette", () => {
    const dark = valeTheme(true);
    // Alpha is held in one byte, which is why the output differs slightly from the setting: 0.65
    // becomes 166 of 255, written 0.651, and 0.13 becomes 33 of 255, written 0.129.
    expect(cssColor(dark.components.card.border.color)).toBe("rgb(40 46 64 / 0.651)");
    expect(cssColor(dark.components.chip.selectedBackground)).toBe("rgb(147 164 255 / 0.129)");
    expect(dark.components.appBar.background).toBe(dark.colors.screenBackground);
  });
});

describe("themeCssVariables", () => {
  it("exposes roles and component settings as custom properties", () => {
    const vars = themeCssVariables(valeTheme(false));
    // Paddings are written vertical first, as CSS expects: the field's 18 across and 17 down
    // appear as "17px 18px". A line height left open appears as "normal".
    expect(vars).toMatchObject({
      "--vale-primary": "#2239b4",
      "--vale-primary-container": "#dbdff5",
      "--vale-screen-background": "#f4f5fa",
      "--vale-on-surface-variant": "#72798c",
      "--vale-headline-large-size": "40px",
      "--vale-headline-large-spacing": "-1.9px",
      "--vale-title-large-height": "normal",
      "--vale-filled-button-min-height": "54px",
      "--vale-filled-button-padding": "14px 22px",
      "--vale-field-padding": "17px 18px",
      "--vale-field-focus-border": "1.3px solid #2239b4",
      "--vale-card-radius": "22px",
      "--vale-sheet-radius": "30px",
      "--vale-app-bar-height": "72px",
    });
    // Only the first family is fixed by the test; the fallbacks after it may change freely.
    expect(vars["--vale-headline-large-font"]).toMatch(/^"SpaceGrotesk"/);
    expect(vars["--vale-body-large-font"]).toMatch(/^"Manrope"/);
  });
});

describe("colour helpers", () => {
  // The round trip must be exact to the bit. Black and white have no hue of their own, and the
  // half-transparent red shows that alpha survives the conversion.
  it.each([0xff93a4ff, 0xff000000, 0xffffffff, 0x80ff0000, 0xff2239b4, 0xff78e2c2])("HSL round trip of %s", (c) => {
    expect(fromHsl(toHsl(c))).toBe(c);
  });

  // The channels are 147, 164 and 255. Blue is the largest, so the hue is 60 × (4 + (147 − 164) /
  // 108), about 230.56, and the lightness is (255 + 147) / 510, about 0.788.
  it("reads the default accent as hue about 230.56, saturation 1 and lightness about 0.788", () => {
    const hsl = toHsl(0xff93a4ff);
    expect(hsl.hue).toBeCloseTo(230.56, 2);
    expect(hsl.saturation).toBeCloseTo(1, 6);
    expect(hsl.lightness).toBeCloseTo(0.788, 3);
  });
});
