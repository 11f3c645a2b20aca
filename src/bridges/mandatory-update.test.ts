/*
 * Checks the block window's bridge against the main process's channel table and a stubbed IPC
 * renderer. The second test takes the bridge from what was exposed and calls it as the page would.
 */
import { describe, expect, it, vi } from "vitest";
import { MANDATORY_IPC } from "../ipc/mandatory-ipc.js";
import type { DesktopIpcRenderer } from "../platform/types.js";
import { exposing } from "./context-bridge.fixture.js";
import { MANDATORY_BRIDGE_CHANNELS, MANDATORY_BRIDGE_PAGE, installMandatoryUpdateBridge, type MandatoryUpdateBridge } from "./mandatory-update.js";

describe("the block window's bridge", () => {
  it("holds a copy of the main process's channel table", () => {
    // Reduces each entry to its channel name, the only part that the bridge copies.
    const names = Object.fromEntries(Object.entries(MANDATORY_IPC).map(([key, entry]) => [key, entry.name]));
    expect(MANDATORY_BRIDGE_CHANNELS).toEqual(names);
  });

  it("asks the status and passes an action's three arguments, answering it with nothing", async () => {
    const { exposed, contextBridge } = exposing();
    // An action is answered with "ignored" so the test can tell that the bridge drops the main
    // process's answer.
    const invoke = vi.fn(async (channel: string) => (channel === MANDATORY_IPC.status.name ? { deferred: false } : "ignored"));
    const ipcRenderer = { invoke, on: vi.fn(), removeListener: vi.fn() } as unknown as DesktopIpcRenderer;
    // The address must equal the block page's exactly, or nothing would be exposed to call.
    installMandatoryUpdateBridge({ contextBridge, ipcRenderer, location: { href: MANDATORY_BRIDGE_PAGE } });
    const bridge = exposed.vekMandatoryUpdate as MandatoryUpdateBridge;
    expect(await bridge.status()).toEqual({ deferred: false });
    expect(await bridge.action("install", "2.0.0", 3)).toBeUndefined();
    expect(invoke).toHaveBeenLastCalledWith(MANDATORY_IPC.action.name, "install", "2.0.0", 3);
  });
});
