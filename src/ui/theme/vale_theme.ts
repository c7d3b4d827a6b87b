/**
 * The client's theme as plain data: `valeTheme(dark, accent)` turns a light/dark choice and one accent
 * colour into every colour role, the text styles and the settings of each shared component. Pure (the
 * same inputs give an equal theme) and free of the DOM, so it is tested directly; `themeCssVariables`
 * turns it into the CSS custom properties that theme.css and every screen read.
 */
import { cssColor, lerpColor, withAlpha, withSaturationLightness } from "../kit/colors";
import { accentScheme } from "./accent_schemes";

/**
 * This accent must have a shipped scheme for both brightnesses, because `generatedColors` falls
 * back to it and has nothing further to fall back to.
 */
export const defaultAccentColor = 0xff93a4ff;

/** Colour roles of the scheme, as 0xAARRGGBB. */
export interface ValeColors {
  /**
   * The accent itself in dark mode; in light mode the accent's hue with fixed saturation and
   * lightness, so that it is dark enough under the white `onPrimary`.
   */
  primary: number;
  onPrimary: number;
  /**
   * Follows the accent's hue in both modes, pale in light mode and deep in dark mode.
   */
  primaryContainer: number;
  onPrimaryContainer: number;
  /**
   * Comes from the generated scheme, so unlike `primary` it belongs to the default accent when the
   * chosen colour lies outside the palette.
   */
  inversePrimary: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  /**
   * The generated background, kept as it is. Screens and the app bar are drawn on
   * `screenBackground`, which has a different source.
   */
  background: number;
  onBackground: number;
  /**
   * Taken from the fixed palette, so it replaces the generated value and is the same for every
   * accent.
   */
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  surfaceDim: number;
  surfaceBright: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  /**
   * With `inverseOnSurface` this colours the message bar, which stands out by using the scheme's
   * inverse pair.
   */
  inverseSurface: number;
  inverseOnSurface: number;
  outline: number;
  /**
   * The colour of hairlines, dividers and, made translucent, of card borders.
   */
  outlineVariant: number;
  shadow: number;
  scrim: number;
  surfaceTint: number;
  /** Screen and app-bar background. */
  screenBackground: number;
}

/**
 * `buildTheme` has to give a style for each name here, and the name in kebab case becomes part of
 * the custom property: "bodyLarge" leads to "--vale-body-large-size" and its siblings.
 */
export type TextRole =
  | "displayLarge"
  | "headlineLarge"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall";

export interface ValeTextStyle {
  /**
   * One of `bodyFont` and `displayFont`. `fontStack` recognises only the display name and gives
   * every other family the body stack.
   */
  fontFamily: string;
  /** Logical pixels. */
  fontSize: number;
  /**
   * Null leaves the weight open in the theme; `textVariables` writes it as 400.
   */
  fontWeight: number | null;
  /** Logical pixels; null keeps the font's own. */
  letterSpacing: number | null;
  /** A multiple of the size; null keeps the font's own. */
  lineHeight: number | null;
  color: number;
}

/**
 * A solid line; the width is in logical pixels and the colour may be translucent.
 */
export interface BorderSide {
  width: number;
  color: number;
}

/**
 * Settings as bare numbers, lengths in logical pixels and colours as 0xAARRGGBB. A setting reaches
 * the stylesheets only through its own line in `themeCssVariables`, so a new one needs a line
 * there as well as a value in `buildTheme`.
 */
export interface ValeComponents {
  appBar: {
    background: number;
    foreground: number;
    elevation: number;
    toolbarHeight: number;
    centerTitle: boolean;
    title: ValeTextStyle;
  };
  textField: {
    fill: number;
    paddingX: number;
    paddingY: number;
    labelStyle: ValeTextStyle;
    iconColor: number;
    radius: number;
    gapPadding: number;
    border: BorderSide;
    focusedBorder: BorderSide;
  };
  filledButton: {
    background: number;
    foreground: number;
    text: ValeTextStyle;
    elevation: number;
    paddingX: number;
    paddingY: number;
    minHeight: number;
    radius: number;
  };
  outlinedButton: { foreground: number; minHeight: number; radius: number; border: BorderSide };
  card: { background: number; elevation: number; margin: number; radius: number; border: BorderSide };
  listRow: {
    radius: number;
    iconColor: number;
    textColor: number;
    title: ValeTextStyle;
    subtitle: ValeTextStyle;
    paddingX: number;
    paddingY: number;
    titleGap: number;
    minLeadingWidth: number;
  };
  chip: {
    background: number;
    selectedBackground: number;
    paddingX: number;
    paddingY: number;
    border: BorderSide;
    radius: number;
    label: ValeTextStyle;
  };
  divider: { color: number; thickness: number; space: number };
  bottomSheet: { background: number; topRadius: number; showDragHandle: boolean };
  messageBar: { floating: boolean; radius: number; background: number; foreground: number };
  fab: { background: number; foreground: number; elevation: number; radius: number };
}

