import { BlockList, isIP } from "node:net";

// Every address by which a page can reach a server listening on this machine's loopback or wildcard.
const LOCAL_ADDRESSES = new BlockList();
LOCAL_ADDRESSES.addSubnet("127.0.0.0", 8, "ipv4");
LOCAL_ADDRESSES.addAddress("0.0.0.0", "ipv4");
LOCAL_ADDRESSES.addAddress("::1", "ipv6");
LOCAL_ADDRESSES.addAddress("::", "ipv6");
// The IPv4-mapped forms, stated for themselves rather than left to the list's own mapping.
LOCAL_ADDRESSES.addSubnet("::ffff:127.0.0.0", 104, "ipv6");
LOCAL_ADDRESSES.addAddress("::ffff:0.0.0.0", "ipv6");

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

// The Host's address changes only with a Host generation, while every guest request is tested against it.
let lastHost: { readonly text: string; readonly url: URL | undefined } | undefined;

function parsedHost(hostUrl: string): URL | undefined {
  if (lastHost?.text !== hostUrl) lastHost = { text: hostUrl, url: parse(hostUrl) };
  return lastHost.url;
}

/** A host name (as the URL parser gives it) that names this machine: loopback, wildcard, `localhost` and names under it. */
function isLocalHostName(hostname: string): boolean {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  const kind = isIP(bare);
  if (kind !== 0) return LOCAL_ADDRESSES.check(bare, kind === 4 ? "ipv4" : "ipv6");
  const name = bare.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/**
 * Whether `url` reaches the Host's web server: on the Host's port, either the Host's own host name or
 * any name of this machine. Nothing is the Host while there is no Host address.
 */
export function isApplicationHost(url: string, hostUrl: string | undefined): boolean {
  const target = parse(url);
  return target !== undefined && reachesHost(target, hostUrl);
}

function reachesHost(target: URL, hostUrl: string | undefined): boolean {
  const host = hostUrl === undefined ? undefined : parsedHost(hostUrl);
  if (host === undefined || target.port !== host.port) return false;
  return target.hostname === host.hostname || isLocalHostName(target.hostname);
}

/** An address a guest may open: http or https, no credentials in it, not the Host. */
export function allowedNavigation(address: string, hostUrl: string | undefined): boolean {
  const url = parse(address);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (url.username !== "" || url.password !== "") return false;
  return !reachesHost(url, hostUrl);
}

/** The request hook's rule: web requests without credentials and away from the Host, and only inert other schemes. */
export function requestAllowed(address: string, hostUrl: string | undefined): boolean {
  const url = parse(address);
  if (url === undefined) return false;
  switch (url.protocol) {
    case "http:":
    case "https:":
    case "ws:":
    case "wss:":
      return url.username === "" && url.password === "" && !reachesHost(url, hostUrl);
    case "about:":
    case "data:":
    case "blob:":
      return true;
    default:
      return false;
  }
}
