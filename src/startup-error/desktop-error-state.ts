export interface DesktopErrorState {
  readonly phase: "error";
  readonly message: string;
}

/**
 * The serializable text form of any failure: an aggregate's own message followed by each member's, one per
 * line (nested aggregates contribute theirs in turn); an error's message; anything else as text.
 */
export function desktopErrorState(error: unknown): DesktopErrorState {
  return { phase: "error", message: errorMessage(error, new Set()) };
}

function errorMessage(error: unknown, seen: Set<unknown>): string {
  if (!(error instanceof Error)) return safeText(error);
  const message = safeText(readMessage(error));
  // An aggregate that holds itself contributes only its own message the second time, so a cycle ends.
  if (!(error instanceof AggregateError) || seen.has(error)) return message;
  seen.add(error);
  let members: unknown;
  try {
    members = error.errors;
  } catch {
    members = [];
  }
  const parts = [message];
  if (Array.isArray(members)) for (const member of members) parts.push(errorMessage(member, seen));
  return parts.join("\n");
}

// A failure's own getters and text conversions may throw; its text form must not.
function readMessage(error: Error): unknown {
  try {
    return error.message;
  } catch {
    return "";
  }
}

/** The text form of any value, even one whose own conversion throws; `unprintable` when nothing works. */
export function safeText(value: unknown, unprintable = ""): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return unprintable;
    }
  }
}
