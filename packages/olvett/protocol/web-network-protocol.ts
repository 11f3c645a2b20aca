import { isPlainRecord, type PlainRecord } from "../../util/guards/index.js";
// The Host's proxy-route questions and the shell's answers. The Host asks which proxy route the system
// would use for an address; the shell answers with the route text its platform resolves, or with
// "route-unavailable".

export type WebNetworkRequest =
  | { type: "web-network/route"; requestId: number; url: string }
  | { type: "web-network/cancel"; requestId: number };

export type WebNetworkResult =
  | { type: "web-network/result"; requestId: number; route: string }
  | { type: "web-network/result"; requestId: number; error: "route-unavailable" };

/** Longest address the Host may ask about and longest route text the shell hands back. */
export const WEB_NETWORK_TEXT_LIMIT = 8192;

export function isWebNetworkRequest(value: unknown): value is WebNetworkRequest {
  if (!isPlainRecord(value) || !isPositiveId(own(value, "requestId"))) return false;
  const keys = Reflect.ownKeys(value);
  switch (own(value, "type")) {
    case "web-network/route":
      return keys.length === 3 && isRouteAddress(own(value, "url"));
    case "web-network/cancel":
      return keys.length === 2;
    default:
      return false;
  }
}

export function isWebNetworkResult(value: unknown): value is WebNetworkResult {
  if (!isPlainRecord(value) || Reflect.ownKeys(value).length !== 3) return false;
  if (own(value, "type") !== "web-network/result" || !isPositiveId(own(value, "requestId"))) return false;
  if (Object.hasOwn(value, "route")) return isRouteText(value.route);
  return own(value, "error") === "route-unavailable";
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function own(value: PlainRecord, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function isPositiveId(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isBoundedText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= WEB_NETWORK_TEXT_LIMIT && !CONTROL.test(value);
}

function isRouteAddress(value: unknown): boolean {
  if (!isBoundedText(value) || value.includes(" ")) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

// The platform's route text, such as "DIRECT" or "PROXY proxy.example:8080; DIRECT".
function isRouteText(value: unknown): boolean {
  return isBoundedText(value);
}
