/*
 * Exercises the public schema API end to end: resolving values, deriving schemas with modifiers,
 * writing them to JSON and rebuilding them, localising, simplifying and meeting cyclic input.
 * Calls that should fail mostly go through one helper that returns the ValidationError, so message
 * and path are compared exactly. Two pieces of state outlive a single test: the uid counter on
 * globalThis and the resolvers registered through Schema.extend. Type names registered in one test
 * therefore stay known to the tests after it, and a test that needs an unknown type has to use a
 * name nobody registers.
 */
import type { StandardSchemaV1 } from "@standard-schema/spec";
import { describe, expect, it } from "vitest";

import { isVolatile } from "../util/general/index.js";
import { Schema, ValidationError, type SchemaResolveOptions, type SerializedSchemaGraph } from "./index.js";

type Raw = Record<string, unknown>;

/**
 * Returns the ValidationError that run throws, so a test can look at both its message and its
 * options. Other errors are rethrown unchanged, which lets an unexpected RangeError show up in the
 * report as itself.
 */
function failure(run: () => unknown): ValidationError {
  try {
    run();
  } catch (error) {
    if (ValidationError.is(error)) return error;
    throw error;
  }
  // Reached when run returned normally, so a test cannot pass merely because nothing was thrown.
  throw new Error("expected a validation failure");
}

/**
 * Reads a volatile reference through its get method. The cast is not checked at run time, so a
 * plain value without get makes the call itself throw.
 */
const current = (reference: unknown): unknown => (reference as { get(): unknown }).get();

// Proves at compile time that a schema offers the Standard Schema interface.
const standard: StandardSchemaV1<unknown, unknown> = Schema.string();

describe("ValidationError", () => {
  // An empty path adds no prefix. Otherwise the text starts with $, a string adds .name, and a
  // number or symbol goes in brackets: server, ports, 0 becomes $.server.ports[0]. Names are not
  // quoted, as the key with a space shows, so code that needs the segments should read
  // options.path instead of parsing the message.
  it.each<[readonly (string | number | symbol)[], string]>([
    [[], "reason"],
    [["server", "ports", 0], "$.server.ports[0] reason"],
    [[Symbol("id"), "x"], "$[Symbol(Symbol(id))].x reason"],
    [["a b", 12, "c"], "$.a b[12].c reason"],
  ])("path %j", (path, message) => {
    const error = new ValidationError("reason", { path });
    expect(error.message).toBe(message);
    expect(error).toBeInstanceOf(TypeError);
    expect(error.name).toBe("ValidationError");
    expect(ValidationError.is(error)).toBe(true);
  });

  it("recognises only errors that carry the marker", () => {
    expect(ValidationError.is(new TypeError("x"))).toBe(false);
    // A plain object passes because the check looks for a marker from the global symbol registry,
    // not for the class. Symbol.for gives the same symbol to every module copy in the process,
    // which instanceof could not match.
    expect(ValidationError.is({ [Symbol.for("ValidationError")]: true })).toBe(true);
    expect(ValidationError.is(null)).toBe(false);
    expect(Schema.ValidationError).toBe(ValidationError);
  });

  it("keeps the options in force at the failure", () => {
    const ignore = (): boolean => false;
    // The caller passes ignore and no path, yet the error's options hold both: the path grew by
    // "port" on the way down, and ignore is still the caller's own function.
    const error = failure(() => Schema.object({ port: Schema.string().required() })({}, { ignore }));
    expect(error.message).toBe("$.port missing required value");
    expect(error.options.path).toEqual(["port"]);
    expect(error.options.ignore).toBe(ignore);
  });
});

