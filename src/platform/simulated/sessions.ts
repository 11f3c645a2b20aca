import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { Readable } from "node:stream";
import type {
  BeforeSendResponse,
  CallbackResponse,
  ClientRequestOptions,
  Cookie,
  CookiesGetFilter,
  CookiesSetDetails,
  DesktopClientRequest,
  DesktopCookies,
  DesktopIncomingMessage,
  DesktopNet,
  DesktopSession,
  DesktopSessionModule,
  DesktopWebContents,
  DesktopWebRequest,
  DevicePermissionDetails,
  DisplayMediaRequest,
  DownloadItem,
  PermissionCheckDetails,
  PermissionRequestDetails,
  WebFrameMain,
  OnBeforeRequestDetails,
  OnBeforeSendHeadersDetails,
  OnCompletedDetails,
  OnErrorOccurredDetails,
  ClearStorageDataOptions,
  ResourceType,
  ProxyConfig,
  WebRequestFilter,
} from "../types.js";
import { SimulatedEvent } from "./events.js";
import { SimulatedProtocol } from "./services.js";

interface StoredCookie extends Cookie {
  domain: string;
  path: string;
}

/** A cookie jar with host-only cookies and path matching: what loopback servers need. */
export class SimulatedCookies implements DesktopCookies {
  readonly #jar: StoredCookie[] = [];

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    return this.matching(filter.url).filter((cookie) => filter.name === undefined || cookie.name === filter.name).map((cookie) => ({ ...cookie }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    this.store({ name: details.name ?? "", value: details.value ?? "", domain: url.hostname, path: details.path ?? "/", hostOnly: true, httpOnly: details.httpOnly, session: true });
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.#jar.length - 1; i >= 0; i--) if (this.#jar[i].domain === host && this.#jar[i].name === name) this.#jar.splice(i, 1);
  }

  clear(): void {
    this.#jar.length = 0;
  }

  get size(): number {
    return this.#jar.length;
  }

  /** Cookies the jar sends to `url`, in storage order. */
  matching(url: string | undefined): StoredCookie[] {
    if (url === undefined) return [...this.#jar];
    const target = new URL(url);
    return this.#jar.filter((cookie) => cookie.domain === target.hostname && pathMatches(target.pathname, cookie.path));
  }

  header(url: string): string {
    return this.matching(url)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
  }

  /** Takes the `set-cookie` lines of an answer from `url`. */
  accept(url: string, setCookie: string | string[] | undefined): void {
    if (setCookie === undefined) return;
    const host = new URL(url).hostname;
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      const [pair, ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const cookie: StoredCookie = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), domain: host, path: "/", hostOnly: true, session: true };
      let expired = false;
      for (const attribute of attributes) {
        const [key, value = ""] = attribute.split("=").map((part) => part.trim());
        const name = key.toLowerCase();
        if (name === "path" && value.startsWith("/")) cookie.path = value;
        else if (name === "httponly") cookie.httpOnly = true;
        else if (name === "max-age" && Number(value) <= 0) expired = true;
        else if (name === "expires" && Date.parse(value) <= Date.now()) expired = true;
        else if (name === "max-age") Object.assign(cookie, { session: false, expirationDate: Date.now() / 1000 + Number(value) });
        else if (name === "expires") Object.assign(cookie, { session: false, expirationDate: Date.parse(value) / 1000 });
      }
      if (expired) void this.remove(url, cookie.name);
      else this.store(cookie);
    }
  }

  /** The cookies that outlive the process: those with an expiry. */
  persistent(): StoredCookie[] {
    return this.#jar.filter((cookie) => cookie.session === false && (cookie.expirationDate ?? 0) * 1000 > Date.now()).map((cookie) => ({ ...cookie }));
  }

  restore(cookies: readonly StoredCookie[]): void {
    for (const cookie of cookies) this.store({ ...cookie });
  }

