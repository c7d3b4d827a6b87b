/**
 * Puts a theme in force for everything below `ThemeProvider`: the theme object (for painters and code
 * that needs colours as numbers, through `useTheme`) and the same theme as CSS custom properties on a
 * wrapping element, which theme.css and every screen's styles read. Providers nest: the call screen
 * wraps itself in the dark theme whatever the app uses.
 *
 * A change of theme fades the colours over 200 ms: the colour properties are registered as animatable
 * colours, so the whole tree follows one transition on the wrapping element.
 */
import { type CSSProperties, createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from "react";
import "./fonts.css";
import "./theme.css";
import { colorVariableNames, themeCssVariables, type ValeTheme, valeTheme } from "./vale_theme";

export const themeTransitionMs = 200;

const ThemeContext = createContext<ValeTheme | null>(null);

/** The theme in force; the dark theme with the default accent outside any provider. */
export function useTheme(): ValeTheme {
  return useContext(ThemeContext) ?? valeTheme(true);
}

let registered = false;

/** Registers the colour properties so that the browser can interpolate them. Once per page. */
function registerColorProperties(): void {
  if (registered || typeof CSS === "undefined" || typeof CSS.registerProperty !== "function") return;
  registered = true;
  const initial = themeCssVariables(valeTheme(true));
  for (const name of colorVariableNames()) {
    try {
      CSS.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: initial[name] });
    } catch {
      // Already registered (a second copy of this module during development): keep the first.
    }
  }
}

export interface ThemeProviderProps {
  theme: ValeTheme;
  children?: ReactNode;
  /** Also colour the page itself (background, browser chrome); for the outermost provider. */
  root?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function ThemeProvider({ theme, children, root = false, className, style }: ThemeProviderProps) {
  registerColorProperties();
  const variables = useMemo(() => themeCssVariables(theme), [theme]);

  // The outermost provider also themes the page: overlays (dialogs, sheets, tooltips) are drawn outside
  // the provider's element and read the properties from the document root.
  useLayoutEffect(() => {
    if (!root || typeof document === "undefined") return;
    const html = document.documentElement;
    for (const [name, value] of Object.entries(variables)) html.style.setProperty(name, value);
    html.style.setProperty("transition", colorTransition());
    html.style.colorScheme = theme.dark ? "dark" : "light";
    html.style.background = variables["--vale-screen-background"];
    document.body.style.background = "var(--vale-screen-background)";
    document.body.style.color = "var(--vale-on-surface)";
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = variables["--vale-screen-background"];
  }, [root, theme, variables]);

  const classes = ["vale-theme", root ? "vale-theme-root" : null, className].filter(Boolean).join(" ");
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={classes}
        data-theme={theme.dark ? "dark" : "light"}
        style={{ ...(variables as CSSProperties), transition: colorTransition(), ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

let transition: string | null = null;

/** One 200 ms transition per colour property. */
function colorTransition(): string {
  transition ??= colorVariableNames()
    .map((name) => `${name} ${themeTransitionMs}ms linear`)
    .join(", ");
  return transition;
}