describe("the driver", () => {
  it("a required value at the root fails with the reason alone", () => {
    expect(failure(() => Schema.string().required()(undefined)).message).toBe("missing required value");
  });

  it("gives a default without an adapted value", () => {
    // Schema.resolve returns an array whose first element is the resolved value. null counts as
    // missing just as undefined does, so the default 3 replaces it; without a default, null and
    // undefined come back as they went in. Array length is compared too, so these results have no
    // second, adapted element.
    expect(Schema.resolve(null, Schema.number().default(3))).toEqual([3]);
    expect(Schema.resolve(null, Schema.number())).toEqual([null]);
    expect(Schema.resolve(undefined, Schema.number())).toEqual([undefined]);
    expect(Schema.resolve(5, undefined)).toEqual([5]);
  });

  it("gives a new deep copy of a record default every time", () => {
    const fallback = { a: { b: 1 } };
    const schema = Schema.dict(Schema.any()).default(fallback);
    const first = schema(null) as Raw;
    const second = schema(null) as Raw;
    expect(first).toEqual(fallback);
    expect(first).not.toBe(second);
    // Writing one level down is what tells a deep copy from a shallow one. If first.a were shared
    // with the default, this would turn fallback.a.b into 2 and spoil later results.
    (first.a as Raw).b = 2;
    expect(fallback.a.b).toBe(1);
    expect(second).toEqual({ a: { b: 1 } });
  });

  it("an intersect without a default takes its first member's", () => {
    // No default was set on the object either; it supplies {} by itself. A number has no such
    // built-in default, so the intersect in the next line yields undefined.
    expect(Schema.intersect([Schema.object({})])(undefined)).toEqual({});
    expect(Schema.intersect([Schema.number()])(undefined)).toBeUndefined();
  });

  it("a loose schema gives its default itself instead of failing", () => {
    const fallback = { a: 1 };
    // The identity check matters: on this route the default is handed out without a copy, unlike
    // the default for a missing value above. A caller who changes the result changes the schema's
    // default.
    expect(Schema.number().loose().default(fallback)("x")).toBe(fallback);
    expect(Schema.number().loose()("x")).toBeUndefined();
    // loose forgives a value of the wrong kind but not a missing required one.
    expect(failure(() => Schema.number().required().loose()(undefined)).message).toBe("missing required value");
  });

  it("refuses an unknown type and accepts what ignore accepts", () => {
    expect(failure(() => Schema({ type: "custom" })(1)).message).toBe('unsupported type "custom"');
    // loose with a default does not hide an unsupported type, since that is a mistake in the
    // schema and not in the data.
    expect(failure(() => Schema({ type: "custom" }).loose().default(2)(1)).message).toBe('unsupported type "custom"');
    const ignore = (data: unknown): boolean => data === "skip";
    // ignore is asked about the whole record first and answers false, then accepts "skip", which
    // passes through although the member wants a number.
    expect(Schema.object({ a: Number })({ a: "skip" }, { ignore })).toEqual({ a: "skip" });
  });

  it("lets a resolver's own failure through and starts paths where the options say", () => {
    // An error thrown by a transform callback is not wrapped, so callers can tell a bug in their
    // callback from bad input.
    const boom = Schema.transform(Number, () => {
      throw new RangeError("boom");
    });
    expect(() => boom(1)).toThrow(RangeError);
    expect(failure(() => Schema.number()("x", { path: ["outer", 2] })).message).toBe("$.outer[2] expected number but got x");
  });

  it("reads an options record passed again afresh, changed in place or not", () => {
    const schema = Schema.object({ port: Schema.number().default(80) });
    // One record is reused and changed between the calls below, so nothing worked out from it in
    // an earlier call may be carried into the next.
    const options: SchemaResolveOptions = { path: ["a"] };
    const atRoot = failure(() => Schema.number()("x", options));
    expect(failure(() => schema({ port: "x" }, options)).message).toBe("$.a.port expected number but got x");
    options.path = ["b"];
    expect(failure(() => schema({ port: "x" }, options)).message).toBe("$.b.port expected number but got x");
    expect(failure(() => Schema.number()("x", options)).options.path).toEqual(["b"]);
    // Still ["a"] although options.path was replaced since, so the error does not read its path
    // from the caller's live record.
    expect(atRoot.options.path).toEqual(["a"]);
    options.autofix = true;
    expect(schema({ port: "x" }, options)).toEqual({ port: 80 });
    // With both switches on, ignore wins: "x" is kept, where autofix alone gave the default 80.
    options.ignore = (data) => data === "x";
    expect(schema({ port: "x" }, options)).toEqual({ port: "x" });
  });

  it("Schema.extend adds a resolver that sees the options with the member's path", () => {
    const seen: SchemaResolveOptions[] = [];
    // A resolver receives the value, its schema and the options, and returns an array with the
    // resolved value first. Passing those options on to ValidationError is what puts the member's
    // path in the message.
    Schema.extend("even", (data, _schema, options) => {
      seen.push(options);
      if (typeof data !== "number" || data % 2 !== 0) throw new ValidationError(`expected even but got ${String(data)}`, options);
      return [data];
    });
    const even = Schema({ type: "even" });
    expect(Schema.array(even)([2, 4])).toEqual([2, 4]);
    // The paths are read after the whole array was resolved. Extending one shared path array in
    // place would make both entries show the same final state.
    expect(seen.map((options) => options.path)).toEqual([[0], [1]]);
    // The flag is already set when a member's resolver runs, so the volatile layout check does not
    // need repeating for each member.
    expect(seen[0].checkedVolatile).toBe(true);
    expect(failure(() => Schema.object({ n: even })({ n: 3 })).message).toBe("$.n expected even but got 3");
  });
});

