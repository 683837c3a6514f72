// The browsers the page promises (the README names them), for esbuild's
// target, and the built-ins that are newer than one of them. esbuild lowers
// syntax to the target but leaves library calls alone, so a call such as
// Object.hasOwn builds fine and throws on Safari 15.0; the build looks for
// them in the finished bundle, where property names survive minification.
export const BROWSER_TARGET = ['es2020', 'chrome90', 'firefox90', 'safari15'];

/** [pattern in the minified bundle, what it is, first versions that have it] */
export const NEWER_BUILT_INS = [
  [/\bObject\.hasOwn\b/, 'Object.hasOwn', 'Chrome 93, Firefox 92, Safari 15.4'],
  [/\.at\(/, 'Array/String .at()', 'Chrome 92, Safari 15.4'],
  [/\bstructuredClone\(/, 'structuredClone', 'Chrome 98, Firefox 94, Safari 15.4'],
  [/\.findLast(Index)?\(/, 'Array .findLast()', 'Chrome 97, Firefox 104, Safari 15.4'],
  [/\.(toSorted|toReversed|toSpliced)\(|\.with\(\d/, 'Array copy methods', 'Chrome 110, Firefox 115, Safari 16'],
  [/\b(Object|Map)\.groupBy\b/, 'groupBy', 'Chrome 117, Firefox 119, Safari 17.4'],
  [/\bArray\.fromAsync\b/, 'Array.fromAsync', 'Chrome 121, Firefox 115, Safari 16.4'],
  [/\bPromise\.withResolvers\b/, 'Promise.withResolvers', 'Chrome 119, Firefox 121, Safari 17.4'],
  [/\.(isWellFormed|toWellFormed)\(/, 'String well-formedness', 'Chrome 111, Firefox 119, Safari 16.4'],
  [/\bAbortSignal\.(timeout|any)\b/, 'AbortSignal.timeout/any', 'Chrome 103, Firefox 100, Safari 16'],
  [/\.throwIfAborted\(/, 'AbortSignal .throwIfAborted()', 'Chrome 100, Firefox 97, Safari 15.4'],
  [/\.randomUUID\(/, 'crypto.randomUUID', 'Chrome 92, Firefox 95, Safari 15.4'],
  [/\.showModal\(/, '<dialog>', 'Firefox 98, Safari 15.4'],
  [/\.(showPopover|hidePopover|togglePopover)\(/, 'popover', 'Chrome 114, Firefox 125, Safari 17'],
  [/\.checkVisibility\(/, 'Element .checkVisibility()', 'Chrome 105, Firefox 106, Safari 17.4'],
  [/\.inert\b/, 'inert', 'Chrome 102, Firefox 112, Safari 15.5'],
  [/\bIntl\.Segmenter\b/, 'Intl.Segmenter', 'Firefox 125'],
  [/\bTextDecoderStream\b/, 'TextDecoderStream', 'Firefox 105'],
];

/** The newer built-ins a bundle calls, each as "what (first versions)". */
export function newerBuiltIns(code) {
  return NEWER_BUILT_INS.filter(([pattern]) => pattern.test(code)).map(([, what, since]) => `${what} (${since})`);
}
