/*
 * Exercises the Windows caption menus from the request a page sends to the native popup and back.
 * The parser is tested alone, with chosen boundary values and with random input. The handler is
 * tested through its registered channel, so the sender checks run before it as well. A request is
 * answered only when its popup closes, so tests start it, wait for `settled`, inspect the open
 * popup and then close it or choose an item where the answer matters.
 */
import { handle, privateChannels } from "../ipc/channel-road.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { INVALID_POPUP_REQUEST, parseCaptionMenuRequest } from "./caption-menu.js";
import { EN, menuWorld, outline, settled, type MenuWorld } from "./menu.fixture.js";

const CHANNEL = DESKTOP_IPC.windowsMenu.name;

/**
 * Registers the handler on its private channel as a request would meet it. The current window is
 * passed as a reader, so the sender check sees the world's window at the time of each request.
 */
function captionWorld(development = false): MenuWorld {
  const world = menuWorld({ osPlatform: "win32", development });
  world.messages = EN;
  handle(privateChannels(world.platform.ipcMain, () => world.current), DESKTOP_IPC.windowsMenu, world.menu.windowsMenu);
  return world;
}

/**
 * Sends from the main window's main frame unless told otherwise. The arguments are spread, so a
 * test can send too few, too many or wrongly typed ones.
 */
function request(world: MenuWorld, args: unknown[], frame: SimulatedFrame = world.main.webContents.mainFrame): Promise<unknown> {
  return world.platform.ipcMain.invoke(frame, CHANNEL, ...args);
}

describe("parseCaptionMenuRequest", () => {
  // Both ends of the range, 0 and 100000, are accepted and fractions are kept, but 100000.5 is
  // already too large. Names are compared exactly, so a capital letter is enough to refuse one,
  // and numeric strings are not converted.
  it.each<[unknown[], boolean]>([
    [["application", 0, 0], true],
    [["edit", 100000, 100000], true],
    [["edit", 12.5, 40], true],
    [["application", -1, 0], false],
    [["application", 0, 100000.5], false],
    [["application", 0, 100001], false],
    [["application", Number.NaN, 0], false],
    [["application", 0, Number.POSITIVE_INFINITY], false],
    [["application", "10", 0], false],
    [["file", 0, 0], false],
    [["Application", 0, 0], false],
    [["edit", 0], false],
    [["edit", 0, 0, 0], false],
    [[{ name: "edit", x: 0, y: 0 }], false],
  ])("%j accepted: %s", (args, accepted) => {
    const [name, x, y] = args;
    expect(parseCaptionMenuRequest(args)).toEqual(accepted ? { name, x, y } : undefined);
  });

  it("refuses random junk whole and never throws", () => {
    // Arrays of up to four values cover lengths on both sides of the required three. An exception
    // fails the property, and a parsed result must hold the arguments unchanged.
    fc.assert(
      fc.property(fc.array(fc.anything(), { maxLength: 4 }), (args) => {
        const parsed = parseCaptionMenuRequest(args);
        if (parsed !== undefined) expect([parsed.name, parsed.x, parsed.y]).toEqual(args);
      }),
    );
  });
});

