/*
 * Checks which window appears first, depending on whether the Host's credential document names a
 * stored account. Without one the sign-in window opens; with one the shell waits for the restore
 * and goes to the workspace.
 */
import { afterEach, describe, expect, it } from "vitest";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

describe("the first window", () => {
  it("opens the sign-in window at once without a stored account, and keeps it after a signed-out restore", async () => {
    scenario = await startDesktopScenario();
    await scenario.until(() => scenario?.windowAt("vek-app://shell/auth.html") !== undefined, "the sign-in window");
    const shell = await scenario.shell;
    // The backend is ready even though nobody is signed in; the two phases are independent.
    expect(shell.backend.state.phase).toBe("ready");
    expect(shell.auth.snapshot().phase).toBe("signed-out");
    expect(scenario.windowAt("vek-app://app/")).toBeUndefined();
    expect(scenario.proc.lifecycle.backendReady).toBe(true);
  });

  it("opens nothing until the Host restored a stored account, then the workspace with the front end", async () => {
    scenario = await startDesktopScenario({ storedAccount: true, host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } } });
    const shell = await scenario.shell;
    // `windowAt` finds live windows only, so this says that no sign-in window is open once
    // start-up has finished.
    expect(scenario.windowAt("vek-app://shell/auth.html")).toBeUndefined();
    expect(shell.auth.snapshot().phase).toBe("wendrel");
    const main = scenario.windowAt("vek-app://app/");
    expect(main?.isVisible()).toBe(true);
    // "front end" is the title of the index page the scenario laid in the runtime tree.
    expect(main?.webContents.documents.at(-1)?.body).toContain("front end");
  });
});