  private store(cookie: StoredCookie): void {
    const index = this.#jar.findIndex((held) => held.name === cookie.name && held.domain === cookie.domain && held.path === cookie.path);
    if (index >= 0) this.#jar[index] = cookie;
    else this.#jar.push(cookie);
  }
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

type PermissionCheckHandler = (
  webContents: DesktopWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;
type PermissionRequestHandler = (
  webContents: DesktopWebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;
type DevicePermissionHandler = (details: DevicePermissionDetails) => boolean;
type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (streams: null) => void) => void;

/** A download the platform is about to start; the session's listeners may prevent it. */
export interface SimulatedDownload {
  readonly url: string;
  readonly chain: readonly string[];
  readonly prevented: boolean;
  readonly cancelled: boolean;
}

type BeforeRequestListener = (details: OnBeforeRequestDetails, callback: (response: CallbackResponse) => void) => void;
type BeforeSendHeadersListener = (details: OnBeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void;
type CompletedListener = (details: OnCompletedDetails) => void;
type ErrorOccurredListener = (details: OnErrorOccurredDetails) => void;

/** The redirects one request follows; the next one fails it with `ERR_TOO_MANY_REDIRECTS`. */
export const MAX_REDIRECTS = 20;

/** The statuses whose `location` a browser follows. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The method a followed redirect asks with: a 303 turns anything but HEAD into GET, a 301 or 302 a POST; 307 and 308 keep it. */
export function redirectedMethod(status: number, method: string): string {
  if (status === 303 && method !== "HEAD") return "GET";
  if ((status === 301 || status === 302) && method === "POST") return "GET";
  return method;
}

let nextRequestId = 1;

/** A fresh request id; every hop of one request's redirects keeps it. */
function newRequestId(): number {
  return nextRequestId++;
}

/** One listener per hook, as on the platform: a second registration replaces the first, null removes it. */
export class SimulatedWebRequest implements DesktopWebRequest {
  beforeRequest: { filter: WebRequestFilter; listener: BeforeRequestListener } | undefined;
  beforeSendHeaders: { filter: WebRequestFilter; listener: BeforeSendHeadersListener } | undefined;
  completed: { filter: WebRequestFilter; listener: CompletedListener } | undefined;
  errorOccurred: { filter: WebRequestFilter; listener: ErrorOccurredListener } | undefined;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void {
    this.beforeRequest = listener === null ? undefined : { filter, listener };
  }

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = listener === null ? undefined : { filter, listener };
  }

  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void {
    this.completed = listener === null ? undefined : { filter, listener };
  }

  onErrorOccurred(filter: WebRequestFilter, listener: ErrorOccurredListener | null): void {
    this.errorOccurred = listener === null ? undefined : { filter, listener };
  }

  /** A page's request passes the request filter; answers the listener's decision (nothing to say: go on). */
  async filterRequest(details: Omit<OnBeforeRequestDetails, "id"> & { id?: number }): Promise<CallbackResponse> {
    const hook = this.beforeRequest;
    if (hook === undefined || !matchesFilter(hook.filter, details.url)) return {};
    return new Promise((resolve) => hook.listener({ ...details, id: details.id ?? newRequestId() }, resolve));
  }

  /** A page's request passes the header hook; answers the headers to send, or cancel. */
  async filterHeaders(details: Omit<OnBeforeSendHeadersDetails, "id"> & { id?: number }): Promise<BeforeSendResponse> {
    const hook = this.beforeSendHeaders;
    if (hook === undefined || !matchesFilter(hook.filter, details.url)) return { requestHeaders: details.requestHeaders };
    return new Promise((resolve) => hook.listener({ ...details, id: details.id ?? newRequestId(), requestHeaders: { ...details.requestHeaders } }, resolve));
  }

  /** The request ended with an answer (its last hop). */
  complete(details: OnCompletedDetails): void {
    const hook = this.completed;
    if (hook !== undefined && matchesFilter(hook.filter, details.url)) hook.listener(details);
  }

  /** The request failed, was cancelled or aborted. */
  fail(details: OnErrorOccurredDetails): void {
    const hook = this.errorOccurred;
    if (hook !== undefined && matchesFilter(hook.filter, details.url)) hook.listener(details);
  }
}

/** The platform's URL patterns: `scheme://host/path` with `*` for any run of characters; a host without port matches any port. */
export function matchesFilter(filter: WebRequestFilter, url: string): boolean {
  return filter.urls.some((pattern) => patternMatches(pattern, url));
}

function patternMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const match = /^([^:]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!match) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, pathPattern] = match;
  if (scheme !== "*" && `${scheme}:` !== target.protocol) return false;
  const [hostPattern, portPattern] = host.split(":");
  if (!glob(hostPattern).test(target.hostname)) return false;
  if (portPattern !== undefined && portPattern !== "*" && portPattern !== target.port) return false;
  return glob(pathPattern).test(`${target.pathname}${target.search}`);
}

