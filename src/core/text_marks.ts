/**
 * The characters that a name shown or saved must not carry as they are: control characters (C0, DEL,
 * C1) and the marks that reorder or isolate text (U+061C, U+200E, U+200F, U+202A–U+202E,
 * U+2066–U+2069), which can make "invoice" + U+202E + "fdp.exe" read as "invoiceexe.pdf". As the
 * inside of a regular-expression character class.
 */
export const invisibleMarkClass = "\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";