describe("modifiers", () => {
  it("copy the schema with a fresh uid and leave the source unchanged", () => {
    const source = Schema.number();
    const copy = source.min(1).max(5).step(1).default(2).required().description("count");
    expect(copy.meta).toEqual({ min: 1, max: 5, step: 1, default: 2, required: true, description: "count" });
    expect(source.meta).toEqual({});
    expect(copy.uid).not.toBe(source.uid);
    // The uid is hidden from Object.keys and cannot be assigned. Modules run in strict mode, so
    // the assignment below throws instead of being ignored silently.
    expect(Object.keys(copy)).not.toContain("uid");
    expect(() => {
      (copy as { uid: number }).uid = 0;
    }).toThrow(TypeError);
  });

  it("share members with the copy and copy meta and badges", () => {
    const member = Schema.string();
    const source = Schema.object({ a: member }).deprecated();
    const copy = source.experimental();
    // Modifiers copy shallowly: the member table is the same object in source and copy, while meta
    // and its badges list are separate. Adding the second badge therefore leaves the source with
    // one.
    expect(copy.dict).toBe(source.dict);
    expect(copy.meta.badges).toEqual([
      { text: "deprecated", type: "danger" },
      { text: "experimental", type: "warning" },
    ]);
    expect(source.meta.badges).toEqual([{ text: "deprecated", type: "danger" }]);
  });

  it.each<[string, (schema: Schema) => Schema, Raw]>([
    ["flags default to true", (schema) => schema.disabled().collapse().hidden().loose(), { disabled: true, collapse: true, hidden: true, loose: true }],
    ["flags take false", (schema) => schema.required(false), { required: false }],
    ["pattern keeps source and flags", (schema) => schema.pattern(/a+/gi), { pattern: { source: "a+", flags: "gi" } }],
    ["role without extra", (schema) => schema.role("slider"), { role: "slider", extra: undefined }],
    ["role with extra", (schema) => schema.role("regexp", { flag: "i" }), { role: "regexp", extra: { flag: "i" } }],
    ["link and comment", (schema) => schema.link("https://x").comment("note"), { link: "https://x", comment: "note" }],
    ["extra key", (schema) => schema.extra("width", 3), { width: 3 }],
  ])("%s", (_name, modify, meta) => {
    // toEqual treats an undefined property as absent, so the row for a role without extra does not
    // prove that the extra key exists.
    expect(modify(Schema.string()).meta).toEqual(meta);
  });

  it("extra keeps __proto__ as an ordinary meta key", () => {
    // A plain assignment to this key would replace the meta record's prototype and leave no own
    // key. The two checks below rule out each of those results.
    const meta = Schema.string().extra("__proto__", { polluted: true }).meta;
    expect(Object.getPrototypeOf(meta)).toBe(Object.prototype);
    expect(Object.keys(meta)).toEqual(["__proto__"]);
  });

  it("volatile refuses a schema that is volatile already", () => {
    expect(() => Schema.number().volatile().volatile()).toThrow(new TypeError("volatile schema is already wrapped"));
  });

  it("set and push edit the shared member table in place", () => {
    const object = Schema.object({});
    const copy = object.required();
    // Unlike the modifiers, set returns the same schema and edits its member table. The copy made
    // before the edit shares that table, so it checks "a" as well.
    expect(object.set("a", Schema.number())).toBe(object);
    expect(copy({ a: 1 })).toEqual({ a: 1 });
    expect(() => copy({ a: "x" })).toThrow("$.a expected number but got x");
    const union = Schema.union([Number]);
    union.push(Schema.string());
    expect(union("x")).toBe("x");
  });
});

