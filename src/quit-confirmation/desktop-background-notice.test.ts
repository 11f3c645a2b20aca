/*
 * Drives DesktopBackgroundNotice with a simulated dialog and a real marker file in a temporary
 * directory. A close either hides at once, opens the notice, or focuses one already open; the
 * tests answer the box by hand and then look at the hide callback, the marker and the log. Because
 * asking and recording are asynchronous, a test waits on a hide promise when a hide is expected
 * and on an event loop turn when it is not.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { resolveDesktopLocale } from "../locale/locale.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { SimulatedDialog } from "../platform/simulated/services.js";
import { createOrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { DesktopBackgroundNotice, type DesktopBackgroundNoticeOptions } from "./desktop-background-notice.js";
import { silentLogger } from "../logging/logger.fixture.js";

const locale = resolveDesktopLocale("en", "Orrin");

/** The per-user data directory does not exist yet: the notice makes it. */
const markerIn = (userData = path.join(mkdtempSync(path.join(os.tmpdir(), "background-notice-")), "user", "data")) =>
  path.join(userData, "background-close-confirmed");

/**
 * `overrides` come last and replace the defaults. nextRun builds a new notice from the same
 * options, so the marker path carries over but the in-memory acknowledgement does not, as after a
 * restart.
 */
function world(overrides: Partial<DesktopBackgroundNoticeOptions> = {}) {
  const dialog = new SimulatedDialog();
  const focus = vi.fn();
  const log = { ...silentLogger, warn: vi.fn(), error: vi.fn() };
  const options: DesktopBackgroundNoticeOptions = {
    markerPath: markerIn(),
    locale: () => locale,
    show: (box) => dialog.showMessageBox(box),
    focus,
    log,
    ...overrides,
  };
  return { options, dialog, focus, log, notice: new DesktopBackgroundNotice(options), nextRun: () => new DesktopBackgroundNotice(options) };
}

/** A hide that also tells the test when it ran. */
function hider() {
  // The Promise executor runs synchronously, so `ran` is assigned before the function returns; the
  // ! tells the compiler so.
  let ran!: () => void;
  const hidden = new Promise<void>((resolve) => (ran = resolve));
  return { hide: vi.fn(() => ran()), hidden };
}

/**
 * setImmediate fires after queued promise callbacks have run, which is enough for paths without
 * file access. Tests that write the marker wait on `hidden` instead.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("DesktopBackgroundNotice.close", () => {
  it("hides at once, without asking, when an earlier run left the marker", () => {
    const { options, dialog, notice } = world();
    mkdirSync(path.dirname(options.markerPath), { recursive: true });
    writeFileSync(options.markerPath, "");
    const hide = vi.fn();
    // The marker check is synchronous, so the hide can be asserted without waiting.
    notice.close(hide);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(dialog.shown).toEqual([]);
  });

  it("asks once with a single button; the button records the marker and hides, for this run and the next", async () => {
    const { options, dialog, notice, nextRun } = world();
    const { hide, hidden } = hider();
    notice.close(hide);
    const box = await dialog.next();
    expect(box.options).toEqual({
      type: "info",
      title: "Orrin",
      message: "Running tasks will continue. You can reopen the window from the system tray.",
      buttons: ["Confirm"],
      defaultId: 0,
      cancelId: -1,
    });
    expect(hide).not.toHaveBeenCalled();

    box.answer(0);
    await hidden;
    // The notice awaits the marker write before it hides, so the file is already there once
    // `hidden` resolves.
    expect(readFileSync(options.markerPath, "utf8")).toBe("");

    const later = vi.fn();
    // This close relies on the flag in memory, the next one on the marker alone.
    notice.close(later);
    nextRun().close(later);
    expect(later).toHaveBeenCalledTimes(2);
    expect(dialog.shown).toHaveLength(1);
  });

  // The box has one button, index 0. Dismissal gives -1, and 1 matches no button, so neither
  // counts as an acknowledgement.
  it.each([-1, 1])("keeps the window on answer %i and asks again at the next close", async (response) => {
    const { options, dialog, notice } = world();
    const hide = vi.fn();
    notice.close(hide);
    (await dialog.next()).answer(response);
    // The pending flag is cleared when the first request ends. Without this wait the second close
    // would focus the old notice instead of asking again.
    await settled();
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(options.markerPath)).toBe(false);

    notice.close(hide);
    expect(dialog.shown).toHaveLength(2);
  });

  it("keeps the window when no window can show the notice, since the message box then answers its cancelId", async () => {
    // With no window to attach to, the message box answers -1, the cancelId the notice passes, and
    // that is treated like a dismissal.
    const show = createOrdinaryMessageBox({ show: vi.fn() }, () => undefined as DesktopBrowserWindow | undefined, new Set());
    const { notice, options } = world({ show });
    const hide = vi.fn();
    notice.close(hide);
    await settled();
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(options.markerPath)).toBe(false);
  });

  it("brings the open notice forward instead of asking twice, and hides once", async () => {
    const { dialog, focus, notice } = world();
    const { hide, hidden } = hider();
    notice.close(hide);
    const box = await dialog.next();
    notice.close(hide);
    notice.close(hide);
    // The two extra closes each focus the open box, and their callbacks are discarded; the hide
    // comes from the first request.
    expect([focus.mock.calls.length, dialog.shown.length]).toEqual([2, 1]);
    box.answer(0);
    await hidden;
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("leaves the window shown when the box fails, and asks again next time", async () => {
    // The first box rejects; the second never settles, so the test ends with that notice still
    // open.
    const show = vi.fn().mockRejectedValueOnce(new Error("no window")).mockReturnValueOnce(new Promise(() => {}));
    const { notice, log } = world({ show });
    const hide = vi.fn();
    notice.close(hide);
    await settled();
    expect(log.warn).toHaveBeenCalledWith("desktop tray: background confirmation unavailable", expect.any(Error));
    expect(hide).not.toHaveBeenCalled();
    notice.close(hide);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it("still hides when the marker cannot be written, counting the acknowledgement for this run only", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "background-notice-"));
    // A file where the data directory should be makes the marker unwritable.
    writeFileSync(path.join(root, "data"), "");
    // The marker's parent is a regular file, so mkdir fails while the existence check simply
    // reports no marker.
    const { dialog, notice, nextRun, log } = world({ markerPath: markerIn(path.join(root, "data")) });
    const { hide, hidden } = hider();
    notice.close(hide);
    (await dialog.next()).answer(0);
    await hidden;
    expect(log.warn).toHaveBeenCalledWith("desktop tray: could not record background confirmation", expect.any(Error));

    // The acknowledgement was set in memory before the failed write, so this notice hides at once.
    // The next run finds no marker and asks again, which gives the second box.
    notice.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);
    nextRun().close(hide);
    expect(dialog.shown).toHaveLength(2);
  });
});

describe("DesktopBackgroundNotice.dispose", () => {
  it("makes later closes do nothing and ignores a late answer", async () => {
    const { options, dialog, focus, notice } = world();
    const hide = vi.fn();
    notice.close(hide);
    const box = await dialog.next();
    notice.dispose();
    // Disposal is checked ahead of the pending state, so this close does not even focus the open
    // box.
    notice.close(hide);
    box.answer(0);
    await settled();
    notice.close(hide);
    expect([hide.mock.calls.length, focus.mock.calls.length, dialog.shown.length]).toEqual([0, 0, 1]);
    // The confirming answer came after disposal, so it must not be recorded for later runs either.
    expect(existsSync(options.markerPath)).toBe(false);
  });
});
