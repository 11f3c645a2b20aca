import type { HostTransport } from "./host-session-fetch.js";

export interface WebHostAuthentication {
  /** The generation's session transport. */
  send: HostTransport;
  /** The cookies the session holds for the launch URL, as a cookie header text. */
  cookies: () => Promise<string>;
}

/**
 * Exchanges the launch URL for the Host's cookie and answers the cookie header text. Redirects are
 * followed by hand and only within the Host's own origin: the launch URL carries the Host's credential,
 * and nothing of this exchange may be sent elsewhere.
 */
export async function authenticateWebHost(url: string, { send, cookies }: WebHostAuthentication): Promise<string> {
  const origin = new URL(url).origin;
  let address = url;
  let status: number;
  for (let hop = 0; ; hop++) {
    const response = await send(address, { method: "GET", credentials: "include", redirect: "manual" });
    response.body?.cancel().catch(() => {});
    status = response.status;
    const location = REDIRECT_STATUSES.has(status) ? response.headers.get("location") : null;
    if (location === null) break;
    const next = resolve(location, address);
    if (next === undefined || next.origin !== origin || hop >= MAX_REDIRECTS) throw authenticationFailed();
    address = next.href;
  }
  const cookie = await cookies();
  if (status < 200 || status > 299 || cookie === "") throw authenticationFailed();
  return cookie;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// The same bound as a browser's fetch.
const MAX_REDIRECTS = 20;

function resolve(location: string, base: string): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

function authenticationFailed(): Error {
  return new Error("Desktop Host authentication failed");
}