function glob(pattern: string): RegExp {
  return new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
}

/** What a page's request ended with, after every redirect it followed. */
export interface SimulatedPageAnswer {
  readonly url: string;
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface SimulatedPageRequest {
  readonly webContents?: DesktopWebContents;
  readonly resourceType?: ResourceType;
  readonly method?: string;
  /** The page's own headers, as its script or the browser sets them. */
  readonly headers?: Record<string, string>;
  /** Asked before a redirect is followed; false stops the request as aborted. */
  readonly redirected?: (url: string) => boolean;
}

/** A request that did not end with an answer; `error` is the network error's name. */
export class SimulatedNetError extends Error {
  constructor(
    readonly error: string,
    readonly errorCode: number,
    readonly url: string,
  ) {
    super(`net::${error}`);
    this.name = "SimulatedNetError";
  }
}

// The headers a browser puts on a page's request, in its own letter case.
const PAGE_HEADERS: Readonly<Record<string, string>> = { Accept: "*/*", "User-Agent": "SimulatedPlatform/1.0" };

interface StoredPartition {
  cookies: StoredCookie[];
  localStorage: Record<string, Record<string, string>>;
}

export class SimulatedSession extends EventEmitter implements DesktopSession {
  readonly cookies = new SimulatedCookies();
  readonly webRequest = new SimulatedWebRequest();
  readonly protocol: SimulatedProtocol;
  readonly proxies: ProxyConfig[] = [];
  proxyFailure: Error | undefined;
  permissionCheckHandler: PermissionCheckHandler | undefined;
  permissionRequestHandler: PermissionRequestHandler | undefined;
  devicePermissionHandler: DevicePermissionHandler | undefined;
  displayMediaHandler: DisplayMediaHandler | undefined;
  /** Each page origin's local storage. */
  readonly localStorage = new Map<string, Map<string, string>>();
  /** The storage kinds of every `clearStorageData`, oldest first (null: every kind). */
  readonly storageClears: (ClearStorageDataOptions["storages"] | null)[] = [];
  /** Failures a test makes the clearing operations report, once each. */
  readonly failures: { storage?: Error; cache?: Error; authCache?: Error } = {};
  cacheCleared = 0;
  authCacheCleared = 0;
  storageCleared = 0;
  connectionsClosed = 0;
  #agent = new http.Agent({ keepAlive: true });
  #secureAgent = new https.Agent({ keepAlive: true });

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
    readonly cache: boolean,
    readonly hosts: SimulatedHosts = new SimulatedHosts(),
    /** Where a persistent partition keeps its data between runs. */
    readonly storageFile?: string,
  ) {
    super();
    this.protocol = new SimulatedProtocol(() => true);
    if (storageFile !== undefined) this.#readStored(storageFile);
  }

  /** The local storage of a page origin, as the page's script reaches it. */
  storage(origin: string): Map<string, string> {
    const found = this.localStorage.get(origin) ?? new Map<string, string>();
    this.localStorage.set(origin, found);
    return found;
  }

