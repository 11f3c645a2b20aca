/*
 * Checks which parts of an object graph are frozen and in what order, and which stay as they are:
 * cancellation signals, functions, and objects reached only through symbol or non-enumerable keys.
 */
import { describe, expect, it } from "vitest";

import { deepFreeze } from "./index.js";

describe("deepFreeze", () => {
  it("freezes a cyclic graph once per object, in place, and leaves a cancellation signal live", () => {
    const controller = new AbortController();
    const child: Record<string, unknown> = { list: [1, { deep: true }] };
    const root: Record<string, unknown> = { child, signal: controller.signal, call: () => 1 };
    child.parent = root;
    child.self = child;
    const freeze = Object.freeze;
    const frozen: object[] = [];
    // Records each call before passing it on, so the test sees order and repeats. The saved
    // original does the freezing, and the `finally` puts it back even when the expectation fails.
    Object.freeze = <T>(value: T): Readonly<T> => (frozen.push(value as object), freeze(value));
    try {
      expect(deepFreeze(root)).toBe(root);
    } finally {
      Object.freeze = freeze;
    }
    // Depth first: root, then child, its list and the object in that list. `parent` and `self`
    // lead back to visited objects and add no entry.
    expect(frozen).toEqual([root, child, child.list, (child.list as unknown[])[1]]);
    expect(new Set(frozen).size).toBe(frozen.length);
    expect(Object.isFrozen(controller.signal)).toBe(false);
    expect(Object.isFrozen(root.call)).toBe(false);
    controller.abort();
    expect(controller.signal.aborted).toBe(true);
  });

  it("follows own enumerable text keys only, reading getters when their turn comes", () => {
    const hidden = { inner: {} };
    const bySymbol = { inner: {} };
    const read: string[] = [];
    const value = {
      first: { x: {} },
      get second() {
        read.push("second");
        return { y: {} };
      },
      [Symbol("s")]: bySymbol,
    };
    Object.defineProperty(value, "hidden", { value: hidden, enumerable: false });
    deepFreeze(value);
    // `read` holds one entry because the getter has run once so far, during the freeze.
    expect([Object.isFrozen(value), Object.isFrozen(value.first.x), read]).toEqual([true, true, ["second"]]);
    expect([Object.isFrozen(hidden), Object.isFrozen(bySymbol)]).toEqual([false, false]);
    // A getter answering a new object each time: the one it gave while freezing was frozen, not this one.
    expect(Object.isFrozen(value.second)).toBe(false);
  });

  it("seals typed arrays with elements, which cannot be frozen", () => {
    const bytes = new Uint8Array([1, 2]);
    expect(deepFreeze({ bytes, empty: new Uint8Array(0) }).empty).toSatisfy(Object.isFrozen);
    expect(Object.isSealed(bytes)).toBe(true);
  });

  it("freezes a chain 100,000 deep without exhausting the stack", () => {
    const root: { next?: object } = {};
    let tail = root;
    // A walk with one call per level would overflow the stack before this depth under usual
    // limits.
    for (let depth = 0; depth < 100_000; depth++) {
      const next = {};
      tail.next = next;
      tail = next;
    }
    deepFreeze(root);
    expect(Object.isFrozen(tail)).toBe(true);
  });

  it.each([undefined, null, 3, "text", Symbol.for("s")])("returns %s as it is", (value) => {
    expect(deepFreeze(value)).toBe(value);
  });
});
