/*
 * Loads two separately bundled copies of the schema library into one process and checks that
 * schemas, errors and serialised graphs pass between them. The setup writes both bundles to a
 * temporary directory and fills the two shared variables before the tests run; one test also
 * starts a child process on a script beside the bundles. Module state is not common to the copies,
 * so whatever they recognise in each other has to travel by process-wide means, such as symbols
 * from the global registry.
 */
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Schema as SchemaValue, SchemaStatic, SerializedSchemaGraph, ValidationError } from "./index.js";

interface LibraryCopy {
  Schema: SchemaStatic;
  ValidationError: typeof ValidationError;
}

let directory = "";
let first: LibraryCopy;
let second: LibraryCopy;

/** Two separate bundles of the library, each with its own modules, loaded into this one process. */
beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), "typeloom-copies-"));
  const entry = path.join(import.meta.dirname, "index.ts");
  const copies: LibraryCopy[] = [];
  // Modules are cached by URL, so importing one output file twice would give the same copy again;
  // two file names give two module instances.
  for (const name of ["first", "second"]) {
    const outfile = path.join(directory, `${name}.mjs`);
    await build({ entryPoints: [entry], outfile, bundle: true, platform: "node", format: "esm", logLevel: "warning" });
    copies.push((await import(pathToFileURL(outfile).href)) as LibraryCopy);
  }
  [first, second] = copies;
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Standing outside the try, this throw is not caught and returned as if it were the expected
  // failure.
  throw new Error("expected a failure");
}

describe("two copies of the library in one process", () => {
  it("are separate copies that take uids from one counter", () => {
    expect(first.Schema).not.toBe(second.Schema);
    const a = first.Schema.number();
    const b = second.Schema.number();
    const c = first.Schema.string();
    // With one counter the three schemas take consecutive uids, such as 7, 8 and 9, so both
    // differences are 1. Creating another schema between them would break this.
    expect([b.uid - a.uid, c.uid - b.uid]).toEqual([1, 1]);
  });

  it("recognise each other's schemas as members", () => {
    const foreign = second.Schema.number().default(80);
    expect(first.Schema.from(foreign)).toBe(foreign);
    const schema = first.Schema.object({ port: foreign, tags: first.Schema.array(second.Schema.string()) });
    expect(schema({ tags: ["a"] })).toEqual({ port: 80, tags: ["a"] });
    // The callback names node before its assignment is complete, so lazy must not run it while the
    // schema is still being built.
    const node: SchemaValue = first.Schema.lazy(() => second.Schema.object({ next: node }));
    expect(node({ next: {} })).toEqual({ next: { next: {} } });
  });

  it("recognise each other's validation errors", () => {
    const error = failure(() => first.Schema.object({ port: second.Schema.number() })({ port: "x" }));
    expect(error.message).toBe("$.port expected number but got x");
    expect(first.ValidationError.is(error)).toBe(true);
    expect(second.ValidationError.is(error)).toBe(true);
    const foreign = failure(() => second.Schema.number()("x"));
    // Each bundle has its own ValidationError class, so instanceof fails across copies. The static
    // check reads a mark keyed by Symbol.for instead, and that symbol is the same throughout the
    // process.
    expect(foreign).not.toBeInstanceOf(first.ValidationError);
    expect(first.ValidationError.is(foreign)).toBe(true);
    expect(second.Schema.string()["~standard"].validate(1)).toEqual({ issues: [{ message: "expected string but got 1" }] });
  });

  it("serialise a mixed graph once per schema and rebuild it in the other copy", () => {
    const shared = second.Schema.string();
    const schema = first.Schema.object({ a: shared, b: second.Schema.array(shared) });
    const graph = JSON.parse(JSON.stringify(schema)) as SerializedSchemaGraph;
    // The three entries are the object, the array and the shared string, which is stored once
    // although both a and the array use it.
    expect(Object.keys(graph.refs)).toHaveLength(3);
    expect(graph.refs[String(schema.uid)].dict).toEqual({ a: shared.uid, b: expect.any(Number) });
    const rebuilt = second.Schema(graph);
    expect(rebuilt({ a: "x", b: ["y"] })).toEqual({ a: "x", b: ["y"] });
    expect(failure(() => rebuilt({ b: [1] })).message).toBe("$.b[0] expected string but got 1");
  });

  it("resolve objects alike where code generation is turned off", async () => {
    // The script lies beside the bundles so that its relative import finds first.mjs.
    const script = path.join(directory, "no-codegen.mjs");
    await writeFile(
      script,
      `import { Schema } from "./first.mjs";
      const schema = Schema.object({ a: Schema.number().default(1), b: Schema.array(String), c: Schema.string().pattern(/^x/) });
      const outcomes = [{ b: ["y"], c: "x1", d: 4 }, { b: [], c: "x" }].map((value) => schema(value));
      let failure = "";
      try { schema({ a: "z", c: "x" }); } catch (error) { failure = error.message; }
      console.log(JSON.stringify({ outcomes, failure }));`,
    );
    // The flag makes eval and new Function throw for a whole Node process, so the check needs a
    // child of its own. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--disallow-code-generation-from-strings", script]);
    expect(JSON.parse(stdout)).toEqual({
      outcomes: [
        { a: 1, b: ["y"], c: "x1", d: 4 },
        { a: 1, b: [], c: "x" },
      ],
      failure: "$.a expected number but got z",
    });
  });

  it("refuse a volatile field that the other copy's container encloses", () => {
    // Array elements have no fixed object path, which the message shows as $.*, and the rule must
    // hold although container and field come from different copies.
    const schema = first.Schema.array(second.Schema.number().volatile());
    expect(failure(() => schema([1])).message).toBe("$.* volatile fields require a fixed object path without an enclosing volatile field");
  });
});
