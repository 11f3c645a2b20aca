/*
 * Checks that calls overlapping one run share its promise, and that the slot is free again by the
 * time a caller reacts to the outcome, with runs settled by hand through `settleable` so that no
 * timers are needed.
 */
import { describe, expect, it, vi } from "vitest";
import { singleFlight } from "./index.js";

function settleable<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  // The executor runs synchronously inside the constructor, so both placeholders are already
  // replaced when the function returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("singleFlight", () => {
  it("joins every call while a run is in flight and answers the same promise", async () => {
    const flight = singleFlight<number>();
    const work = settleable<number>();
    const start = vi.fn(() => work.promise);
    const first = flight.run(start);
    const second = flight.run(start);
    expect(second).toBe(first);
    expect(flight.current).toBe(first);
    expect(start).toHaveBeenCalledOnce();
    work.resolve(7);
    await expect(first).resolves.toBe(7);
  });

  it.each([
    ["fulfils", (work: ReturnType<typeof settleable<number>>) => work.resolve(1)],
    ["rejects", (work: ReturnType<typeof settleable<number>>) => work.reject(new Error("failed"))],
  ])("clears the slot before callers see a run that %s, so they start afresh", async (_kind, settle) => {
    const flight = singleFlight<number>();
    const work = settleable<number>();
    const seen: (Promise<number> | undefined)[] = [];
    const first = flight.run(() => work.promise);
    // This reaction is attached after the flight's own `clear`, and reactions run in the order
    // they were attached, so it finds the slot empty.
    const watched = first.then(
      () => seen.push(flight.current),
      () => seen.push(flight.current),
    );
    settle(work);
    await watched;
    expect(seen).toEqual([undefined]);
    const next = flight.run(async () => 2);
    expect(next).not.toBe(first);
    await expect(next).resolves.toBe(2);
  });

  it("keeps no slot when start throws at once", () => {
    const flight = singleFlight<void>();
    expect(() =>
      flight.run(() => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    // The throw leaves `run` before the slot is assigned, so nothing has to be cleared.
    expect(flight.current).toBeUndefined();
  });
});
