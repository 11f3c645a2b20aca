/*
 * Exercises remote marking from the decorator's arguments to the descriptor stored on a class,
 * then invocation comparison, name checks, the error type and service binding. A decorator only
 * queues an initializer, so cases that use decorators must construct an instance before a
 * descriptor can be read. Cases that call mark directly need no instance.
 */
import { describe, expect, it } from "vitest";
import { Context } from "../../nexilo/index.js";
import {
  bindOlvettRemote,
  isOlvettRemoteSegment,
  mark,
  OlvettRemoteService,
  readRemoteMethodDescriptor,
  Remote,
  REMOTE_METHOD_DESCRIPTOR,
  RemoteError,
  sameInvocation,
  type RemoteInvocation,
  type RemoteOptions,
} from "./index.js";

/**
 * A separate root for each call matters because binding a service installs the invocation accessor
 * on the root, and some cases expect reading invocation to throw.
 */
const quiet = () => Context.root({ log: () => {} });

describe("Remote refusals", () => {
  const requirement = 'olvett-protocol: Remote options require name, mode: "stream", or resources';
  // The absent mode is refused because the check asks whether the key exists, not whether it has a
  // value. The symbol key is found because keys are listed with Reflect.ownKeys, which Object.keys
  // would not match. Resource readers are checked in a later step with messages of its own.
  it.each<[string, unknown, string]>([
    ["an empty options record", {}, requirement],
    ["an unknown key", { name: "x", other: 1 }, requirement],
    ["a symbol key", { [Symbol("k")]: 1 }, requirement],
    ["a mode other than stream", { mode: "batch" }, requirement],
    ["an absent mode", { mode: undefined }, requirement],
    ["options that are no record", null, requirement],
    ["resources that are no record", { resources: "reader" }, requirement],
    ["empty resources", { resources: {} }, "olvett-protocol: Remote resources require at least one reader"],
    ["a reader that is no function", { resources: { file: 1 } }, 'olvett-protocol: Remote resource reader "file" must be a function'],
  ])("refuses %s", (_label, options, message) => {
    // Options are checked while the decorator is being made, so the refusal comes before any
    // member is involved.
    expect(() => Remote(options as RemoteOptions)).toThrow(new TypeError(message));
  });

  // The string form and the name option pass through the same validation. "." and ".." consist of
  // permitted characters, so they are refused by a separate comparison, not by the pattern.
  it.each([["a/b"], [".."], ["."], [""], ["with space"]])("refuses the export name %j", (name) => {
    expect(() => Remote(name)).toThrow(TypeError);
    expect(() => Remote(name)).toThrow(/Remote export name/);
    expect(() => Remote({ name })).toThrow(/Remote export name/);
  });

  // A function as first argument is taken as direct application, so the missing second argument is
  // noticed only when the initializer is about to be added.
  it("refuses a direct application without a member description", () => {
    const apply = Remote as unknown as (value: unknown) => void;
    expect(() => apply(() => {})).toThrow(new TypeError("olvett-protocol: Remote decorator context is missing"));
  });

  it.each([
    ["private", { name: "#m", private: true, static: false }],
    ["static", { name: "m", private: false, static: true }],
    ["symbol-named", { name: Symbol("m"), private: false, static: false }],
  ])("refuses a %s member", (_label, member) => {
    const context = { ...member, addInitializer: () => {} };
    const message = "olvett-protocol: Remote decorators require a public instance method with a string name";
    expect(() => Remote(() => {}, context)).toThrow(new TypeError(message));
    // Making the decorator from a valid alias succeeds; the member is checked only when that
    // decorator is applied.
    expect(() => Remote("alias")(() => {}, context)).toThrow(new TypeError(message));
  });

  // Decorators run while the class definition is evaluated, so the refusal needs no instance.
  it("refuses static and private methods when the class is defined", () => {
    expect(() => {
      class Bad {
        @Remote static m() {}
      }
      return Bad;
    }).toThrow(/public instance method/);
    expect(() => {
      class Bad {
        @Remote #m() {}
        use() {
          this.#m();
        }
      }
      return Bad;
    }).toThrow(/public instance method/);
  });
});

