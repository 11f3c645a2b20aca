/*
 * Drives the directory picker through simulated IPC, windows and dialogs. Requests come from a
 * chosen frame, and the test then settles the open dialog by hand, which lets it observe the state
 * between request and answer. The cases cover which senders are refused, how requests share a
 * dialog, and what a failed dialog or a destroyed window gives.
 */
import { describe, expect, it } from "vitest";
import { senderWorld } from "../ipc/sender.fixture.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { installDesktopDirectoryPicker } from "./directory-picker.js";

const PICK = DESKTOP_IPC.directoryPick.name;
const PICKER_REFUSED = "vek desktop: rejected directory picker from an unowned renderer";

function pickerWorld() {
  const world = senderWorld();
  installDesktopDirectoryPicker(world.channels, world.mainWindow, world.platform.dialog);
  return world;
}

describe("directory picker", () => {
  it.each<[string, (world: ReturnType<typeof senderWorld>) => import("../platform/simulated/windows.js").SimulatedFrame, string]>([
    ["a subframe of the front end", (world) => world.main.webContents.addFrame("vek-app://app/embedded.html"), PICKER_REFUSED],
    ["the sign-in window", (world) => world.signIn.webContents.mainFrame, PICKER_REFUSED],
    ["a front-end document in another window", (world) => world.stranger.webContents.mainFrame, PICKER_REFUSED],
    [
      "the main window on a shell page",
      (world) => {
        // The window is still the main one and only its frame's address changes, so this case
        // meets a different refusal message from the others.
        world.main.webContents.mainFrame.url = "vek-app://shell/auth.html";
        return world.main.webContents.mainFrame;
      },
      "vek desktop: rejected IPC from an unowned renderer",
    ],
  ])("refuses %s", async (_name, sender, message) => {
    const world = pickerWorld();
    await expect(world.platform.ipcMain.invoke(sender(world), PICK)).rejects.toThrow(message);
    // A refusal must come before the handler runs, so no dialog may have appeared.
    expect(world.platform.dialog.openDialogs).toHaveLength(0);
  });

  it("refuses every sender while there is no main window", async () => {
    const world = pickerWorld();
    // The picker was given a window getter, not a window, so this change takes effect on the next
    // request.
    world.current = undefined;
    await expect(world.platform.ipcMain.invoke(world.main.webContents.mainFrame, PICK)).rejects.toThrow(PICKER_REFUSED);
  });

  it("brings a minimized window forward and shares one dialog between two quick requests", async () => {
    const world = pickerWorld();
    world.main.minimize();
    const frame = world.main.webContents.mainFrame;
    const first = world.platform.ipcMain.invoke(frame, PICK);
    const second = world.platform.ipcMain.invoke(frame, PICK);
    // Lets pending promise callbacks run before the list of dialogs is inspected.
    await Promise.resolve();
    const [dialog] = world.platform.dialog.openDialogs;
    expect([world.platform.dialog.openDialogs.length, world.main.isMinimized(), world.main.isFocused()]).toEqual([1, false, true]);
    expect([dialog.window, dialog.options.properties]).toEqual([world.main, ["openDirectory", "createDirectory"]]);
    // Two paths are chosen but only the first is returned, and both requests receive it.
    dialog.choose(["/home/user/project", "/home/user/other"]);
    await expect(Promise.all([first, second])).resolves.toEqual(["/home/user/project", "/home/user/project"]);
    const third = world.platform.ipcMain.invoke(frame, PICK);
    await Promise.resolve();
    // The settled dialog stays in the list at index 0, so index 1 proves that the third request
    // opened its own.
    world.platform.dialog.openDialogs[1].cancel();
    await expect(third).resolves.toBeNull();
  });

  it("answers null once the window is gone, and fails every joined request with the dialog", async () => {
    const world = pickerWorld();
    const frame = world.main.webContents.mainFrame;
    const failing = [world.platform.ipcMain.invoke(frame, PICK), world.platform.ipcMain.invoke(frame, PICK)];
    await Promise.resolve();
    world.platform.dialog.openDialogs[0].fail(new Error("dialog broke"));
    for (const request of failing) await expect(request).rejects.toThrow("dialog broke");
    // The failure also removed the window's entry from the requests in progress; otherwise this
    // call would join the rejected one.
    const gone = world.platform.ipcMain.invoke(frame, PICK);
    await Promise.resolve();
    // Destroying the window before the choice makes the answer null even though a path was picked.
    world.main.destroy();
    world.platform.dialog.openDialogs[1].choose(["/tmp/x"]);
    await expect(gone).resolves.toBeNull();
  });
});
