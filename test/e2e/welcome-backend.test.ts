import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import type { DesktopAnalyticsSwitch } from "../../src/welcome-backend/desktop-analytics.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

const APPLICATION_URL = "vek-app://app/";
const UNAVAILABLE = "desktop welcome: backend unavailable";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

/** The workspace after a browser sign-in, with the front end in the main window. */
async function workspace() {
  const current = await startDesktopScenario({
    host: {
      answers: { "account/exchange": { reply: { state: READY_ACCOUNT } } },
      // A Host that takes its time to stop, so that the shell can be asked while the generation ends.
      shutdown: [{ step: "wait", ms: 1000 }, { step: "send", message: { type: "shutdown-complete" } }, { step: "exit", code: 0 }],
    },
  });
  scenario = current;
  const shell = await current.shell;
  current.platform.app.openUrl("tessarine://auth?ticket=welcome");
  await current.until(() => shell.auth.snapshot().phase === "wendrel" && current.windowAt(APPLICATION_URL) !== undefined, "the workspace");
  const main = current.windowAt(APPLICATION_URL)!;
  /** The two questions of the front end, each answered or refused with its failure text. */
  const ask = () =>
    Promise.all(
      [DESKTOP_IPC.onboardingApiKey, DESKTOP_IPC.localeBootstrap].map((channel) =>
        current.platform.ipcMain.invoke(main.webContents.mainFrame, channel.name).then(
          (answer) => ({ answer }),
          (error: Error) => ({ failure: error.message.replace(/^Error invoking remote method '[^']+': Error: /, "") }),
        ),
      ),
    );
  return { current, shell, ask };
}

describe("the Host web API client across generations", () => {
  it("answers the front end during a generation, refuses after it ended, and answers again from the next one", async () => {
    const { current, shell, ask } = await workspace();
    expect(await ask()).toEqual([{ answer: false }, { answer: { languages: expect.any(Array), preference: null } }]);

    const stopping = shell.backend.stop();
    await current.until(() => shell.backend.state.phase === "starting", "the stop");
    expect(await ask()).toEqual([{ failure: UNAVAILABLE }, { failure: UNAVAILABLE }]);
    await stopping;
    expect(shell.hostState.welcomeBackend).toBeUndefined();
    expect(await ask()).toEqual([{ failure: UNAVAILABLE }, { failure: UNAVAILABLE }]);

    const started = shell.backend.start(async () => undefined);
    // While the next generation starts there is no client yet.
    expect(await ask()).toEqual([{ failure: UNAVAILABLE }, { failure: UNAVAILABLE }]);
    await started;
    expect(shell.hostState.welcomeBackend).toBeDefined();
    expect(await ask()).toEqual([{ answer: false }, { answer: { languages: expect.any(Array), preference: null } }]);
  });
});

describe("product analytics", () => {
  it("sends no tracked event, and a stop turns a switched-on collection off again", async () => {
    const { current, shell } = await workspace();
    const reports = async () => (await current.fixture.control.rpcCalls()).filter((call) => call.method === "productAnalytics/report");

    shell.track("auth_page_view", {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.analytics.enabled).toBe(false);
    expect(await reports()).toEqual([]);

    // Were anything to switch it on, the event would reach the Host; the stop switches it off.
    (shell.analytics as DesktopAnalyticsSwitch).enabled = true;
    shell.track("auth_page_click", { button_name: "sign_in" });
    await expect.poll(reports, { timeout: 5000 }).toHaveLength(1);
    expect((await reports())[0].args).toEqual({ event: { eventName: "auth_page_click", attributes: { button_name: "sign_in" }, timestamp: expect.any(Number) } });

    await shell.backend.stop();
    expect(shell.analytics.enabled).toBe(false);
  });
});
