// A build step's text edit: a React Aria string table (its intlStrings module) imports one module per
// locale and lists them in one object, a line each. The app speaks only en-US, and the table's lookup
// falls back to en-US for any locale it lacks, so the lines naming the other locales can go.

const otherLocale = /^(?:import \S+ from "[^"]*\/intl\/(?:[^"]*\/)?|\s*")([a-z]{2}-[A-Z]{2})(?:\.mjs";|": \S+,?)$/;

/** The source of a string table without the import and entry lines of locales other than en-US. */
export function keepEnglishStrings(code: string): string {
  return code
    .split("\n")
    .filter((line) => {
      const locale = otherLocale.exec(line)?.[1];
      return locale === undefined || locale === "en-US";
    })
    .join("\n");
}
