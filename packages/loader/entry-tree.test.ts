/*
 * Tests how the loader's entry tree creates, merges, moves, nests and removes plugin entries, and
 * how modules and configuration expressions are resolved for them. Most tests call `start` for a
 * fresh scenario and compare what it records: `trace` for what the plugins did, `events` for the
 * loader's announcements, `writes` for the persisted configuration and `logs` for errors. Plugins
 * may start after the tree operation has resolved, so `tree.await()` usually stands between an
 * operation and its checks. The expression tests mostly call `evaluate` and `interpolate`
 * directly, without a tree.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { Context, jsExprTag, LoaderService, type InternalImporter } from "../nexilo/index.js";
import { evaluate, interpolate, isJsExpr, type Entry, type LoaderEntryOptions } from "./index.js";
import { heldImporter, loaderScenario, MemoryTree, type Scenario } from "./loader.fixture.js";

/**
 * Set by `start` and not reset afterwards. After a test that builds its own context, the hook
 * cleans the previous scenario once more, so `cleanup` has to bear repeated calls.
 */
let scenario: Scenario;

afterEach(async () => {
  await scenario?.cleanup();
});

async function start(builtins?: Record<string, unknown>, internal?: InternalImporter) {
  scenario = await loaderScenario(builtins, internal);
  return scenario;
}

describe("entries through the tree", () => {
  it("creates, merges and replaces, announcing each step in order", async () => {
    const { tree, events, trace } = await start();
    const id = await tree.create({ config: { a: 1 }, name: "./recorder.mjs", id: "r", zeta: 1, alpha: 2 });
    await tree.await();
    expect(id).toBe("r");
    expect(events).toEqual(["entry-init", "entry-prepare r", "patch-context r"]);
    expect(trace).toEqual(['apply r {"a":1}']);
    const entry = tree.resolve("r");
    // `id` and `name` lead and `config` ends the record, whatever the order given; the remaining
    // keys are sorted between them, so `alpha` precedes `zeta`.
    expect(Object.keys(entry.options)).toEqual(["id", "name", "alpha", "zeta", "config"]);
    // The list and the entry must hold the same object, because `EntryGroup.unlink` finds a record
    // with `indexOf`, by identity.
    expect(tree.root.data[0]).toBe(entry.options);
    expect(tree.writes).toHaveLength(1);

    events.length = 0;
    // In a merge null deletes a key, so `alpha` goes, while the unmentioned `zeta` stays.
    await tree.update("r", { config: { a: 2 }, alpha: null });
    await tree.await();
    expect(events).toEqual(["entry-prepare r", "partial-dispose r true", "patch-context r"]);
    // A changed configuration restarts the plugin, and the old instance is disposed before the new
    // one is applied.
    expect(trace.slice(1)).toEqual(["dispose r", 'apply r {"a":2}']);
    expect(entry.options).toEqual({ id: "r", name: "./recorder.mjs", zeta: 1, config: { a: 2 } });
    expect(tree.writes.at(-1)).toContain("a: 2");

    // A forced update without change re-bases the context but gives the plugin nothing new.
    events.length = 0;
    await tree.update("r", {});
    await tree.await();
    expect(events).toEqual(["entry-prepare r", "partial-dispose r true", "patch-context r"]);
    expect(trace).toHaveLength(3);

    // Replacing through the group: the same entry takes the new record itself.
    events.length = 0;
    const replacement: LoaderEntryOptions = { id: "r", name: "./recorder.mjs", config: { b: 1 } };
    await tree.root.update([replacement]);
    await tree.await();
    expect(tree.resolve("r")).toBe(entry);
    expect(entry.options).toBe(replacement);
    // A merge would have kept `zeta`; the group hands over a whole record, so keys missing from it
    // are gone.
    expect(entry.options).not.toHaveProperty("zeta");
    expect(events).toEqual(["entry-prepare r", "partial-dispose r true", "patch-context r"]);
    expect(trace.slice(3)).toEqual(["dispose r", 'apply r {"b":1}']);
  });

  it("disables and re-enables an entry by merge", async () => {
    const { tree, trace } = await start();
    await tree.create({ id: "r", name: "./recorder.mjs" });
    await tree.await();
    await tree.update("r", { disabled: true });
    const entry = tree.resolve("r");
    expect(entry.disabled).toBe(true);
    // Checked without waiting for the tree: the plugin is already stopped when the update
    // resolves.
    expect(entry.fiber?.uid).toBeUndefined();
    // Null removes the key instead of storing false, so the record ends as it was before
    // disabling.
    await tree.update("r", { disabled: null });
    await tree.await();
    expect(entry.options).not.toHaveProperty("disabled");
    expect(entry.fiber?.uid).toBeDefined();
    expect(trace).toEqual(["apply r null", "dispose r", "apply r null"]);
  });

  it("keeps a group's plugin running while it disables every entry inside", async () => {
    const { tree, trace } = await start();
    // With `group: true` the `disabled` flag applies to the children. The group must keep running
    // itself, since its plugin is what creates `c` and holds it ready to be enabled.
    await tree.create({ id: "g", name: "nexilo:group", disabled: true, group: true, config: [{ id: "c", name: "./recorder.mjs" }] });
    await tree.await();
    const group = tree.resolve("g");
    const child = tree.resolve("c");
    expect(group.disabled).toBe(false);
    expect(group.fiber?.uid).toBeDefined();
    expect(child.disabled).toBe(true);
    // The fiber itself is missing here, not just its `uid`: the child has never been started.
    expect(child.fiber).toBeUndefined();
    expect(child.parent).toBe(group.subgroup);
    // A group shares the store of its tree, so the child's id gets no prefix, unlike the ids in a
    // nested tree.
    expect(child.id).toBe("c");
    await tree.update("g", { disabled: false });
    await tree.await();
    expect(tree.resolve("c").fiber?.uid).toBeDefined();
    expect(trace).toEqual(["apply c null"]);
    expect(() => tree.resolveGroup("c")).toThrow("entry c is not a group");
    expect(tree.resolveGroup("")).toBe(tree.root);
    expect(tree.resolveGroup("g")).toBe(tree.resolve("g").subgroup);
  });
});

