import { desktopClientMetadata, mergePlatformCookies, platformClientHeaders } from "../client-identity/client-identity.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import type { DesktopWebRequest, OnBeforeSendHeadersDetails } from "../platform/types.js";
import { defineValue } from "../../packages/util/general/index.js";

const ALL_URLS = { urls: ["<all_urls>"] };

/** The client identity headers, by name; a request redirected away from the account loses these too. */
const CLIENT_HEADER_NAMES = Object.keys(platformClientHeaders("darwin", desktopClientMetadata("en_US")));

/** The request's headers as a plain record with names in lower case, each an own key. */
function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) defineValue(result, name.toLowerCase(), value);
  return result;
}

function hasOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The headers one request of the view's session is sent with. `touched` holds the ids of requests that
 * started at the account origin, so that a hop redirected elsewhere loses what was added.
 */
export function platformRequestHeaders(
  details: Pick<OnBeforeSendHeadersDetails, "id" | "url" | "requestHeaders">,
  account: DesktopPlatformSession,
  identity: () => Record<string, string>,
  touched: Set<number>,
): Record<string, string> {
  const headers = lowerCased(details.requestHeaders);
  const deployment = account.requestHeaders ?? {};
  if (hasOrigin(details.url, account.origin)) {
    touched.add(details.id);
    const added: Record<string, string> = {};
    for (const [name, value] of Object.entries(deployment)) defineValue(added, name, value);
    // A client header replaces a deployment header of the same name.
    for (const [name, value] of Object.entries(identity())) defineValue(added, name, value);
    const pageCookie = headers.cookie;
    for (const [name, value] of Object.entries(added)) defineValue(headers, name, value);
    if (Object.hasOwn(deployment, "cookie")) defineValue(headers, "cookie", mergePlatformCookies(pageCookie ?? "", deployment.cookie));
    return headers;
  }
  if (touched.has(details.id)) {
    for (const name of [...Object.keys(deployment), ...CLIENT_HEADER_NAMES]) delete headers[name];
  }
  return headers;
}

/** Installs the header rules on a session's requests; answers their removal. */
export function installPlatformHeaderRules(
  webRequest: DesktopWebRequest,
  account: DesktopPlatformSession,
  identity: () => Record<string, string>,
): () => void {
  const touched = new Set<number>();
  webRequest.onBeforeSendHeaders(ALL_URLS, (details, callback) => callback({ requestHeaders: platformRequestHeaders(details, account, identity, touched) }));
  webRequest.onCompleted(ALL_URLS, (details) => touched.delete(details.id));
  webRequest.onErrorOccurred(ALL_URLS, (details) => touched.delete(details.id));
  return () => {
    webRequest.onBeforeSendHeaders(ALL_URLS, null);
    webRequest.onCompleted(ALL_URLS, null);
    webRequest.onErrorOccurred(ALL_URLS, null);
    touched.clear();
  };
}
