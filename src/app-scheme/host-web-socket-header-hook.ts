import type { BeforeSendResponse, DesktopSession, DesktopWebContents, DesktopWebRequest, OnBeforeSendHeadersDetails, WebRequestFilter } from "../platform/types.js";
import { APP_ORIGIN } from "./forward-web-request.js";

/** WebSockets to the loopback address, where the Host listens. */
export const HOST_WEB_SOCKET_FILTER: WebRequestFilter = Object.freeze({ urls: ["ws://127.0.0.1/*", "wss://127.0.0.1/*"] });

export interface HostWebSocketHeaderHookDependencies {
  /** The current generation's Host web record. */
  currentHostWeb(): { readonly url: string; readonly session: Pick<DesktopSession, "cookies"> } | undefined;
  /** The current main window's page contents, if there is a main window. */
  mainWebContents(): DesktopWebContents | undefined;
}

/**
 * Completes the main page's WebSockets to the Host in the network layer, with the Host's cookie and origin,
 * so that no page ever holds the cookie. A foreign origin aimed at the Host is cancelled; other sockets pass.
 */
export function installHostWebSocketHeaderHook(webRequest: DesktopWebRequest, dependencies: HostWebSocketHeaderHookDependencies): void {
  webRequest.onBeforeSendHeaders(HOST_WEB_SOCKET_FILTER, (details, callback) => {
    hostWebSocketHeaders(details, dependencies).then(callback, () => callback(CANCEL));
  });
}

/** The decision for one WebSocket request. */
export async function hostWebSocketHeaders(details: OnBeforeSendHeadersDetails, dependencies: HostWebSocketHeaderHookDependencies): Promise<BeforeSendResponse> {
  const web = dependencies.currentHostWeb();
  if (web === undefined || !fromMainWindow(details, dependencies)) return PASS;
  const { url, session } = web;
  const host = new URL(url);
  const target = new URL(details.url);
  const socketScheme = host.protocol === "https:" ? "wss:" : "ws:";
  if (target.protocol !== socketScheme || target.hostname !== host.hostname || effectivePort(target) !== effectivePort(host)) return PASS;

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== APP_ORIGIN) return CANCEL;

  target.protocol = host.protocol;
  let cookies;
  try {
    cookies = await session.cookies.get({ url: target.toString() });
  } catch {
    return CANCEL;
  }
  // The wait may have outlived the generation or the main page that asked.
  if (dependencies.currentHostWeb() !== web || !fromMainWindow(details, dependencies)) return CANCEL;
  return {
    requestHeaders: {
      ...headers,
      origin: host.origin,
      cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; "),
      "sec-fetch-site": "same-origin",
    },
  };
}

const PASS: BeforeSendResponse = Object.freeze({});
const CANCEL: BeforeSendResponse = Object.freeze({ cancel: true });

// Any frame of the main window's page counts: its page contents are what asks.
function fromMainWindow(details: OnBeforeSendHeadersDetails, dependencies: HostWebSocketHeaderHookDependencies): boolean {
  const main = dependencies.mainWebContents();
  return main !== undefined && !main.isDestroyed() && details.webContents !== undefined && details.webContents.id === main.id;
}

function effectivePort(address: URL): string {
  if (address.port !== "") return address.port;
  return address.protocol === "https:" || address.protocol === "wss:" ? "443" : "80";
}
