import { AsyncLocalStorage } from "node:async_hooks";
import { inspect } from "node:util";
import { deepEqual } from "../util/general/index.js";
import { resolveConfig } from "./config.js";
import type { LoaderService } from "./loader-service.js";

// A small plugin-context framework: contexts inherit from one another through their prototype chain, so a
// context can be re-based later; the root sits at the bottom of every chain behind a proxy that refuses
// properties nobody registered.

const STATE: unique symbol = Symbol("nexilo.state");
const BRAND: unique symbol = Symbol.for("nexilo.context");
const FILTER: unique symbol = Symbol.for("nexilo.filter");

/** Names that generic code probes on any value (promise resolution, test matchers); they read as nothing. */
const PROBED = new Set(["then", "toJSON", "asymmetricMatch", "$$typeof", "nodeType"]);

export type DeliveryFilter = (owner: Context) => boolean;
export type Listener = (this: unknown, ...args: never[]) => unknown;
export type Teardown = () => void;

export interface LogRecord {
  level: "error" | "warn" | "info" | "debug";
  name: string;
  text: string;
}

export interface RootOptions {
  /** Base address against which relative module names resolve; the working directory by default. */
  baseUrl?: string;
  /** Receives every log record; the console by default. */
  log?: (record: LogRecord) => void;
  /** Whether "%C" values are drawn in colour; on by default for the console only. */
  colors?: boolean;
}

interface Registration {
  owner: Context;
  callback: Listener;
}

interface RootState {
  /** Each list is replaced, never changed in place, so a delivery in progress keeps the list it started with. */
  listeners: Map<string, readonly Registration[]>;
  services: Map<string, Service>;
  props: Set<string>;
  log: (record: LogRecord) => void;
  colors: boolean;
}

export interface Reflection {
  /** Names of the properties every context of the tree offers. */
  readonly props: ReadonlySet<string>;
  /** Tells the framework that the state behind these names changed; delivered as "internal/notify". */
  notify(names: readonly string[]): void;
}

export interface Registry {
  plugin(plugin: unknown, config: unknown, getOuterStack?: () => string[]): Fiber;
}

export interface Events {
  /** The current listeners of an event, in order, for the caller to call. */
  dispatch(kind: "emit" | "waterfall", args: readonly [string, ...unknown[]]): Listener[];
}

const BUILT_IN_PROPS = [
  "root",
  "fiber",
  "baseUrl",
  "reflect",
  "loader",
  "logger",
  "registry",
  "events",
  "extend",
  "accessor",
  "emit",
  "waterfall",
  "on",
  "effect",
  "get",
] as const;

export class Context {
  /** Key under which a this-context carries the delivery filter of `emit` and `waterfall`. */
  static readonly filter: typeof FILTER = FILTER;

  declare readonly root: Context;
  declare readonly fiber: Fiber;
  declare readonly baseUrl: string;
  declare readonly reflect: Reflection;
  declare readonly [STATE]: RootState;
  declare readonly [FILTER]?: DeliveryFilter;
  [key: string]: unknown;

  static is(value: unknown): value is Context {
    return (typeof value === "object" || typeof value === "function") && value !== null && (value as { [BRAND]?: unknown })[BRAND] === true;
  }

  /** Makes the root context of a new tree, with its root fiber. */
  static root(options: RootOptions = {}): Context {
    const target = Object.create(Context.prototype) as Context;
    const state: RootState = {
      listeners: new Map(),
      services: new Map(),
      props: new Set(BUILT_IN_PROPS),
      log: options.log ?? consoleLog,
      colors: options.colors ?? options.log === undefined,
    };
    const root = new Proxy(target, {
      get(object, key, receiver) {
        if (typeof key === "symbol" || key in object) return Reflect.get(object, key, receiver);
        if (PROBED.has(key)) return undefined;
        throw new Error(`nexilo: property "${key}" is not provided by this context`);
      },
    });
    const fiber = Fiber.root(root);
    defineOwn(target, STATE, state);
    defineOwn(target, "root", root);
    defineOwn(target, "fiber", fiber);
    defineOwn(target, "baseUrl", options.baseUrl ?? new URL(`file://${process.cwd()}/`).href);
    defineOwn(target, "reflect", {
      props: state.props,
      notify: (names: readonly string[]) => root.emit("internal/notify", [...names]),
    } satisfies Reflection);
    return root;
  }