describe("volatile fields", () => {
  it("an object member resolves into a reference", () => {
    const result = Schema.object({ a: Schema.number().volatile() })({ a: 1 }) as Raw;
    expect(isVolatile(result.a)).toBe(true);
    expect(current(result.a)).toBe(1);
    expect(isVolatile(Schema.number().volatile()(2))).toBe(true);
  });

  // The input is {} in each row, which an array or tuple would refuse by itself, so these messages
  // show that the layout is checked before the data. Positions in the schema are written as * for
  // elements, values and transform inputs, <key> for dict keys, and an index for union and tuple
  // members.
  it.each<[string, () => Schema, string]>([
    ["under an array", () => Schema.array(Schema.number().volatile()), "$.*"],
    ["under a dict", () => Schema.dict(Schema.number().volatile()), "$.*"],
    ["under a dict key", () => Schema.dict(Number, Schema.string().volatile()), "$.<key>"],
    ["under a union", () => Schema.object({ a: Schema.union([Schema.number().volatile()]) }), "$.a.0"],
    ["under a tuple", () => Schema.tuple([Number, Schema.number().volatile()]), "$.1"],
    ["under a transform", () => Schema.transform(Schema.number().volatile(), (x) => x), "$.*"],
    ["under another volatile field", () => Schema.object({ a: Schema.object({ b: Schema.number().volatile() }).volatile() }), "$.a.b"],
  ])("refused %s at its path", (_name, make, where) => {
    const error = failure(() => make()({}));
    expect(error.message).toBe(`${where} volatile fields require a fixed object path without an enclosing volatile field`);
    // Turns the expected text back into segments: "$.a.0" loses its first two characters and
    // splits into "a" and "0". The index is the string "0", which is why the message reads .0 and
    // not [0].
    expect(error.options).toEqual({ path: where === "$" ? [] : where.slice(2).split(".") });
  });

  it("a refused value becomes a validation failure with the refusal's message", () => {
    const schema = Schema.object({ handler: Schema.any().volatile() });
    expect(failure(() => schema({ handler: () => 1 })).message).toBe("$.handler volatile config cannot contain functions");
  });

  it("a layout that passed is checked again after an in-place edit", () => {
    const list = Schema.union([Number]);
    const schema = Schema.object({ a: list });
    // This successful call comes first on purpose. It lets the schema remember a layout that
    // passed, and the push below then has to make that memory stale, although it edits a nested
    // union and not the object.
    expect(schema({ a: 1 })).toEqual({ a: 1 });
    list.push(Schema.string().volatile());
    expect(failure(() => schema({ a: 1 })).message).toMatch(/^\$\.a\.1 volatile fields/);
  });

  it("a lazy member holds no volatile field, checked when it is built", () => {
    const schema = Schema.object({ late: Schema.lazy(() => Schema.object({ v: Schema.number().volatile() })) });
    // The same call is made twice and the path differs, so the order of these two lines matters.
    // The first call builds the lazy member and fails there; the second finds it already built and
    // names the step into it as *.
    expect(failure(() => schema({ late: {} })).message).toMatch(/^\$\.late\.v volatile fields/);
    expect(failure(() => schema({ late: {} })).message).toMatch(/^\$\.late\.\*\.v volatile fields/);
  });
});

describe("Schema.from", () => {
  // The shorthands yield required schemas, whereas Schema.number() is optional until required() is
  // called. Replacing Number with Schema.number() in a definition thus also changes what happens
  // to a missing value.
  it.each<[unknown, string, boolean]>([
    [undefined, "any", false],
    [5, "const", true],
    ["a", "const", true],
    [true, "const", true],
    [String, "string", true],
    [Number, "number", true],
    [Boolean, "boolean", true],
    [Function, "function", true],
    [Date, "is", true],
  ])("%s", (source, type, required) => {
    const schema = Schema.from(source);
    expect(schema.type).toBe(type);
    expect(Boolean(schema.meta.required)).toBe(required);
  });

  it("gives a schema itself and refuses a record", () => {
    const schema = Schema.number();
    expect(Schema.from(schema)).toBe(schema);
    expect(Schema.from(5).value).toBe(5);
    expect(() => Schema.from({ a: 1 })).toThrow(new TypeError('cannot infer schema from {"a":1}'));
    // JSON.stringify returns undefined for a symbol, so the message has to fall back to the
    // symbol's string form.
    expect(() => Schema.from(Symbol("s"))).toThrow(new TypeError("cannot infer schema from Symbol(s)"));
  });
});

