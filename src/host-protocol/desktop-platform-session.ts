import { openRecord, optional, required, type FieldsOf } from "../../packages/util/guards/index.js";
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
  return openRecord(value, SESSION_FIELDS);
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

const SESSION_FIELDS = {
  origin: required((origin) => typeof origin === "string" && isPlatformOrigin(origin)),
  token: required((token) => typeof token === "string" && token !== ""),
  userId: required((userId) => userId === null || (typeof userId === "string" && userId !== "")),
  embeddedPageDist: optional((dist) => typeof dist === "string"),
  requestHeaders: optional(isRequestHeaders),
} satisfies FieldsOf<DesktopPlatformSession>;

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