describe("moving and starting entries", () => {
  it("moves an entry's record into another group and re-bases its context there", async () => {
    const { tree, trace, events } = await start();
    await tree.create({ id: "g", name: "nexilo:group", group: true, config: [] });
    await tree.create({ id: "r", name: "./recorder.mjs" });
    await tree.await();
    const entry = tree.resolve("r");
    const group = tree.resolveGroup("g");
    events.length = 0;
    const writes = tree.writes.length;
    // The last two arguments name the target group and the position in its list.
    await tree.update("r", { note: "moved" }, "g", 0);
    expect(tree.root.data.map((options) => options.id)).toEqual(["g"]);
    expect(group.data).toEqual([entry.options]);
    expect(entry.parent).toBe(group);
    // A context inherits from its parent by prototype, so moving the entry means giving its
    // context another prototype.
    expect(Object.getPrototypeOf(entry.ctx)).toBe(group.ctx);
    expect(events).toEqual(["entry-prepare r", "partial-dispose r true", "patch-context r"]);
    // The configuration did not change, so the running plugin is carried over without a dispose or
    // a second apply.
    expect(trace).toEqual(["apply r null"]);
    // Both lists are persisted, the last time after the merge.
    expect(tree.writes.length - writes).toBe(2);
    expect(tree.writes.at(-1)).toContain("note: moved");
  });

  it("joins an import in flight and lets a disabled expression's failure reach the update", async () => {
    const { tree, trace } = await start();
    await tree.create({ id: "r", name: "./recorder.mjs", disabled: true });
    const entry = tree.resolve("r");
    // All three calls want the plugin started at the same time. A single apply in the trace shows
    // that they share one import and one start.
    await Promise.all([tree.update("r", { disabled: null }), entry.init(), entry.init()]);
    await tree.await();
    expect(trace).toEqual(["apply r null"]);
    // Once the plugin runs, a further `init` adds nothing.
    await entry.init();
    expect(trace).toHaveLength(1);
    // The expression is evaluated within the update, so its ReferenceError rejects the caller's
    // promise. `EntryGroup.update`, in contrast, catches and logs the errors of its entries.
    await expect(tree.update("r", { disabled: { __jsExpr: "noSuchName" } })).rejects.toThrow(ReferenceError);
  });

  it("refreshes only an entry that never had a fiber", async () => {
    const { tree, trace } = await start();
    await tree.create({ id: "r", name: "./recorder.mjs" });
    await tree.await();
    const entry = tree.resolve("r");
    entry.fiber?.dispose();
    // The entry was started once before, so `refresh` leaves the stopped plugin alone: no second
    // apply is traced.
    await entry.refresh();
    expect(entry.fiber?.uid).toBeUndefined();
    expect(trace).toEqual(["apply r null", "dispose r"]);
  });
});