  /** A new context inheriting everything of this one, with the given properties of its own. */
  extend(properties: Record<PropertyKey, unknown> = {}): Context {
    const child = Object.create(this) as Context;
    for (const key of Reflect.ownKeys(properties)) defineOwn(child, key, (properties as Record<PropertyKey, unknown>)[key]);
    return child;
  }

  /** Registers a read-only property on every context of the tree. */
  accessor(name: string, descriptor: { get: (this: Context) => unknown }): void {
    const state = this[STATE];
    if (state.props.has(name)) throw new Error(`nexilo: property "${name}" is already provided`);
    // The root proxy hands the definition to the object behind it, which every context inherits from.
    Object.defineProperty(this.root, name, { get: descriptor.get, enumerable: false, configurable: true });
    state.props.add(name);
  }

  /** The loader service itself, not a view: entries extend the loader's own context. */
  get loader(): LoaderService | undefined {
    return this[STATE].services.get("loader") as LoaderService | undefined;
  }

  get logger(): Logger {
    return new Logger(this.fiber.runtime.name, this[STATE]);
  }

  get registry(): Registry {
    return { plugin: (plugin, config, getOuterStack) => Fiber.start(this, plugin, config, getOuterStack) };
  }

  get events(): Events {
    return {
      dispatch: (kind, args) => {
        if (kind !== "emit" && kind !== "waterfall") throw new TypeError(`nexilo: unknown dispatch kind ${String(kind)}`);
        return (this[STATE].listeners.get(args[0]) ?? []).map((registration) => registration.callback);
      },
    };
  }

  /**
   * The service registered under a name, or nothing. A caller other than the service's own context gets a view
   * whose `ctx` is the caller's, so the effects it makes through the service end with the caller's plugin.
   */
  get(name: string): unknown {
    const service = this[STATE].services.get(name);
    return service === undefined ? undefined : serviceView(service, this);
  }

  /**
   * Runs `setup` at once and keeps its teardown until the disposer is called or the plugin that owns this
   * context ends, whichever comes first.
   */
  effect(setup: () => Teardown | void, label = "effect"): () => void {
    const teardown = setup();
    return this.fiber.keep(typeof teardown === "function" ? teardown : () => {}, label);
  }

  /** Listens to an event for as long as the plugin that owns this context runs. */
  on(name: string, callback: Listener): () => void {
    const listeners = this[STATE].listeners;
    const registration: Registration = { owner: this, callback };
    return this.effect(() => {
      const list = listeners.get(name) ?? [];
      listeners.set(name, [...list, registration]);
      return () => {
        const rest = (listeners.get(name) ?? []).filter((item) => item !== registration);
        if (rest.length > 0) listeners.set(name, rest);
        else listeners.delete(name);
      };
    }, `on(${name})`);
  }

  emit(...args: unknown[]): void {
    const [self, name, rest] = splitThis(this, args);
    for (const registration of this.deliverable(self, name)) registration.callback.apply(self, rest as never[]);
  }

  /** Runs the listeners as a chain around `final`; each listener gets `next` first, then the arguments. */
  waterfall(...args: unknown[]): unknown {
    const final = args.pop();
    if (typeof final !== "function") throw new TypeError("nexilo: waterfall() needs a final step");
    const [self, name, initial] = splitThis(this, args);
    const chain = this.deliverable(self, name);
    const run = (index: number, values: unknown[]): unknown => {
      if (index >= chain.length) return (final as (...values: unknown[]) => unknown).apply(self, values);
      const next = (...replaced: unknown[]) => run(index + 1, replaced.length > 0 ? replaced : values);
      return chain[index].callback.apply(self, [next, ...values] as never[]);
    };
    return run(0, initial);
  }

