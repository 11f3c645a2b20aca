export interface DesktopErrorState {
  readonly phase: "error";
  readonly message: string;
}

/** The serializable text form of any failure; an aggregate lists its members' messages, one per line. */
export function desktopErrorState(error: unknown): DesktopErrorState {
  return { phase: "error", message: errorMessage(error, new Set()) };
}

function errorMessage(error: unknown, seen: Set<unknown>): string {
  if (!(error instanceof Error)) return String(error);
  if (!(error instanceof AggregateError) || seen.has(error)) return error.message;
  // A member that holds its aggregate again contributes only its own message, so a cycle cannot recurse forever.
  seen.add(error);
  return [error.message, ...error.errors.map((member: unknown) => errorMessage(member, seen))].join("\n");
}