describe("serialisation and rebuilding", () => {
  const recursiveGraph = () => {
    // The builder can mention node inside its own definition because it runs later, when the
    // constant is already assigned.
    const node: Schema = Schema.lazy(() => Schema.object({ name: String, children: Schema.array(node) }));
    return { node, root: Schema.object({ tree: node, size: Schema.natural().default(1) }) };
  };

  it("writes each schema once, a back reference as its uid", () => {
    const { node, root } = recursiveGraph();
    const graph = JSON.parse(JSON.stringify(root)) as SerializedSchemaGraph;
    expect(graph.uid).toBe(root.uid);
    const entries = Object.values(graph.refs);
    // Six entries: the root object, the lazy, the object it builds, its string and array, and the
    // number behind natural(). The array refers back to the lazy by uid, which is how a recursive
    // schema fits into finite JSON.
    expect(entries.map((entry) => entry.type).sort()).toEqual(["array", "lazy", "number", "object", "object", "string"].sort());
    const member = graph.refs[String(node.uid)];
    const built = graph.refs[String(member.inner)];
    const children = graph.refs[String((built.dict as Raw).children)];
    expect(children.inner).toBe(node.uid);
    expect(JSON.stringify(graph)).not.toContain("builder");
  });

  it("writes transforms as callback text and classes by name", () => {
    const schema = Schema.tuple([Schema.transform(String, (text) => String(text).trim()), Schema.is(Date)]);
    const graph = schema.toJSON() as SerializedSchemaGraph;
    const list = graph.refs[String(graph.uid)].list as number[];
    // This compares source text, so reformatting the callback above changes the expected string.
    expect(graph.refs[String(list[0])].callback).toBe("(text) => String(text).trim()");
    expect(graph.refs[String(list[1])].constructor).toBe("Date");
  });

  it("a failed write clears the registry and the next write is whole", () => {
    // JSON cannot hold a bigint, so writing this default throws partway through the graph, after
    // the shared registry has come into use.
    const broken = Schema.object({ n: Schema.any().default(10n) });
    expect(() => JSON.stringify(broken)).toThrow(TypeError);
    expect((globalThis as Raw).__typeloom_refs__).toBeUndefined();
    const graph = Schema.object({ n: Number }).toJSON();
    // A schema written inside another one becomes a bare uid. Getting an object here shows that
    // the write was treated as a new outermost one and not as part of the failed one.
    expect(typeof graph).toBe("object");
  });

  it("rebuilds with new uids that resolve the same values", () => {
    const { root } = recursiveGraph();
    const text = JSON.stringify(root);
    const rebuilt = Schema(JSON.parse(text) as SerializedSchemaGraph);
    const input = { tree: { name: "a", children: [{ name: "b", children: [] }] } };
    // Each schema gets its own clone, because resolving can write adapted values back into the
    // input and one run could otherwise affect the other.
    expect(rebuilt(structuredClone(input))).toEqual(root(structuredClone(input)));
    expect(rebuilt.uid).not.toBe(root.uid);
    expect(() => rebuilt({ tree: { name: 1 } })).toThrow("$.tree.name expected string but got 1");
    expect(new Schema(JSON.parse(text) as SerializedSchemaGraph).toString()).toBe(root.toString());
  });

  it("a rebuilt transform keeps its text, formats as before and refuses to resolve", () => {
    const schema = Schema.object({ name: Schema.transform(String, (text) => String(text).trim()) });
    const rebuilt = Schema(JSON.parse(JSON.stringify(schema)) as SerializedSchemaGraph);
    expect(rebuilt.toString()).toBe(schema.toString());
    expect(rebuilt.dict?.name.callback).toBe("(text) => String(text).trim()");
    // The callback text serves display and writing out again. It is never turned back into a
    // function, so resolving fails instead of running code taken from data.
    expect(failure(() => rebuilt({ name: " x " })).message).toBe("$.name cannot run a transform whose callback was rebuilt from text");
    const again = rebuilt.toJSON() as SerializedSchemaGraph;
    expect(Object.values(again.refs).map((entry) => entry.callback)).toContain("(text) => String(text).trim()");
  });

  it("a rebuilt is schema checks by class name", () => {
    class Local {}
    const rebuilt = Schema(JSON.parse(JSON.stringify(Schema.is(Local))) as SerializedSchemaGraph);
    // After JSON the class survives as its name alone, so constructor holds a string and the check
    // cannot compare the class itself.
    expect(rebuilt.constructor).toBe("Local");
    const value = new Local();
    expect(rebuilt(value)).toBe(value);
    expect(failure(() => rebuilt({})).message).toBe("expected Local but got {}");
  });

  it("rebuilds without changing the graph it was given and without taking foreign fields", () => {
    const graph = JSON.parse(JSON.stringify(Schema.array(Number))) as SerializedSchemaGraph;
    const before = structuredClone(graph);
    // Plants a field that would shadow the schema's toJSON method if rebuilding copied entries
    // blindly. It is deleted again below because the snapshot was taken without it.
    graph.refs[String(graph.uid)].toJSON = 5;
    const rebuilt = Schema(graph);
    delete graph.refs[String(graph.uid)].toJSON;
    expect(graph).toEqual(before);
    expect(typeof rebuilt.toJSON).toBe("function");
  });
});

describe("the Standard Schema interface", () => {
  it("gives the value or one issue with the first failure's path", () => {
    const props = standard["~standard"];
    expect(props).toMatchObject({ version: 1, vendor: "typeloom" });
    // Each read of the property builds a new object, so callers should not rely on its identity.
    expect(props).not.toBe(standard["~standard"]);
    expect(Object.keys(Schema.string())).not.toContain("~standard");
    expect(props.validate("x")).toEqual({ value: "x" });
    expect(props.validate(1)).toEqual({ issues: [{ message: "expected string but got 1" }] });
    const object = Schema.object({ a: Number, b: Number });
    // Both members are wrong but one issue comes back, since resolving stops at the first failure.
    expect(object["~standard"].validate({ a: "x", b: "y" })).toEqual({ issues: [{ message: "$.a expected number but got x", path: ["a"] }] });
  });

  it("lets a non-validation failure through", () => {
    const schema = Schema.transform(Number, () => {
      throw new RangeError("boom");
    });
    expect(() => schema["~standard"].validate(1)).toThrow(RangeError);
  });
});

