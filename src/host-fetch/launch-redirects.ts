import type { HostTransport } from "./host-session-fetch.js";

export interface LaunchRedirectWalk {
  /** The generation's session transport. */
  send: HostTransport;
  /** The error every refused hop throws, in the caller's own words. */
  failure: () => Error;
  /** The generation's lifetime, handed to each request. */
  signal?: AbortSignal;
  /** Throws once the caller's owner has ended; asked after each answer and after a request that failed. */
  alive?: () => void;
}

/**
 * GETs the launch URL with the session's credentials and answers the status of the last answer. Redirects
 * are followed by hand, one by one and only within the launch URL's origin: the URL carries the Host's
 * launch credential, and nothing of this exchange may be sent elsewhere.
 */
export async function walkLaunchRedirects(url: string, walk: LaunchRedirectWalk): Promise<number> {
  const { send, failure, signal, alive } = walk;
  const origin = new URL(url).origin;
  let address = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await send(address, { method: "GET", credentials: "include", redirect: "manual", ...(signal === undefined ? {} : { signal }) });
    } catch (error) {
      alive?.();
      throw error;
    }
    response.body?.cancel().catch(() => {});
    alive?.();
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
    if (location === null) return response.status;
    const next = resolve(location, address);
    if (next === undefined || next.origin !== origin || hop >= MAX_REDIRECTS) throw failure();
    address = next.href;
  }
}

/** Whether a final status is a success. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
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
