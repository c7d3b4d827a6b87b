/**
 * Types string constants usable without an import; it gives them no values.
 */
declare const __CORVALE_DEFAULT_SERVER__: string;
declare const __CORVALE_LEGACY_SERVER__: string;
declare const __CORVALE_VERSION__: string;
