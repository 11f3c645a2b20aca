import type { Context } from "../nexilo/index.js";
import { Entry, entryOf } from "./entry.js";
import type { EntryTree } from "./entry-tree.js";
import { ownOption, type LoaderEntryOptions } from "./options.js";

/** A configuration list of entries: the root of a tree, or the children of a group plugin. */
export class EntryGroup {
  /** The key under which the group is shared. */
  static readonly key = "nexilo.group";

  readonly ctx: Context;
  readonly tree: EntryTree;
  data: LoaderEntryOptions[] = [];

  constructor(ctx: Context, tree: EntryTree) {
    this.ctx = ctx;
    this.tree = tree;
    const owner = entryOf(ctx);
    if (owner) owner.subgroup = this;
  }

  get context(): Context {
    return this.ctx;
  }

  /** Creates or reuses the entry of the options' id and gives it these very options. */
  async create(options: LoaderEntryOptions): Promise<string> {
    const id = this.tree.ensureId(options);
    let entry = this.tree.store.get(id);
    if (!entry) {
      const loader = this.ctx.loader;
      if (!loader) throw new Error("loader: the group's context has no loader service");
      entry = new Entry(loader);
      this.tree.store.set(id, entry);
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  unlink(options: LoaderEntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  remove(id: string, isDispose = false): void {
    const entry = this.tree.store.get(id);
    if (!entry) return;
    entry.fiber?.dispose();
    if (!isDispose) this.unlink(entry.options);
    this.tree.store.delete(id);
    this.ctx.emit("loader/partial-dispose", entry, entry.options, false);
  }

  /** Takes the new list and brings the entries in line with it, all at once. */
  async update(config: LoaderEntryOptions[]): Promise<void> {
    const previous = this.data;
    this.data = config;
    const before = byId(previous);
    const after = byId(config);
    const keys = [...new Set([...before.keys(), ...after.keys()])];
    await Promise.all(
      keys.map(async (key) => {
        try {
          const options = after.get(key);
          if (options) await this.create(options);
          else if (typeof key === "string") this.remove(key);
        } catch (error) {
          this.ctx.logger.error(error);
        }
      }),
    );
  }

  /** Stops every entry of the list and leaves the list as it is. */
  stop(): void {
    for (const options of this.data) {
      const id = ownOption(options, "id");
      if (typeof id === "string") this.remove(id, true);
    }
  }
}

function byId(list: readonly LoaderEntryOptions[]): Map<string | symbol, LoaderEntryOptions> {
  const ids = new Map<string | symbol, LoaderEntryOptions>();
  const anonymous = new Map<symbol, LoaderEntryOptions>();
  for (const options of list) {
    const id = ownOption(options, "id");
    if (typeof id === "string" && id !== "") ids.set(id, options);
    else anonymous.set(Symbol("anonymous entry"), options);
  }
  for (const [key, options] of anonymous) ids.set(key, options);
  return ids;
}
