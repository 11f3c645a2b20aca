import { randomUUID } from "../../packages/util/crypto/index.js";
import type { DesktopNet, DesktopSession, DesktopSessionModule } from "../platform/types.js";
import { authenticateWebHost } from "./authenticate-web-host.js";
import { createHostAuthenticate } from "./host-authenticate.js";
import { hostSessionFetch, type HostTransport } from "./host-session-fetch.js";
import { recoverHostAuthentication } from "./recover-host-authentication.js";

/** The Host web access fields that the composition root holds for the current generation. */
export interface HostWebSlot {
  web: HostWebRecord | undefined;
  /** The record of the last generation that became ready; a failure may still carry its secrets after it ended. */
  lastReady?: HostWebRecord;
}

/** The Host credentials the shell knows now: the current record's and the last ready one's. */
export function hostWebSecrets(slot: HostWebSlot): { readonly cookies: readonly string[]; readonly launchUrls: readonly string[] } {
  const records = [slot.web, slot.lastReady].filter((record): record is HostWebRecord => record !== undefined);
  return { cookies: [...new Set(records.map((record) => record.cookie))], launchUrls: [...new Set(records.map((record) => record.url))] };
}

/** One generation's published Host web access, swapped whole; only the cookie is renewed in place. */
export interface HostWebRecord {
  readonly url: string;
  readonly session: DesktopSession;
  readonly send: HostTransport;
  readonly authenticate: () => Promise<void>;
  cookie: string;
}

export interface HostWebAccessOptions {
  sessions: DesktopSessionModule;
  net: DesktopNet;
  /** The launch URL exactly as the Host reported it. */
  url: string;
  /** Holds the record once the access is published; cleared when it closes, if it is still this one. */
  state: HostWebSlot;
  /** The generation's lifetime: once aborted, the generation is no longer current. */
  lifetime: AbortSignal;
  uuid?: () => string;
}

/** One generation's Host web access. */
export interface HostWebAccess {
  /** The generation's private session; no window or view ever uses it. */
  readonly session: DesktopSession;
  /** The plain session transport. */
  readonly send: HostTransport;
  /** The session's cookies for the launch URL as "name=value" pairs joined by "; ". */
  cookies(): Promise<string>;
  /** True while the published session is still this one and the lifetime is not aborted. */
  current(): boolean;
  /** Authenticates and publishes this generation's record. */
  start(): Promise<void>;
  /** Clears the published record if it is still this generation's (answered true then), and empties the session. */
  close(): Promise<boolean>;
}

/**
 * Opens the private session of a generation at once, so that its stop can empty it even when the
 * authentication that follows in `start` fails.
 */
export function openHostWebAccess({ sessions, net, url, state, lifetime, uuid = randomUUID }: HostWebAccessOptions): HostWebAccess {
  const session = sessions.fromPartition(`vek-host-${uuid()}`, { cache: false });
  const send = hostSessionFetch(session, net);
  const cookies = async (): Promise<string> => (await session.cookies.get({ url })).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  const current = (): boolean => state.web?.session === session && !lifetime.aborted;
  let closing: Promise<boolean> | undefined;

  return {
    session,
    send,
    cookies,
    current,
    async start() {
      const cookie = await authenticateWebHost(url, { send, cookies });
      // A stop that ran meanwhile has already emptied the session: publishing now would outlive it.
      if (closing) throw new Error("Desktop Host changed during authentication");
      const store = (renewed: string): void => {
        if (state.web?.session === session) state.web.cookie = renewed;
      };
      const authenticate = createHostAuthenticate({ url, send, cookies, current, store });
      state.web = { url, session, cookie, authenticate, send: recoverHostAuthentication(url, send, authenticate, current) };
    },
    close() {
      closing ??= (async () => {
        const cleared = state.web?.session === session;
        if (cleared) state.web = undefined;
        try {
          await session.closeAllConnections();
        } finally {
          await session.clearStorageData();
        }
        return cleared;
      })();
      return closing;
    },
  };
}
