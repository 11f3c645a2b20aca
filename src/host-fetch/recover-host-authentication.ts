import { hostAbortReason, type HostTransport } from "./host-session-fetch.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";

/**
 * Wraps the session transport: a 401 that the Host marks as expired shell credentials renews the cookie
 * once for every request waiting on it, and the 401 itself is then passed on. A request is never sent
 * twice; the caller decides whether to repeat it.
 */
export function recoverHostAuthentication(host: string, send: HostTransport, authenticate: () => Promise<void>, current: () => boolean): HostTransport {
  const origin = new URL(host).origin;
  const renewal = singleFlight<void>();
  const renew = (): Promise<void> =>
    renewal.run(() => {
      const attempt = (async () => {
        if (!current()) throw hostChanged();
        await authenticate();
      })();
      // Callers that aborted stop watching it; its failure still belongs to the others only.
      attempt.catch(() => {});
      return attempt;
    });

  return async (input, init = {}) => {
    const target = parse(input);
    if (target === undefined || target.origin !== origin) throw new Error("Invalid Host target");
    if (!current()) throw hostChanged();
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw hostAbortReason(signal);
    const response = await send(input, init);
    try {
      stillWanted(current, signal);
      if (target.pathname.startsWith("/api/") && response.status === 401 && response.headers.get("x-vek-host-auth") === "required") {
        await waitForRecovery(renew(), signal);
        stillWanted(current, signal);
      }
    } catch (error) {
      response.body?.cancel().catch(() => {});
      throw error;
    }
    return response;
  };
}

/** One caller's view of a shared renewal: its own abort ends its wait, never the renewal. */
export function waitForRecovery(recovery: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return recovery;
  if (signal.aborted) return Promise.reject(hostAbortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      signal.removeEventListener("abort", onAbort);
      reject(hostAbortReason(signal));
    };
    signal.addEventListener("abort", onAbort);
    recovery.then(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function stillWanted(current: () => boolean, signal: AbortSignal | undefined): void {
  if (!current()) throw hostChanged();
  if (signal?.aborted) throw hostAbortReason(signal);
}

function parse(input: string): URL | undefined {
  try {
    return new URL(input);
  } catch {
    return undefined;
  }
}

function hostChanged(): Error {
  return new Error("Desktop Host changed");
}
