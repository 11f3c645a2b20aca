/*
 * Starts the shell on a simulated Windows and macOS and checks that the icon paths it gives the
 * platform name existing files. The simulated platform records the paths, so existence on disk is
 * tested here, not whether the image can be decoded.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

// The shell's own icons reach the platform from the files it ships: a path that names no file would leave
// Windows without its tray while the hide-to-tray notice still sends windows there.

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

describe("the shell's icons", () => {
  it("on Windows give the tray, the quit box and the About panel shipped images", async () => {
    // The account is ready and the Host reports active tasks, which is what makes the quit below
    // ask first.
    scenario = await startDesktopScenario({
      os: "win32",
      storedAccount: true,
      host: {
        answers: {
          "account/restore": { reply: { state: READY_ACCOUNT } },
          "quit-inspection": { reply: { activeTasks: true, scheduledTasks: false } },
        },
      },
    });
    const { platform } = scenario;
    const shell = await scenario.shell;
    await scenario.until(() => shell.backend.state.phase === "ready", "the Host to be ready");

    const [tray] = platform.trays.live;
    // Exactly one tray, so the entry taken above is the one meant.
    expect(platform.trays.live).toHaveLength(1);
    expect(existsSync(tray!.image)).toBe(true);
    expect(platform.app.aboutPanel).toMatchObject({ version: "", credits: "", copyright: "" });
    // A missing path becomes an empty string, for which existsSync answers false, so the test
    // fails on it instead of throwing.
    expect(existsSync(platform.app.aboutPanel?.iconPath ?? "")).toBe(true);

    platform.app.quit();
    const box = await platform.dialog.next();
    // The quit box shares the tray's image, whose existence was checked above.
    expect(box.options.icon).toBe(tray!.image);
  });

  it("on macOS give the dock a shipped image", async () => {
    scenario = await startDesktopScenario({ os: "darwin" });
    await scenario.shell;
    expect(existsSync(scenario.platform.app.dock?.icon ?? "")).toBe(true);
  });
});
