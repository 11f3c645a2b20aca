import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { stringify } from "yaml";
import { Context, jsExprTag, LoaderService, type InternalImporter, type LogRecord } from "../nexilo/index.js";
import { Entry, EntryGroup, EntryTree, sortKeys, type LoaderEntryOptions } from "./index.js";

/** What the plugins of a scenario did, in order. */
export type Trace = string[];

declare global {
  var __loaderTrace: Trace | undefined;
}

// Plugin modules as a user would write them: plain script files next to the configuration.
const MODULES: Record<string, string> = {
  "recorder.mjs": `
export const name = "recorder";
export function apply(ctx, config) {
  const id = ctx.fiber.entry.options.id;
  globalThis.__loaderTrace.push("apply " + id + " " + JSON.stringify(config ?? null));
  ctx.effect(() => () => globalThis.__loaderTrace.push("dispose " + id));
  ctx.on("loader/volatile-update", (paths) => globalThis.__loaderTrace.push("volatile " + id + " " + JSON.stringify(paths)));
}
`,
  "slow.mjs": `
export default async function slow(ctx) {
  const id = ctx.fiber.entry.options.id;
  await new Promise((resolve) => setTimeout(resolve, 30));
  globalThis.__loaderTrace.push("settled " + id);
}
`,
  "not-a-plugin.mjs": `export default 42;\n`,
  "broken.mjs": `throw new Error("module body failed");\n`,
};

/** A tree that keeps its configuration as YAML text, the way a configuration file would hold it. */
export class MemoryTree extends EntryTree {
  writes: string[] = [];

  write(): void {
    this.writes.push(stringify(this.root.data.map((options) => sortKeys({ ...options })), { customTags: [jsExprTag] }));
  }
}

/** A group plugin: its entries live in the tree of the entry that started it. */
export const groupPlugin = {
  name: "group",
  async apply(ctx: Context, config: LoaderEntryOptions[] | undefined) {
    const owner = ctx.fiber.entry as Entry;
    const group = new EntryGroup(ctx, owner.parent.tree);
    ctx.effect(() => () => group.stop(), "group");
    await group.update(config ?? []);
  },
};

/** A plugin that opens a nested tree of its own. */
export const subtreePlugin = {
  name: "subtree",
  async apply(ctx: Context, config: LoaderEntryOptions[] | undefined) {
    const tree = new MemoryTree(ctx);
    ctx.effect(() => () => tree.root.stop(), "subtree");
    await tree.root.update(config ?? []);
  },
};

export interface Scenario {
  dir: string;
  root: Context;
  loader: LoaderService;
  tree: MemoryTree;
  logs: LogRecord[];
  trace: Trace;
  events: string[];
  cleanup(): Promise<void>;
}

/** An importer that holds every import until released, then loads the module by address as the tree would. */
export function heldImporter(): { internal: InternalImporter; release(): void } {
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const internal: InternalImporter = {
    async import(name, baseUrl) {
      await gate;
      return import(new URL(name, baseUrl).href);
    },
  };
  return { internal, release };
}

/** A loader on the framework stand-in, with plugin modules in a fresh directory as the base address. */
export async function loaderScenario(builtins: Record<string, unknown> = {}, internal?: InternalImporter): Promise<Scenario> {
  const dir = await mkdtemp(path.join(tmpdir(), "loader-"));
  for (const [file, source] of Object.entries(MODULES)) await writeFile(path.join(dir, file), source);
  const logs: LogRecord[] = [];
  const trace: Trace = [];
  globalThis.__loaderTrace = trace;
  const root = Context.root({ baseUrl: pathToFileURL(`${dir}/`).href, log: (record) => logs.push(record) });
  const loader = new LoaderService(root, { builtins: { group: groupPlugin, subtree: subtreePlugin, ...builtins }, internal });
  const tree = new MemoryTree(root);
  loader.root = tree;
  const events: string[] = [];
  const idOf = (entry: Entry) => String(entry.options.id);
  root.on("loader/entry-init", () => events.push("entry-init"));
  root.on("loader/entry-prepare", (entry: Entry) => events.push(`entry-prepare ${idOf(entry)}`));
  root.on("loader/partial-dispose", (entry: Entry, _options: unknown, partial: boolean) => events.push(`partial-dispose ${idOf(entry)} ${partial}`));
  root.on("loader/patch-context", (next: () => unknown, entry: Entry) => {
    events.push(`patch-context ${idOf(entry)}`);
    return next();
  });
  return {
    dir,
    root,
    loader,
    tree,
    logs,
    trace,
    events,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