  #readStored(file: string): void {
    let stored: StoredPartition;
    try {
      stored = JSON.parse(readFileSync(file, "utf8")) as StoredPartition;
    } catch {
      return;
    }
    this.cookies.restore(stored.cookies);
    for (const [origin, entries] of Object.entries(stored.localStorage)) this.localStorage.set(origin, new Map(Object.entries(entries)));
  }

  flushStorageData(): void {
    if (this.storageFile === undefined) return;
    const stored: StoredPartition = {
      cookies: this.cookies.persistent(),
      localStorage: Object.fromEntries([...this.localStorage].map(([origin, entries]) => [origin, Object.fromEntries(entries)])),
    };
    mkdirSync(path.dirname(this.storageFile), { recursive: true });
    writeFileSync(this.storageFile, JSON.stringify(stored));
  }

  get agent(): http.Agent {
    return this.#agent;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.proxyFailure) throw this.proxyFailure;
    this.proxies.push({ ...config });
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler ?? undefined;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler ?? undefined;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.devicePermissionHandler = handler ?? undefined;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMediaHandler = handler ?? undefined;
  }

  /** A page checks a permission; without a handler the platform grants it. */
  checkPermission(
    webContents: DesktopWebContents | null,
    permission: string,
    requestingOrigin = "",
    details: PermissionCheckDetails = { isMainFrame: true, requestingUrl: requestingOrigin },
  ): boolean {
    return this.permissionCheckHandler?.(webContents, permission, requestingOrigin, details) ?? true;
  }

  /** A page asks for a permission; answers the handler's decision, granted without a handler. */
  requestPermission(
    webContents: DesktopWebContents,
    permission: string,
    details: PermissionRequestDetails = { isMainFrame: true, requestingUrl: webContents.isDestroyed() ? "" : webContents.getURL() },
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (handler === undefined) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** A page asks for a device; without a handler the platform leaves it to its own chooser (granted here). */
  checkDevicePermission(details: DevicePermissionDetails): boolean {
    return this.devicePermissionHandler?.(details) ?? true;
  }

  /** A page asks to capture the screen; answers the sources handed back (null: none). */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<null | "default"> {
    const handler = this.displayMediaHandler;
    if (handler === undefined) return Promise.resolve("default");
    return new Promise((resolve) => handler(request, resolve));
  }

  /** A page of `webContents` starts a download, from `frame` (null when the platform names none). */
  download(url: string, options: { chain?: readonly string[]; webContents: DesktopWebContents; frame?: WebFrameMain | null }): SimulatedDownload {
    const chain = [...(options.chain ?? [])];
    let cancelled = false;
    const item: DownloadItem = {
      getURL: () => url,
      getURLChain: () => [...chain],
      cancel: () => void (cancelled = true),
    };
    const event = new SimulatedEvent();
    this.emit("will-download", event, item, options.webContents, options.frame === undefined ? null : options.frame);
    return {
      url,
      chain,
      prevented: event.defaultPrevented,
      get cancelled() {
        return cancelled;
      },
    };
  }

  /** Fetch semantics over the session: its cookies sent and stored, redirects followed or refused. */
  async fetch(input: string | Request, init: RequestInit = {}): Promise<Response> {
    const request = typeof input === "string" ? new Request(input, init) : new Request(input, init);
    if (!this.hosts.reachable(request.url)) {
      if (this.protocol.handles(new URL(request.url).protocol.slice(0, -1))) return this.protocol.request(request);
      throw new TypeError("fetch failed");
    }
    let url = request.url;
    let method = request.method;
    let body: Buffer | undefined = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const credentials = request.credentials !== "omit";
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => (headers[name] = value));
      const cookie = credentials ? this.cookies.header(url) : "";
      if (cookie) headers.cookie = cookie;
      const answer = await exchange(this.#agents(), this.hosts, url, method, headers, body, request.signal);
      if (credentials) this.cookies.accept(url, answer.headers["set-cookie"]);
      const location = answer.headers.location;
      if (REDIRECT_STATUSES.has(answer.statusCode) && typeof location === "string" && request.redirect !== "manual") {
        answer.stream.destroy();
        if (request.redirect === "error") throw new TypeError("fetch failed: redirect mode is error");
        url = new URL(location, url).toString();
        const next = redirectedMethod(answer.statusCode, method);
        if (next !== method) body = undefined;
        method = next;
        continue;
      }
      const nullBody = method === "HEAD" || [101, 204, 205, 304].includes(answer.statusCode);
      const response = new Response(nullBody ? null : (Readable.toWeb(answer.stream) as ReadableStream<Uint8Array>), {
        status: answer.statusCode,
        statusText: answer.statusMessage,
        headers: toHeaders(answer.headers),
      });
      Object.defineProperty(response, "url", { value: url });
      if (nullBody) answer.stream.resume();
      return response;
    }
    throw new TypeError("fetch failed: too many redirects");
  }

  async closeAllConnections(): Promise<void> {
    this.connectionsClosed += 1;
    this.#agent.destroy();
    this.#agent = new http.Agent({ keepAlive: true });
    this.#secureAgent.destroy();
    this.#secureAgent = new https.Agent({ keepAlive: true });
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    this.storageCleared += 1;
    this.storageClears.push(options.storages === undefined ? null : [...options.storages]);
    this.#takeFailure("storage");
    const kinds = options.storages;
    if (kinds === undefined || kinds.includes("cookies")) this.cookies.clear();
    if (kinds === undefined || kinds.includes("localstorage")) {
      if (options.origin === undefined) this.localStorage.clear();
      else this.localStorage.delete(options.origin);
    }
    // What was cleared is gone from disk as well.
    if (this.storageFile !== undefined) this.flushStorageData();
  }

  async clearAuthCache(): Promise<void> {
    this.authCacheCleared += 1;
    this.#takeFailure("authCache");
  }

  /**
   * A request of one of the session's pages: the hooks see every hop under one request id, the
   * session's cookies go along and are kept, redirects are followed unless `redirected` stops them;
   * it ends with `onCompleted` or `onErrorOccurred`.
   */
  async pageRequest(url: string, options: SimulatedPageRequest = {}): Promise<SimulatedPageAnswer> {
    const id = newRequestId();
    let current = url;
    let method = options.method ?? "GET";
    // A redirected hop goes out with the headers the previous hop was sent with (a hook's changes included); only its cookies are the jar's again.
    let carried: Record<string, string> = { ...PAGE_HEADERS, ...options.headers };
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const details = { id, url: current, method, resourceType: options.resourceType ?? "xhr", webContents: options.webContents };
      const fail = (error: string, code: number): SimulatedNetError => {
        this.webRequest.fail({ ...details, error: `net::${error}` });
        return new SimulatedNetError(error, code, current);
      };
      const decision = await this.webRequest.filterRequest(details);
      if (decision.cancel) throw fail("ERR_BLOCKED_BY_CLIENT", -20);
      const jar = this.cookies.header(current);
      const requestHeaders: Record<string, string> = { ...carried, ...(jar ? { Cookie: jar } : {}) };
      const sent = await this.webRequest.filterHeaders({ ...details, requestHeaders });
      if (sent.cancel) throw fail("ERR_BLOCKED_BY_CLIENT", -20);
      const headers = flatHeaders(sent.requestHeaders ?? requestHeaders);
      carried = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "cookie"));
      let answer: Answer;
      try {
        answer = await exchange(this.#agents(), this.hosts, current, method, headers, undefined, undefined);
      } catch {
        throw fail("ERR_CONNECTION_REFUSED", -102);
      }
      this.cookies.accept(current, answer.headers["set-cookie"]);
      const location = answer.headers.location;
      if (REDIRECT_STATUSES.has(answer.statusCode) && typeof location === "string") {
        answer.stream.destroy();
        const next = new URL(location, current).toString();
        if (options.redirected !== undefined && !options.redirected(next)) throw fail("ERR_ABORTED", -3);
        method = redirectedMethod(answer.statusCode, method);
        current = next;
        continue;
      }
      const body = await new Response(Readable.toWeb(answer.stream) as ReadableStream<Uint8Array>).text();
      this.webRequest.complete({ ...details, statusCode: answer.statusCode });
      return { url: current, status: answer.statusCode, headers: answer.headers, body };
    }
    throw new SimulatedNetError("ERR_TOO_MANY_REDIRECTS", -310, current);
  }

  #agents(): Agents {
    return { http: this.#agent, https: this.#secureAgent };
  }

  /** The system's proxy route for a URL; tests set `proxyRoute` to model a configured proxy. */
  proxyRoute: (url: string) => string = () => "DIRECT";

  async resolveProxy(url: string): Promise<string> {
    return this.proxyRoute(url);
  }

  async clearCache(): Promise<void> {
    this.cacheCleared += 1;
    this.#takeFailure("cache");
  }

  /** Throws the failure a test set for `kind`, once. */
  #takeFailure(kind: keyof SimulatedSession["failures"]): void {
    const failure = this.failures[kind];
    this.failures[kind] = undefined;
    if (failure) throw failure;
  }
}

