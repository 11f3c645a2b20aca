/*
 * Offers the desktop account calls over the Host's RPC and watches the account over one WebSocket
 * that carries several streams. The calls go through `invoke`, and their answers are decoded by
 * `accountView` before they reach the caller. A watch opens its streams once the socket is open,
 * sorts incoming frames by stream id and passes them to the observers. Every kind of trouble while
 * connecting or reading ends in `dropped`, which reports it and schedules the next attempt until
 * the watch is ended.
 */
import WebSocket, { type RawData } from "ws";
import { parseRemoteStreamServerMessage, REMOTE_STREAM_MUX_PATH, type HostStreamFrame } from "../../packages/olvett/protocol/index.js";
import { randomUUID } from "../../packages/util/crypto/index.js";
import { systemHostTimers, type DesktopHostTimers } from "../host-process/host-timers.js";
import { accountView, type DesktopAccountView } from "./account-view.js";
import type { HostRpcInvoke } from "./host-rpc.js";

/** The Host-side browser sign-in with its live account stream. `client` is passed on unchanged. */
export interface DesktopAccountBackend {
  state(): Promise<DesktopAccountView>;
  start(client: unknown): Promise<DesktopAccountView>;
  cancel(attemptId: string): Promise<DesktopAccountView>;
  signOut(client: unknown): Promise<DesktopAccountView>;
  /** Watches the account until the answered function is called; reconnects by itself. */
  watch(
    listener: (view: DesktopAccountView) => void,
    failed: () => void,
    expired: () => void,
    onAnalyticsEnabledChanged?: (enabled: boolean) => void,
  ): () => void;
}

export interface DesktopAccountBackendOptions {
  /** The reconnection delay; only tests change it. */
  timers?: DesktopHostTimers;
  /** Fresh stream ids; only tests change it. */
  uuid?: () => string;
  /** The frame parser of the Host stream protocol. */
  parseFrame?: (text: string) => HostStreamFrame;
}

/** Pause before a dropped account stream connects again. */
export const ACCOUNT_WATCH_RECONNECT_MS = 1000;
/** Largest incoming stream message. */
export const ACCOUNT_WATCH_MESSAGE_LIMIT = 65536;

/**
 * Thrown and caught inside the message handler, where it ends the connection. Observers see only a
 * failure, not this text.
 */
export const UNEXPECTED_STREAM = "desktop account: unexpected stream";

export function desktopAccountBackend(
  origin: string,
  invoke: HostRpcInvoke,
  cookies: () => Promise<string>,
  { timers = systemHostTimers, uuid = randomUUID, parseFrame = parseRemoteStreamServerMessage }: DesktopAccountBackendOptions = {},
): DesktopAccountBackend {
  const call = async (method: string, args: Record<string, unknown>): Promise<DesktopAccountView> =>
    accountView(await invoke({ method: `account/${method}`, args }));

  return {
    state: () => call("getState", {}),
    start: (client) => call("startSignIn", { client, callbackOrigin: origin, loginSource: "desktop" }),
    cancel: (attemptId) => call("cancelSignIn", { attemptId }),
    signOut: (client) => call("signOut", { client }),
    watch(listener, failed, expired, onAnalyticsEnabledChanged) {
      let ended = false;
      let socket: WebSocket | undefined;
      let cancelReconnect: (() => void) | undefined;
      const analytics = (enabled: boolean): void => {
        if (onAnalyticsEnabledChanged !== undefined) notify(() => onAnalyticsEnabledChanged(enabled));
      };

      // The one way to a new attempt. Analytics is turned off first, because no policy is known
      // while there is no connection.
      const dropped = (): void => {
        if (ended) return;
        analytics(false);
        notify(failed);
        cancelReconnect = timers.schedule(ACCOUNT_WATCH_RECONNECT_MS, () => void connect(), false);
      };

      const connect = async (): Promise<void> => {
        cancelReconnect = undefined;
        // Fresh ids for every attempt, so a frame that carries an id of an earlier connection
        // matches none of these.
        const ids = { account: uuid(), expiry: uuid(), analytics: uuid() };
        let cookie: string;
        try {
          cookie = await cookies();
        } catch {
          return dropped();
        }
        // The watch may have been ended while the cookie was fetched. Without this check a socket
        // would open that nobody closes.
        if (ended) return;
        let ws: WebSocket;
        try {
          // Redirects are not followed, so the cookie goes to the Host's own address only. A
          // message above the limit makes `ws` fail the connection, which then counts as a drop.
          ws = new WebSocket(streamAddress(origin), { headers: { cookie, origin }, maxPayload: ACCOUNT_WATCH_MESSAGE_LIMIT, followRedirects: false });
        } catch {
          return dropped();
        }
        socket = ws;
        ws.on("open", () => {
          if (onAnalyticsEnabledChanged !== undefined) ws.send(openFrame(ids.analytics, "productAnalytics/watchPolicy"));
          ws.send(openFrame(ids.expiry, "account/watchExpiry"));
          ws.send(openFrame(ids.account, "account/watch"));
        });
        ws.on("message", (data: RawData) => {
          // Frames can still come in after the end, while the socket is closing. They must not
          // reach the observers.
          if (ended || socket !== ws) return;
          try {
            const frame = parseFrame(textOf(data));
            if (onAnalyticsEnabledChanged !== undefined && frame.streamId === ids.analytics) {
              // Anything but a boolean item, the end of this stream included, means off. It does
              // not cost the connection.
              return analytics(frame.type === "item" && typeof frame.value === "boolean" ? frame.value : false);
            }
            // Any other frame on the expiry stream falls through to the next check, fails it
            // because the id is not the account's, and drops the connection.
            if (frame.streamId === ids.expiry && frame.type === "item" && frame.value === "session-expired") return notify(expired);
            if (frame.streamId !== ids.account) throw new Error(UNEXPECTED_STREAM);
            // The account stream is over, so the connection has no more use. Terminating leads to
            // the close handler and from there to the reconnection.
            if (frame.type !== "item") return ws.terminate();
            const view = accountView(frame.value);
            notify(() => listener(view));
          } catch {
            ws.terminate();
          }
        });
        // Only terminates and reports nothing, since the close event follows and would otherwise
        // count the same drop twice.
        ws.on("error", () => ws.terminate());
        ws.on("close", () => {
          // After the end `socket` is already undefined, so the close that the end itself causes
          // is not taken for a drop.
          if (socket !== ws) return;
          socket = undefined;
          dropped();
        });
      };

      void connect();
      return () => {
        if (ended) return;
        ended = true;
        // Called after `ended` is set, yet still delivered, because `analytics` does not look at
        // that flag.
        analytics(false);
        cancelReconnect?.();
        cancelReconnect = undefined;
        const open = socket;
        // Cleared before closing, so that the close handler finds another value and returns.
        socket = undefined;
        open?.close();
      };
    },
  };
}

/** The stream path on the Host's origin, over `wss` for an https Host and `ws` otherwise. */
function streamAddress(origin: string): string {
  const address = new URL(REMOTE_STREAM_MUX_PATH, origin);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  return address.href;
}

function openFrame(streamId: string, endpoint: string): string {
  return JSON.stringify({ type: "open", streamId, endpoint, payload: { args: {} } });
}

function textOf(data: RawData): string {
  // The pieces are joined before decoding, since a character of several bytes may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

// An observer's failure must not end the watch.
function notify(callback: () => void): void {
  try {
    callback();
  } catch {
    // ignored
  }
}
