/**
 * The client's look in one place: the theme builder `valeTheme` and its provider, `runAction` and
 * `showError` through which every screen runs a user-triggered operation and reports its failure, and
 * the components all screens share.
 *
 * Screens pass a screen context: anything with a `mounted` flag that is true while the screen is shown
 * (a screen state class, or `useScreenContext()` in a thin view). Failures of a screen that has closed
 * are dropped silently.
 */
export { Icon } from "../kit/icons";
export { MessageBarHost, messageBarDuration, messageBars } from "../kit/message_bar";
export { _BrandPainter } from "../kit/painters";
export { ActionIcon, BrandArtwork, brandArtworkHeight, Eyebrow, PageHeading, ValeMark } from "./components";
export { AttachmentSourceProvider, PrivateImage } from "./private_image";
export { runAction, type ScreenContext, showError, useScreenContext } from "./run_action";
export { ThemeProvider, themeTransitionMs, useTheme } from "./theme_context";
export { avatarLook, avatarTint, avatarTints, initialsOf, UserAvatar } from "./user_avatar";
export {
  defaultAccentColor,
  themeCssVariables,
  type ValeColors,
  type ValeTextStyle,
  type ValeTheme,
  valeTheme,
} from "./vale_theme";