/**
 * Objects of this type come frozen from the cache of `valeTheme` and are shared by their users, so
 * a variation has to be built as a new object.
 */
export interface ValeTheme {
  dark: boolean;
  /**
   * The accent as it was asked for, in unsigned form. It is not necessarily the primary: in light
   * mode `colors.primary` is derived from it.
   */
  accent: number;
  colors: ValeColors;
  fontFamily: string;
  typography: Record<TextRole, ValeTextStyle>;
  components: ValeComponents;
}

export const bodyFont = "Manrope";
/**
 * `fontStack` compares against this constant to choose between the two stacks.
 */
export const displayFont = "SpaceGrotesk";

/** Roles that do not follow the accent. */
const fixedPalette = {
  light: {
    screenBackground: 0xfff4f5fa,
    surfaceContainerLowest: 0xfff4f5fa,
    surface: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    onSurface: 0xff161a28,
    onSurfaceVariant: 0xff72798c,
    outline: 0xff72798c,
    outlineVariant: 0xffe4e7f0,
    onPrimary: 0xffffffff,
    onPrimaryContainer: 0xff17234b,
    surfaceContainer: 0xfff0f2f9,
    surfaceContainerHigh: 0xffeaeef7,
    surfaceContainerHighest: 0xffe1e6f4,
  },
  dark: {
    screenBackground: 0xff090b11,
    surfaceContainerLowest: 0xff090b11,
    surface: 0xff131620,
    surfaceContainerLow: 0xff131620,
    onSurface: 0xfff3f4fc,
    onSurfaceVariant: 0xff8e96ae,
    outline: 0xff8e96ae,
    outlineVariant: 0xff282e40,
    onPrimary: 0xff101733,
    onPrimaryContainer: 0xffffffff,
    surfaceContainer: 0xff171b27,
    surfaceContainerHigh: 0xff1b2030,
    surfaceContainerHighest: 0xff242b3e,
  },
} as const;

/**
 * The roles of the accent's tonal-spot scheme (computed ahead for the palette's accents). A colour
 * outside the palette takes the default accent's scheme; its primary roles still follow it.
 */
function generatedColors(accent: number, dark: boolean): ValeColors {
  // The second lookup serves colours without a scheme of their own: 0xff336699, for instance, gets
  // the secondary, tertiary and error roles of the default accent.
  const roles = accentScheme(accent, dark) ?? accentScheme(defaultAccentColor, dark)!;
  // The generated scheme has no screen background, but the type demands one. The value given here
  // lasts only until `buildTheme` lays the fixed palette over it.
  return { ...roles, screenBackground: roles.surfaceContainerLowest };
}

/**
 * Null for weight, spacing or line height leaves that value open, to be filled in by
 * `textVariables`.
 */
function text(
  fontFamily: string,
  fontSize: number,
  fontWeight: number | null,
  letterSpacing: number | null,
  lineHeight: number | null,
  color: number,
): ValeTextStyle {
  return { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, color };
}

/**
 * One entry for each brightness and accent asked for, kept as long as the page lives. Besides
 * saving work, it gives equal inputs the same object, so a memo or effect that depends on the
 * theme does not run again after a plain rerender.
 */
const themes = new Map<string, ValeTheme>();

/** The complete theme for one brightness and accent. Equal inputs give the same (frozen) object. */
export function valeTheme(dark: boolean, accent: number = defaultAccentColor): ValeTheme {
  // `>>> 0` brings signed and unsigned forms of a colour together: −7101185 and 0xff93a4ff both
  // give the key "true:4287866111" in dark mode.
  const key = `${dark}:${accent >>> 0}`;
  const known = themes.get(key);
  if (known) return known;
  // The unsigned form is passed on too, so the theme's `accent` does not depend on which form the
  // first caller used.
  const theme = buildTheme(dark, accent >>> 0);
  themes.set(key, theme);
  return theme;
}

