/*
 * Checks which road a configuration change takes when a plugin marks a field as volatile. A change
 * confined to that field is written into the running plugin's reference and announced with
 * loader/volatile-update; a change to an ordinary field tears the plugin down and applies it
 * again. running() starts the plugin with x=1 and y=2 and then empties the traces, so each test
 * sees just what its own update causes. The events list tells which steps the loader took, while
 * volatileTrace tells what the plugin noticed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Context } from "../nexilo/index.js";
import { Schema } from "../typeloom/index.js";
import type { VolatileReference } from "../util/general/index.js";
import { loaderScenario, type Scenario } from "./loader.fixture.js";

let scenario: Scenario;

afterEach(async () => {
  await scenario?.cleanup();
});

interface Running {
  x: VolatileReference<number>;
  y: number;
}

/**
 * Parsing turns x into a reference read with get(), so the plugin can see a later value without a
 * new config object, while y stays a plain number.
 */
const Config = Schema.object({ x: Schema.number().volatile(), y: Schema.number().default(0) });

/** A plugin whose `x` may change while it runs; it reports what it sees. */
function volatilePlugin(trace: string[]) {
  return {
    name: "volatile",
    Config,
    apply(ctx: Context, config: Running) {
      trace.push(`apply x=${config.x.get()} y=${config.y}`);
      ctx.on("loader/volatile-update", (paths: string[][]) => trace.push(`volatile ${JSON.stringify(paths)} x=${config.x.get()}`));
      ctx.effect(() => () => trace.push("dispose"));
    },
  };
}

async function running() {
  const trace: string[] = [];
  scenario = await loaderScenario({ volatile: volatilePlugin(trace) });
  const { tree, events } = scenario;
  await tree.create({ id: "v", name: "nexilo:volatile", config: { x: 1, y: 2 } });
  await tree.create({ id: "other", name: "./recorder.mjs" });
  await tree.await();
  const entry = tree.resolve("v");
  const fiber = entry.fiber;
  // Emptied in place, because the plugin's closures keep writing to this same array.
  trace.length = 0;
  scenario.trace.length = 0;
  events.length = 0;
  return { ...scenario, entry, fiber, volatileTrace: trace };
}

describe("volatile configuration values", () => {
  it("commits a volatile-only change into the running plugin, to its own listeners only", async () => {
    const { entry, fiber, events, volatileTrace, trace } = await running();
    expect(fiber?.state).toBe(2);
    const next = { x: 5, y: 2 };
    await entry.update({ config: next });
    expect(volatileTrace).toEqual(['volatile [["x"]] x=5']);
    expect(trace).toEqual([]);
    // No partial-dispose or patch-context follows, so the plugin was not restarted.
    expect(events).toEqual(["entry-prepare v"]);
    expect(entry.fiber).toBe(fiber);
    expect(fiber?._config).toBe(next);
    expect((fiber?.config as Running).x.get()).toBe(5);
  });

  it("commits and then re-bases on a forced update, without a new configuration for the plugin", async () => {
    const { tree, entry, fiber, events, volatileTrace } = await running();
    await tree.update("v", { config: { x: 6, y: 2 } });
    await tree.await();
    // The forced update goes through the dispose and patch events, yet the plugin records neither
    // dispose nor apply: its fiber survives and only the entry's context is re-based on the
    // parent's.
    expect(volatileTrace).toEqual(['volatile [["x"]] x=6']);
    expect(events).toEqual(["entry-prepare v", "partial-dispose v true", "patch-context v"]);
    expect(entry.fiber).toBe(fiber);
    expect(Object.getPrototypeOf(entry.ctx)).toBe(entry.parent.ctx);
  });

  it("takes the ordinary road when an ordinary field changes too", async () => {
    const { tree, entry, events, volatileTrace } = await running();
    await entry.update({ config: { x: 7, y: 3 } });
    await tree.await();
    expect(events).toEqual(["entry-prepare v", "partial-dispose v true", "patch-context v"]);
    // The restart itself delivers x=7, so no separate volatile notice is sent.
    expect(volatileTrace).toEqual(["dispose", "apply x=7 y=3"]);
  });

  it("keeps the running values when the new configuration does not parse", async () => {
    const { entry, fiber, events, volatileTrace, logs } = await running();
    const next = { x: "five", y: 2 };
    await entry.update({ config: next });
    expect(volatileTrace).toEqual([]);
    expect(events).toEqual(["entry-prepare v"]);
    expect((fiber?.config as Running).x.get()).toBe(1);
    // The raw value is stored even though it failed to parse, while the parsed config keeps x at
    // 1.
    expect(fiber?._config).toBe(next);
    const warnings = logs.filter((record) => record.level === "warn").map((record) => record.text.split("\n")[0]);
    expect(warnings).toEqual(["volatile config update failed for v", "ValidationError: $.x expected number but got five"]);
  });

  it("takes the ordinary road when the parsed values differ in more than volatile fields", async () => {
    const { root, tree, entry, events, volatileTrace, logs } = await running();
    // The raw change touches only x, but this listener turns the parsed y from 2 into 40, so the
    // comparison finds an ordinary field changed. The restart still shows y=2, because a fiber's
    // activation parses the raw configuration directly, without this event.
    root.on("internal/config", (next: () => unknown) => ({ ...(next() as object), y: 40 }));
    await entry.update({ config: { x: 8, y: 2 } });
    await tree.await();
    expect(logs.filter((record) => record.level === "debug").map((record) => record.text)).toEqual([
      "ordinary config values of v changed with its volatile values; applying the ordinary update",
    ]);
    expect(events).toEqual(["entry-prepare v", "partial-dispose v true", "patch-context v"]);
    expect(volatileTrace).toEqual(["dispose", "apply x=8 y=2"]);
  });

  it("logs a failing notice and keeps the committed values", async () => {
    const { entry, fiber, logs } = await running();
    fiber?.ctx.on("loader/volatile-update", () => {
      throw new Error("listener failed");
    });
    await entry.update({ config: { x: 9, y: 2 } });
    // The new value is in place before the listeners run, so a throwing listener costs a warning
    // and not the value.
    expect((fiber?.config as Running).x.get()).toBe(9);
    expect(logs.filter((record) => record.level === "warn").map((record) => record.text.split("\n")[0])).toEqual(["Error: listener failed"]);
  });

  it("announces nothing when nothing changed and the update is not forced", async () => {
    const { entry, fiber, events, volatileTrace } = await running();
    await entry.update({ config: { x: 1, y: 2 } });
    expect(volatileTrace).toEqual([]);
    expect(events).toEqual(["entry-prepare v"]);
    expect(entry.fiber).toBe(fiber);
  });
});
