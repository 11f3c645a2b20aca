/*
 * Drives the simulated tray icon through a whole simulated platform, so that icon, registry and
 * menu check run as they are wired there. The tests act as the shell when they set tooltip or
 * menu, and as the user when they click. A refused icon must leave the registry's record empty.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SimulatedMenuModule } from "./menus.js";
import { SimulatedPlatform } from "./simulated-platform.js";

const platform = () => new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "sim-tray-")) });
const ICON = path.join(mkdtempSync(path.join(os.tmpdir(), "sim-tray-icon-")), "tray.ico");
// An empty file is enough, because the tray constructor tests only that the path exists.
writeFileSync(ICON, "");

describe("simulated tray", () => {
  it("records its image, tooltip and menu, and drives clicks on the icon and on menu items", () => {
    const sim = platform();
    const tray = new sim.Tray(ICON);
    const clicked = vi.fn();
    const chosen = vi.fn();
    tray.on("click", clicked);
    tray.setToolTip("Tessarine");
    tray.setContextMenu(sim.Menu.buildFromTemplate([{ label: "Open", click: chosen }, { type: "separator" }]));

    tray.click();
    tray.clickMenuItem("Open");

    expect(sim.trays.live).toEqual([tray]);
    expect([tray.image, tray.toolTip, clicked.mock.calls.length, chosen.mock.calls.length]).toEqual([ICON, "Tessarine", 1, 1]);
  });

  it("refuses new icons while its failure is set, recording none", () => {
    const sim = platform();
    // `ICON` exists, so the throw can come only from this switch, which the constructor reads
    // before it records the icon.
    sim.trays.failure = new Error("Failed to load image");
    expect(() => new sim.Tray(ICON)).toThrow("Failed to load image");
    expect(sim.trays.made).toEqual([]);
  });

  it("refuses an image file that is not there, recording none", () => {
    const sim = platform();
    const missing = path.join(path.dirname(ICON), "missing.ico");
    expect(() => new sim.Tray(missing)).toThrow(`Failed to load image from path '${missing}'`);
    expect(sim.trays.made).toEqual([]);
  });

  it("refuses a menu of another platform, and every use once destroyed", () => {
    const sim = platform();
    const tray = new sim.Tray(ICON);
    // This menu comes from a separate menu module, so the `built` list of `sim.Menu`, which the
    // registry searches, doesn't hold it.
    expect(() => tray.setContextMenu(new SimulatedMenuModule().buildFromTemplate([]))).toThrow("not a menu of this platform");

    tray.destroy();
    // A repeated destroy must not throw, unlike the setter below.
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(sim.trays.live).toEqual([]);
    expect(() => tray.setToolTip("x")).toThrow("Object has been destroyed");
    expect(() => tray.click()).toThrow("the icon is gone");
  });
});
