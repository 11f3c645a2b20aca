import { isPlainRecord } from "../../packages/util/guards/index.js";
/** The Host's account state as the shell's account backend reads it. */
export interface DesktopAccountView {
  readonly status: "signed-out" | "credential-stored";
  readonly links: { readonly usageUrl: string; readonly topUpUrl: string };
  readonly attempt: DesktopSignInAttempt | null;
}

export const SIGN_IN_PHASES = ["initializing", "waiting-browser", "exchanging", "committing", "succeeded", "cancelled", "expired", "failed"] as const;
export const SIGN_IN_ERROR_CODES = ["no-response", "network", "protocol", "expired", "storage"] as const;

export interface DesktopSignInAttempt {
  readonly id: string;
  readonly phase: (typeof SIGN_IN_PHASES)[number];
  readonly authorizeUrl?: string;
  readonly expiresAt?: number;
  readonly errorCode?: (typeof SIGN_IN_ERROR_CODES)[number];
}

const INVALID_STATE = "desktop account: invalid state";
const INVALID_LINKS = "desktop account: invalid platform links";
const INVALID_ATTEMPT = "desktop account: invalid attempt";
const INVALID_DESTINATION = "desktop account: invalid browser destination";

/** Longest attempt id, and longest address the account view may carry. */
export const ATTEMPT_ID_LIMIT = 256;
export const BROWSER_DESTINATION_LIMIT = 8192;

/**
 * Decodes the Host's account state. The answer holds only the fields the shell reads, each checked;
 * every address in it is one the system browser may be sent to.
 */
export function accountView(value: unknown): DesktopAccountView {
  if (!isPlainRecord(value) || (value.status !== "signed-out" && value.status !== "credential-stored") || !Object.hasOwn(value, "attempt")) {
    throw new Error(INVALID_STATE);
  }
  const links = value.links;
  if (!isPlainRecord(links) || typeof links.usageUrl !== "string" || typeof links.topUpUrl !== "string") throw new Error(INVALID_LINKS);
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);
  return { status: value.status, links: { usageUrl: links.usageUrl, topUpUrl: links.topUpUrl }, attempt: signInAttempt(value.attempt) };
}

/**
 * Admits an address that may leave the application for the system browser: https, or http on the
 * loopback host, never with a user name or password.
 */
export function validateBrowserDestination(address: unknown): void {
  if (typeof address !== "string" || address.length > BROWSER_DESTINATION_LIMIT) throw new Error(INVALID_DESTINATION);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_DESTINATION);
  }
  if (url.username !== "" || url.password !== "") throw new Error(INVALID_DESTINATION);
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new Error(INVALID_DESTINATION);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function signInAttempt(value: unknown): DesktopSignInAttempt | null {
  if (value === null) return null;
  if (!isPlainRecord(value) || !isAttemptId(value.id) || !includes(SIGN_IN_PHASES, value.phase)) throw new Error(INVALID_ATTEMPT);
  const has = (key: string): boolean => Object.hasOwn(value, key);
  if (has("authorizeUrl") && typeof value.authorizeUrl !== "string") throw new Error(INVALID_ATTEMPT);
  if (has("expiresAt") && !(typeof value.expiresAt === "number" && Number.isFinite(value.expiresAt))) throw new Error(INVALID_ATTEMPT);
  if (has("errorCode") && !includes(SIGN_IN_ERROR_CODES, value.errorCode)) throw new Error(INVALID_ATTEMPT);
  if (has("authorizeUrl")) validateBrowserDestination(value.authorizeUrl);
  return {
    id: value.id,
    phase: value.phase,
    ...(has("authorizeUrl") ? { authorizeUrl: value.authorizeUrl as string } : {}),
    ...(has("expiresAt") ? { expiresAt: value.expiresAt as number } : {}),
    ...(has("errorCode") ? { errorCode: value.errorCode as DesktopSignInAttempt["errorCode"] } : {}),
  };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function isAttemptId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= ATTEMPT_ID_LIMIT && !CONTROL.test(value);
}

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}