describe("an entry that changes while its module is importing", () => {
  // Writes a line of its own, so a trace tells whether this module or the recorder was started for
  // the same id.
  const probe = { apply: (ctx: Context) => globalThis.__loaderTrace?.push(`probe ${String((ctx.fiber.entry as Entry).options.id)}`) };
  // Spread into a new object at each use, so no case works on a record that another one has handed
  // to a tree.
  const recorder = { id: "r", name: "./recorder.mjs" };
  // `setImmediate` fires after the pending promise callbacks have run, which lets a started
  // operation advance as far as the held import.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Each row holds a label, the change made during the import, the trace expected after the
  // release, an optional follow-up change and the final trace. Without a follow-up both traces are
  // the same.
  it.each<[string, (tree: MemoryTree) => Promise<unknown>, string[], ((tree: MemoryTree) => Promise<unknown>) | undefined, string[]]>([
    ["removed", (tree) => tree.remove("r"), [], (tree) => tree.create({ ...recorder }), ["apply r null"]],
    ["removed and added again", async (tree) => tree.remove("r").then(() => tree.create({ ...recorder })), ["apply r null"], undefined, ["apply r null"]],
    ["disabled", (tree) => tree.update("r", { disabled: true }), [], (tree) => tree.update("r", { disabled: null }), ["apply r null"]],
    ["given another configuration", (tree) => tree.update("r", { config: { n: 2 } }), ['apply r {"n":2}'], undefined, ['apply r {"n":2}']],
    ["given another module", (tree) => tree.update("r", { name: "nexilo:probe" }), ["probe r"], undefined, ["probe r"]],
  ])("starts no plugin of the old entry when %s", async (_label, change, started, after, finally_) => {
    const held = heldImporter();
    const { tree, trace } = await start({ probe }, held.internal);
    const creating = tree.create({ ...recorder });
    await settle();
    // Not awaited before the release: a change that needs the held module itself could otherwise
    // wait forever.
    const changing = change(tree);
    await settle();
    held.release();
    // The overtaken creation has to resolve too; being superseded is no error for its caller.
    await Promise.all([creating, changing]);
    await tree.await();
    expect(trace).toEqual(started);
    await after?.(tree);
    await tree.await();
    expect(trace).toEqual(finally_);
    // Counts live fibers as well, since a second instance left running might not show in the
    // trace.
    expect([...tree.store.values()].filter((entry) => entry.fiber?.uid !== undefined)).toHaveLength(1);
  });
});

