import type { DesktopContextBridge } from "../platform/types.js";

/** A context bridge that keeps what a bridge exposes by name, for a test to read. */
export function exposing() {
  const exposed: Record<string, unknown> = {};
  const contextBridge: DesktopContextBridge = { exposeInMainWorld: (key, api) => void (exposed[key] = api) };
  return { exposed, contextBridge };
}
