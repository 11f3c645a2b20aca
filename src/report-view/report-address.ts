import { addressWithoutCredentials } from "../platform-view/native-view.js";

/** Lower-case letters, digits and hyphens, 1 to 100 characters. */
const REPORT_ID = /^[a-z0-9-]{1,100}$/;

export function isReportId(value: unknown): value is string {
  return typeof value === "string" && REPORT_ID.test(value);
}

/**
 * The report address the Host issued, when it may be loaded: https, no user name or password, a non-empty
 * first `user_key` and a first `prefile` of `dev` or `prod`.
 */
export function admittedReportAddress(text: string): URL | undefined {
  const url = addressWithoutCredentials(text);
  if (url === undefined || url.protocol !== "https:") return undefined;
  const userKey = url.searchParams.get("user_key");
  const prefile = url.searchParams.get("prefile");
  if (userKey === null || userKey === "" || (prefile !== "dev" && prefile !== "prod")) return undefined;
  return url;
}
