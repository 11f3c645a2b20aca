import { composeError, type Context } from "../nexilo/index.js";
import type { Entry } from "./entry.js";
import { entryOf } from "./entry.js";
import { EntryGroup } from "./entry-group.js";
import { ownOption, SEP, type LoaderEntryOptions } from "./options.js";

const BUILTIN_PREFIX = "nexilo:";

/**
 * The entries of one loader tree, addressed by ids joined with ":" through the trees that entries' plugins
 * open. A specialisation persists the configuration through `write()`.
 */
export abstract class EntryTree {
  static readonly sep = SEP;

  readonly ctx: Context;
  readonly root: EntryGroup;
  /** Local id to entry, in order of creation. */
  readonly store = new Map<string, Entry>();

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    const owner = entryOf(ctx);
    if (owner) owner.subtree = this;
    this.root = new EntryGroup(this.ctx, this);
  }

  get context(): Context {
    return this.ctx;
  }

  /** Persists the configuration lists of the tree's groups. */
  abstract write(): void | Promise<void>;

  /** Every entry in store order, each followed at once by the entries of its subtree. */
  *entries(): Generator<Entry> {
    for (const entry of this.store.values()) {
      yield entry;
      if (entry.subtree) yield* entry.subtree.entries();
    }
  }

  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  /** Waits until no entry of the tree or of its subtrees has a task, asking again after every wait. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) await Promise.allSettled(tasks);
  }

  ensureId(options: LoaderEntryOptions): string {
    const present = ownOption(options, "id");
    if (typeof present === "string" && present !== "") return present;
    let id = "";
    while (id === "" || this.store.has(id)) id = Math.random().toString(16).slice(2, 10);
    options.id = id;
    return id;
  }

  resolve(id: string): Entry {
    const parts = id.split(SEP);
    const last = parts.pop() as string;
    const tree = parts.reduce<EntryTree>((current, part) => {
      const subtree = current.store.get(part)?.subtree;
      if (!subtree) throw new Error(`cannot resolve entry ${id}`);
      return subtree;
    }, this);
    const entry = tree.store.get(last);
    if (!entry) throw new Error(`cannot resolve entry ${id}`);
    return entry;
  }

  resolveGroup(id?: string | null): EntryGroup {
    if (!id) return this.root;
    const group = this.resolve(id).subgroup;
    if (!group) throw new Error(`entry ${id} is not a group`);
    return group;
  }

  async create(options: LoaderEntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    // The id is settled before the list is persisted, so the stored record keeps the id the entry runs under.
    group.tree.ensureId(options);
    group.data.splice(position ?? group.data.length, 0, options);
    await group.tree.write();
    return group.create(options);
  }

  async remove(id: string): Promise<void> {
    const entry = this.resolve(id);
    const group = entry.parent;
    group.remove(String(ownOption(entry.options, "id")));
    await group.tree.write();
  }

  async update(id: string, options: LoaderEntryOptions, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(id);
    const source = entry.parent;
    if (parent !== undefined) {
      const target = this.resolveGroup(parent);
      source.unlink(entry.options);
      target.data.splice(position ?? target.data.length, 0, entry.options);
      await target.tree.write();
      entry.parent = target;
    }
    // Persisted once the merge has been made, so the stored record holds the change.
    try {
      await entry.update(options, false, true);
    } finally {
      await source.tree.write();
    }
  }

  /** Loads a plugin module: a built-in, or through the loader's importer, or by address or name. */
  async import(name: string, getOuterStack: () => string[]): Promise<unknown> {
    const loader = this.ctx.loader;
    if (!loader) throw new Error("loader: the tree's context has no loader service");
    if (name.startsWith(BUILTIN_PREFIX)) {
      const builtin = name.slice(BUILTIN_PREFIX.length);
      if (!Object.hasOwn(loader.builtins, builtin)) throw new Error(`cannot find built-in module ${name}`);
      return loader.builtins[builtin];
    }
    const baseUrl = this.ctx.baseUrl;
    return composeError(async (info) => {
      info.offset += 3;
      if (loader.internal) return loader.internal.import(name, baseUrl, {});
      if (name.startsWith(".")) return import(new URL(name, baseUrl).href);
      return import(name);
    }, getOuterStack);
  }
}
