import { Context, isThenable, resolveConfig, type Fiber, type LoaderService } from "../nexilo/index.js";
import { deepEqual, defineValue, isVolatile, updateVolatile, volatileEntries, type VolatileReference } from "../util/general/index.js";
import type { EntryGroup } from "./entry-group.js";
import type { EntryTree } from "./entry-tree.js";
import { evaluate, isJsExpr } from "./expressions.js";
import { equalExceptVolatile, ownOption, SEP, sortKeys, type LoaderEntryOptions } from "./options.js";

/** How a start ended: "changed" when its import was dropped because the entry's module or configuration changed meanwhile. */
type InitOutcome = "done" | "changed";

/** One configured plugin of a loader tree. */
export class Entry {
  /** The key under which an entry's context carries the entry. */
  static readonly key = "nexilo.entry";

  readonly loader: LoaderService;
  readonly ctx: Context;
  fiber: Fiber | undefined;
  /** The plugin module as imported, before its exports are unwrapped. */
  moduleNamespace: unknown;
  parent!: EntryGroup;
  options: LoaderEntryOptions = {};
  subgroup: EntryGroup | undefined;
  subtree: EntryTree | undefined;
  _initTask: Promise<InitOutcome> | undefined;

  constructor(loader: LoaderService) {
    this.loader = loader;
    this.ctx = loader.ctx.extend({ [Entry.key]: this });
    this.ctx.emit("loader/entry-init", this);
  }

  get context(): Context {
    return this.ctx;
  }

  /** The local id, prefixed by the id of the entry that owns this entry's tree. */
  get id(): string {
    const local = String(ownOption(this.options, "id") ?? "");
    const owner = entryOf(this.parent?.tree.ctx);
    return owner ? `${owner.id}${SEP}${local}` : local;
  }

  /** A group entry is never disabled itself; any other is disabled by its own options or any entry above it. */
  get disabled(): boolean {
    if (ownOption(this.options, "group")) return false;
    if (this.disabledOf(this.options)) return true;
    for (let entry = entryOf(this.parent?.ctx); entry; entry = entryOf(entry.parent?.ctx)) {
      if (this.disabledOf(entry.options)) return true;
    }
    return false;
  }

  disabledOf(options: LoaderEntryOptions): boolean {
    const value = ownOption(options, "disabled");
    return Boolean(isJsExpr(value) ? this.evaluate(value.__jsExpr) : value);
  }

  evaluate(text: string): unknown {
    return evaluate(this.ctx, text);
  }

  getOuterStack(): string[] {
    const line = `    at ${this.parent.tree.ctx.baseUrl}#${String(ownOption(this.options, "id"))}`;
    return [line, ...(entryOf(this.parent.ctx)?.getOuterStack() ?? [])];
  }

  /** Merges (or with `create` replaces) the options and brings the plugin in line with them. */
  async update(options: LoaderEntryOptions, create = false, force = false): Promise<void> {
    const oldOptions: LoaderEntryOptions = { ...this.options };
    if (create) {
      this.options = options;
    } else {
      for (const key of Object.keys(options)) {
        const value = ownOption(options, key);
        if (value === null || value === undefined) delete this.options[key];
        else defineValue(this.options, key, value);
      }
    }
    this.ctx.emit("loader/entry-prepare", this);
    sortKeys(this.options);

    if (this.disabled) {
      this.fiber?.dispose();
      return;
    }

    const fiber = this.fiber;
    if (fiber?.uid !== undefined) {
      const keys = new Set([...Object.keys(this.options), ...Object.keys(oldOptions)]);
      const changed = [...keys].filter((key) => !deepEqual(ownOption(oldOptions, key), ownOption(this.options, key), key === "config"));
      const config = ownOption(this.options, "config");
      const volatileOnly =
        changed.length === 1 &&
        changed[0] === "config" &&
        fiber.state === 2 &&
        Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
        equalExceptVolatile(ownOption(oldOptions, "config"), config, fiber.runtime.Config);
      if (volatileOnly) fiber._config = config;
      const pending = volatileOnly && this._commitVolatile(fiber) ? [] : changed;
      if (pending.length > 0 || force) {
        this.ctx.emit("loader/partial-dispose", this, oldOptions, true);
        await this._patchContext(pending);
      }
    }

    if (this.fiber?.uid === undefined) await this.init();
  }

  /** Starts an entry that has never had a fiber and is not disabled. */
  async refresh(): Promise<void> {
    if (this.fiber || this.disabled) return;
    await this.init();
  }