describe("nested trees", () => {
  it("addresses entries by joined ids and gives their outer stack", async () => {
    const { tree, loader, logs, dir } = await start();
    // The subtree plugin opens a tree with its own store, so its entries are reached from outside
    // through `a:`.
    await tree.create({ id: "a", name: "nexilo:subtree", config: [{ id: "b", name: "./recorder.mjs" }, { id: "m", name: "./missing.mjs" }] });
    await tree.await();
    const a = tree.resolve("a");
    const b = tree.resolve("a:b");
    expect(b.id).toBe("a:b");
    // The inner store is keyed by the local id `b`; the joined form `a:b` exists only for
    // addressing.
    expect(a.subtree?.store.get("b")).toBe(b);
    expect(tree.store.has("b")).toBe(false);
    expect(tree.resolveGroup("a")).toBe(a.subtree?.root);
    expect([...tree.entries()].map((entry) => entry.id)).toEqual(["a", "a:b", "a:m"]);
    const base = a.subtree?.ctx.baseUrl;
    // The innermost entry comes first, and each line uses the local id.
    expect(b.getOuterStack()).toEqual([`    at ${base}#b`, `    at ${base}#a`]);
    expect(() => tree.resolve("b")).toThrow("cannot resolve entry b");
    // A joined id is read from the outside in, so the reversed order finds nothing.
    expect(() => tree.resolve("b:a")).toThrow("cannot resolve entry b:a");
    expect(() => tree.resolve("a:x")).toThrow("cannot resolve entry a:x");

    // The failed import is logged with the entry's outer stack; the entry stays without a fiber.
    const failure = logs.find((record) => record.level === "error");
    expect(failure?.text).toContain(dir);
    // The outer stack is appended after the error's own text, so it makes up the last two lines.
    expect(failure?.text.split("\n").slice(-2)).toEqual([`    at ${base}#m`, `    at ${base}#a`]);
    expect(tree.resolve("a:m").fiber).toBeUndefined();

    await tree.remove("a:b");
    expect(a.subtree?.store.has("b")).toBe(false);
    // Removing by joined id edits the list of the inner tree, which keeps its other record `m`.
    expect(a.subtree?.root.data.map((options) => options.id)).toEqual(["m"]);
    expect(b.fiber?.uid).toBeUndefined();
    expect(loader.getTasks()).toEqual([]);
  });

  it("fails tree operations on unknown ids before changing anything", async () => {
    const { tree } = await start();
    // The target group is resolved before the new record is stored, so a wrong id leaves neither a
    // list item nor a write behind.
    await expect(tree.create({ name: "./recorder.mjs" }, "nowhere")).rejects.toThrow("cannot resolve entry nowhere");
    await expect(tree.remove("x")).rejects.toThrow("cannot resolve entry x");
    await expect(tree.update("x", {})).rejects.toThrow("cannot resolve entry x");
    expect(tree.root.data).toEqual([]);
    expect(tree.writes).toEqual([]);
  });
});

