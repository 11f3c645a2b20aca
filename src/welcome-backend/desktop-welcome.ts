/*
 * Builds the client through which the shell asks one Host generation about its settings,
 * credentials and analytics. Connecting visits the launch address first, then binds a single
 * invoke function to that origin and lifetime, and the client's methods share it. Reading fetches
 * the settings namespaces, derives credential references from them and then asks for the metadata
 * of those references. Host answers arrive as unknown values and are narrowed before use; a wrong
 * shape throws, except in saving, which turns it into a refusal.
 */
import type { HostTransport } from "../host-fetch/host-session-fetch.js";
import { systemHostTimers, type DesktopHostTimers } from "../host-process/host-timers.js";
import { desktopAccountBackend, type DesktopAccountBackend, type DesktopAccountBackendOptions } from "./desktop-account-backend.js";
import { assertHostAlive, createHostRpcInvoke, type HostRpcInvoke } from "./host-rpc.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";
import { isSuccessStatus, walkLaunchRedirects } from "../host-fetch/launch-redirects.js";

/** What the welcome flow learns of the Host's settings on each `read`. */
export interface DesktopWelcomeState {
  /**
   * Taken from the product when one was given, otherwise from whether the account's status is
   * `credential-stored`.
   */
  readonly loggedIn: boolean;
  /**
   * True as soon as one described reference is configured, be it the official one or another
   * provider's.
   */
  readonly hasApiKey: boolean;
  /**
   * Concerns the official reference alone, so it is false when the Host has no official namespace.
   */
  readonly writable: boolean;
  /**
   * Null means the locale namespace holds no preference; a missing namespace makes the read fail
   * instead.
   */
  readonly localePreference: string | null;
}

export interface DesktopAnalyticsEvent {
  readonly eventName: string;
  readonly attributes: Readonly<Record<string, unknown>>;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** The Host web API client of one host generation. */
export interface DesktopWelcomeBackend {
  readonly account: DesktopAccountBackend;
  read(): Promise<DesktopWelcomeState>;
  analyticsEnabled(): Promise<boolean>;
  report(event: DesktopAnalyticsEvent): Promise<void>;
  readLocalePreference(): Promise<string | null>;
  /** Never fails and never answers the key. */
  save(apiKey: string): Promise<{ ok: boolean }>;
}

/** Whether the account is ready, and the generation's lifetime. */
export interface DesktopWelcomeProduct {
  loggedIn(): boolean;
  readonly signal: AbortSignal;
}

export interface DesktopWelcomeOptions extends DesktopAccountBackendOptions {
  /** The analytics time-outs and the account watch's reconnection; only tests change them. */
  timers?: DesktopHostTimers;
}

export const WEB_AUTHENTICATION_FAILED = "desktop welcome: Web authentication failed";
/**
 * Most references sent in one `credentials/describe` call: 130 references go out as 64, 64 and 2.
 */
export const CREDENTIAL_BATCH_SIZE = 64;
export const ANALYTICS_TIMEOUT_MS = 1000;
/** Longest stored interface language handed to a page. */
export const LOCALE_PREFERENCE_LIMIT = 128;

const MISSING_NAMESPACES = "desktop welcome: missing settings namespaces";
const MISSING_REFERENCE = "desktop welcome: missing model API credential reference";
const INVALID_LOCALE = "desktop welcome: invalid locale preference";
const INVALID_DIRECTORY = "desktop welcome: invalid provider directory";
const INVALID_ADDRESS = "desktop welcome: invalid provider settings address";
const INVALID_PATH = "desktop welcome: invalid provider settings path";
const INVALID_METADATA = "desktop welcome: invalid credential metadata";
const MISSING_METADATA = "desktop welcome: missing credential metadata";
const INVALID_POLICY = "desktop analytics: invalid collection policy";

const OFFICIAL_NAMESPACE = "llm-quorvel";
const LOCALE_NAMESPACE = "locale";

/**
 * Builds the generation's client once the Host's web authentication has run: the launch address is
 * fetched again through the generation's transport, and the client answers once the Host accepted it.
 */
export async function connectDesktopWelcome(
  authenticatedUrl: string,
  send: HostTransport,
  cookies: () => Promise<string> = async () => "",
  product?: DesktopWelcomeProduct,
  options: DesktopWelcomeOptions = {},
): Promise<DesktopWelcomeBackend> {
  // Without a product there is no lifetime, and the liveness checks below then pass at all times.
  const lifetime = product?.signal;
  const alive = (): void => assertHostAlive(lifetime);
  alive();
  // Later calls use the origin only; the path and query of the launch address matter to the visit
  // alone.
  const origin = new URL(authenticatedUrl).origin;
  await visitLaunch(authenticatedUrl, send, lifetime);

  const timers = options.timers ?? systemHostTimers;
  const invoke = createHostRpcInvoke(origin, send, lifetime, options.uuid);
  const account = desktopAccountBackend(origin, invoke, cookies, { ...options, timers });
  // Gives each analytics call a signal of its own, and drops the timer however the call settles,
  // so that a finished call leaves none pending.
  const timed = <T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    // This exception is what the caller sees if the limit passes while the request is being sent,
    // because invoke rethrows the signal's reason. If it passes while the answer's body is being
    // read, the call fails as a Web RPC failure instead.
    const cancel = timers.schedule(ANALYTICS_TIMEOUT_MS, () => controller.abort(new DOMException("The operation timed out", "TimeoutError")), false);
    return call(controller.signal).finally(cancel);
  };