  private deliverable(self: unknown, name: string): readonly Registration[] {
    const list = this[STATE].listeners.get(name) ?? [];
    const filter = typeof self === "object" && self !== null ? (self as { [FILTER]?: unknown })[FILTER] : undefined;
    return typeof filter === "function" ? list.filter((registration) => (filter as DeliveryFilter)(registration.owner)) : list;
  }
}

Object.defineProperty(Context.prototype, BRAND, { value: true });

/** Registers a service object on the context's tree; it leaves when the registering plugin ends. */
export class Service {
  readonly name: string;

  constructor(ctx: Context, key: string) {
    if (!Context.is(ctx)) throw new TypeError("nexilo: a service needs a context");
    const services = ctx[STATE].services;
    if (services.has(key)) throw new Error(`nexilo: service "${key}" is already registered`);
    owners.set(this, ctx);
    this.name = key;
    ctx.effect(() => {
      services.set(key, this);
      return () => {
        if (services.get(key) === this) services.delete(key);
      };
    }, `service(${key})`);
  }

  /** The context of the caller whose view runs this service's code, else the service's own. */
  get ctx(): Context {
    return callers.getStore()?.get(this) ?? (owners.get(this) as Context);
  }
}

const owners = new WeakMap<Service, Context>();
/** For the code that runs through a view (and what it awaits or schedules), whom each service acts for. */
const callers = new AsyncLocalStorage<ReadonlyMap<Service, Context>>();
const views = new WeakMap<Service, WeakMap<Context, Service>>();

/**
 * One view per service and caller, so a plugin that asks twice gets the same object. Its members run on the
 * service itself, so its private fields, its identity and its state stay one; only `ctx` reads as the caller's.
 */
function serviceView(service: Service, caller: Context): Service {
  if (owners.get(service) === caller) return service;
  let byCaller = views.get(service);
  if (byCaller === undefined) views.set(service, (byCaller = new WeakMap()));
  const known = byCaller.get(caller);
  if (known !== undefined) return known;
  const asCaller = <T>(step: () => T): T => callers.run(new Map(callers.getStore()).set(service, caller), step);
  const members = new WeakMap<(...args: unknown[]) => unknown, (...args: unknown[]) => unknown>();
  const view: Service = new Proxy(service, {
    get(target, key) {
      if (key === "ctx") return caller;
      const value: unknown = asCaller(() => Reflect.get(target, key, target));
      // The class stays itself, so that its name and static members read as they are.
      if (typeof value !== "function" || key === "constructor") return value;
      const method = value as (...args: unknown[]) => unknown;
      let member = members.get(method);
      if (member === undefined) {
        member = function (this: unknown, ...args: unknown[]): unknown {
          return asCaller(() => Reflect.apply(method, this === view ? target : this, args));
        };
        Object.defineProperty(member, "name", { value: method.name });
        members.set(method, member);
      }
      return member;
    },
    set: (target, key, value) => asCaller(() => Reflect.set(target, key, value, target)),
  });
  byCaller.set(caller, view);
  return view;
}

export class Logger {
  constructor(
    readonly name: string,
    private readonly state: Pick<RootState, "log" | "colors">,
  ) {}

  error(value: unknown, ...args: unknown[]): void {
    this.write("error", value, args);
  }

  warn(value: unknown, ...args: unknown[]): void {
    this.write("warn", value, args);
  }

  info(value: unknown, ...args: unknown[]): void {
    this.write("info", value, args);
  }

  debug(value: unknown, ...args: unknown[]): void {
    this.write("debug", value, args);
  }

