// The limits the error texts name, kept apart from the code that applies
// them so that the table of errors (below every other module) can take its
// numbers from them instead of repeating them.

/** Answers one account may have running at once, unless the app is built with another figure. */
export const ANSWERS_PER_ACCOUNT = 3;

/** The window of the sign-in and sign-up limits. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

/** A password's length, in characters as a person counts them. */
export const PASSWORD_CHARS = { min: 8, max: 256 } as const;

/** A conversation's title, as renamed by its owner. */
export const TITLE_MAX_CHARS = 200;

/** The history search's text, in characters as a person counts them. */
export const MAX_SEARCH_CHARS = 200;

/** The JSON of one account's UI settings. */
export const UI_SETTINGS_MAX_BYTES = 64 * 1024;

/** The longest period the administrators' usage view reports, in days. */
export const MAX_USAGE_DAYS = 366;

/** One file brought in through the import, and the conversations in it. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
export const MAX_IMPORT_CHATS = 5000;
