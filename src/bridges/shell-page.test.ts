/*
 * Checks that the bridges of the shell's pages are exposed at their own exact address and refused
 * at the near misses listed. Each row names a bridge by its page global, and the test installs it
 * with a stubbed IPC renderer and a given address.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopIpcRenderer } from "../platform/types.js";
import { UPDATE_DIALOG_PAGE } from "../update-dialog/desktop-update-dialog.js";
import { exposing } from "./context-bridge.fixture.js";
import { MANDATORY_BRIDGE_PAGE, installMandatoryUpdateBridge } from "./mandatory-update.js";
import { installUpdateDialogBridge } from "./update-dialog.js";

/** Each shell page's bridge by the page global it exposes. */
const INSTALLS = {
  vekMandatoryUpdate: installMandatoryUpdateBridge,
  vekUpdateDialog: installUpdateDialogBridge,
} as const;

describe("a shell page's bridge", () => {
  // The whole address is compared, so a query or fragment on the right page is already a refusal.
  // So are the right file name under the host `app` and another page under `shell`.
  it.each([
    ["vekMandatoryUpdate", MANDATORY_BRIDGE_PAGE, true],
    ["vekMandatoryUpdate", `${MANDATORY_BRIDGE_PAGE}?x=1`, false],
    ["vekMandatoryUpdate", `${MANDATORY_BRIDGE_PAGE}#top`, false],
    ["vekMandatoryUpdate", "vek-app://shell/update-dialog.html", false],
    ["vekMandatoryUpdate", "vek-app://app/mandatory-update.html", false],
    ["vekUpdateDialog", UPDATE_DIALOG_PAGE, true],
    ["vekUpdateDialog", `${UPDATE_DIALOG_PAGE}?x=1`, false],
    ["vekUpdateDialog", `${UPDATE_DIALOG_PAGE}#top`, false],
    ["vekUpdateDialog", "vek-app://shell/auth.html", false],
    ["vekUpdateDialog", "vek-app://app/update-dialog.html", false],
    ["vekUpdateDialog", "http://127.0.0.1:8080/update-dialog.html", false],
  ] as const)("%s at %s is exposed: %s", (global, href, expected) => {
    const { exposed, contextBridge } = exposing();
    const ipcRenderer = { invoke: vi.fn(), on: vi.fn(), removeListener: vi.fn() } as unknown as DesktopIpcRenderer;
    expect(INSTALLS[global]({ contextBridge, ipcRenderer, location: { href } })).toBe(expected);
    // Checked besides the returned flag, so that a bridge cannot answer false and still have
    // exposed its global.
    expect(global in exposed).toBe(expected);
  });
});