describe("i18n", () => {
  it("localises the description and hands member entries on", () => {
    const source = Schema.object({ port: Schema.number().description("port"), hosts: Schema.array(String) }).description("server");
    // A record entry describes the schema through $description and its members by key, with $value
    // for array elements. The existing text moves under the empty key, so "port" stays beside "le
    // port"; hosts had no description and gets no such key. German is a plain string, so it
    // reaches the root alone.
    const localised = source.i18n({
      fr: { $description: "serveur", port: "le port", hosts: { $description: "hôtes", $value: "un hôte" } },
      de: "Server",
    });
    expect(localised.meta.description).toEqual({ "": "server", fr: "serveur", de: "Server" });
    expect(localised.dict?.port.meta.description).toEqual({ "": "port", fr: "le port" });
    expect(localised.dict?.hosts.meta.description).toEqual({ fr: "hôtes" });
    expect(localised.dict?.hosts.inner?.meta.description).toEqual({ fr: "un hôte" });
    expect(source.meta.description).toBe("server");
    expect(source.dict?.port.meta.description).toBe("port");
  });

  it.each<[string, unknown, unknown]>([
    ["$description wins over $desc", { $description: "a", $desc: "b" }, { x: "a" }],
    ["$desc alone", { $desc: "b" }, { x: "b" }],
    ["an empty $description falls to $desc", { $description: "", $desc: "b" }, { x: "b" }],
    ["a record without a description", { other: 1 }, undefined],
    ["a number", 5, undefined],
  ])("%s", (_name, entry, description) => {
    expect(Schema.string().i18n({ x: entry }).meta.description).toEqual(description);
  });

  it("hands list and key entries on by position and $key", () => {
    // Members of a tuple take their entries by position, given either directly as an array or
    // under $value. French names one position, so the second member keeps English alone.
    const tuple = Schema.tuple([Number, String]).i18n({ en: ["first", "second"], fr: { $value: ["premier"] } });
    expect(tuple.list?.map((member) => member.meta.description)).toEqual([{ en: "first", fr: "premier" }, { en: "second" }]);
    const dict = Schema.dict(Number).i18n({ en: { $key: "name", $value: "count" } });
    expect(dict.sKey?.meta.description).toEqual({ en: "name" });
    expect(dict.inner?.meta.description).toEqual({ en: "count" });
  });

  it("does not descend into a lazy member and ends on a graph made cyclic in place", () => {
    const lazy = Schema.lazy(() => Schema.number());
    // inner stays undefined, which shows that localising did not run the builder.
    expect(lazy.i18n({ en: { $value: "x" } }).inner).toBeUndefined();
    const tree = Schema.object({});
    tree.set("child", tree);
    const localised = tree.i18n({ en: { $description: "tree" } });
    // The copy's child is the copy itself, neither the source nor an endless chain, so a schema
    // met again has to map to the copy already started.
    expect(localised.dict?.child).toBe(localised);
  });
});

describe("simplify", () => {
  // Simplifying removes what the defaults would restore. In an object such a member disappears,
  // and when nothing is left the result is null: { a: 1, b: 2 } loses the default a and the
  // undeclared b. Dicts and lists put null in the place instead, so keys and positions survive:
  // [0, 1] with default 0 becomes [null, 1].
  it.each<[string, Schema, unknown, unknown]>([
    ["defaults and undeclared keys drop out", Schema.object({ a: Schema.number().default(1) }), { a: 1, b: 2 }, null],
    ["a value unlike its default stays", Schema.object({ a: Schema.number().default(1) }), { a: 2 }, { a: 2 }],
    ["dict keeps every key", Schema.dict(Schema.number().default(0)), { a: 0, b: 1 }, { a: null, b: 1 }],
    ["array elements", Schema.array(Schema.number().default(0)), [0, 1], [null, 1]],
    ["tuple beyond its members", Schema.tuple([Schema.number().default(0)]), [0, 5], [null, 5]],
    ["union takes the first member that resolves", Schema.union([Schema.number().default(1), String]), 1, null],
    ["union without a match", Schema.union([Number]), "x", "x"],
    ["intersect merges", Schema.intersect([Schema.object({ a: Schema.number().default(1) }), Schema.object({ b: Number })]), { a: 1, b: 2 }, { b: 2 }],
    ["an intersect of scalars keeps the value", Schema.intersect([Schema.number().min(0), Schema.number().max(9)]), 4, 4],
    ["nullable", Schema.number().default(1), undefined, undefined],
    ["lazy gives the value unchanged", Schema.lazy(() => Schema.object({})), { a: 1 }, { a: 1 }],
  ])("%s", (_name, schema, value, simplified) => {
    expect(schema.simplify(value)).toEqual(simplified);
  });

  it("keeps a __proto__ key as an ordinary own key of its records", () => {
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. The descriptor check below looks at own properties, so an inherited accessor
    // cannot answer for it.
    const simplified = Schema.dict(Schema.number().default(0)).simplify(JSON.parse('{"__proto__": 1}')) as Raw;
    expect(Object.getPrototypeOf(simplified)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(simplified, "__proto__")?.value).toBe(1);
  });

  it("reads a volatile reference's current value", () => {
    const schema = Schema.object({ a: Schema.number().volatile().default(1) });
    const resolved = schema({ a: 2 });
    expect(schema.simplify(resolved)).toEqual({ a: 2 });
  });

  it("gives a cyclic value unchanged where it comes round again", () => {
    const tree = Schema.object({ n: Schema.number().default(0) });
    tree.set("child", tree);
    const value: Raw = { n: 1 };
    value.child = value;
    const simplified = tree.simplify(value) as Raw;
    expect(simplified.n).toBe(1);
    // The inner occurrence is the original object, not its simplified copy, so the result still
    // reaches unsimplified data at that point.
    expect(simplified.child).toBe(value);
  });
});

