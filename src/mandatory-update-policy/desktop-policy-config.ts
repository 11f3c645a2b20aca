import { isPlainRecord, type PlainRecord } from "../../packages/util/guards/index.js";
import { isTimerDurationMs } from "../../packages/util/timeout/index.js";

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";

/** A deployment's mandatory-update policy, every field checked. */
export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  /** Empty for an anonymous policy. */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_JITTER = 0.2;
const MAX_PAGE_CHARS = 2048;

const NEEDS_ORIGIN_AND_PAGES = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
const BAD_AUTHENTICATION = "desktop policy: authentication must be anonymous or feishu-test";
const TEST_NEEDS_AUTH_ORIGINS = "desktop policy: test authentication requires nonempty allowedAuthOrigins";
const ANONYMOUS_AUTH_ORIGINS = "desktop policy: anonymous policy must not configure allowedAuthOrigins";
const BAD_JITTER_OR_BACKOFF = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
const ORIGIN_NOT_TEXT = "desktop policy: origin must be a URL";
const NOT_AN_ORIGIN = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";

/**
 * The configuration of the policy service, or nothing when none is given. Only an absent value means
 * "no policy": null and every malformed value stop start-up. `allowLoopback` is for unpackaged launches.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isPlainRecord(input) || !nonEmptyList(member(input, "allowedPageOrigins"))) throw new Error(NEEDS_ORIGIN_AND_PAGES);
  const intervalMs = duration(input, "intervalMs", DEFAULT_INTERVAL_MS);
  const maxBackoffMs = duration(input, "maxBackoffMs", DEFAULT_MAX_BACKOFF_MS);
  const jitter = member(input, "jitter") ?? DEFAULT_JITTER;
  const authentication = member(input, "authentication") ?? "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") throw new Error(BAD_AUTHENTICATION);
  if (authentication === "feishu-test" && !nonEmptyList(member(input, "allowedAuthOrigins"))) throw new Error(TEST_NEEDS_AUTH_ORIGINS);
  if (authentication === "anonymous" && Object.hasOwn(input, "allowedAuthOrigins")) throw new Error(ANONYMOUS_AUTH_ORIGINS);
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) throw new Error(BAD_JITTER_OR_BACKOFF);
  const origin = policyOrigin(member(input, "origin"), allowLoopback && authentication === "anonymous");
  const allowedPageOrigins = (member(input, "allowedPageOrigins") as readonly unknown[]).map((entry) => policyOrigin(entry, false));
  const allowedAuthOrigins =
    authentication === "feishu-test" ? (member(input, "allowedAuthOrigins") as readonly unknown[]).map((entry) => policyOrigin(entry, false)) : [];
  const timeoutMs = duration(input, "timeoutMs", DEFAULT_TIMEOUT_MS);
  return Object.freeze({
    origin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    allowedAuthOrigins: Object.freeze(allowedAuthOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

/**
 * The policy's configuration as the deployment gives it: the manifest key of a packaged build, else the
 * JSON text of `VEK_DESKTOP_MANDATORY_UPDATE_CONFIG` (a parse failure is thrown). Absent: no policy.
 */
export function policyConfigInput(packaged: boolean, manifest: unknown, env: Readonly<Record<string, string | undefined>>): unknown {
  if (packaged) return isPlainRecord(manifest) && Object.hasOwn(manifest, POLICY_MANIFEST_KEY) ? manifest[POLICY_MANIFEST_KEY] : undefined;
  const text = env[POLICY_CONFIG_ENV];
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

export const POLICY_MANIFEST_KEY = "vekMandatoryUpdatePolicy";
export const POLICY_CONFIG_ENV = "VEK_DESKTOP_MANDATORY_UPDATE_CONFIG";

/**
 * The serialized origin of an HTTPS address that is nothing but an origin. Plain HTTP is admitted only
 * on 127.0.0.1 and only when `loopback` says so, for a local policy service during development.
 */
export function policyOrigin(value: unknown, loopback: boolean): string {
  if (typeof value !== "string") throw new Error(ORIGIN_NOT_TEXT);
  const url = new URL(value);
  const https = url.protocol === "https:";
  const local = loopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  // A bare origin serializes with the path "/", and an empty "?" or "#" still shows in the serialization.
  const bare = url.username === "" && url.password === "" && url.href === `${url.protocol}//${url.host}/`;
  if (!(https || local) || !bare) throw new Error(NOT_AN_ORIGIN);
  return url.origin;
}

/** A download page named by the service, normalized, when it is HTTPS on one of the allowed origins; never throws. */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > MAX_PAGE_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return allowedOrigins.includes(url.origin) ? url.href : undefined;
}

function duration(input: PlainRecord, key: "intervalMs" | "maxBackoffMs" | "timeoutMs", fallback: number): number {
  const value = member(input, key);
  if (value === undefined || value === null) return fallback;
  if (!isTimerDurationMs(value)) {
    throw new Error(`desktop policy: ${key} must be an integer from 1000 through 2147483647`);
  }
  return value;
}

// Own members only, so a key such as "constructor" never reads the record's base.
function member(input: PlainRecord, key: string): unknown {
  return Object.hasOwn(input, key) ? input[key] : undefined;
}

function nonEmptyList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value) && value.length > 0;
}
