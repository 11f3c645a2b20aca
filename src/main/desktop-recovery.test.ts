/*
 * Runs the load on the simulated platform with the real desktop recovery, rejects `main` with an
 * error holding the launch token and the cookie, and reads back what the process logger wrote. The
 * secrets must be gone from the joined log while the failure stays recognisable.
 */
import type { HostWebRecord } from "../host-fetch/host-web-access.js";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { createDesktopRecovery } from "./desktop-recovery.js";
import { loadDesktop } from "./load.js";
import { logTo } from "../logging/logger.fixture.js";

describe("fatal recovery of the process", () => {
  it("logs a failure with the Host's launch credential and cookie left out", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "desktop-recovery-"));
    const appPath = path.join(root, "app");
    mkdirSync(appPath);
    writeFileSync(path.join(appPath, "package.json"), "{}");
    const platform = new SimulatedPlatform({ root, appPath });
    // Answers the message box with index 0 as it is shown, so the recovery finishes without a
    // person.
    platform.dialog.responder = (box) => box.answer(0);
    const lines: string[] = [];
    const cookie = "vek-host-auth=4f1c9a77e2d04b6b9c3e5a1d2f8e7b60";
    const proc = loadDesktop({
      platform,
      env: {},
      argv: ["exe"],
      execPath: "/opt/tessarine/tessarine",
      osHome: path.join(root, "home"),
      os: "linux",
      main: () => Promise.reject(new Error(`fetch http://127.0.0.1:4711/launch?token=s3cr3t-launch-token failed, sent cookie: ${cookie}`)),
      createRecovery: (state) => {
        // Set before the reporter is returned, so a report finds the record in place; the cast
        // allows just the two fields needed here.
        state.hostWeb.web = { cookie, url: "http://127.0.0.1:4711/launch?token=s3cr3t-launch-token" } as HostWebRecord;
        return createDesktopRecovery(state, { disablePlugins: async () => undefined }).reportFatal;
      },
      log: logTo((...parts) => void lines.push(parts.join(" "))),
    });
    platform.app.emitReady();
    await proc.started;
    const logged = lines.join("\n");
    expect(logged).toContain("vek desktop: fatal failure (main)");
    // The address without its query must survive. This also shows that the failure was logged at
    // all, since the two negative checks below would pass on an empty log.
    expect(logged).toContain("http://127.0.0.1:4711/launch");
    expect(logged).not.toContain("s3cr3t-launch-token");
    expect(logged).not.toContain("4f1c9a77e2d04b6b9c3e5a1d2f8e7b60");
  });
});