/**
 * Settles the colours first and then derives text styles and components from them, so every part
 * uses the final roles and not the generated ones.
 */
function buildTheme(dark: boolean, accent: number): ValeTheme {
  // Later entries win, so the order matters: the generated scheme is the base, the fixed palette
  // replaces its neutral roles, and the two primaries computed from the accent come last. With the
  // fixed palette first, the generated surfaces and text colours would override it.
  const colors: ValeColors = {
    ...generatedColors(accent, dark),
    ...(dark ? fixedPalette.dark : fixedPalette.light),
    primary: dark ? accent : withSaturationLightness(accent, 0.68, 0.42),
    primaryContainer: withSaturationLightness(accent, 0.58, dark ? 0.34 : 0.91),
  };
  const on = colors.onSurface;
  const variant = colors.onSurfaceVariant;
  // One object shared by the text field, outlined button and chip borders; the card has its own
  // because its colour is translucent.
  const hairline: BorderSide = { width: 1, color: colors.outlineVariant };

  // Negative letter spacing tightens the display sizes, more so as they grow. `bodySmall` is the
  // one role in the secondary text colour.
  const typography: Record<TextRole, ValeTextStyle> = {
    displayLarge: text(displayFont, 56, 600, -2.8, 1.04, on),
    headlineLarge: text(displayFont, 40, 600, -1.9, 1.1, on),
    headlineMedium: text(displayFont, 30, 500, -1.2, 1.12, on),
    titleLarge: text(displayFont, 22, 600, -0.7, null, on),
    titleMedium: text(bodyFont, 15, 700, null, null, on),
    bodyLarge: text(bodyFont, 15, null, null, 1.55, on),
    bodyMedium: text(bodyFont, 13, null, null, 1.5, on),
    bodySmall: text(bodyFont, 11, null, null, 1.5, variant),
  };

  // Component text such as the app-bar title or the chip label has its own style here, so changing
  // a role in `typography` does not change it.
  const components: ValeComponents = {
    appBar: {
      background: colors.screenBackground,
      foreground: on,
      elevation: 0,
      toolbarHeight: 72,
      centerTitle: false,
      title: text(displayFont, 23, 600, -0.8, null, on),
    },
    textField: {
      fill: colors.surface,
      paddingX: 18,
      paddingY: 17,
      labelStyle: text(bodyFont, 13, null, null, null, variant),
      iconColor: variant,
      radius: 16,
      gapPadding: 4,
      border: hairline,
      focusedBorder: { width: 1.3, color: colors.primary },
    },
    filledButton: {
      background: colors.primary,
      foreground: colors.onPrimary,
      text: text(bodyFont, 13, 800, null, null, colors.onPrimary),
      elevation: 0,
      paddingX: 22,
      paddingY: 14,
      minHeight: 54,
      radius: 16,
    },
    outlinedButton: { foreground: on, minHeight: 48, radius: 16, border: hairline },
    card: {
      background: colors.surface,
      elevation: 0,
      margin: 0,
      radius: 22,
      border: { width: 1, color: withAlpha(colors.outlineVariant, 0.65) },
    },
    listRow: {
      radius: 18,
      iconColor: colors.primary,
      textColor: on,
      title: text(bodyFont, 13, 700, null, null, on),
      subtitle: text(bodyFont, 11, null, null, 1.5, variant),
      paddingX: 18,
      paddingY: 5,
      titleGap: 14,
      minLeadingWidth: 36,
    },
    chip: {
      background: colors.surface,
      selectedBackground: withAlpha(colors.primary, 0.13),
      paddingX: 9,
      paddingY: 8,
      border: hairline,
      radius: 12,
      label: text(bodyFont, 11, 700, null, null, on),
    },
    divider: { color: colors.outlineVariant, thickness: 0.7, space: 1 },
    bottomSheet: { background: colors.surface, topRadius: 30, showDragHandle: true },
    messageBar: { floating: true, radius: 16, background: colors.inverseSurface, foreground: colors.inverseOnSurface },
    fab: { background: colors.primary, foreground: colors.onPrimary, elevation: 0, radius: 18 },
  };

  // Frozen because the cache hands the same object to every caller: a change made by one screen
  // would otherwise show up in all of them.
  return deepFreeze({ dark, accent, colors, fontFamily: bodyFont, typography, components });
}

