/*
 * Exercises the tray icon on a simulated platform, from its labels and clicks through relabelling
 * and removal to two ways construction can fail. Each test builds its own platform, mock callbacks
 * and locale, and gets a factory instead of a finished tray, so it can arrange a failure before
 * the icon is made. Results are read from the platform's lists of made and live icons.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { resolveDesktopLocale, type DesktopLocale } from "../locale/locale.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { DesktopTray } from "./desktop-tray.js";

const ICON = path.join(mkdtempSync(path.join(os.tmpdir(), "desktop-tray-icon-")), "tray.ico");
writeFileSync(ICON, "");

function world() {
  const platform = new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "desktop-tray-")) });
  const open = vi.fn();
  const quit = vi.fn();
  // Held in an object because the tray asks for its locale through a function: replacing the
  // property changes what the next relabel reads.
  const state = { locale: resolveDesktopLocale("en", "Orrin") as DesktopLocale };
  const make = () =>
    new DesktopTray({ iconPath: ICON, locale: () => state.locale, open, quit, Tray: platform.Tray, Menu: platform.Menu });
  return { platform, open, quit, state, make };
}

/**
 * An undefined label stands for a separator. The tests match partially, so the items' click
 * handlers need no mention.
 */
const entries = (labels: readonly (string | undefined)[]) => labels.map((label) => (label === undefined ? { type: "separator" } : { label }));

describe("DesktopTray", () => {
  it("makes one labelled icon whose click and menu reach open and quit", () => {
    const { platform, open, quit, make } = world();
    make();
    const [icon] = platform.trays.live;
    expect(platform.trays.made).toHaveLength(1);
    expect(icon.image).toBe(ICON);
    expect(icon.toolTip).toBe("Orrin");
    expect(icon.contextMenu?.items).toMatchObject(entries(["Open Orrin", undefined, "Quit Orrin"]));

    icon.click();
    icon.clickMenuItem("Open Orrin");
    // Two opens: one from the icon, one from the menu entry.
    expect([open.mock.calls.length, quit.mock.calls.length]).toEqual([2, 0]);
    icon.clickMenuItem("Quit Orrin");
    expect([open.mock.calls.length, quit.mock.calls.length]).toEqual([2, 1]);
  });

  it("relabels tooltip and menu from the current dictionary", () => {
    const { platform, state, make, quit } = world();
    const tray = make();
    state.locale = resolveDesktopLocale("zh-CN", "Orrin");
    tray.relabel();
    const [icon] = platform.trays.live;
    expect(icon.toolTip).toBe("Orrin");
    expect(icon.contextMenu?.items).toMatchObject(entries(["打开 Orrin", undefined, "退出 Orrin"]));
    icon.clickMenuItem("退出 Orrin");
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("removes the icon once; later disposals and relabels do nothing", () => {
    const { platform, make } = world();
    const tray = make();
    const [icon] = platform.trays.live;
    tray.dispose();
    expect(icon.isDestroyed()).toBe(true);
    // The simulated icon throws on any use once destroyed, so these prove nothing touches it.
    expect(() => {
      tray.dispose();
      tray.relabel();
    }).not.toThrow();
    expect(platform.trays.live).toEqual([]);
  });

  it("fails to construct when the platform refuses the icon", () => {
    const { platform, make } = world();
    // Here the icon's own constructor throws, before the tray holds anything to clean up.
    platform.trays.failure = new Error("Failed to load image from path '/res/tray.ico'");
    expect(make).toThrow("Failed to load image");
    expect(platform.trays.made).toEqual([]);
  });

  it("leaves no icon behind when labelling the new icon fails", () => {
    const { platform, state, make } = world();
    // Without a dictionary, relabelling throws a TypeError after the icon exists, so one icon was
    // made yet none is live: the constructor destroys it and rethrows.
    state.locale = undefined as unknown as DesktopLocale;
    expect(make).toThrow(TypeError);
    expect(platform.trays.made).toHaveLength(1);
    expect(platform.trays.live).toEqual([]);
  });
});