describe("groups", () => {
  it("reconciles a new list, logging a failing creation while the others go on", async () => {
    const { tree, logs, events } = await start();
    const ok: LoaderEntryOptions = { id: "ok", name: "./recorder.mjs" };
    const keep: LoaderEntryOptions = { id: "keep", name: "./recorder.mjs" };
    // Each id is created under its own try block in `EntryGroup.update`, so the failure of `bad`
    // is logged and the update still resolves. The last record has no id and receives one.
    await tree.root.update([ok, { id: "bad", name: "./not-a-plugin.mjs" }, keep, { name: "./recorder.mjs" }]);
    await tree.await();
    expect(logs.filter((record) => record.level === "error").map((record) => record.text.split("\n")[0])).toEqual([
      "TypeError: nexilo: a plugin is a function, a class or an object with apply()",
    ]);
    expect(tree.resolve("ok").fiber?.uid).toBeDefined();
    expect(tree.resolve("keep").fiber?.uid).toBeDefined();
    // The generated id is written into the caller's own record, so the next reconciliation
    // recognises the entry by it.
    const anonymous = tree.root.data[3];
    expect(anonymous.id).toMatch(/^[0-9a-f]{1,8}$/);
    expect(tree.resolve(String(anonymous.id)).fiber?.uid).toBeDefined();

    events.length = 0;
    // Fetched before the update, because afterwards the store no longer holds the entry.
    const okFiber = tree.resolve("ok").fiber;
    const next = [keep];
    // The ids of the old list are visited first and in their old order, which fixes the order of
    // the events below. `bad` is among them although its creation failed, because `create` stores
    // the entry before updating it.
    await tree.root.update(next);
    expect(tree.root.data).toBe(next);
    // The group switches to the new list before it removes entries, so `unlink` finds no dropped
    // record there and the caller's array stays intact.
    expect(next).toEqual([keep]);
    expect(tree.store.has("ok")).toBe(false);
    expect(okFiber?.uid).toBeUndefined();
    // The kept entry is updated in place (forced); the others leave their group.
    expect(events.filter((event) => event.startsWith("partial-dispose"))).toEqual([
      "partial-dispose ok false",
      "partial-dispose bad false",
      "partial-dispose keep true",
      `partial-dispose ${anonymous.id} false`,
    ]);
    expect(tree.resolve("keep").fiber?.uid).toBeDefined();
  });

  it("stops its entries and leaves its list as it was", async () => {
    const { tree, trace } = await start();
    const list = [{ id: "x", name: "./recorder.mjs" }, { id: "y", name: "./recorder.mjs" }];
    await tree.root.update(list);
    await tree.await();
    // `stop` passes `isDispose`, which skips `unlink`. Otherwise each removal would splice the
    // very list being iterated, and `y` would be passed over once `x` was gone.
    tree.root.stop();
    expect(tree.root.data).toBe(list);
    expect(list.map((options) => options.id)).toEqual(["x", "y"]);
    expect(tree.store.size).toBe(0);
    // Disposal is synchronous and follows list order, so nothing needs awaiting after `stop`.
    expect(trace).toEqual(["apply x null", "apply y null", "dispose x", "dispose y"]);
  });

  it("keeps ids unique and an id already given", async () => {
    const { tree } = await start();
    await tree.root.update([{ id: "keep", name: "./recorder.mjs" }]);
    expect(tree.ensureId({ id: "given" })).toBe("given");
    const ids = new Set(Array.from({ length: 200 }, () => tree.ensureId({})));
    expect(ids.has("keep")).toBe(false);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{1,8}$/);
  });
});

describe("waiting for the tree", () => {
  it("waits for tasks that appear while it waits", async () => {
    const { tree, trace, root } = await start();
    const notices: string[][] = [];
    root.on("internal/notify", (names: string[]) => notices.push(names));
    // The two slow entries come into being only when the group's plugin runs. Waiting just for the
    // tasks known at the start would return before either had settled.
    await tree.create({ id: "g", name: "nexilo:group", group: true, config: [{ id: "s1", name: "./slow.mjs" }, { id: "s2", name: "./slow.mjs" }] });
    await tree.await();
    expect(trace).toEqual(["settled s1", "settled s2"]);
    expect(tree.getTasks()).toEqual([]);
    // Gives notifications that are still queued a turn of the event loop before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toContainEqual(["loader"]);
  });
});

