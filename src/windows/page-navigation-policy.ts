/** What happens to a navigation the page starts by itself. */
export type NavigationVerdict = { readonly allow: true } | { readonly allow: false; readonly external: string | undefined };

/**
 * A page's request for a new window is always refused; this answers the address that the system
 * browser opens instead: only `http:` and `https:` addresses go there, anything else is dropped.
 */
export function popupExternalAddress(url: string): string | undefined {
  const address = parseAddress(url);
  return address !== undefined && isWebScheme(address.protocol) ? address.href : undefined;
}

/**
 * A page may move to another shell document, or within the `http:` origin it already shows; any
 * other destination is stopped, and a web address among them goes to the system browser.
 */
export function navigationVerdict(destination: string, current: string): NavigationVerdict {
  const address = parseAddress(destination);
  if (address === undefined) return { allow: false, external: undefined };
  if (address.protocol === "vek-app:") return { allow: true };
  if (address.protocol === "http:" && parseAddress(current)?.origin === address.origin) return { allow: true };
  return { allow: false, external: isWebScheme(address.protocol) ? address.href : undefined };
}

function isWebScheme(protocol: string): boolean {
  return protocol === "http:" || protocol === "https:";
}

function parseAddress(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