describe("cyclic values", () => {
  const self = (): Raw => {
    const value: Raw = { n: 1 };
    value.a = value;
    return value;
  };

  it.each<[string, () => Schema, string]>([
    [
      "through set",
      () => {
        const schema = Schema.object({});
        return schema.set("a", schema);
      },
      "$.a cyclic value",
    ],
    [
      "through a lazy",
      () => {
        const schema: Schema = Schema.lazy(() => Schema.object({ a: schema }));
        return schema;
      },
      "$.a cyclic value",
    ],
    [
      "through push",
      () => {
        // The union refuses the cycle inside its object member and then reports its own mismatch,
        // so this row expects no "cyclic value" text. The comparison uses startsWith because the
        // printed value follows.
        const union = Schema.union([Number]);
        union.push(Schema.object({ a: union }));
        return union;
      },
      "expected number | { a?: Schema<union> } but got ",
    ],
  ])("%s fails instead of overflowing", (_name, make, message) => {
    expect(failure(() => make()(self())).message.startsWith(message)).toBe(true);
  });

  it("a list that holds itself fails at its position", () => {
    const list: unknown[] = [];
    list.push(list);
    const schema: Schema = Schema.lazy(() => Schema.array(schema));
    expect(failure(() => schema(list)).message).toBe("$[0] cyclic value");
  });

  it("a recursive member left out is filled from its default once, and not again inside that copy", () => {
    const node: Schema = Schema.lazy(() => Schema.object({ v: Schema.number().default(1), next: node }));
    // The given level gets v and a next filled from the default; inside that filled copy next is
    // left out, otherwise filling would never end. In the line below, three given levels plus one
    // filled level make four.
    expect(node({})).toEqual({ v: 1, next: { v: 1 } });
    expect(node({ next: { next: {} } })).toEqual({ v: 1, next: { v: 1, next: { v: 1, next: { v: 1 } } } });
    const object = Schema.object({ v: Schema.number().default(1) });
    const intersect = Schema.intersect([object]);
    object.set("next", intersect);
    // Here the outermost value itself comes from the default, so next is already left out at the
    // first level.
    expect(intersect(undefined)).toEqual({ v: 1 });
  });

  it.each<[string, () => Schema, unknown, unknown]>([
    ["a dict of itself", () => {
      const tree: Schema = Schema.lazy(() => Schema.dict(tree));
      return tree;
    }, { x: null }, { x: {} }],
    ["a list of itself", () => {
      const list: Schema = Schema.lazy(() => Schema.array(list));
      return list;
    }, [null], [[]]],
    ["an object with a dict of itself", () => {
      const node: Schema = Schema.lazy(() => Schema.object({ children: Schema.dict(node) }));
      return node;
    }, { children: { a: null, b: { children: { c: null } } } }, { children: { a: { children: {} }, b: { children: { c: { children: {} } } } } }],
  ])("a nullable member of %s is filled from its default", (_name, make, input, expected) => {
    expect(make()(input)).toEqual(expected);
  });

  it.each<[string, () => Schema, unknown]>([
    ["a union with a default", () => {
      const union: Schema = Schema.lazy(() => Schema.union([Schema.object({ kid: union }), Schema.string()]).default({}));
      return union;
    }, { kid: {} }],
    ["an intersect with a default", () => {
      const intersect: Schema = Schema.lazy(() => Schema.intersect([Schema.object({ kid: intersect })]).default({}));
      return intersect;
    }, { kid: {} }],
    ["an intersect recursing through its second member", () => {
      const intersect: Schema = Schema.lazy(() => Schema.intersect([Schema.object({}), Schema.object({ kid: intersect })]));
      return intersect;
    }, { kid: {} }],
    ["a transform with a default", () => {
      const transform: Schema = Schema.lazy(() => Schema.transform(Schema.object({ kid: transform }), (value) => value).default({}));
      return transform;
    }, { kid: {} }],
    ["two objects holding each other", () => {
      const first: Schema = Schema.lazy(() => Schema.object({ other: second, v: Schema.number().default(1) }));
      const second: Schema = Schema.lazy(() => Schema.object({ other: first, w: Schema.number().default(2) }));
      // Filling is tracked per schema. The missing other is filled as second, which fills first
      // inside it, and there second is already being filled and is left out. That gives { v: 1 }
      // innermost, w: 2 around it and v: 1 outermost.
      return first;
    }, { other: { other: { v: 1 }, w: 2 }, v: 1 }],
  ])("filling a member of %s from its default ends after one copy", (_name, make, expected) => {
    expect(make()({})).toEqual(expected);
  });

  it("a cycle against different schemas still resolves", () => {
    const value = self();
    // The same value meets two different schemas here, so it is no endless recursion. A cycle
    // counts as a failure when a value comes round to a schema that is already resolving it.
    const result = Schema.object({ a: Schema.object({}) })(value) as Raw;
    expect(result.a).toEqual(value);
  });
});

