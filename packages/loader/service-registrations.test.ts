/*
 * Loads a plugin from a module written to disk, lets it register with an LlmRuntime, then ends it
 * through the loader and checks that its registrations go with it. The module cannot share
 * variables with the test, so it leaves its handles in a global table under its entry id. A second
 * instance of the same module runs beside the first and shows that the withdrawal touches one
 * instance only. The helpers turn thrown errors into strings, so refusals can be compared like
 * ordinary results.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LlmError, LlmRuntime } from "../llm/llm/index.js";
import { loaderScenario, type MemoryTree, type Scenario } from "./loader.fixture.js";

interface PluginHandles {
  adapter: (() => void) & { replace(routes: string[]): void };
  providers: (() => void) & { replace(entries: unknown[]): void };
  discovery: () => void;
}

declare global {
  var __llmPluginHandles: Record<string, PluginHandles> | undefined;
}

// An adapter plugin as its author writes it: it reaches the service by name and keeps nothing of its own.
const PLUGIN = `
export const name = "memory-llm";
export function apply(ctx, config) {
  const llm = ctx.get("llm");
  const adapter = { providerInfo: (id) => ({ id, name: "Memory " + id }), providerRetryPolicy: () => undefined };
  const entries = config.routes.map((provider) => ({ provider, displayName: provider, settingsNs: config.ns, settingsPath: ["providers", provider] }));
  globalThis.__llmPluginHandles[ctx.fiber.entry.options.id] = {
    adapter: llm.registerAdapter(config.routes, adapter),
    providers: llm.registerConfigurableProviders(entries),
    discovery: llm.registerModelDiscovery(config.ns, async () => [{ id: config.ns + "-model" }]),
  };
}
`;

let scenario: Scenario | undefined;

// The scenario is cleaned up while the table still exists; the reset then keeps one case's handles
// out of the next.
afterEach(async () => {
  await scenario?.cleanup();
  globalThis.__llmPluginHandles = undefined;
});

/**
 * Gives undefined when the action succeeds. An error other than an LlmError comes back as text, so
 * an unexpected failure shows in the assertion instead of passing for a code.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return error instanceof LlmError ? error.code : String(error);
  }
  return undefined;
}

async function discovered(llm: LlmRuntime, ns: string): Promise<string> {
  try {
    return (await llm.discoverModels(ns, { provider: "any" })).map((model) => model.id).join();
  } catch (error) {
    return error instanceof LlmError ? error.code : String(error);
  }
}

describe("registrations a plugin makes through the llm service", () => {
  it.each<[string, (tree: MemoryTree) => Promise<void>]>([
    ["removed", (tree) => tree.remove("ends")],
    ["disabled", (tree) => tree.update("ends", { disabled: true })],
  ])("are withdrawn when the plugin is %s, while a plugin that stays keeps its own", async (_label, end) => {
    scenario = await loaderScenario();
    const { tree, root, dir } = scenario;
    const llm = new LlmRuntime(root);
    const handles: Record<string, PluginHandles> = {};
    // The table must exist before the first create, because apply writes into it by entry id and
    // would throw on undefined.
    globalThis.__llmPluginHandles = handles;
    await writeFile(path.join(dir, "memory-llm.mjs"), PLUGIN);
    await tree.create({ id: "ends", name: "./memory-llm.mjs", config: { routes: ["e1", "e2"], ns: "ends-ns" } });
    await tree.create({ id: "stays", name: "./memory-llm.mjs", config: { routes: ["s1"], ns: "stays-ns" } });
    await tree.await();
    const providers = () => llm.listProviders().map((provider) => provider.id);
    const directory = () => llm.listConfigurableProviders().map((entry) => entry.provider);
    expect([providers(), directory()]).toEqual([
      ["e1", "e2", "s1"],
      ["e1", "e2", "s1"],
    ]);
    expect(await discovered(llm, "ends-ns")).toBe("ends-ns-model");

    await end(tree);
    expect([providers(), directory()]).toEqual([["s1"], ["s1"]]);
    expect(await discovered(llm, "ends-ns")).toBe("NO_DISCOVERY");
    // Handles kept past the plugin's end refuse to act, even for an empty list, so a late replace
    // cannot bring e1 back.
    expect(codeOf(() => handles.ends.adapter.replace(["e1"]))).toBe("REGISTRATION_DISPOSED");
    expect(codeOf(() => handles.ends.providers.replace([]))).toBe("REGISTRATION_DISPOSED");
    expect(providers()).toEqual(["s1"]);

    // The plugin that stays keeps its routes, its entries and its discovery, and its handles still work.
    expect(await discovered(llm, "stays-ns")).toBe("stays-ns-model");
    handles.stays.adapter.replace(["s1", "s2"]);
    expect(providers()).toEqual(["s1", "s2"]);
    handles.stays.discovery();
    expect(await discovered(llm, "stays-ns")).toBe("NO_DISCOVERY");
    // The adapter's replace added s2 to the routes only; the configurable entries are a separate
    // registration and still hold just s1.
    expect(directory()).toEqual(["s1"]);
  });
});