describe("markers on a class", () => {
  const reader = () => "bytes";
  // The cases below share this class. The first one expects no descriptor yet, so it has to run
  // before any other case constructs an instance.
  class Sample {
    @Remote plain() {}
    @Remote("plain2") aliased() {}
    /**
     * An export name equal to the method name is dropped by mark, which leaves this marker with
     * the same keys as the plain one.
     */
    @Remote("same") same() {}
    @Remote({ name: "watch", mode: "stream", resources: { file: reader } }) follow() {}
    unmarked() {}
  }

  it("records the markers at the first instance, once", () => {
    expect(readRemoteMethodDescriptor(Sample)).toBeUndefined();
    new Sample();
    const first = readRemoteMethodDescriptor(Sample);
    // The second instance runs the initializers again. Each marker equals the recorded one,
    // including the identical resources object held by the decorator, so mark returns before
    // replacing the descriptor.
    new Sample();
    expect(readRemoteMethodDescriptor(Sample)).toBe(first);
    expect(first?.version).toBe(1);
    // The key order follows the order in which mark assigns the fields.
    expect(first?.methods.map((marker) => Object.keys(marker))).toEqual([
      ["method", "invocation"],
      ["method", "exportName", "invocation"],
      ["method", "invocation"],
      ["method", "exportName", "mode", "invocation", "resources"],
    ]);
    expect(first?.methods[1].exportName).toBe("plain2");
    expect(first?.methods[3]).toMatchObject({ method: "follow", exportName: "watch", mode: "stream", invocation: { kind: "direct" } });
    expect(first?.methods[3].resources?.file).toBe(reader);
  });

  it("keeps the descriptor immutable, hidden and replaceable", () => {
    new Sample();
    const property = Object.getOwnPropertyDescriptor(Sample, REMOTE_METHOD_DESCRIPTOR);
    // Being configurable lets mark redefine the non-writable property when a further method is
    // added.
    expect(property).toMatchObject({ enumerable: false, writable: false, configurable: true });
    const descriptor = readRemoteMethodDescriptor(Sample);
    expect(Object.isFrozen(descriptor)).toBe(true);
    expect(Object.isFrozen(descriptor?.methods)).toBe(true);
    for (const marker of descriptor?.methods ?? []) {
      expect(Object.isFrozen(marker)).toBe(true);
      expect(Object.isFrozen(marker.invocation)).toBe(true);
    }
    expect(Object.isFrozen(descriptor?.methods[3].resources)).toBe(true);
  });

  it("marks again without change when identical, and refuses a conflicting marking", () => {
    class Target {}
    const direct = { kind: "direct" } as const;
    mark(Target, "m", direct, { exportName: "x", mode: "stream" });
    const first = readRemoteMethodDescriptor(Target);
    // A new invocation object still counts as identical, because two direct invocations are
    // compared by kind alone.
    mark(Target, "m", { kind: "direct" }, { exportName: "x", mode: "stream" });
    expect(readRemoteMethodDescriptor(Target)).toBe(first);
    const conflict = 'olvett-protocol: Remote method "m" has conflicting invocation markers';
    expect(() => mark(Target, "m", direct, { exportName: "y", mode: "stream" })).toThrow(new Error(conflict));
    expect(() => mark(Target, "m", direct, { exportName: "x" })).toThrow(conflict);
    // Resources are compared by reference, so a marking that has them conflicts with one that has
    // none.
    expect(() => mark(Target, "m", direct, { exportName: "x", mode: "stream", resources: Object.freeze({ a: reader }) })).toThrow(conflict);
    expect(() => mark(Target, "m", { kind: "call", context: {} }, { exportName: "x", mode: "stream" })).toThrow(conflict);
    mark(Target, "n", direct);
    expect(readRemoteMethodDescriptor(Target)?.methods.map((marker) => marker.method)).toEqual(["m", "n"]);
    // Adding "n" builds a new descriptor but carries the existing marker object over into its
    // list.
    expect(readRemoteMethodDescriptor(Target)?.methods[0]).toBe(first?.methods[0]);
  });

  it("extends a base class's descriptor for a derived class", () => {
    class Base {
      @Remote a() {}
    }
    class Derived extends Base {
      @Remote b() {}
    }
    // The base initializer runs first, with Derived as the instance's constructor, and records "a"
    // on Derived. The initializer for "b" then reads that descriptor and extends it, giving "a",
    // "b".
    new Derived();
    expect(readRemoteMethodDescriptor(Derived)?.methods.map((marker) => marker.method)).toEqual(["a", "b"]);
    // The per-instance step marks the instance's own class, so the base has none until it is made itself.
    expect(readRemoteMethodDescriptor(Base)).toBeUndefined();
    new Base();
    expect(readRemoteMethodDescriptor(Base)?.methods.map((marker) => marker.method)).toEqual(["a"]);
    // Derived holds a descriptor as its own property, so the one later defined on Base does not
    // show through inheritance.
    expect(readRemoteMethodDescriptor(Derived)?.methods.map((marker) => marker.method)).toEqual(["a", "b"]);
  });
});