  private write(level: LogRecord["level"], value: unknown, args: unknown[]): void {
    const text = typeof value === "string" && args.length > 0 ? this.format(value, args) : describe(value);
    this.state.log({ level, name: this.name, text });
  }

  private format(format: string, args: unknown[]): string {
    let index = 0;
    const text = format.replace(/%([Cs%])/g, (match, code: string) => {
      if (code === "%") return "%";
      if (index >= args.length) return match;
      const value = args[index++];
      if (code === "s") return describe(value);
      const shown = typeof value === "string" ? value : inspect(value);
      return this.state.colors ? `\u001b[1;36m${shown}\u001b[0m` : shown;
    });
    const extra = args.slice(index).map(describe);
    return [text, ...extra].join(" ");
  }
}

export type PluginRuntime = {
  readonly plugin: unknown;
  readonly name: string;
  /** The plugin's configuration schema, when it declares one. */
  readonly Config: unknown;
};

export const FiberState = { pending: 0, loading: 1, active: 2, failed: 3, disposed: 4 } as const;

let uidCounter = 0;
const runtimes = new WeakMap<object, PluginRuntime>();

/** One running instance of a plugin: its context, configuration, effects and lifecycle. */
export class Fiber {
  uid: number | undefined;
  state: number = FiberState.pending;
  readonly runtime: PluginRuntime;
  readonly ctx: Context;
  /** The loader entry that started this plugin, when one did. */
  readonly entry: unknown;
  readonly parent: Fiber | undefined;
  /** The parsed configuration the plugin runs with. */
  config: unknown;
  /** The raw configuration for the plugin's next activation. */
  _config: unknown;
  /** The pending lifecycle task, if any. */
  inertia: Promise<void> | undefined;
  private readonly effects = new Set<{ teardown: Teardown; label: string }>();
  private readonly getOuterStack: () => string[];
  private release: (() => void) | undefined;

  private constructor(parentCtx: Context | undefined, runtime: PluginRuntime, config: unknown, getOuterStack?: () => string[], self?: Context) {
    this.runtime = runtime;
    this.parent = parentCtx?.fiber;
    this.entry = parentCtx && Object.hasOwn(parentCtx, "nexilo.entry") ? parentCtx["nexilo.entry"] : undefined;
    this._config = config;
    this.getOuterStack = getOuterStack ?? (() => []);
    this.ctx = self ?? (parentCtx as Context).extend({ fiber: this });
  }

  static root(ctx: Context): Fiber {
    const fiber = new Fiber(undefined, { plugin: null, name: "app", Config: undefined }, undefined, undefined, ctx);
    fiber.uid = ++uidCounter;
    fiber.state = FiberState.active;
    return fiber;
  }

  static start(parentCtx: Context, plugin: unknown, config: unknown, getOuterStack?: () => string[]): Fiber {
    const fiber = new Fiber(parentCtx, runtimeOf(plugin), config, getOuterStack);
    fiber.uid = ++uidCounter;
    fiber.release = parentCtx.fiber.keep(() => fiber.dispose(), "plugin");
    fiber.schedule(() => fiber.activate());
    return fiber;
  }

  /** Keeps a teardown until it is released or this fiber ends; the teardown runs once. */
  keep(teardown: Teardown, label: string): () => void {
    if (this.uid === undefined) {
      teardown();
      return () => {};
    }
    const item = { teardown, label };
    this.effects.add(item);
    return () => {
      if (this.effects.delete(item)) item.teardown();
    };
  }

