/*
 * Exercises the context framework from the outside: property inheritance, events, logging, plugin
 * lifecycles, services, the loader service and the YAML expression tag. Tests build a fresh root,
 * start plugins through registry.plugin and record what happens in arrays, so that order can be
 * compared as well as content. A plugin runs in its own fiber, and what it registers through its
 * context is torn down with that fiber; many expectations rest on this. A first activation starts
 * at once, so a synchronous plugin is active when plugin() returns, while an asynchronous one,
 * failing or not, needs await() first.
 */
import { describe, expect, it } from "vitest";
import { parseDocument, stringify } from "yaml";
import { Schema } from "../typeloom/index.js";
import { composeError, Context, Fiber, FiberState, jsExprTag, LoaderService, resolveConfig, Service, type LogRecord } from "./index.js";

/**
 * Passing a log function also turns colours off by default, so the recorded texts carry no escape
 * codes.
 */
function setup() {
  const logs: LogRecord[] = [];
  const root = Context.root({ log: (record) => logs.push(record), baseUrl: "file:///base/" });
  return { root, logs };
}

describe("contexts", () => {
  it("inherit from one another, can be re-based, and refuse unknown properties", () => {
    const { root } = setup();
    const a = root.extend({ x: 1 });
    const b = root.extend({ x: 2 });
    const child = a.extend({ [Symbol.for("s")]: true });
    expect(child.x).toBe(1);
    // Inherited values are looked up on each read, so moving the child under b changes x from 1 to
    // 2 with no copying.
    Object.setPrototypeOf(child, b);
    expect(child.x).toBe(2);
    // The read travels up to the root's proxy, which throws for an unknown name. The proxy does
    // not intercept the in operator, so the next check answers false instead of throwing.
    expect(() => child.missing).toThrow('nexilo: property "missing" is not provided by this context');
    expect("missing" in child).toBe(false);
    expect([Context.is(child), Context.is(root), Context.is({}), Context.is(null)]).toEqual([true, true, false, false]);
    expect(child.baseUrl).toBe("file:///base/");
    expect(child.root).toBe(root);
  });

  it("registers accessors on every context and reflects their names", () => {
    const { root } = setup();
    const child = root.extend();
    expect(root.reflect.props.has("fiber")).toBe(true);
    root.accessor("answer", {
      // The getter is defined once on the object behind the root but runs with the reading context
      // as this, so it can answer differently per context.
      get(this: Context) {
        return this === child ? "child" : "other";
      },
    });
    expect(root.reflect.props.has("answer")).toBe(true);
    expect(child.answer).toBe("child");
    expect(root.extend().answer).toBe("other");
    expect(() => root.accessor("answer", { get: () => 1 })).toThrow(/already provided/);
  });
});