interface Answer {
  statusCode: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  stream: http.IncomingMessage;
}

interface Agents {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(", ") : value]));
}

/** One exchange with the server `url` names: over plain HTTP where the hosts route it, else HTTPS with the machine's trust. */
function exchange(
  agents: Agents,
  hosts: SimulatedHosts,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal | undefined,
): Promise<Answer> {
  const routed = hosts.route(url);
  const secure = new URL(routed).protocol === "https:";
  return new Promise((resolve, reject) => {
    const respond = (response: http.IncomingMessage) =>
      resolve({ statusCode: response.statusCode ?? 0, statusMessage: response.statusMessage ?? "", headers: response.headers, stream: response });
    const request = secure
      ? https.request(routed, { method, headers, agent: agents.https, signal, ca: hosts.trusted.length > 0 ? [...hosts.trusted] : undefined }, respond)
      : http.request(routed, { method, headers, agent: agents.http, signal }, respond);
    request.on("error", reject);
    request.end(body);
  });
}

function toHeaders(headers: http.IncomingHttpHeaders): Headers {
  const result = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) result.append(name, one);
  }
  return result;
}

/**
 * The machine's name resolution as tests set it: a name mapped to a loopback server is reached there over
 * plain HTTP whatever the scheme, as a hosts entry with the server's certificate trusted would behave.
 */
