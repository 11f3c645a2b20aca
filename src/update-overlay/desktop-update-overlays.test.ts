/*
 * Runs the overlay factory against a simulated platform and checks window options, visibility,
 * focus, keys and the per-parent input state. `world` builds one platform, one factory and one
 * parent; the tests then move, hide, show or destroy those windows and read the result back from
 * the simulated objects. An overlay appears only when its page is painted and its parent is
 * visible, in either order, so tests that need one on screen call `painted` after `create`. The
 * platform name is passed in, which lets the macOS, Windows and Linux rules be checked wherever
 * the suite runs.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { DesktopUpdateOverlays, unblockedInput } from "./desktop-update-overlays.js";

const root = mkdtempSync(path.join(os.tmpdir(), "update-overlays-"));

/**
 * The protocol handler answers the page that `painted` loads. Factory and parent share one
 * platform; leaving `nativeModal` out passes undefined, which picks the factory's default of true.
 */
function world(platformName: NodeJS.Platform = "darwin") {
  const platform = new SimulatedPlatform({ root });
  platform.protocol.handle("vek-app", () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }));
  const overlays = new DesktopUpdateOverlays((options) => new platform.BrowserWindow(options), platformName);
  const parent = new platform.BrowserWindow({ x: 100, y: 50, width: 1280, height: 820 });
  const create = (nativeModal?: boolean) => overlays.create(parent, "/bridges/overlay.cjs", "Tessarine Update", nativeModal) as SimulatedBrowserWindow;
  return { platform, overlays, parent, create };
}

/** The overlay's page has loaded and been painted. */
async function painted(overlay: SimulatedBrowserWindow): Promise<void> {
  await overlay.loadURL("vek-app://shell/update-dialog.html");
}

const PARENT_EVENTS = ["move", "resize", "show", "focus"] as const;

describe("overlay windows", () => {
  it("makes a hidden, frameless, transparent child over the parent's content area, without a menu", () => {
    // On win32 `false` still yields a modal, and `removeMenu` is called only off macOS, so
    // `menuRemoved` needs such a platform.
    const { parent, create } = world("win32");
    const overlay = create(false);
    expect(overlay.options).toMatchObject({
      parent,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      hasShadow: false,
      title: "Tessarine Update",
      webPreferences: { preload: "/bridges/overlay.cjs", contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true },
    });
    expect(overlay.getContentBounds()).toEqual(parent.getContentBounds());
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.menuRemoved).toBe(true);
    expect(overlay.webContents.openWindow("https://example.com/")).toEqual({ action: "deny" });
  });

  // Modality is `nativeModal` or any platform but darwin, so only an explicit false on macOS gives
  // a plain child window; undefined falls to the default parameter, true.
  it.each([
    ["darwin", false, false],
    ["darwin", true, true],
    ["darwin", undefined, true],
    ["win32", false, true],
    ["linux", false, true],
  ] as const)("on %s with nativeModal %s makes a native modal: %s", (platformName, nativeModal, modal) => {
    const { create } = world(platformName);
    expect(create(nativeModal).options.modal).toBe(modal);
  });

  it("follows the parent's content area while it lives", () => {
    const { parent, create } = world();
    const overlay = create(false);
    parent.setBounds({ x: 300, y: 200 });
    expect(overlay.getContentBounds()).toEqual(parent.getContentBounds());
    parent.setBounds({ width: 700, height: 500 });
    // The partial update keeps the earlier position, and the simulated frame takes 28 off the top:
    // y is 200 + 28 = 228 and height 500 - 28 = 472.
    expect(overlay.getContentBounds()).toEqual({ x: 300, y: 228, width: 700, height: 472 });

    overlay.destroy();
    for (const event of PARENT_EVENTS) expect(parent.listenerCount(event)).toBe(0);
    expect(() => parent.setBounds({ x: 0 })).not.toThrow();
  });

  it("shows once ready, but over a hidden parent only when the parent shows", async () => {
    const visible = world();
    const overOpen = visible.create(false);
    await painted(overOpen);
    expect(overOpen.isVisible()).toBe(true);

    const hidden = world();
    hidden.parent.hide();
    const overHidden = hidden.create(false);
    await painted(overHidden);
    // Painting has set `ready`, but the parent is hidden, so `ready-to-show` shows nothing and the
    // parent's later `show` event has to finish the job.
    expect(overHidden.isVisible()).toBe(false);
    hidden.parent.show();
    expect(overHidden.isVisible()).toBe(true);
  });

  it("waits for its page when the parent shows first", async () => {
    const { parent, create } = world();
    parent.hide();
    const overlay = create(false);
    // This `show` event arrives while `ready` is still false and is not repeated, so
    // `ready-to-show` must look at the parent again by itself.
    parent.show();
    expect(overlay.isVisible()).toBe(false);
    await painted(overlay);
    expect(overlay.isVisible()).toBe(true);
  });
});