  return {
    account,
    async read() {
      const namespaces = await settingsNamespaces(invoke);
      const official = officialReference(namespaces);
      const providers = await invoke({ method: "llm/listConfigurableProviders", args: {} });
      if (!Array.isArray(providers)) throw new Error(INVALID_DIRECTORY);
      // A set, since several providers may name the same reference; each is then described once.
      // The official one is added first and so falls in the first batch.
      const references = new Set<string>();
      if (official !== undefined) references.add(official);
      for (const provider of providers) {
        // A provider without a reference is skipped, but one with a malformed settings address
        // fails the whole read.
        const reference = providerReference(provider, namespaces);
        if (reference !== undefined) references.add(reference);
      }
      const metadata = new Map<string, unknown>();
      const list = [...references];
      // With no references at all the loop sends nothing, and `hasApiKey` comes out false.
      for (let start = 0; start < list.length; start += CREDENTIAL_BATCH_SIZE) {
        const described = await invoke({ method: "credentials/describe", args: { refs: list.slice(start, start + CREDENTIAL_BATCH_SIZE) } });
        if (!isPlainRecord(described)) throw new Error(INVALID_METADATA);
        for (const [reference, entry] of Object.entries(described)) metadata.set(reference, entry);
      }
      const officialEntry = official === undefined ? undefined : metadata.get(official);
      // The official reference must come back described, because `writable` is read from it.
      // Missing or odd entries of other providers only count as not configured.
      if (official !== undefined && !isPlainRecord(officialEntry)) throw new Error(MISSING_METADATA);
      const loggedIn = product !== undefined ? product.loggedIn() : (await account.state()).status === "credential-stored";
      // The account state may have been awaited just before, so an ended generation is caught here
      // rather than answered with its old settings.
      alive();
      return {
        loggedIn,
        hasApiKey: [...metadata.values()].some((entry) => isPlainRecord(entry) && entry.configured === true),
        writable: isPlainRecord(officialEntry) && officialEntry.writable === true,
        localePreference: storedLanguage(namespaces),
      };
    },
    async readLocalePreference() {
      return storedLanguage(await settingsNamespaces(invoke));
    },
    async save(apiKey) {
      // The pattern needs at least one character, so an empty key is refused like one with a space
      // or line break, before anything is sent.
      if (typeof apiKey !== "string" || !API_KEY.test(apiKey)) return { ok: false };
      try {
        const official = officialReference(await settingsNamespaces(invoke));
        // Without the official namespace there is no reference to store the key under.
        if (official === undefined) return { ok: false };
        await invoke({ method: "credentials/set", args: { ref: official, value: apiKey } });
        return { ok: true };
      } catch {
        // The failure may describe the call; the key stays here.
        return { ok: false };
      }
    },
    async analyticsEnabled() {
      const enabled = await timed((signal) => invoke({ method: "productAnalytics/enabled", args: {} }, signal));
      if (typeof enabled !== "boolean") throw new Error(INVALID_POLICY);
      return enabled;
    },
    async report(event) {
      // The Host's answer is dropped; only a failure or the time-out reaches the caller.
      await timed((signal) => invoke({ method: "productAnalytics/report", args: { event } }, signal));
    },
  };
}

