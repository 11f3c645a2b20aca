import { Context, Service } from "../../nexilo/index.js";

// Which methods of a service may be called from outside the process, and under which names. Everything is
// plain data on the service and its class, so the Host's gateway reads it without compiler metadata.

/** The one failure type of a remote call: a stable code and a payload whose shape the code determines. */
export class RemoteError extends Error {
  override readonly name = "RemoteError";
  readonly code: string;
  readonly details: unknown;
  /** Identifies a remote failure, also one made by another copy of this library. */
  readonly isVEKRemoteError = true;

  constructor(code: string, message: string, details?: unknown, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.details = details;
  }
}

export interface OlvettRemoteBinding {
  readonly service: object;
  readonly serviceKey: string;
  readonly namespace: string;
}

export interface OlvettRemoteOptions {
  /** The remote namespace, when it differs from the service key. */
  namespace?: string;
}

export const OLVETT_REMOTE_SEGMENT_PATTERN = /^[A-Za-z0-9_$.-]+$/;

export function isOlvettRemoteSegment(value: unknown): value is string {
  return typeof value === "string" && OLVETT_REMOTE_SEGMENT_PATTERN.test(value) && value !== "." && value !== "..";
}

/** Returns for a valid remote name; any other value is a type error naming the label. */
export function validateName(label: string, value: unknown): asserts value is string {
  if (!isOlvettRemoteSegment(value)) {
    throw new TypeError(`olvett-protocol: ${label} must be a remote name (letters, digits, "_", "$", "." or "-", not "." or "..")`);
  }
}

export type DirectInvocation = { readonly kind: "direct" };
export type ContextInvocation = { readonly kind: string; readonly context: object };
export type RemoteInvocation = DirectInvocation | ContextInvocation;

const DIRECT: DirectInvocation = Object.freeze({ kind: "direct" });

export function sameInvocation(left: RemoteInvocation, right: RemoteInvocation): boolean {
  const leftDirect = left.kind === "direct";
  const rightDirect = right.kind === "direct";
  if (leftDirect || rightDirect) return leftDirect && rightDirect;
  const leftContext = (left as ContextInvocation).context;
  return leftContext !== undefined && leftContext === (right as ContextInvocation).context;
}

export type RemoteResourceReader = (...args: never[]) => unknown;
export type RemoteResources = Readonly<Record<string, RemoteResourceReader>>;

export interface RemoteMethodMarker {
  readonly method: string;
  readonly exportName?: string;
  readonly mode?: "stream";
  readonly invocation: RemoteInvocation;
  readonly resources?: RemoteResources;
}

export interface RemoteMethodDescriptor {
  readonly version: 1;
  readonly methods: readonly RemoteMethodMarker[];
}

/** Normalised marking options, as `mark` records them. */
export interface RemoteMarkOptions {
  readonly exportName?: string;
  readonly mode?: "stream";
  readonly resources?: RemoteResources;
}

export interface RemoteOptions {
  name?: string;
  mode?: "stream";
  resources?: Record<string, RemoteResourceReader>;
}

export const REMOTE_METHOD_DESCRIPTOR = "@quorvel-ai/vek-olvett-protocol/remote-methods";
export const REMOTE_OPTION_KEYS: readonly ["name", "mode", "resources"] = Object.freeze(["name", "mode", "resources"] as const);

const OPTIONS_REQUIREMENT = 'Remote options require name, mode: "stream", or resources';

/** A framework service whose registered key is its remote namespace unless the options name another. */
export class OlvettRemoteService extends Service {
  readonly olvettRemote: OlvettRemoteBinding;

  constructor(ctx: Context, serviceKey: string, options: OlvettRemoteOptions = {}) {
    // Refuse bad names before the service is registered, so a refused construction leaves nothing behind.
    super(ctx, checkedBeforeRegistering(serviceKey, options));
    this.olvettRemote = bindOlvettRemote(this, this.name, options);
  }
}

function checkedBeforeRegistering(serviceKey: string, options: OlvettRemoteOptions): string {
  validateName("service key", serviceKey);
  validateName("namespace", options.namespace ?? serviceKey);
  return serviceKey;
}

export function bindOlvettRemote(service: object, serviceKey: string, options: OlvettRemoteOptions = {}): OlvettRemoteBinding {
  validateName("service key", serviceKey);
  const namespace = options.namespace ?? serviceKey;
  validateName("namespace", namespace);
  const ctx = (service as { ctx?: unknown }).ctx;
  if (Context.is(ctx)) provideInvocationAccessor(ctx);
  return Object.freeze({ service, serviceKey, namespace });
}

/** Outside a remote call, a context's `invocation` reads as nothing instead of failing as unknown. */
export function provideInvocationAccessor(ctx: Context): void {
  const root = ctx.root;
  if (root.reflect.props.has("invocation")) return;
  root.accessor("invocation", { get: () => undefined });
}

/** What a method decorator receives of the member it is applied to. */
export interface RemoteMemberContext {
  readonly name: string | symbol;
  readonly private: boolean;
  readonly static: boolean;
  addInitializer(initializer: (this: unknown) => void): void;
}

