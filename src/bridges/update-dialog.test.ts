/*
 * Checks the message box bridge against the main process's real dialog on a simulated platform. A
 * prompt shown in the main process is pushed to the page's listeners, and the page's answer
 * travels back through invoke under the revision it belongs to. The long test is one sequence:
 * each step relies on the revision and the received views left by the step before.
 */
import { describe, expect, it, vi } from "vitest";
import { UPDATE_DIALOG_IPC } from "../ipc/update-dialog-ipc.js";
import type { DesktopIpcRenderer, IpcRendererEvent } from "../platform/types.js";
import type { SimulatedWebContents } from "../platform/simulated/windows.js";
import { dialogWorld, settled, track } from "../update-dialog/update-dialog.fixture.js";
import { exposing } from "./context-bridge.fixture.js";
import { UPDATE_DIALOG_BRIDGE_CHANNELS, installUpdateDialogBridge, type UpdateDialogBridge } from "./update-dialog.js";

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/** The renderer side of a simulated page: invokes reach the main process from the page's main frame. */
function rendererOf(contents: SimulatedWebContents, invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  // Remembers the wrapper made for each listener, because removal is asked for with the listener
  // while the page's set holds the wrapper.
  const relays = new Map<Listener, (...args: unknown[]) => void>();
  const ipcRenderer: DesktopIpcRenderer = {
    invoke,
    on(channel, listener) {
      const relay = (...args: unknown[]) => listener({ ports: [], preventDefault: () => {}, defaultPrevented: false }, ...args);
      relays.set(listener, relay);
      const listeners = contents.pageListeners.get(channel) ?? new Set();
      listeners.add(relay);
      contents.pageListeners.set(channel, listeners);
      return this;
    },
    removeListener(channel, listener) {
      const relay = relays.get(listener);
      // A second removal finds the wrapper already gone from the set and changes nothing.
      if (relay) contents.pageListeners.get(channel)?.delete(relay);
      return this;
    },
  };
  return ipcRenderer;
}

describe("the message box bridge", () => {
  it("holds a copy of the main process's channel table", () => {
    const names = Object.fromEntries(Object.entries(UPDATE_DIALOG_IPC).map(([key, entry]) => [key, entry.name]));
    expect(UPDATE_DIALOG_BRIDGE_CHANNELS).toEqual(names);
  });

  it("carries a prompt from the main process to the page and the page's answer back", async () => {
    const world = dialogWorld();
    // Tracked instead of awaited, since the promise stays open until the prompt is answered or
    // replaced.
    const answer = track(world.dialog.show(world.main, { message: "Restart?", buttons: ["Restart", "Later"], cancelId: 1 }));
    await settled();
    const contents = world.overlay().webContents;
    const { exposed, contextBridge } = exposing();
    // Sends from the page's main frame and records the calls, so the channel and arguments can be
    // checked later.
    const invoke = vi.fn((channel: string, ...args: unknown[]) => world.platform.ipcMain.invoke(contents.mainFrame, channel, ...args));
    installUpdateDialogBridge({ contextBridge, ipcRenderer: rendererOf(contents, invoke), location: { href: contents.getURL() } });
    const bridge = exposed.vekUpdateDialog as UpdateDialogBridge;

    const received: unknown[] = [];
    const unsubscribe = bridge.subscribe((view) => received.push(view));
    expect(await bridge.status()).toMatchObject({ revision: 1, message: "Restart?" });
    // Replaces the open prompt. The new view arrives at once as revision 2, and the first prompt
    // then settles with its cancelId, 1.
    void world.dialog.show(world.main, { message: "Second" });
    expect(received).toEqual([expect.objectContaining({ revision: 2, message: "Second" })]);
    await settled();
    expect(answer.value?.response).toBe(1);

    // Revision 1 has been replaced, so an answer to it must not press a button of the second
    // prompt.
    await expect(bridge.respond(1, 0)).rejects.toThrow("desktop update: stale dialog response");
    await expect(bridge.respond(2, 0)).resolves.toBeUndefined();
    expect(invoke).toHaveBeenLastCalledWith(UPDATE_DIALOG_IPC.respond.name, 2, 0);
    // Once the prompt is answered the page is sent null, the second entry in received.
    expect(received.at(-1)).toBeNull();

    unsubscribe();
    unsubscribe();
    void world.dialog.show(world.main, { message: "Third" });
    // Still the second view and the null: the third prompt reached no listener, and removing twice
    // did no harm.
    expect(received).toHaveLength(2);
    expect(() => bridge.subscribe("not a function" as unknown as () => void)).toThrow(TypeError);
  });
});