/**
 * Freezes the nested objects and then the value itself. An object reached by two paths, such as
 * the shared hairline, is simply frozen twice without effect; a cycle would recurse without end,
 * so the theme has to stay a tree of plain data.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because `typeof null` is "object" and open text settings are null, on
  // which `Object.values` would throw.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Puts a dash before each capital and lowers it: "onSurfaceVariant" becomes "on-surface-variant".
 * Names have to start in lower case, or the result would begin with a dash.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const px = (value: number): string => `${value}px`;

/**
 * The display stack names Manrope second, so headings fall back to the body font before the
 * system's.
 */
function fontStack(family: string): string {
  return family === displayFont
    ? `"SpaceGrotesk", "Manrope", system-ui, sans-serif`
    : `"Manrope", system-ui, -apple-system, "Segoe UI", sans-serif`;
}

/**
 * Adds six properties for one style to `into`, which it changes in place. The prefix comes without
 * a trailing dash: "--vale-row-title" gives "--vale-row-title-size" and so on.
 */
function textVariables(prefix: string, style: ValeTextStyle, into: Record<string, string>): void {
  into[`${prefix}-font`] = fontStack(style.fontFamily);
  into[`${prefix}-size`] = px(style.fontSize);
  // CSS custom properties need some text for each value, so an open weight becomes the normal 400,
  // and open spacing or height becomes "normal" below.
  into[`${prefix}-weight`] = style.fontWeight === null ? "400" : String(style.fontWeight);
  into[`${prefix}-spacing`] = style.letterSpacing === null ? "normal" : px(style.letterSpacing);
  // Written without a unit, so CSS reads it as a multiple of the font size: 1.5 at 13 pixels is
  // 19.5 pixels.
  into[`${prefix}-height`] = style.lineHeight === null ? "normal" : String(style.lineHeight);
  into[`${prefix}-color`] = cssColor(style.color);
}

/**
 * The theme as CSS custom properties ("--vale-primary", "--vale-body-large-size", ...). Colours of
 * roles are "--vale-<role>"; component settings are "--vale-<component>-<setting>".
 */
