/** Printable ASCII without space: "!" through "~". */
const PRINTABLE = /^[\x21-\x7e]+$/;
/** A line copied from an environment file: `NAME=value`, but not a key that merely holds "==". */
const ASSIGNMENT = /^[A-Z][A-Z0-9_]*=[^=]/;
const QUOTES = ['"', "'", "`"];

/** Whether the trimmed text can be a model API key as written, rather than something wrapped around one. */
export function acceptableApiKey(key: string): boolean {
  if (!PRINTABLE.test(key) || ASSIGNMENT.test(key)) return false;
  return !QUOTES.some((quote) => key.startsWith(quote) && key.endsWith(quote));
}
