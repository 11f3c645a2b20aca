/*
 * Checks what happens to a window when the Host answers its navigation with a redirect. The Host
 * double serves two redirects, one to its own `/document` and one to a foreign site, and `follow`
 * sends a window to either and reports whether the navigation committed, where the window is and
 * how many documents it has had. The same pair is tried on the workspace and on the sign-in
 * window, next to the list of addresses handed to the system browser.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { cleanUp, cleanups, crashReports, startDesktopScenario, startWorkspace, type DesktopScenario } from "./desktop-scenario.fixture.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";

const APPLICATION_URL = "vek-app://app/";
const SIGN_IN_URL = "vek-app://shell/auth.html";
const OUTSIDE = "https://sign-in.example/login";

// Host answers that a window reaches through the application scheme: one redirect that stays on the
// Host (and so inside `vek-app://app/`), one that leaves for a site of its own.
const REDIRECTING_HOST: HostDoubleScenario = {
  web: {
    pages: {
      "/moved-inside": { status: 302, headers: { location: "/document" } },
      "/moved-outside": { status: 302, headers: { location: OUTSIDE } },
    },
  },
};

afterEach(cleanUp);

/** The window's page follows a link to `path` of the front end's origin; answers where the window then is. */
async function follow(window: SimulatedBrowserWindow, path: string): Promise<{ committed: boolean; at: string; documents: number }> {
  const committed = await window.webContents.navigateTo(`${APPLICATION_URL}${path}`);
  // The address alone could hide a reload of the same page; the document count would reveal it.
  return { committed, at: window.webContents.getURL(), documents: window.webContents.documents.length };
}

async function signInWindow(): Promise<{ scenario: DesktopScenario; window: SimulatedBrowserWindow }> {
  const scenario = await startDesktopScenario({ host: REDIRECTING_HOST });
  cleanups.push(() => scenario.dispose());
  // `windowAt` looks only once, so the shell must have finished starting before the window is
  // sought.
  await scenario.shell;
  const window = scenario.windowAt(SIGN_IN_URL);
  if (window === undefined) throw new Error("the sign-in window did not open");
  return { scenario, window };
}

describe("a Host redirect of a window's document", () => {
  it("leaves the workspace in place when it points outside, handing the address to the system browser", async () => {
    const { scenario, main } = await startWorkspace({ host: REDIRECTING_HOST });
    // The workspace has already loaded documents, so the tests compare against this count instead
    // of a fixed number.
    const before = main.webContents.documents.length;
    expect(await follow(main, "moved-outside")).toEqual({ committed: false, at: APPLICATION_URL, documents: before });
    expect(scenario.platform.shell.opened).toEqual([OUTSIDE]);
    // One hit proves that the request reached the Host and that its redirect was stopped, not the
    // link itself.
    expect((await scenario.fixture.control.hits())["/moved-outside"]).toBe(1);
    expect([main.isVisible(), crashReports(scenario)]).toEqual([true, []]);
  });

  it("takes the workspace to the Host's document when it stays inside the application scheme", async () => {
    const { scenario, main } = await startWorkspace({ host: REDIRECTING_HOST });
    const before = main.webContents.documents.length;
    expect(await follow(main, "moved-inside")).toEqual({ committed: true, at: `${APPLICATION_URL}document`, documents: before + 1 });
    expect(main.webContents.documents.at(-1)?.contentType).toMatch(/^text\/html/);
    expect(scenario.platform.shell.opened).toEqual([]);
  });

  it("keeps the sign-in window on its page the same way, and lets it follow a redirect inside", async () => {
    const { scenario, window } = await signInWindow();
    expect(await follow(window, "moved-outside")).toMatchObject({ committed: false, at: SIGN_IN_URL });
    expect(scenario.platform.shell.opened).toEqual([OUTSIDE]);
    // The refused redirect must not block the window: it still navigates, here from the shell's
    // page to the application's origin.
    expect(await follow(window, "moved-inside")).toMatchObject({ committed: true, at: `${APPLICATION_URL}document` });
    // The one address is still that of the outside redirect; the inside one added none.
    expect(scenario.platform.shell.opened).toHaveLength(1);
  });
});