export type RemoteDecorator = (value: unknown, context: RemoteMemberContext) => void;

/** Marks a method remote-callable: plainly, under an export name, or with options. */
export function Remote(value: unknown, context: RemoteMemberContext): void;
export function Remote(exportName: string): RemoteDecorator;
export function Remote(options: RemoteOptions): RemoteDecorator;
export function Remote(target: unknown, context?: RemoteMemberContext): RemoteDecorator | void {
  if (typeof target === "string") {
    validateName("Remote export name", target);
    const options: RemoteMarkOptions = { exportName: target };
    return (_value, member) => addMarkerInitializer(member, DIRECT, options);
  }
  if (typeof target !== "function") {
    const options = markerOptions(target);
    return (_value, member) => addMarkerInitializer(member, DIRECT, options);
  }
  addMarkerInitializer(context, DIRECT, {});
}

function addMarkerInitializer(member: RemoteMemberContext | undefined, invocation: RemoteInvocation, options: RemoteMarkOptions): void {
  if (typeof member !== "object" || member === null) throw new TypeError("olvett-protocol: Remote decorator context is missing");
  const name = member.name;
  if (member.private || member.static || typeof name !== "string") {
    throw new TypeError("olvett-protocol: Remote decorators require a public instance method with a string name");
  }
  member.addInitializer(function (this: unknown) {
    mark((this as { constructor: abstract new (...args: never[]) => unknown }).constructor, name, invocation, options);
  });
}

function markerOptions(options: unknown): RemoteMarkOptions {
  const refuse = () => new TypeError(`olvett-protocol: ${OPTIONS_REQUIREMENT}`);
  if (typeof options !== "object" || options === null) throw refuse();
  const keys = Reflect.ownKeys(options);
  if (keys.length === 0) throw refuse();
  for (const key of keys) {
    if (typeof key !== "string" || !(REMOTE_OPTION_KEYS as readonly string[]).includes(key)) throw refuse();
  }
  const record = options as Record<string, unknown>;
  if (Object.hasOwn(record, "mode") && record.mode !== "stream") throw refuse();
  const result: { exportName?: string; mode?: "stream"; resources?: RemoteResources } = {};
  if (Object.hasOwn(record, "mode")) result.mode = "stream";
  if (Object.hasOwn(record, "name")) {
    validateName("Remote export name", record.name);
    result.exportName = record.name;
  }
  if (Object.hasOwn(record, "resources")) {
    if (typeof record.resources !== "object" || record.resources === null) throw refuse();
    result.resources = resourceReaders(record.resources);
  }
  return result;
}

function resourceReaders(resources: object): RemoteResources {
  const readers: Record<string, RemoteResourceReader> = {};
  const kinds = Object.keys(resources);
  for (const kind of kinds) {
    const reader = (resources as Record<string, unknown>)[kind];
    if (typeof reader !== "function") throw new TypeError(`olvett-protocol: Remote resource reader "${kind}" must be a function`);
    Object.defineProperty(readers, kind, { value: reader, enumerable: true });
  }
  if (kinds.length === 0) throw new TypeError("olvett-protocol: Remote resources require at least one reader");
  return Object.freeze(readers);
}

/** The descriptor a class carries, its base classes' included, or nothing. */
export function readRemoteMethodDescriptor(target: unknown): RemoteMethodDescriptor | undefined {
  if (typeof target !== "function") return undefined;
  const descriptor = (target as unknown as Record<string, unknown>)[REMOTE_METHOD_DESCRIPTOR];
  if (typeof descriptor !== "object" || descriptor === null) return undefined;
  const { version, methods } = descriptor as Partial<RemoteMethodDescriptor>;
  return version === 1 && Array.isArray(methods) ? (descriptor as RemoteMethodDescriptor) : undefined;
}

/** Records one marker on a class; marking an identical marker again does nothing. */
export function mark(target: abstract new (...args: never[]) => unknown, method: string, invocation: RemoteInvocation, options: RemoteMarkOptions = {}): void {
  const current = readRemoteMethodDescriptor(target);
  const marker: { -readonly [K in keyof RemoteMethodMarker]: RemoteMethodMarker[K] } = { method } as RemoteMethodMarker;
  if (options.exportName !== undefined && options.exportName !== method) marker.exportName = options.exportName;
  if (options.mode !== undefined) marker.mode = options.mode;
  marker.invocation = Object.freeze({ ...invocation });
  if (options.resources !== undefined) marker.resources = options.resources;
  Object.freeze(marker);

  const existing = current?.methods.find((item) => item.method === method);
  if (existing) {
    const same =
      existing.exportName === marker.exportName &&
      existing.mode === marker.mode &&
      existing.resources === marker.resources &&
      sameInvocation(existing.invocation, marker.invocation);
    if (same) return;
    throw new Error(`olvett-protocol: Remote method "${method}" has conflicting invocation markers`);
  }
  const descriptor: RemoteMethodDescriptor = Object.freeze({ version: 1, methods: Object.freeze([...(current?.methods ?? []), marker]) });
  Object.defineProperty(target, REMOTE_METHOD_DESCRIPTOR, { value: descriptor, enumerable: false, writable: false, configurable: true });
}
