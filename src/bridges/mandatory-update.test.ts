import { describe, expect, it, vi } from "vitest";
import { MANDATORY_IPC } from "../ipc/mandatory-ipc.js";
import type { DesktopContextBridge, DesktopIpcRenderer } from "../platform/types.js";
import { MANDATORY_BRIDGE_CHANNELS, MANDATORY_BRIDGE_PAGE, installMandatoryUpdateBridge, type MandatoryUpdateBridge } from "./mandatory-update.js";

function exposing() {
  const exposed: Record<string, unknown> = {};
  const contextBridge: DesktopContextBridge = { exposeInMainWorld: (key, api) => void (exposed[key] = api) };
  return { exposed, contextBridge };
}

describe("the block window's bridge", () => {
  it("holds a copy of the main process's channel table", () => {
    const names = Object.fromEntries(Object.entries(MANDATORY_IPC).map(([key, entry]) => [key, entry.name]));
    expect(MANDATORY_BRIDGE_CHANNELS).toEqual(names);
  });

  it.each([
    [MANDATORY_BRIDGE_PAGE, true],
    [`${MANDATORY_BRIDGE_PAGE}?x=1`, false],
    [`${MANDATORY_BRIDGE_PAGE}#top`, false],
    ["vek-app://shell/update-dialog.html", false],
    ["vek-app://app/mandatory-update.html", false],
  ])("at %s is exposed: %s", (href, expected) => {
    const { exposed, contextBridge } = exposing();
    const ipcRenderer = { invoke: vi.fn(), on: vi.fn(), removeListener: vi.fn() } as unknown as DesktopIpcRenderer;
    expect(installMandatoryUpdateBridge({ contextBridge, ipcRenderer, location: { href } })).toBe(expected);
    expect("vekMandatoryUpdate" in exposed).toBe(expected);
  });

  it("asks the status and passes an action's three arguments, answering it with nothing", async () => {
    const { exposed, contextBridge } = exposing();
    const invoke = vi.fn(async (channel: string) => (channel === MANDATORY_IPC.status.name ? { deferred: false } : "ignored"));
    const ipcRenderer = { invoke, on: vi.fn(), removeListener: vi.fn() } as unknown as DesktopIpcRenderer;
    installMandatoryUpdateBridge({ contextBridge, ipcRenderer, location: { href: MANDATORY_BRIDGE_PAGE } });
    const bridge = exposed.vekMandatoryUpdate as MandatoryUpdateBridge;
    expect(await bridge.status()).toEqual({ deferred: false });
    expect(await bridge.action("install", "2.0.0", 3)).toBeUndefined();
    expect(invoke).toHaveBeenLastCalledWith(MANDATORY_IPC.action.name, "install", "2.0.0", 3);
  });
});
