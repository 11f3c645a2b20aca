import type { PluginRuntime } from "./context.js";

/** Parses a raw configuration against a plugin runtime's schema; a runtime without one takes the raw value. */
export function resolveConfig(runtime: Pick<PluginRuntime, "Config">, raw: unknown): unknown {
  const schema = runtime.Config;
  if (schema === undefined || schema === null) return raw;
  if (typeof schema !== "function") throw new TypeError("nexilo: a plugin's Config must be a schema");
  return (schema as (value: unknown) => unknown)(raw);
}
