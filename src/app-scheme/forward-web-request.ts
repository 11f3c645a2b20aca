import type { HostTransport } from "../host-fetch/host-session-fetch.js";
import { readBoundedBody } from "../host-fetch/read-bounded-body.js";
import { emptyAnswer } from "../web-document/serve-web-document.js";
import { withHostWebSockets } from "./host-web-sockets.js";

/** The origin of the front end's documents: the only page origin whose requests reach the Host. */
export const APP_ORIGIN = "vek-app://app";

/**
 * Host response headers a page never sees: the cookie would land in the page's jar, the rest describe the
 * shell's own connection to the Host, whose bodies reach the page decoded and framed anew.
 */
export const WITHHELD_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
]);

/** The largest Host HTML document read whole for the script; a larger one is refused with 502. */
export const HOST_HTML_DOCUMENT_LIMIT = 32 * 1024 * 1024;

/** Plugin bundles are immutable only within one Host start, so a page cache would keep dead ones. */
export const PLUGIN_BUNDLE_PATH = "/plugins/";

/**
 * Forwards one `app` request to the Host through its recovering transport. The cookie is not sent from
 * here: the private Host session's jar supplies it, so it never passes through page-visible headers.
 */
export async function forwardWebRequest(request: Request, host: string, _cookie: string, send: HostTransport): Promise<Response> {
  if (!fromAppDocument(request.headers)) return emptyAnswer(403);
  const address = new URL(request.url);
  const hostOrigin = new URL(host).origin;
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (!REPLACED_REQUEST_HEADERS.has(name)) headers.append(name, value);
  });
  headers.set("origin", hostOrigin);
  headers.set("sec-fetch-site", "same-origin");

  // The launch URL's own path, query and credential stay behind: only its origin is used.
  const answer = await send(`${hostOrigin}${address.pathname}${address.search}`, {
    method: request.method,
    headers,
    body: request.body ?? undefined,
    duplex: "half",
    signal: request.signal,
    redirect: "manual",
    credentials: "include",
  });

  const relayed = new Headers();
  answer.headers.forEach((value, name) => {
    if (!WITHHELD.has(name)) relayed.append(name, value);
  });
  if (address.pathname.startsWith(PLUGIN_BUNDLE_PATH)) relayed.set("cache-control", "no-store");

  if (request.method !== "HEAD" && isHostHtmlDocument(answer)) {
    const document = await readBoundedBody(answer, HOST_HTML_DOCUMENT_LIMIT);
    if (document === undefined) return emptyAnswer(502);
    const text = new TextDecoder().decode(document);
    relayed.delete("etag");
    relayed.set("cache-control", "no-store");
    return new Response(withHostWebSockets(text, hostOrigin), { status: answer.status, statusText: answer.statusText, headers: relayed });
  }
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: relayed });
}

const WITHHELD: ReadonlySet<string> = new Set(WITHHELD_RESPONSE_HEADERS);
const REPLACED_REQUEST_HEADERS: ReadonlySet<string> = new Set(["host", "origin", "cookie", "sec-fetch-site"]);

// The browser sets `sec-fetch-site` itself; a request without `origin` (a plain GET from another site's
// document) still carries it, so a foreign document cannot borrow the Host's cookie through the scheme.
const ADMITTED_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);

function fromAppDocument(headers: Headers): boolean {
  const origin = headers.get("origin");
  if (origin !== null && origin !== APP_ORIGIN) return false;
  const site = headers.get("sec-fetch-site");
  return site === null || ADMITTED_FETCH_SITES.has(site);
}

// 204 and 205 carry no body, so there is no document to place the script in.
function isHostHtmlDocument(answer: Response): boolean {
  if (answer.status < 200 || answer.status > 299 || answer.status === 204 || answer.status === 205) return false;
  if (!/^text\/html(?:;|$)/i.test(answer.headers.get("content-type") ?? "")) return false;
  return !/^attachment(?:;|$)/i.test(answer.headers.get("content-disposition") ?? "");
}