export class SimulatedHosts {
  readonly #entries = new Map<string, string>();
  /** The certificates the machine trusts besides the system's, PEM text. */
  readonly trusted: string[] = [];

  /** The machine trusts a certificate, as a test's own authority. */
  trust(certificate: string): void {
    this.trusted.push(certificate);
  }

  /** Whether the simulated network reaches `url`: plain HTTP, a routed name, or HTTPS to a loopback server. */
  reachable(url: string): boolean {
    const routed = new URL(this.route(url));
    return routed.protocol === "http:" || (routed.protocol === "https:" && LOOPBACK_NAMES.has(routed.hostname));
  }

  /** Sends every request for `hostname` to `target` (host and port of a loopback server). */
  set(hostname: string, target: string): void {
    this.#entries.set(hostname.toLowerCase(), target);
  }

  route(url: string): string {
    const parsed = new URL(url);
    const target = this.#entries.get(parsed.hostname);
    if (target === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return url;
    return `http://${target}${parsed.pathname}${parsed.search}`;
  }
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export class SimulatedSessions implements DesktopSessionModule {
  readonly hosts = new SimulatedHosts();
  readonly defaultSession = new SimulatedSession("", true, true, this.hosts);
  readonly #partitions = new Map<string, SimulatedSession>();

  /** `userData` answers the user-data directory, under which persistent partitions keep their data. */
  constructor(private readonly userData: () => string | undefined = () => undefined) {}

  fromPartition(partition: string, options: { cache: boolean } = { cache: true }): SimulatedSession {
    if (partition === "") return this.defaultSession;
    const existing = this.#partitions.get(partition);
    if (existing) return existing;
    const persistent = partition.startsWith("persist:");
    const directory = persistent ? this.userData() : undefined;
    const file = directory === undefined ? undefined : path.join(directory, "Partitions", encodeURIComponent(partition.slice("persist:".length)), "storage.json");
    const created = new SimulatedSession(partition, persistent, options.cache, this.hosts, file);
    this.#partitions.set(partition, created);
    return created;
  }

  get partitions(): string[] {
    return [...this.#partitions.keys()];
  }
}

/** The platform's lower-level client: reports redirects without following them unless told to. */
export class SimulatedClientRequest extends EventEmitter implements DesktopClientRequest {
  chunkedEncoding = false;
  readonly #options: ClientRequestOptions;
  readonly #session: SimulatedSession;
  readonly #headers = new Map<string, string | string[]>();
  #request: http.ClientRequest | undefined;
  #done = false;
  #followed = false;

  constructor(options: ClientRequestOptions, session: SimulatedSession) {
    super();
    this.#options = options;
    this.#session = session;
    for (const [name, value] of Object.entries(options.headers ?? {})) this.#headers.set(name.toLowerCase(), value);
  }

  setHeader(name: string, value: string): void {
    if (this.#request) throw new Error("Can't set headers after they are sent.");
    this.#headers.set(name.toLowerCase(), value);
  }

  write(chunk: string | Buffer, _encoding?: string, callback?: () => void): void {
    this.#start().write(chunk, callback);
  }

  end(chunk?: string | Buffer, _encoding?: string, callback?: () => void): this {
    const request = this.#start();
    if (chunk === undefined) request.end(callback);
    else request.end(chunk, callback);
    request.once("finish", () => this.emit("finish"));
    return this;
  }

  abort(): void {
    if (this.#done) return;
    this.#done = true;
    this.#request?.destroy();
    this.emit("abort");
    this.emit("close");
  }

  followRedirect(): void {
    this.#followed = true;
  }

  #start(): http.ClientRequest {
    if (this.#request) return this.#request;
    const url = requestUrl(this.#options);
    const headers: Record<string, string | string[]> = Object.fromEntries(this.#headers);
    const useCookies = this.#options.useSessionCookies === true || this.#options.credentials === "include";
    if (useCookies) {
      const cookie = this.#session.cookies.header(url);
      if (cookie) headers.cookie = cookie;
    }
    if (this.#options.origin !== undefined) headers.origin = this.#options.origin;
    const request = http.request(this.#session.hosts.route(url), { method: this.#options.method ?? "GET", headers, agent: this.#session.agent });
    this.#request = request;
    request.on("response", (response) => {
      if (this.#done) return void response.destroy();
      if (useCookies) this.#session.cookies.accept(url, response.headers["set-cookie"]);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === "string" && this.#options.redirect !== "follow") {
        response.destroy();
        if (this.#options.redirect === "error") return this.#fail(new Error("net::ERR_FAILED: redirect mode is error"));
        this.emit("redirect", status, this.#options.method ?? "GET", new URL(location, url).toString(), listHeaders(response.headers));
        // An unfollowed redirect cancels the request. The shell never follows one, so following is not simulated.
        if (this.#followed) this.#fail(new Error("simulated platform: following a manual redirect is not supported"));
        else this.abort();
        return;
      }
      const message = new SimulatedIncomingMessage(response);
      this.emit("response", message);
      // After the answer was cut off (reported on the message first), the request fails as well.
      response.on("close", () => {
        if (!response.complete) this.#fail(new Error("net::ERR_CONNECTION_RESET"));
      });
      response.on("end", () => {
        if (this.#done) return;
        this.#done = true;
        this.emit("close");
      });
    });
    request.on("error", (error) => this.#fail(error));
    return request;
  }

  #fail(error: Error): void {
    if (this.#done) return;
    this.#done = true;
    this.emit("error", error);
    this.emit("close");
  }
}

/** The address of a request given either whole or in parts; the platform defaults to HTTPS. */
function requestUrl(options: ClientRequestOptions): string {
  if (options.url !== undefined) return options.url;
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port === undefined ? "" : `:${options.port}`}`;
  return `${options.protocol ?? "https:"}//${host}${options.path ?? "/"}`;
}

function listHeaders(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) result[name] = Array.isArray(value) ? value : [value];
  return result;
}

/** The platform's answer: a readable stream of the body, reporting a cut-off connection once, as aborted. */
export class SimulatedIncomingMessage extends Readable implements DesktopIncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly #response: http.IncomingMessage;

  constructor(response: http.IncomingMessage) {
    super();
    this.#response = response;
    this.statusCode = response.statusCode ?? 0;
    this.statusMessage = response.statusMessage ?? "";
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = value;
    this.headers = headers;
    response.on("data", (chunk: Buffer) => {
      if (!this.push(chunk)) response.pause();
    });
    response.on("end", () => this.push(null));
    response.on("error", (error) => {
      if (response.complete) this.destroy(error);
    });
    response.on("close", () => {
      if (!response.complete) this.emit("aborted");
    });
  }

  override _read(): void {
    this.#response.resume();
  }
}

export class SimulatedNet implements DesktopNet {
  constructor(private readonly sessions: SimulatedSessions) {}

  request(options: ClientRequestOptions): SimulatedClientRequest {
    const session = (options.session as SimulatedSession | undefined) ?? this.sessions.defaultSession;
    return new SimulatedClientRequest(options, session);
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.sessions.defaultSession.fetch(input, init);
  }
}