describe("the vek-desktop:windows-menu handler", () => {
  // Page coordinates are multiplied by the zoom and then rounded: at 1.5, 33.3 becomes 49.95 and
  // opens at 50, while 10.1 becomes 15.15 and opens at 15. The limit applies before zooming, so
  // 100000 is valid at 0.8 and opens at 80000.
  it.each([
    { zoom: 1.25, at: [100, 40], opens: [125, 50] },
    { zoom: 1, at: [0, 0], opens: [0, 0] },
    { zoom: 1.5, at: [33.3, 10.1], opens: [50, 15] },
    { zoom: 0.8, at: [100000, 7], opens: [80000, 6] },
  ])("at zoom $zoom, a request at $at opens the menu at $opens in the main window", async ({ zoom, at, opens }) => {
    const world = captionWorld();
    world.main.webContents.zoomFactor = zoom;
    // Not awaited, because the request stays pending until the popup closes and nothing here
    // closes it.
    void request(world, ["edit", ...at]);
    await settled();
    const [menu] = world.platform.Menu.openPopups;
    expect(menu.popups).toEqual([{ window: world.main, x: opens[0], y: opens[1], callback: expect.any(Function) }]);
  });

  it("stays pending while the menu is open and answers nothing once it closes", async () => {
    const world = captionWorld();
    // A marker distinct from undefined, since undefined is the answer expected after closing and
    // would otherwise look the same as no answer.
    let answered: unknown = "pending";
    void request(world, ["application", 10, 32]).then((answer) => (answered = answer));
    await settled();
    expect(answered).toBe("pending");
    // Closing without a choice runs the popup's callback, which is what resolves the request.
    world.platform.Menu.openPopups[0].closePopup();
    await settled();
    expect(answered).toBeUndefined();
  });

  it.each([
    { development: false, items: ["About Tessarine", "---", "Settings… [Ctrl+,]", "Check for Updates…", "---", "(quit) Exit"] },
    {
      development: true,
      items: ["About Tessarine", "---", "Settings… [Ctrl+,]", "Check for Updates…", "---", "(reload) Reload Page", "Restart App and Host", "---", "(quit) Exit"],
    },
  ])("the Application menu holds the Windows application items (development $development)", async ({ development, items }) => {
    const world = captionWorld(development);
    void request(world, ["application", 0, 0]);
    await settled();
    expect(outline(world.platform.Menu.openPopups[0].items)).toEqual(items);
  });

  it("the Edit menu shows the shell's labels and accelerators", async () => {
    const world = captionWorld();
    void request(world, ["edit", 0, 0]);
    await settled();
    // No item shows a role in parentheses: these items inject keys through click handlers instead.
    // Delete has a key but no accelerator, so its line ends at the label.
    expect(outline(world.platform.Menu.openPopups[0].items)).toEqual([
      "Undo [Ctrl+Z]",
      "Redo [Ctrl+Y]",
      "---",
      "Cut [Ctrl+X]",
      "Copy [Ctrl+C]",
      "Paste [Ctrl+V]",
      "Delete",
      "---",
      "Select All [Ctrl+A]",
    ]);
  });

  it.each([
    ["Undo", "sendEditingKey Z [control]"],
    ["Redo", "sendEditingKey Y [control]"],
    ["Cut", "sendEditingKey X [control]"],
    ["Copy", "sendEditingKey C [control]"],
    ["Paste", "sendEditingKey V [control]"],
    ["Delete", "sendEditingKey Delete []"],
    ["Select All", "sendEditingKey A [control]"],
  ])("choosing %s injects its key and completes the request", async (label, call) => {
    const world = captionWorld();
    const answer = request(world, ["edit", 0, 0]);
    await settled();
    // The handler resolves only from the popup's callback, so the answer below also shows that
    // choosing an item closes the menu.
    world.platform.Menu.openPopups[0].click(label);
    await expect(answer).resolves.toBeUndefined();
    expect(world.calls).toEqual([call]);
  });

  // The first two senders differ from the main window's main frame by frame or by window. The
  // third is that very frame with another address: `Object.assign` changes it in place and returns
  // it. That case fails with a different message.
  it.each([
    ["a subframe of the main window", (world: MenuWorld) => world.main.webContents.addFrame("vek-app://app/embedded.html"), "desktop menu: rejected sender"],
    ["another window showing the front end", (world: MenuWorld) => strangerFrame(world), "desktop menu: rejected sender"],
    [
      "the main window on another document",
      (world: MenuWorld) => Object.assign(world.main.webContents.mainFrame, { url: "https://app/index.html" }),
      "vek desktop: rejected IPC from an unowned renderer",
    ],
  ])("refuses %s before reading its arguments", async (_sender, frame, failure) => {
    const world = captionWorld();
    // Bad arguments too: the sender is refused first.
    await expect(request(world, ["file", -1, 0], frame(world))).rejects.toThrow(`Error: ${failure}`);
    // Nothing was built, so the refusal came before any template was turned into a menu.
    expect(world.platform.Menu.built).toEqual([]);
  });

  // Each row has an extra pair of brackets because `it.each` spreads an array row into parameters;
  // without it, `args` would receive only the first value.
  it.each([[["file", 0, 0]], [["edit", -1, 0]], [["edit", 0, 100001]], [["edit"]]])("refuses %j as invalid", async (args) => {
    const world = captionWorld();
    await expect(request(world, args)).rejects.toThrow(`Error: ${INVALID_POPUP_REQUEST}`);
    expect(world.platform.Menu.built).toEqual([]);
  });
});

/**
 * The frame carries an address of the front end, so only its window sets it apart from an accepted
 * sender.
 */
function strangerFrame(world: MenuWorld): SimulatedFrame {
  const window = new world.platform.BrowserWindow();
  window.webContents.mainFrame.url = "vek-app://app/";
  return window.webContents.mainFrame;
}