  /** Imports and starts the plugin unless it runs already; joins an import in flight. */
  async init(): Promise<void> {
    if (this.fiber?.uid !== undefined) return;
    // An import dropped because the module or configuration changed meanwhile makes way for one of the current options.
    let outcome = await this.joinInit();
    while (outcome === "changed" && this.fiber?.uid === undefined) outcome = await this.joinInit();
    const fiber = this.fiber;
    if (!fiber) return;
    void fiber
      .await()
      .catch(() => {})
      .then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
      });
  }

  private joinInit(): Promise<InitOutcome> {
    const task = this._initTask;
    if (task) return task;
    const started = this._init();
    this._initTask = started;
    void started.then(
      () => this.clearInitTask(started),
      () => this.clearInitTask(started),
    );
    return started;
  }

  private clearInitTask(task: Promise<unknown>): void {
    if (this._initTask === task) this._initTask = undefined;
  }

  async _init(): Promise<InitOutcome> {
    // Taken before the import: the entry may be removed, disabled or given other options while it runs.
    const store = this.parent.tree.store;
    const name = ownOption(this.options, "name");
    const config = ownOption(this.options, "config");
    let module: unknown;
    try {
      module = await this.parent.tree.import(String(name), () => this.getOuterStack());
    } catch (error) {
      this.ctx.logger.error(error);
      return "done";
    } finally {
      // The import is the task in flight; once it ends the fiber's own lifecycle task takes over.
      this._initTask = undefined;
    }
    let verdict = this.startable(store, name, config);
    if (verdict !== "start") return verdict;
    const plugin = this.loader.unwrapExports(module);
    const patched = this._patchContext([]);
    if (isThenable(patched)) {
      await patched;
      verdict = this.startable(store, name, config);
      if (verdict !== "start") return verdict;
    }
    this.loader.showLog(this, "apply");
    const started = this.ctx.registry.plugin(plugin, ownOption(this.options, "config"), () => this.getOuterStack());
    this.fiber = started.ctx.fiber;
    this.moduleNamespace = module;
    return "done";
  }

  /** Whether an import made for these options may start its plugin now; a removed or disabled entry starts none. */
  private startable(store: ReadonlyMap<string, Entry>, name: unknown, config: unknown): "start" | InitOutcome {
    if (![...store.values()].includes(this) || this.disabled || this.fiber?.uid !== undefined) return "done";
    const current = ownOption(this.options, "name") === name && deepEqual(ownOption(this.options, "config"), config, true);
    return current ? "start" : "changed";
  }

  _patchContext(pending: readonly string[]): unknown {
    return this.ctx.waterfall("loader/patch-context", this, () => {
      Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const config = ownOption(this.options, "config");
      const fiber = this.fiber;
      if (fiber?.uid !== undefined && (pending.includes("config") || ownOption(this.options, "group"))) fiber.update(config, true);
      return config;
    });
  }

  /** Commits a volatile-only change into the running references; false when the ordinary update must follow. */
  _commitVolatile(fiber: Fiber): boolean {
    const references = volatileEntries(fiber.config);
    if (references.length === 0) return true;
    let candidate: unknown;
    try {
      const raw = fiber.ctx.waterfall(fiber, "internal/config", ownOption(this.options, "config"), (value: unknown) => value);
      candidate = resolveConfig(fiber.runtime, raw);
    } catch (error) {
      this.ctx.logger.warn("volatile config update failed for %C", this.id);
      this.ctx.logger.warn(error);
      return true;
    }
    if (!deepEqual(candidate, fiber.config, true)) {
      this.ctx.logger.debug("ordinary config values of %C changed with its volatile values; applying the ordinary update", this.id);
      return false;
    }
    const changed: string[][] = [];
    for (const { path, ref } of references) {
      const next = referenceAt(candidate, path);
      if (!next || deepEqual(ref.get(), next.get(), true)) continue;
      updateVolatile(ref, next);
      changed.push(path);
    }
    if (changed.length === 0) return true;
    try {
      const own = fiber.ctx.extend({ [Context.filter]: (owner: Context) => owner.fiber === fiber });
      fiber.ctx.emit(own, "loader/volatile-update", changed);
    } catch (error) {
      this.ctx.logger.warn(error);
    }
    return true;
  }
}

/** The loader entry that started the plugin owning a context, if any. */
export function entryOf(ctx: Context | undefined): Entry | undefined {
  const entry = ctx?.fiber.entry;
  return entry instanceof Entry ? entry : undefined;
}

function referenceAt(value: unknown, path: readonly string[]): VolatileReference | undefined {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null) return undefined;
    current = ownOption(current, key);
  }
  return isVolatile(current) ? current : undefined;
}