/** Printable ASCII without space, as a model API key is written. */
const API_KEY = /^[\x21-\x7e]+$/;

/** GETs the launch address with the session's credentials, redirects only within the Host's origin. */
async function visitLaunch(url: string, send: HostTransport, lifetime: AbortSignal | undefined): Promise<void> {
  const failure = () => new Error(WEB_AUTHENTICATION_FAILED);
  const status = await walkLaunchRedirects(url, { send, failure, signal: lifetime, alive: () => assertHostAlive(lifetime) });
  // Judges the status the redirect walk ended on; anything but a success fails the connection, and
  // no client is built.
  if (!isSuccessStatus(status)) throw failure();
}

/**
 * Checks only that there is a list; its entries stay unknown and are checked when looked up.
 */
async function settingsNamespaces(invoke: HostRpcInvoke): Promise<readonly unknown[]> {
  const described = await invoke({ method: "settings/describe", args: {} });
  if (!isPlainRecord(described) || !Array.isArray(described.namespaces)) throw new Error(MISSING_NAMESPACES);
  return described.namespaces;
}

/**
 * Entries that are no records are passed over, and the first match wins if a name occurs twice.
 */
function namespaceEntry(namespaces: readonly unknown[], ns: string): Record<string, unknown> | undefined {
  return namespaces.find((entry): entry is Record<string, unknown> => isPlainRecord(entry) && entry.ns === ns);
}

/** The credential reference of the maker's own model provider, when the Host has that namespace. */
function officialReference(namespaces: readonly unknown[]): string | undefined {
  const entry = namespaceEntry(namespaces, OFFICIAL_NAMESPACE);
  if (entry === undefined) return undefined;
  const value = entry.value;
  // A namespace that exists but names no reference is an error, unlike an absent namespace, which
  // gives undefined.
  if (!isPlainRecord(value) || typeof value.apiKeyEnv !== "string") throw new Error(MISSING_REFERENCE);
  return value.apiKeyEnv;
}

function storedLanguage(namespaces: readonly unknown[]): string | null {
  const value = namespaceEntry(namespaces, LOCALE_NAMESPACE)?.value;
  if (!isPlainRecord(value)) throw new Error(INVALID_LOCALE);
  // Only an absent key means "no preference"; a key stored as null falls through to the check
  // below and throws.
  if (!Object.hasOwn(value, "preference")) return null;
  const preference = value.preference;
  // It reaches the page: a bounded text without control characters.
  if (typeof preference !== "string" || preference.length > LOCALE_PREFERENCE_LIMIT || CONTROL.test(preference)) throw new Error(INVALID_LOCALE);
  return preference;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The credential reference a provider's settings name, found by descending its settings path. */
function providerReference(provider: unknown, namespaces: readonly unknown[]): string | undefined {
  if (!isPlainRecord(provider) || typeof provider.settingsNs !== "string" || !Array.isArray(provider.settingsPath)) throw new Error(INVALID_ADDRESS);
  const start = namespaceEntry(namespaces, provider.settingsNs)?.value;
  // From here the path is walked key by key: `["a", "b"]` ends at `value.a.b`, whose `apiKeyEnv`
  // is the answer, while an empty path reads `apiKeyEnv` from the namespace's value itself.
  let reached: unknown = isPlainRecord(start) ? start : undefined;
  for (const key of provider.settingsPath) {
    if (typeof key !== "string") throw new Error(INVALID_PATH);
    // Own keys only, so a key such as `constructor` does not lead into the prototype. Once a step
    // is missing the value stays undefined, yet the loop runs on and still rejects a later key
    // that is no string.
    reached = isPlainRecord(reached) && Object.hasOwn(reached, key) ? reached[key] : undefined;
  }
  return isPlainRecord(reached) && typeof reached.apiKeyEnv === "string" ? reached.apiKeyEnv : undefined;
}
