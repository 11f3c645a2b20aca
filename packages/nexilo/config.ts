import { Schema } from "../typeloom/index.js";
import type { PluginRuntime } from "./context.js";

/** Parses a raw configuration against a plugin runtime's schema; a runtime without one takes the raw value. */
export function resolveConfig(runtime: Pick<PluginRuntime, "Config">, raw: unknown): unknown {
  const [value] = Schema.resolve(raw, runtime.Config as Schema | undefined);
  return value;
}