describe("invocations and names", () => {
  const context = {};
  // Two invocations that are not direct match when they share the same context object. Their kinds
  // are not compared, so "call" and "other" agree, while an equal but distinct context does not.
  it.each<[RemoteInvocation, RemoteInvocation, boolean]>([
    [{ kind: "direct" }, { kind: "direct" }, true],
    [{ kind: "direct" }, { kind: "call", context }, false],
    [{ kind: "call", context }, { kind: "call", context }, true],
    [{ kind: "call", context }, { kind: "other", context }, true],
    [{ kind: "call", context }, { kind: "call", context: {} }, false],
  ])("sameInvocation(%j, %j) is %s", (left, right, same) => {
    expect(sameInvocation(left, right)).toBe(same);
  });

  // "..." passes because only the exact names "." and ".." are excluded. The number 7 fails the
  // string check first; the pattern alone would convert it to "7" and accept it.
  it.each([
    ["llm", true],
    ["A-z_0.9$", true],
    ["...", true],
    [".", false],
    ["..", false],
    ["", false],
    ["a/b", false],
    ["ä", false],
    [7, false],
  ])("isOlvettRemoteSegment(%j) is %s", (value, valid) => {
    expect(isOlvettRemoteSegment(value)).toBe(valid);
  });
});

describe("RemoteError", () => {
  it("carries its code, details, cause and marker", () => {
    const cause = new Error("inner");
    const error = new RemoteError("llm/model-discovery-rejected", "no discovery", { settingsNs: "x" }, { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "RemoteError", code: "llm/model-discovery-rejected", message: "no discovery", isVEKRemoteError: true });
    expect(error.details).toEqual({ settingsNs: "x" });
    // The cause goes to the Error constructor through its options and must come back as the same
    // object, not a copy.
    expect(error.cause).toBe(cause);
  });
});

describe("remote services", () => {
  class Probe extends OlvettRemoteService {
    @Remote ping() {
      return "pong";
    }
  }

  it("binds its key as namespace and lets every context read invocation as nothing", () => {
    const root = quiet();
    const child = root.extend({ own: 1 });
    const grandchild = child.extend();
    // No service is bound under this root yet, so the accessor is absent and the read throws.
    // Constructing the service installs it on the root, which is why contexts created earlier can
    // read it afterwards.
    expect(() => grandchild.invocation).toThrow(/invocation/);
    const service = new Probe(child, "probe");
    expect(service.olvettRemote).toEqual({ service, serviceKey: "probe", namespace: "probe" });
    expect(Object.isFrozen(service.olvettRemote)).toBe(true);
    // Its own context reaches the service itself; any other reaches a view of it.
    expect(child.get("probe")).toBe(service);
    expect((root.get("probe") as Probe).olvettRemote).toBe(service.olvettRemote);
    for (const ctx of [root, child, grandchild, grandchild.extend()]) expect(ctx.invocation).toBeUndefined();
    // A value given to extend takes precedence over the root's accessor, so a context can carry a
    // real invocation.
    expect(root.extend({ invocation: { kind: "call" } }).invocation).toEqual({ kind: "call" });
    // A second service finds the accessor in place.
    expect(new Probe(child, "probe2", { namespace: "other" }).olvettRemote.namespace).toBe("other");
    // Both services are instances of Probe, yet ping is listed once because the repeated marking
    // is identical.
    expect(readRemoteMethodDescriptor(Probe)?.methods.map((marker) => marker.method)).toEqual(["ping"]);
  });

  it.each([
    ["service key", "a/b", {}],
    ["namespace", "probe", { namespace: ".." }],
    ["namespace", "probe", { namespace: "a/b" }],
  ])("refuses a bad %s before registering", (label, key, options) => {
    const root = quiet();
    // Both names are validated while the argument for super is computed. In the namespace cases
    // the key "probe" is valid, yet it stays unregistered, and the accessor is not installed
    // either.
    expect(() => new Probe(root, key, options)).toThrow(new RegExp(`olvett-protocol: ${label}`));
    expect(root.get(key)).toBeUndefined();
    expect(() => root.invocation).toThrow();
  });

  it("binds plain objects without a context", () => {
    // This object has no ctx, so binding skips the accessor step and only validates the names and
    // builds the record.
    const service = {};
    expect(bindOlvettRemote(service, "svc")).toEqual({ service, serviceKey: "svc", namespace: "svc" });
    expect(() => bindOlvettRemote(service, "svc", { namespace: "" })).toThrow(/namespace/);
  });
});
