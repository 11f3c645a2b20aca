import { authenticateWebHost } from "./authenticate-web-host.js";
import type { HostTransport } from "./host-session-fetch.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";

export interface HostAuthenticateOptions {
  /** The Host's launch URL. */
  url: string;
  /** The plain session transport, never the recovering one: a renewal must not renew itself. */
  send: HostTransport;
  cookies: () => Promise<string>;
  /** True while the generation is still the current one. */
  current: () => boolean;
  /** Keeps the renewed cookie header text. */
  store: (cookie: string) => void;
}

/** The generation's re-authentication: one exchange at a time, shared by every caller while it runs. */
export function createHostAuthenticate({ url, send, cookies, current, store }: HostAuthenticateOptions): () => Promise<void> {
  const running = singleFlight<void>();
  const run = async (): Promise<void> => {
    if (!current()) throw hostChangedDuringAuthentication();
    const cookie = await authenticateWebHost(url, { send, cookies });
    // A late answer for a replaced generation must not overwrite anything.
    if (!current()) throw hostChangedDuringAuthentication();
    store(cookie);
  };
  return () => running.run(run);
}

function hostChangedDuringAuthentication(): Error {
  return new Error("Desktop Host changed during authentication");
}
