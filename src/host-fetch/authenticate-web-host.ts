import type { HostTransport } from "./host-session-fetch.js";
import { isSuccessStatus, walkLaunchRedirects } from "./launch-redirects.js";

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
  const status = await walkLaunchRedirects(url, { send, failure: authenticationFailed });
  const cookie = await cookies();
  if (!isSuccessStatus(status) || cookie === "") throw authenticationFailed();
  return cookie;
}

function authenticationFailed(): Error {
  return new Error("Desktop Host authentication failed");
}
