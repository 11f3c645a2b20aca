import semver from "semver";
import { isPlainRecord } from "../../packages/util/guards/index.js";
import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";
import type { ProductEnvironment } from "../product-environment/product-environment.js";

// The gateway, not a feed, says which release is published for this machine; only that version, from the
// directory of its package, is ever offered.

export type DesktopUpdateChannel = "nightly" | "latest";

export type VersionLogTarget = "mac-arm64" | "mac-x64" | "win-x64";

export const VERSION_LOG_PATH = "/gateway/agentApi/versionLog/current";
export const GATEWAY_PLATFORM = "qx-wendrel";

export const PUBLISHED_BUILD: Readonly<Record<VersionLogTarget, { readonly systemType: "mac" | "windows"; readonly field: "versionUrl" | "versionUrlOther" }>> =
  Object.freeze({
    "mac-arm64": Object.freeze({ systemType: "mac", field: "versionUrl" }),
    "mac-x64": Object.freeze({ systemType: "mac", field: "versionUrlOther" }),
    "win-x64": Object.freeze({ systemType: "windows", field: "versionUrl" }),
  });

export interface DesktopPublishedRelease {
  /** The `versionCode` exactly as published. */
  readonly version: string;
  /** The package address in normalized form. */
  readonly downloadUrl: string;
}

/** The deployment facts the lookup reads: where the gateway is and where packages are published. */
export type PublishedReleaseDeployment = Pick<ProductEnvironment, "gatewayOrigin" | "publishPrefix">;

/** A fetch-shaped HTTP client. */
export type PublishedReleaseRequest = (url: string, init: RequestInit) => Promise<Response>;

export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (!isPlainRecord(manifest)) throw new Error("desktop update: invalid application manifest");
  if (!Object.hasOwn(manifest, "vekDesktopUpdateChannel")) return "nightly";
  const channel = manifest.vekDesktopUpdateChannel;
  if (channel === "nightly" || channel === "latest") return channel;
  throw new Error("desktop update: invalid packaged channel");
}

export function versionLogTarget(platform: string, arch: string): VersionLogTarget | undefined {
  if (platform === "darwin" && (arch === "arm64" || arch === "x64")) return `mac-${arch}`;
  if (platform === "win32" && arch === "x64") return "win-x64";
  return undefined;
}

export function publishedRecords(value: unknown): readonly unknown[] | undefined {
  if (!isPlainRecord(value) || value.success !== true || !Array.isArray(value.data)) return undefined;
  return value.data;
}

export function publishedVersionOf(records: readonly unknown[], target: VersionLogTarget, publishPrefix: string): DesktopPublishedRelease | undefined {
  const build = PUBLISHED_BUILD[target];
  // Only the first offered record of the system counts, even when it proves unusable.
  const record = records.find((entry) => isPlainRecord(entry) && entry.systemType === build.systemType && entry.enabled === 1);
  if (!isPlainRecord(record)) return undefined;
  const version = record.versionCode;
  if (typeof version !== "string" || semver.valid(version) === null) return undefined;
  const address = record[build.field];
  if (typeof address !== "string" || !URL.canParse(address)) return undefined;
  const url = new URL(address);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  // The parser has already resolved dot segments, percent-encoded ones included.
  if (!url.pathname.startsWith(`/${publishPrefix}/${target}/`)) return undefined;
  return { version, downloadUrl: url.href };
}

/** Never fails: every failure on the way, cancellation included, answers none. */
export async function readPublishedVersion(
  target: VersionLogTarget | undefined,
  request: PublishedReleaseRequest,
  signal: AbortSignal | undefined,
  deployment: PublishedReleaseDeployment,
): Promise<DesktopPublishedRelease | undefined> {
  if (target === undefined) return undefined;
  try {
    const response = await request(`${deployment.gatewayOrigin}${VERSION_LOG_PATH}`, {
      method: "GET",
      headers: { "x-platform": GATEWAY_PLATFORM },
      // The lookup is anonymous: the main process's fetch would otherwise send the session's cookies.
      credentials: "omit",
      cache: "no-store",
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const records = publishedRecords(JSON.parse(await response.text()));
    return records && publishedVersionOf(records, target, deployment.publishPrefix);
  } catch {
    return undefined;
  }
}

/**
 * The coordinator's default lookup for this machine. The platform's fetch has no time-out of its own, so a
 * gateway that accepts and then stalls would hold the single check for ever; the updater's idle deadline
 * bounds it, and a time-out reads as no release.
 */
export function publishedReleaseLookup(options: {
  platform: string;
  arch: string;
  request: PublishedReleaseRequest;
  deployment: PublishedReleaseDeployment;
  deadlineMs: number;
  timers?: TimerClock;
}): () => Promise<DesktopPublishedRelease | undefined> {
  const target = versionLogTarget(options.platform, options.arch);
  const timers = options.timers ?? SYSTEM_CLOCK;
  return async () => {
    if (target === undefined) return undefined;
    const deadline = new AbortController();
    const handle = timers.setTimeout(() => deadline.abort(), options.deadlineMs);
    try {
      return await readPublishedVersion(target, options.request, deadline.signal, options.deployment);
    } finally {
      timers.clearTimeout(handle);
    }
  };
}
