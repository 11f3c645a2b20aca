import { ENVIRONMENTS, type ProductEnvironmentName } from "../product-environment/product-environment.js";

/** The callback schemes each deployment admits: exactly its own. */
export const AUTH_SCHEMES: Readonly<Record<ProductEnvironmentName, readonly string[]>> = Object.freeze({
  development: Object.freeze([ENVIRONMENTS.development.authScheme]),
  production: Object.freeze([ENVIRONMENTS.production.authScheme]),
});

export type AuthCallbackInvalidReason = "malformed-url" | "invalid-shape" | "invalid-ticket";

export type AuthCallbackResult =
  | { readonly kind: "accepted"; readonly ticket: string }
  | { readonly kind: "ignored" }
  | { readonly kind: "invalid"; readonly reason: AuthCallbackInvalidReason };

export const AUTH_TICKET_MAX_LENGTH = 4096;

/**
 * Admits a sign-in callback link `<scheme>://auth?ticket=…` and nothing else. The shape is judged on
 * the text as it came: the URL parser of a non-special scheme forgives an empty port, empty user
 * information, dot segments and stray tabs or newlines, none of which the one admitted form has.
 */
export function parseAuthCallback(raw: string, schemes: readonly string[]): AuthCallbackResult {
  const scheme = schemes.find((candidate) => raw.startsWith(`${candidate}:`));
  if (scheme === undefined) return IGNORED;

  const url = parseUrl(raw);
  if (url === undefined || losesTextWhenParsed(raw)) return invalid("malformed-url");
  if (!schemes.includes(url.protocol.slice(0, -1)) || url.hostname !== "auth") return IGNORED;

  // A host of "auth" means the text continues "<scheme>://" with an authority ending at "/", "?" or "#".
  const rest = raw.slice(`${scheme}://`.length);
  const authorityEnd = firstIndexOf(rest, ["/", "?", "#"]);
  const authority = rest.slice(0, authorityEnd);
  const afterAuthority = rest.slice(authorityEnd);
  const queryStart = firstIndexOf(afterAuthority, ["?", "#"]);
  const path = afterAuthority.slice(0, queryStart);
  const hasFragment = afterAuthority.includes("#");
  const query = afterAuthority.startsWith("?", queryStart) ? afterAuthority.slice(queryStart + 1) : "";

  // Anything but "auth" in the authority is user information or a port, even an empty one.
  if (authority !== "auth" || (path !== "" && path !== "/") || hasFragment) return invalid("invalid-shape");

  const parameters = new URLSearchParams(query);
  if ([...parameters.keys()].some((key) => key !== "ticket")) return invalid("invalid-shape");
  const tickets = parameters.getAll("ticket");
  if (tickets.length !== 1) return invalid("invalid-ticket");
  const [ticket] = tickets;
  if (ticket.length < 1 || ticket.length > AUTH_TICKET_MAX_LENGTH) return invalid("invalid-ticket");
  return { kind: "accepted", ticket };
}

const IGNORED: AuthCallbackResult = Object.freeze({ kind: "ignored" });

function invalid(reason: AuthCallbackInvalidReason): AuthCallbackResult {
  return { kind: "invalid", reason };
}

function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** The URL parser drops tabs and newlines anywhere and control characters or spaces at the end. */
function losesTextWhenParsed(raw: string): boolean {
  return raw.includes("\t") || raw.includes("\n") || raw.includes("\r") || raw.charCodeAt(raw.length - 1) <= 0x20;
}

function firstIndexOf(text: string, delimiters: readonly string[]): number {
  const found = delimiters.map((delimiter) => text.indexOf(delimiter)).filter((index) => index >= 0);
  return found.length === 0 ? text.length : Math.min(...found);
}