describe("events", () => {
  it("deliver in order, through a this-context's filter, and as a chain around a final step", () => {
    const { root } = setup();
    const a = root.extend({ tag: "a" });
    const b = root.extend({ tag: "b" });
    const seen: string[] = [];
    a.on("ping", function (this: unknown, value: number) {
      seen.push(`a${value}`);
    });
    b.on("ping", (value: number) => seen.push(`b${value}`));
    root.emit("ping", 1);
    // A first argument that is not a string becomes this, and its filter is asked about the
    // context that owns each listener; only b's passes, so 2 reaches b alone.
    root.emit(root.extend({ [Context.filter]: (owner: Context) => owner.tag === "b" }), "ping", 2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
    expect(root.events.dispatch("emit", ["ping"])).toHaveLength(2);

    // This listener passes 1 + 1 = 2 to the next step, while b calls next() without arguments and
    // so hands on the 2 it received. The results wrap from the inside out: final 2, b(final 2),
    // a(b(final 2)).
    a.on("wrap", (next: (value?: number) => unknown, value: number) => `a(${String(next(value + 1))})`);
    b.on("wrap", (next: () => unknown) => `b(${String(next())})`);
    const self = { owner: true };
    const finalThis: unknown[] = [];
    const result = root.waterfall(self, "wrap", 1, function (this: unknown, value: number) {
      finalThis.push(this);
      return `final ${value}`;
    });
    expect(result).toBe("a(b(final 2))");
    expect(finalThis).toEqual([self]);
    expect(root.waterfall("none", 5, (value: number) => value * 2)).toBe(10);
  });

  it("lets a failing listener fail the emission", () => {
    const { root } = setup();
    root.on("bad", () => {
      throw new Error("listener failed");
    });
    expect(() => root.emit("bad")).toThrow("listener failed");
  });
});

describe("logger", () => {
  it("formats %C values and plain values", () => {
    const { root, logs } = setup();
    root.logger.warn("config of %C failed", "a:b");
    // %C shows a string as it is and renders other values with inspect; the argument left over
    // after both placeholders is appended after a space.
    root.logger.debug("value %C and %s", { x: 1 }, "text", "extra");
    root.logger.error(new Error("boom"));
    expect(logs.map((record) => [record.level, record.text.split("\n")[0]])).toEqual([
      ["warn", "config of a:b failed"],
      ["debug", "value { x: 1 } and text extra"],
      ["error", "Error: boom"],
    ]);
    const colored: LogRecord[] = [];
    Context.root({ log: (record) => colored.push(record), colors: true }).logger.warn("%C", "id");
    expect(colored[0].text).toBe("\u001b[1;36mid\u001b[0m");
  });
});

describe("plugins, effects and services", () => {
  it("runs a plugin in its own fiber and tears its effects down when it ends", async () => {
    const { root } = setup();
    const log: string[] = [];
    let pluginCtx: Context | undefined;
    const plugin = {
      name: "sample",
      apply(ctx: Context, config: { n: number }) {
        pluginCtx = ctx;
        log.push(`apply ${config.n}`);
        ctx.effect(() => () => log.push(`teardown ${config.n}`), "sample effect");
        // Each restart runs this again under the same key, which works because the teardown frees
        // the name first; otherwise the constructor would throw.
        new Service(ctx, "sample");
      },
    };
    // The entry is read as an own property of the starting context, so a plugin started from a
    // context that merely inherits it would have no entry.
    const fiber = root.extend({ "nexilo.entry": "entry-1" }).registry.plugin(plugin, { n: 1 });
    expect(fiber.ctx.fiber).toBe(fiber);
    expect(pluginCtx).toBe(fiber.ctx);
    expect(fiber.state).toBe(FiberState.active);
    expect(fiber.entry).toBe("entry-1");
    expect(fiber.runtime.name).toBe("sample");
    expect(typeof fiber.uid).toBe("number");
    expect(root.get("sample")).toBeInstanceOf(Service);
    await fiber.await();
    fiber.update({ n: 1 });
    expect(log).toEqual(["apply 1"]);
    fiber.update({ n: 2 }, false);
    await fiber.await();
    expect(fiber.config).toEqual({ n: 2 });
    fiber.update({ n: 2 }, true);
    await fiber.await();
    expect(log).toEqual(["apply 1", "teardown 1", "apply 2", "teardown 2", "apply 2"]);
    fiber.dispose();
    expect(fiber.uid).toBeUndefined();
    expect(root.get("sample")).toBeUndefined();
    expect(log.at(-1)).toBe("teardown 2");
  });

  it("runs an effect's setup at once, keeps nothing when it fails, and tears down once", () => {
    const { root } = setup();
    let count = 0;
    // setup runs before anything is kept, so its error reaches the caller and leaves no teardown
    // behind.
    expect(() =>
      root.effect(() => {
        throw new Error("setup failed");
      }),
    ).toThrow("setup failed");
    const fiber = root.registry.plugin((ctx: Context) => {
      const dispose = ctx.effect(() => () => count++, "counted");
      dispose();
      dispose();
      // A label is a description, not a key: this effect is separate from the one released above
      // and waits for the fiber's end, which takes count from 1 to 2.
      ctx.effect(() => () => count++, "counted");
    }, undefined);
    expect(count).toBe(1);
    fiber.dispose();
    fiber.dispose();
    expect(count).toBe(2);
  });

  it("logs a failing plugin with its outer stack and leaves it failed", async () => {
    const { root, logs } = setup();
    const fiber = root.registry.plugin(
      async () => {
        throw new Error("apply failed");
      },
      {},
      () => ["    at file:///base/#p"],
    );
    await fiber.await();
    expect(fiber.state).toBe(FiberState.failed);
    expect(logs[0].text).toMatch(/apply failed[\s\S]*at file:\/\/\/base\/#p$/);
    // A value that cannot be a plugin is refused by plugin() itself, before a fiber exists, unlike
    // a failing apply, which is logged.
    expect(() => root.registry.plugin(42, {})).toThrow(TypeError);
  });

  it("parses the configuration with the plugin's schema", async () => {
    const { root, logs } = setup();
    const Config = Schema.object({ port: Schema.number().default(80) });
    const raw = {};
    const fiber = root.registry.plugin({ Config, apply() {} }, raw);
    expect(fiber.config).toEqual({ port: 80 });
    expect(fiber._config).toBe(raw);
    expect(fiber.runtime.Config).toBe(Config);
    expect(fiber).toBeInstanceOf(Fiber);
    expect(resolveConfig({ Config: undefined }, raw)).toBe(raw);
    // A configuration that fails to parse is handled like a failing apply: plugin() still returns
    // a fiber, which ends up failed with the error logged.
    const invalid = root.registry.plugin({ Config, apply() {} }, { port: "x" });
    await invalid.await();
    expect(invalid.state).toBe(FiberState.failed);
    expect(logs[0].text).toMatch(/^ValidationError: \$\.port expected number but got x/);
  });

  it("hands each caller a view of a service whose effects end with the caller's plugin", async () => {
    const { root } = setup();
    class Counter extends Service {
      count = 0;
      readonly torn: string[] = [];
      hold(label: string): () => void {
        this.count += 1;
        // When the call comes through a view, this.ctx is the caller's context, so the teardown
        // belongs to the caller's fiber.
        return this.ctx.effect(() => () => this.torn.push(label), label);
      }
      get owner(): Context {
        return this.ctx;
      }
    }
    const counter = new Counter(root, "counter");
    expect(root.get("counter")).toBe(counter);
    let seen: Counter | undefined;
    const fiber = root.registry.plugin((ctx: Context) => {
      seen = ctx.get("counter") as Counter;
      expect(ctx.get("counter")).toBe(seen);
      expect([seen.ctx, seen.owner]).toEqual([ctx, ctx]);
      seen.hold("plugin");
    }, undefined);
    await fiber.await();
    expect(seen).not.toBe(counter);
    expect(seen).toBeInstanceOf(Counter);
    counter.hold("root");
    // The view writes into the service's own state.
    expect(counter.count).toBe(2);
    fiber.dispose();
    // The hold labelled root was made on the service itself, so it belongs to the root fiber and
    // outlives the plugin.
    expect(counter.torn).toEqual(["plugin"]);
    expect(root.get("loader")).toBeUndefined();
    const loader = new LoaderService(root);
    // The loader property gives the service itself rather than a view, so its ctx is root even
    // when read from a child.
    expect([root.extend().loader, root.extend().loader?.ctx]).toEqual([loader, root]);
  });

  it("runs what a caller reaches through its view as the service itself, with the caller's context", async () => {
    const { root } = setup();
    class Ledger extends Service {
      /**
       * A private field exists only on the object that owns it, not on a proxy around it, so hold
       * would throw a TypeError if it ran with the view as this.
       */
      #held = 0;
      readonly torn: string[] = [];
      hold(label: string): number {
        this.ctx.effect(() => () => this.torn.push(label), label);
        return ++this.#held;
      }
      get held(): number {
        return this.#held;
      }
      set held(value: number) {
        this.#held = value;
      }
      self(): Ledger {
        return this;
      }
      // Arrow members close over the service itself; they too act for the caller.
      holdLater = async (label: string): Promise<number> => {
        // The wait leaves the original call stack; the caller is still known afterwards because it
        // travels in async local storage.
        await new Promise((resolve) => setImmediate(resolve));
        return this.hold(label);
      };
    }
    const ledger = new Ledger(root, "ledger");
    const answers: unknown[] = [];
    const fiber = root.registry.plugin(async (ctx: Context) => {
      const view = ctx.get("ledger") as Ledger;
      answers.push(view.hold("method"), await view.holdLater("after a wait"), view.self() === ledger, view.held);
      view.held = 10;
      // Wrapped methods are cached per view and carry the original name, while constructor is
      // passed through unwrapped.
      answers.push(ledger.held, view.hold === view.hold, view.hold.name, view instanceof Ledger, view.constructor === Ledger);
    }, undefined);
    await fiber.await();
    expect(fiber.state).toBe(FiberState.active);
    expect(answers).toEqual([1, 2, true, 2, 10, true, "hold", true, true]);
    // Outside the caller's calls the service acts for itself.
    ledger.hold("own");
    fiber.dispose();
    // Effects are torn down newest first, and own is absent because it belongs to the root.
    expect(ledger.torn).toEqual(["after a wait", "method"]);
  });

  it("refuses a second service under one key", () => {
    const { root } = setup();
    new Service(root, "one");
    expect(() => new Service(root, "one")).toThrow('nexilo: service "one" is already registered');
  });
});

describe("loader service", () => {
  it("keeps built-ins as own entries and unwraps default exports", () => {
    const { root } = setup();
    const loader = new LoaderService(root, { builtins: { group: { apply() {} } } });
    expect(root.loader).toBe(loader);
    expect(Object.hasOwn(loader.builtins, "group")).toBe(true);
    expect(Object.hasOwn(loader.builtins, "toString")).toBe(false);
    const plugin = { apply() {} };
    expect(loader.unwrapExports({ default: plugin })).toBe(plugin);
    expect(loader.unwrapExports(plugin)).toBe(plugin);
    expect(loader.getTasks()).toEqual([]);
  });

  it("composes a failing step with the outer stack", async () => {
    await expect(composeError(() => 7)).resolves.toBe(7);
    const failure = composeError(
      (info) => {
        info.offset += 1;
        throw new Error("import failed");
      },
      () => ["    at file:///base/#a", "    at file:///base/#b"],
    );
    // The step throws synchronously, yet the error arrives as a rejection with the outer lines at
    // the end of its stack.
    const error = (await failure.catch((caught: unknown) => caught)) as Error;
    const lines = error.stack?.split("\n") ?? [];
    expect(lines[0]).toBe("Error: import failed");
    expect(lines.slice(-2)).toEqual(["    at file:///base/#a", "    at file:///base/#b"]);
  });
});

describe("the !!js tag", () => {
  it("reads a tagged scalar as an expression node and writes it back tagged", () => {
    const text = "config:\n  port: !!js base + 1\n  name: plain\n";
    const value = parseDocument(text, { customTags: [jsExprTag] }).toJS() as { config: { port: object } };
    // The expression stays text and is not evaluated on reading; the node is a plain object that
    // the tag recognises again when writing.
    expect(value.config.port).toEqual({ __jsExpr: "base + 1" });
    expect(Object.getPrototypeOf(value.config.port)).toBe(Object.prototype);
    const written = stringify(value, { customTags: [jsExprTag] });
    expect(written).toBe("config:\n  port: !!js base + 1\n  name: plain\n");
  });
});
