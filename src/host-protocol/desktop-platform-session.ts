// The account platform credentials that the Host hands to the shell. The platform view keys its stored
// data by `origin` and adds `requestHeaders` to its requests, so both are held to strict forms: an origin
// that is exactly its own serialised origin, and headers that cannot replace the credential or framing.

export interface DesktopPlatformSession {
  origin: string;
  token: string;
  userId: string | null;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

export function isDesktopPlatformSession(value: unknown): value is DesktopPlatformSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const session = value as Readonly<Record<string, unknown>>;
  const origin = own(session, "origin");
  const token = own(session, "token");
  if (typeof origin !== "string" || typeof token !== "string" || token === "") return false;
  if (!Object.hasOwn(session, "userId")) return false;
  const userId = session.userId;
  if (userId !== null && (typeof userId !== "string" || userId === "")) return false;
  if (Object.hasOwn(session, "embeddedPageDist") && typeof session.embeddedPageDist !== "string") return false;
  if (Object.hasOwn(session, "requestHeaders") && !isRequestHeaders(session.requestHeaders)) return false;
  return isPlatformOrigin(origin);
}

const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "x-vek-auth-token",
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "content-type",
]);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isRequestHeaders(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const headers = value as Readonly<Record<string, unknown>>;
  return Reflect.ownKeys(headers).every((name) => {
    if (typeof name !== "string" || name !== name.toLowerCase() || FORBIDDEN_HEADERS.has(name)) return false;
    const text = headers[name];
    return typeof text === "string" && !text.includes("\r") && !text.includes("\n");
  });
}

function isPlatformOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.origin !== text || url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}