describe("macOS plain child overlays", () => {
  it("take the parent's focus and swallow its keys before any other handler, until they close", async () => {
    const { parent, create } = world("darwin");
    const seenByOthers: boolean[] = [];
    // Registered before the overlay exists, so a plain `on` in the factory would run after it and
    // record false here; `prependListener` makes it see true.
    parent.webContents.on("before-input-event", (event) => seenByOthers.push(event.defaultPrevented));
    const overlay = create(false);
    await painted(overlay);

    parent.focus();
    expect([overlay.isFocused(), parent.isFocused()]).toEqual([true, false]);
    // Focus is cleared by hand so that the next checks prove the key press itself gives it back,
    // not the earlier `parent.focus()`.
    overlay.focused = false;
    expect(parent.webContents.pressKey({ key: "w", meta: true })).toBe(false);
    expect(overlay.isFocused()).toBe(true);
    expect(seenByOthers).toEqual([true]);

    overlay.close();
    parent.focus();
    expect(parent.isFocused()).toBe(true);
    expect(parent.webContents.pressKey({ key: "w", meta: true })).toBe(true);
    expect(parent.webContents.listenerCount("before-input-event")).toBe(1);
  });

  // Both rows end up modal, the second because of its platform, so the factory adds neither the
  // focus nor the key listener.
  it.each([
    ["a native modal on macOS", "darwin", true],
    ["an overlay on Windows", "win32", false],
  ] as const)("leave the parent's keys and focus alone as %s", (_label, platformName, nativeModal) => {
    const { parent, create } = world(platformName);
    const overlay = create(nativeModal);
    parent.focus();
    expect([parent.isFocused(), overlay.isFocused()]).toEqual([true, false]);
    expect(parent.webContents.pressKey({ key: "w" })).toBe(true);
  });
});

describe("overlay input state", () => {
  it("rises by two for one overlay opened and closed and blocks only in between", () => {
    const { overlays, parent, create } = world();
    expect(overlays.input(parent)).toBe(unblockedInput);
    const overlay = create(false);
    // A live object, not a snapshot: the same reference shows the change after `destroy`.
    const state = overlays.input(parent);
    expect(pick(state)).toEqual({ revision: 1, active: 1, blocked: true });
    overlay.destroy();
    expect(pick(state)).toEqual({ revision: 2, active: 0, blocked: false });
    expect(overlays.input(parent)).toBe(state);
  });

  it("counts overlays over the same parent and keeps parents apart", () => {
    const { platform, overlays, parent, create } = world();
    const other = new platform.BrowserWindow();
    const first = create(false);
    const second = create(true);
    // Two openings make revision 2. Each close adds one more while lowering `active`, so input
    // stays blocked at revision 3 with one overlay left and is released at revision 4.
    expect(pick(overlays.input(parent))).toEqual({ revision: 2, active: 2, blocked: true });
    expect(overlays.input(other)).toBe(unblockedInput);
    first.close();
    expect(pick(overlays.input(parent))).toEqual({ revision: 3, active: 1, blocked: true });
    second.close();
    expect(pick(overlays.input(parent))).toEqual({ revision: 4, active: 0, blocked: false });
  });

  it("lives exactly as long as its parent", () => {
    const { overlays, parent, create } = world();
    const overlay = create(false);
    parent.destroy();
    expect(overlay.isDestroyed()).toBe(true);
    // The parent's `closed` listener drops the map entry, so the answer is the shared constant
    // again, not a state with a raised revision.
    expect(overlays.input(parent)).toBe(unblockedInput);
  });
});

/**
 * `blocked` is a getter on the class, not an own property, so it is read into a plain object for
 * `toEqual`.
 */
function pick(state: { revision: number; active: number; blocked: boolean }) {
  return { revision: state.revision, active: state.active, blocked: state.blocked };
}