describe("modules", () => {
  it("takes built-ins by name, addresses relative to the base, and composes import failures", async () => {
    const { tree, loader } = await start({ probe: { apply() {} } });
    const stack = () => ["    at outer#x"];
    expect(await tree.import("nexilo:probe", stack)).toBe(loader.builtins.probe);
    // Every plain object inherits `toString`, so the lookup must accept own names only.
    await expect(tree.import("nexilo:toString", stack)).rejects.toThrow("cannot find built-in module nexilo:toString");
    const module = (await tree.import("./recorder.mjs", stack)) as { name: string };
    expect(module.name).toBe("recorder");
    // Turns the rejection into a value, so that message and stack of the same error can both be
    // checked.
    const error = (await tree.import("./broken.mjs", stack).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe("module body failed");
    // The outer stack is added at the end, and the message stays as the module threw it.
    expect(error.stack?.split("\n").at(-1)).toBe("    at outer#x");
  });

  it("goes through the loader's own importer when it has one", async () => {
    const calls: unknown[][] = [];
    const plugin = { apply() {} };
    const root = Context.root({ baseUrl: "file:///plugins/", log: () => {} });
    // Constructing the service is enough to attach it to `root`; the tree below finds the importer
    // through that context.
    new LoaderService(root, {
      internal: {
        import: async (...args) => {
          calls.push(args);
          return plugin;
        },
      },
    });
    const tree = new MemoryTree(root);
    expect(await tree.import("./any.mjs", () => [])).toBe(plugin);
    expect(await tree.import("bare-name", () => [])).toBe(plugin);
    // The importer receives the name unresolved, relative or bare, together with the base URL, so
    // resolving it is the importer's job.
    expect(calls).toEqual([
      ["./any.mjs", "file:///plugins/", {}],
      ["bare-name", "file:///plugins/", {}],
    ]);
  });
});

describe("expressions from configuration files", () => {
  it("evaluates YAML expression nodes against the entry's context; a record that only looks like one stays data", async () => {
    const { tree, root } = await start();
    // YAML 1.2 reads `on` and `off` as strings, so both ids work unquoted. The two `disabled`
    // expressions are identical and differ in result only through the entry whose context they
    // see.
    const text = `
- id: on
  name: ./recorder.mjs
  disabled: !!js ctx["nexilo.entry"].options.id === "off"
  config:
    sum: !!js 1 + 2
    base: !!js baseUrl
    list: [!!js expr.length]
- id: off
  name: ./recorder.mjs
  disabled: !!js ctx["nexilo.entry"].options.id === "off"
`;
    // The custom tag makes each `!!js` scalar an expression node holding its text, and nothing is
    // evaluated while parsing.
    const list = parse(text, { customTags: [jsExprTag] }) as LoaderEntryOptions[];
    await tree.root.update(list);
    await tree.await();
    const on = tree.resolve("on");
    expect(on.disabled).toBe(false);
    expect(tree.resolve("off").disabled).toBe(true);
    // The text `expr.length` has 11 characters, and `expr` is the text itself, hence 11 in the
    // list.
    expect(interpolate(on.ctx, on.options.config)).toEqual({ sum: 3, base: root.baseUrl, list: [11] });

    // Expressions stay in the options, so writing the configuration back keeps them.
    await tree.update("on", { extra: 1 });
    expect(tree.writes.at(-1)).toContain("sum: !!js 1 + 2");

    // An own `__proto__` option is an ordinary option: it neither changes the record's base nor disables it.
    await tree.update("on", JSON.parse('{"__proto__": {"disabled": true}}') as LoaderEntryOptions);
    expect(Object.getPrototypeOf(on.options)).toBe(Object.prototype);
    // Reads the descriptor, because a plain property read would give an equal value even if the
    // merge had changed the prototype.
    expect(Object.getOwnPropertyDescriptor(on.options, "__proto__")?.value).toEqual({ disabled: true });
    // With a changed prototype, `disabled` would be inherited as true and the entry would stop.
    expect(on.disabled).toBe(false);
  });

  // The names are looked up in the context first, then `expr` as the text, then the globals. `let
  // a = 2; a * 3` shows that statements are allowed and the last value, 6, is the result.
  it.each<[string, string, unknown]>([
    ["a context property before a global", "Math", "shadowed"],
    ["a context property named expr before the text", "expr", "own expr"],
    ["the context itself", "ctx.Math", "shadowed"],
    ["a global", "JSON.stringify([1])", "[1]"],
    ["the completion value of statements", "let a = 2; a * 3", 6],
  ])("evaluates %s", (_label, text, value) => {
    const ctx = Context.root({ log: () => {} }).extend({ Math: "shadowed", expr: "own expr" });
    expect(evaluate(ctx, text)).toBe(value);
  });

  it("keeps the evaluator's own names out of the context's reach", () => {
    // These names could collide with an evaluator's own variables. If the context's `eval` were
    // picked up, even `1 + 1` would return its string instead of 2.
    const ctx = Context.root({ log: () => {} }).extend({ eval: () => "the context's eval", text: "own text", scope: "own scope" });
    expect(evaluate(ctx, "1 + 1")).toBe(2);
    // `text` and `scope` come from the context, but `eval` does not, although the context defines
    // one.
    expect(evaluate(ctx, "[text, scope, eval === ctx.eval]")).toEqual(["own text", "own scope", false]);
    // The text's own eval is the evaluator's, and still sees the context.
    expect(evaluate(ctx, "eval('text')")).toBe("own text");
    // The getter returns its receiver, which reveals whether a property is read on the context
    // itself or on some wrapper around it.
    const owner = {
      get self(): unknown {
        return this;
      },
    };
    expect(evaluate(owner, "self")).toBe(owner);
  });

  it("keeps a cycle of the configuration a cycle of the result", () => {
    // The anchors make the map `a` contain itself, `b` an alias of it, and the list its own first
    // item.
    const parsed = parse("a: &x {self: *x, n: !!js 1+1}\nb: *x\nlist: &l [*l, !!js 3]\n", { customTags: [jsExprTag] }) as Record<string, unknown>;
    const value = interpolate({}, parsed) as { a: { self: unknown; n: number }; b: unknown; list: unknown[] };
    expect(value.a).not.toBe(parsed.a);
    // A copy has to be remembered before its children are visited: otherwise the walk would not
    // end, or the copy would point back into the parsed original.
    expect(value.a.self).toBe(value.a);
    expect(value.a.n).toBe(2);
    // Shared nodes stay shared: `a` and `b` are one object in the result, as in the input.
    expect(value.b).toBe(value.a);
    expect(value.list[0]).toBe(value.list);
    expect(value.list[1]).toBe(3);
    const sparse = [1];
    sparse[2] = 3;
    // Index 1 is a hole and stays one; it is not filled with undefined.
    expect(Object.keys(interpolate({}, sparse) as unknown[])).toEqual(["0", "2"]);
  });

  it("gives an expression its own text as expr", () => {
    expect(evaluate({}, "expr.length")).toBe(11);
  });

  it("takes only an own expression text as a node", () => {
    const ctx = { base: 40 };
    const crafted = JSON.parse('{"__proto__": {"__jsExpr": "base + 2"}, "plain": {"__jsExpr": 7}}') as Record<string, unknown>;
    const value = interpolate(ctx, crafted) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // With `base` at 40 the expression gives 42, stored as an own property, so the prototype of
    // the result stays untouched.
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe(42);
    // The value under `__jsExpr` is the number 7 and not a text, so the record is copied as data.
    expect(value.plain).toEqual({ __jsExpr: 7 });
    // Copying by assignment turns the `__proto__` key into the copy's base: it then only inherits the key.
    const inherited = Object.assign({}, crafted) as Record<string, unknown>;
    expect(isJsExpr(inherited)).toBe(false);
    // Only own keys are copied, so the inherited expression is neither evaluated nor carried over.
    expect(interpolate(ctx, inherited)).toEqual({ plain: { __jsExpr: 7 } });
    // Here the text is an own property, yet an object without a prototype is not taken as a node.
    expect(isJsExpr(Object.assign(Object.create(null) as object, { __jsExpr: "1" }))).toBe(false);
    expect(isJsExpr({ __jsExpr: "1" })).toBe(true);
    // Falsy values must come through unchanged, so the walk cannot use a truth test to decide what
    // to copy.
    expect(interpolate(ctx, [null, 0, "", false, { __jsExpr: "base" }])).toEqual([null, 0, "", false, 40]);
  });
});
