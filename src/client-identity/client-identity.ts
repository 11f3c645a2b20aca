/** What the account platform and the update service learn about this client on every request. */
export interface DesktopClientMetadata {
  readonly version: string;
  /** The caller's interface language, passed on unchanged. */
  readonly locale: string;
  /** Whole seconds east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

export type DesktopClientHeaders = Record<string, string>;

// Fixed into the build; equal to the application manifest's version.
const DESKTOP_CLIENT_VERSION = "0.1.9";

/** The five identity headers, in the order the services expect them. */
export function platformClientHeaders(platform: NodeJS.Platform | null | undefined, client: DesktopClientMetadata): DesktopClientHeaders {
  const headers: DesktopClientHeaders = { "x-client-bundle-id": "", "x-client-platform": "web" };
  Object.assign(headers, desktopClientHeaders(platform));
  headers["x-client-version"] = client.version;
  headers["x-client-locale"] = platformWireLocale(client.locale);
  headers["x-client-timezone-offset"] = String(client.timezoneOffsetSeconds);
  return headers;
}

export function desktopClientHeaders(platform: NodeJS.Platform | null | undefined): DesktopClientHeaders {
  if (platform === null || platform === undefined) return {};
  return { "x-client-platform": platform === "win32" ? "desktop-win" : "desktop-mac" };
}

export function platformWireLocale(locale: string): "zh_CN" | "en_US" {
  const language = locale.toLowerCase().split(/[-_]/u, 1)[0];
  return language === "zh" ? "zh_CN" : "en_US";
}

export function desktopClientVersion(): string {
  return DESKTOP_CLIENT_VERSION;
}

/** Samples the zone on every call, so a zone or daylight-saving change shows in the next request. */
export function desktopClientMetadata(
  locale: string,
  now: () => Pick<Date, "getTimezoneOffset"> = () => new Date(),
): DesktopClientMetadata {
  // getTimezoneOffset counts minutes west of UTC; the services want seconds east of it.
  const east = -now().getTimezoneOffset() * 60;
  return { version: desktopClientVersion(), locale, timezoneOffsetSeconds: east === 0 ? 0 : east };
}

/**
 * Merges two `Cookie` header values by case-sensitive name: a later value wins but keeps the
 * position of the name's first appearance, so an override changes a base cookie in place.
 */
export function mergePlatformCookies(base: string, override: string): string {
  const cookies = new Map<string, string>();
  for (const header of [base, override]) {
    for (const piece of header.split(";")) {
      const equals = piece.indexOf("=");
      if (equals <= 0) continue;
      cookies.set(piece.slice(0, equals).trim(), piece.slice(equals + 1).trim());
    }
  }
  return Array.from(cookies, ([name, value]) => `${name}=${value}`).join("; ");
}
