/** A failure's full text form: its type name, a colon and its message; anything else as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