export function themeCssVariables(theme: ValeTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  // Every role is written out by its name, so a role added to `ValeColors` needs no line here;
  // renaming one renames the property that stylesheets read.
  for (const [role, value] of Object.entries(theme.colors)) vars[`--vale-${kebab(role)}`] = cssColor(value);
  vars["--vale-font-body"] = fontStack(bodyFont);
  vars["--vale-font-display"] = fontStack(displayFont);
  // The role is only a prefix, and the suffix added by `textVariables` keeps these names apart
  // from the colour roles above.
  for (const [role, style] of Object.entries(theme.typography)) textVariables(`--vale-${kebab(role)}`, style, vars);

  const c = theme.components;
  vars["--vale-app-bar-height"] = px(c.appBar.toolbarHeight);
  // Component text goes through the same helper as the roles, so stylesheets find the same six
  // suffixes on both.
  textVariables("--vale-app-bar-title", c.appBar.title, vars);
  vars["--vale-field-fill"] = cssColor(c.textField.fill);
  // The CSS shorthand takes the vertical padding first, hence Y before X here and in the other
  // paddings.
  vars["--vale-field-padding"] = `${px(c.textField.paddingY)} ${px(c.textField.paddingX)}`;
  vars["--vale-field-radius"] = px(c.textField.radius);
  vars["--vale-field-border"] = `${px(c.textField.border.width)} solid ${cssColor(c.textField.border.color)}`;
  // The complete border is one value, so that a style can use it directly. Its width is also given
  // alone on the next line, for styles that need the number by itself.
  vars["--vale-field-focus-border"] =
    `${px(c.textField.focusedBorder.width)} solid ${cssColor(c.textField.focusedBorder.color)}`;
  vars["--vale-field-focus-width"] = px(c.textField.focusedBorder.width);
  vars["--vale-field-icon"] = cssColor(c.textField.iconColor);
  vars["--vale-filled-button-bg"] = cssColor(c.filledButton.background);
  vars["--vale-filled-button-fg"] = cssColor(c.filledButton.foreground);
  vars["--vale-filled-button-padding"] = `${px(c.filledButton.paddingY)} ${px(c.filledButton.paddingX)}`;
  vars["--vale-filled-button-min-height"] = px(c.filledButton.minHeight);
  vars["--vale-filled-button-radius"] = px(c.filledButton.radius);
  vars["--vale-outlined-button-fg"] = cssColor(c.outlinedButton.foreground);
  vars["--vale-outlined-button-min-height"] = px(c.outlinedButton.minHeight);
  vars["--vale-outlined-button-radius"] = px(c.outlinedButton.radius);
  // The general thin line for use outside the named components, in the same colour as `hairline`
  // in `buildTheme`; its width is written out here and does not follow that object.
  vars["--vale-hairline"] = `1px solid ${cssColor(theme.colors.outlineVariant)}`;
  vars["--vale-card-bg"] = cssColor(c.card.background);
  vars["--vale-card-radius"] = px(c.card.radius);
  // The border colour is translucent and comes out in the "rgb(... / alpha)" form, for the dark
  // theme "1px solid rgb(40 46 64 / 0.651)".
  vars["--vale-card-border"] = `${px(c.card.border.width)} solid ${cssColor(c.card.border.color)}`;
  vars["--vale-row-radius"] = px(c.listRow.radius);
  vars["--vale-row-icon"] = cssColor(c.listRow.iconColor);
  vars["--vale-row-padding"] = `${px(c.listRow.paddingY)} ${px(c.listRow.paddingX)}`;
  vars["--vale-row-gap"] = px(c.listRow.titleGap);
  vars["--vale-row-leading-width"] = px(c.listRow.minLeadingWidth);
  textVariables("--vale-row-title", c.listRow.title, vars);
  textVariables("--vale-row-subtitle", c.listRow.subtitle, vars);
  vars["--vale-chip-bg"] = cssColor(c.chip.background);
  vars["--vale-chip-selected-bg"] = cssColor(c.chip.selectedBackground);
  vars["--vale-chip-padding"] = `${px(c.chip.paddingY)} ${px(c.chip.paddingX)}`;
  vars["--vale-chip-radius"] = px(c.chip.radius);
  textVariables("--vale-chip-label", c.chip.label, vars);
  // This property holds the colour alone; the thickness is separate, so the two have to be
  // combined where a divider is drawn.
  vars["--vale-divider"] = cssColor(c.divider.color);
  vars["--vale-divider-thickness"] = px(c.divider.thickness);
  vars["--vale-sheet-bg"] = cssColor(c.bottomSheet.background);
  vars["--vale-sheet-radius"] = px(c.bottomSheet.topRadius);
  vars["--vale-bar-bg"] = cssColor(c.messageBar.background);
  vars["--vale-bar-fg"] = cssColor(c.messageBar.foreground);
  vars["--vale-bar-radius"] = px(c.messageBar.radius);
  vars["--vale-fab-bg"] = cssColor(c.fab.background);
  vars["--vale-fab-fg"] = cssColor(c.fab.foreground);
  vars["--vale-fab-radius"] = px(c.fab.radius);
  // The same tint as the selected chip, under a name that is not tied to one component. The 0.13
  // stands here and in `buildTheme`, so a change of one leaves the other behind.
  vars["--vale-primary-soft"] = cssColor(withAlpha(theme.colors.primary, 0.13));
  // Moves the primary 8% towards white in the dark theme and towards black in the light one, so it
  // gains contrast with the page in both. The light default 34, 57, 180 becomes about 31, 52, 166.
  vars["--vale-primary-hover"] = cssColor(lerpColor(theme.colors.primary, theme.dark ? 0xffffffff : 0xff000000, 0.08));
  return vars;
}

/** Names of the custom properties that hold colours (they animate on a theme change). */
export function colorVariableNames(): string[] {
  // Any theme will do as the sample, since themes differ in values and not in property names;
  // which values are colours does not depend on the brightness either.
  const sample = themeCssVariables(valeTheme(true));
  // A colour is recognised by how its text starts: "#" when opaque, "rgb(" when translucent.
  // Borders such as "1px solid #e4e7f0" start with a length and are left out, which is necessary
  // because these names are registered with the "<color>" syntax. If `cssColor` began to write
  // another form, those properties would drop out of the list without an error.
  return Object.entries(sample)
    .filter(([, value]) => value.startsWith("#") || value.startsWith("rgb("))
    .map(([name]) => name);
}