  /** Stops the plugin: every effect it registered is torn down, its child plugins first among them. */
  dispose(): void {
    if (this.uid === undefined) return;
    this.uid = undefined;
    this.state = FiberState.disposed;
    this.teardownEffects();
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  /** Gives the plugin a new raw configuration; it restarts with it unless nothing changed and it is not forced. */
  update(config: unknown, forced = false): void {
    const previous = this._config;
    this._config = config;
    if (this.uid === undefined || (!forced && deepEqual(previous, config, true))) return;
    this.schedule(() => {
      this.teardownEffects();
      return this.activate();
    });
  }

  /** Settles when the plugin has settled. */
  async await(): Promise<void> {
    while (this.inertia) await this.inertia;
  }

  private schedule(step: () => Promise<void>): void {
    const previous = this.inertia;
    const task = (previous ? previous.then(step) : step()).finally(() => {
      if (this.inertia === task) this.inertia = undefined;
    });
    this.inertia = task;
  }

  private async activate(): Promise<void> {
    if (this.uid === undefined) return;
    this.state = FiberState.loading;
    try {
      this.config = resolveConfig(this.runtime, this._config);
      const result = applyPlugin(this.runtime.plugin, this.ctx, this.config);
      if (isThenable(result)) await result;
      if (this.uid !== undefined) this.state = FiberState.active;
    } catch (error) {
      if (this.uid === undefined) return;
      this.state = FiberState.failed;
      this.teardownEffects();
      this.ctx.logger.error(withOuterStack(error, this.getOuterStack()));
    }
  }

  private teardownEffects(): void {
    const items = [...this.effects].reverse();
    this.effects.clear();
    for (const item of items) {
      try {
        item.teardown();
      } catch (error) {
        this.ctx.logger.warn(error);
      }
    }
  }
}

function runtimeOf(plugin: unknown): PluginRuntime {
  const callable = typeof plugin === "function";
  const applicable = typeof plugin === "object" && plugin !== null && typeof (plugin as { apply?: unknown }).apply === "function";
  if (!callable && !applicable) throw new TypeError("nexilo: a plugin is a function, a class or an object with apply()");
  const known = runtimes.get(plugin as object);
  if (known) return known;
  const fields = plugin as { name?: unknown; Config?: unknown };
  const runtime: PluginRuntime = Object.freeze({
    plugin,
    name: typeof fields.name === "string" && fields.name !== "" ? fields.name : "plugin",
    Config: fields.Config,
  });
  runtimes.set(plugin as object, runtime);
  return runtime;
}

function applyPlugin(plugin: unknown, ctx: Context, config: unknown): unknown {
  if (typeof plugin === "function") {
    if (/^class[\s{]/.test(Function.prototype.toString.call(plugin))) return new (plugin as new (ctx: Context, config: unknown) => unknown)(ctx, config);
    return (plugin as (ctx: Context, config: unknown) => unknown)(ctx, config);
  }
  return (plugin as { apply: (ctx: Context, config: unknown) => unknown }).apply(ctx, config);
}

/** Appends the outer stack lines to an error's stack, leaving out its last `offset` frames. */
export function withOuterStack(error: unknown, outer: readonly string[], offset = 0): unknown {
  if (!(error instanceof Error) || typeof error.stack !== "string" || outer.length === 0) return error;
  const lines = error.stack.split("\n");
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  const head = first < 0 ? lines : lines.slice(0, first);
  const frames = first < 0 ? [] : lines.slice(first);
  const kept = frames.slice(0, Math.max(0, frames.length - offset));
  error.stack = [...head, ...kept, ...outer].join("\n");
  return error;
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function splitThis(ctx: Context, args: unknown[]): [unknown, string, unknown[]] {
  if (typeof args[0] === "string") return [ctx, args[0], args.slice(1)];
  if (typeof args[1] !== "string") throw new TypeError("nexilo: an event needs a name");
  return [args[0], args[1], args.slice(2)];
}

function defineOwn(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: typeof key === "string", configurable: true });
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value);
}

function consoleLog(record: LogRecord): void {
  const line = `[${record.name}] ${record.text}`;
  if (record.level === "error") console.error(line);
  else if (record.level === "warn") console.warn(line);
  else if (record.level === "info") console.info(line);
  else console.debug(line);
}