describe("what resolution remembers of a schema", () => {
  it("sees a member's meta that a lazy build changed after the member was first resolved", () => {
    const member = Schema.number();
    // Resolving the member first is essential: whatever is remembered about it now must be dropped
    // when the lazy builds below and its default 5 reaches the member's own meta.
    expect(member(undefined)).toBeUndefined();
    const lazy = Schema.lazy(() => member).default(5);
    expect(lazy(undefined)).toBe(5);
    expect(member(undefined)).toBe(5);
  });

  it("sees a resolver added after a schema of its type was resolved", () => {
    const schema = Schema.object({ n: Schema({ type: "later" }) });
    // The failure comes first so that the unknown type could be remembered. The same schema has to
    // find the resolver registered afterwards.
    expect(failure(() => schema({ n: 1 })).message).toBe('$.n unsupported type "later"');
    Schema.extend("later", (data) => [String(data)]);
    expect(schema({ n: 1 })).toEqual({ n: "1" });
  });

  it("asks ignore about every member, scalars included", () => {
    const seen: unknown[] = [];
    const ignore = (data: unknown): boolean => {
      seen.push(data);
      return false;
    };
    Schema.object({ a: String, b: Schema.array(Number), c: Schema.dict(Boolean) })({ a: "x", b: [1, 2], c: { k: true } }, { ignore });
    // The order is part of the expectation: a container is asked before its contents, and a dict
    // key before its value, hence "k" ahead of true.
    expect(seen).toEqual([{ a: "x", b: [1, 2], c: { k: true } }, "x", [1, 2], 1, 2, { k: true }, "k", true]);
  });

  it("resolves members that need the driver among members that pass", () => {
    const raw: Raw = { tags: ["a", undefined, "b"], counts: { x: 1, y: undefined }, flags: [3] };
    const schema = Schema.object({
      tags: Schema.array(Schema.string().default("-")),
      counts: Schema.dict(Schema.number().default(0)),
      flags: Schema.array(Schema.bitset({ a: 1, b: 2 })),
      words: Schema.array(Schema.string().pattern(/a/g)),
    });
    expect(schema(raw)).toEqual({ tags: ["a", "-", "b"], counts: { x: 1, y: 0 }, flags: [3], words: [] });
    // Resolving also writes to the input: the bitset keeps 3 in the result, while the raw record
    // now holds the names for 1 and 2.
    expect(raw.flags).toEqual([["a", "b"]]);
    // A regular expression with the g flag remembers where its last match ended, so testing "a"
    // repeatedly with one object would fail on the second try. Three equal strings show that no
    // position carries over.
    expect(schema({ words: ["a", "a", "a"] })).toMatchObject({ words: ["a", "a", "a"] });
    expect(failure(() => schema({ counts: { x: "1" } })).message).toBe("$.counts.x expected number but got 1");
    expect(failure(() => schema({ words: ["a", "b"] })).message).toBe("$.words[1] expect string to match regexp /a/g");
  });

  it("reads only own members of the raw record, also for names the record base holds", () => {
    const schema = Schema.object({ toString: Schema.string(), constructor: Schema.number().default(1) });
    // Every plain object inherits toString and constructor. Reading them without an own-property
    // check would hand functions to these members and fail, instead of leaving one out and giving
    // the other its default.
    expect(schema({})).toEqual({ constructor: 1 });
    expect(schema({ toString: "x" })).toEqual({ toString: "x", constructor: 1 });
    expect(failure(() => schema(Object.create({ toString: 5 }) as Raw)).message).toBe("expected object but got [object Object]");
  });
});

describe("process-wide state", () => {
  it("takes uids from the shared counter", () => {
    const before = (globalThis as Raw).__typeloom_index__ as number;
    const schema = Schema.number();
    expect(schema.uid).toBe(before);
    schema.min(1).max(2);
    // The counter holds the next uid to hand out. Schema.number() takes one, and min and max take
    // one more each for their copies, which makes three. Creating another schema between the two
    // reads would break the sum.
    expect((globalThis as Raw).__typeloom_index__).toBe(before + 3);
  });
});
