import { DESKTOP_IPC } from "../src/ipc/desktop-ipc.js";
import type { Logger } from "../src/logging/logger.js";
import type { PreventableEvent } from "../src/platform/types.js";
import { ENVIRONMENTS } from "../src/product-environment/product-environment.js";
import type { HostDoubleScenario } from "../test/host-double/host-double-scenario.js";
import { READY_ACCOUNT, SAMPLE_PROFILE, startDesktopScenario, type DesktopScenario } from "../test/e2e/desktop-scenario.js";
import { card, INSTALLED, RELEASE, startPublishedRelease, type PublishedRelease } from "../test/e2e/release-world.js";
import { SignOnDouble } from "../test/sign-on-double/sign-on-double.js";
import { processAlive } from "../test/support/process-alive.js";

// The shell on the simulated platform against the sample Host, so that a user's road can be watched on a
// machine without the platform binary. The first start: no account, sign-in through the system browser,
// the workspace, an update downloaded but not installed, and the quit. `signedIn` walks the short road of a
// stored account without an update feed.

export interface HeadlessRoadOptions {
  readonly signedIn: boolean;
  /** Receives each line of the road. */
  readonly print: (line: string) => void;
  /** The shell's own log. */
  readonly log: Logger;
  /** Answers the sample Host gives beside the road's own. */
  readonly host?: HostDoubleScenario;
}

const SIGN_IN_URL = "vek-app://shell/auth.html";
const APPLICATION_URL = "vek-app://app/";
const TARGET = "mac-arm64";
const SAMPLE_HOST = "sample Host (test double)";
const SIMULATED = "simulated platform";
const MESSAGE_BOX = "in-window message box";

/** Walks the road; answers the process's exit code: 0 when every step held. */
export async function runHeadlessRoad(options: HeadlessRoadOptions): Promise<number> {
  const started = performance.now();
  const say = (carrier: string, text: string) => {
    const ms = Math.round(performance.now() - started);
    options.print(`headless: ${String(ms).padStart(5)} ms  [${carrier}] ${text}`);
  };
  let current = "start";
  const step = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    current = name;
    return work();
  };

  const environment = ENVIRONMENTS.production;
  let release: PublishedRelease | undefined;
  let signOn: SignOnDouble | undefined;
  let scenario: DesktopScenario | undefined;
  try {
    if (!options.signedIn) {
      release = await startPublishedRelease(TARGET);
      release.publish();
      signOn = await SignOnDouble.start(environment.loginUrl, environment.authScheme);
    }
    const own = options.signedIn ? { "account/restore": { reply: { state: READY_ACCOUNT } } } : { "account/exchange": { reply: { state: READY_ACCOUNT } } };
    const published = release;
    const world = await startDesktopScenario({
      storedAccount: options.signedIn,
      log: options.log,
      host: { ...options.host, answers: { ...own, ...options.host?.answers } },
      ...(published && {
        packaged: true,
        os: "darwin",
        arch: "arm64",
        version: INSTALLED,
        // The package's signature check needs the platform's binary: its stand-in trusts the test publisher.
        trustedUpdates: true,
        beforeLoad: (platform) => published.route(platform),
      }),
    });
    scenario = world;
    const { platform, fixture } = world;
    const shell = await step("composition", () => world.shell);
    say(SIMULATED, options.signedIn ? "the shell composed, unpackaged, with a stored account" : `the shell composed as a packaged ${TARGET} build ${INSTALLED}, without a stored account`);
    platform.dialog.responder = (box) => {
      say(SIMULATED, `native message box "${box.options.message}" answered with its cancel choice`);
      box.answer(box.options.cancelId ?? 0);
    };

    if (!options.signedIn) {
      const signIn = await step("the sign-in window", async () => {
        await world.until(() => world.windowAt(SIGN_IN_URL)?.webContents.documents.length === 1, "the sign-in page");
        return world.windowAt(SIGN_IN_URL)!;
      });
      say(SIMULATED, `the sign-in window shows ${SIGN_IN_URL}: ${describe(signIn.webContents.documents[0])}`);
    }

    const hello = await step("the Host's start", async () => {
      const reported = await fixture.control.hello();
      await world.until(() => shell.backend.state.phase === "ready", "the backend to be ready");
      return reported;
    });
    say(SAMPLE_HOST, `the Host started as process ${hello.pid}; backend ${shell.backend.state.phase}`);

    if (published) {
      await step("the update check", () => world.until(() => published.gateway.requests.length > 0, "the release lookup"));
      say("gateway (test double)", `the start-up check asked the gateway: ${RELEASE} is published for ${TARGET}`);
    }

    if (signOn) {
      const signInWindow = world.windowAt(SIGN_IN_URL);
      const opened = await step("the system browser", async () => {
        if (signInWindow === undefined) throw new Error("the sign-in window is gone");
        await platform.ipcMain.invoke(signInWindow.webContents.mainFrame, DESKTOP_IPC.authStart.name);
        await world.until(() => platform.shell.opened.length > 0, "the system browser");
        return platform.shell.opened[0];
      });
      say("simulated system browser", `the sign-in page started the sign-in; the browser opened ${opened}`);

      const sso = signOn;
      const link = await step("the sign-on page", async () => {
        const answer = await fetch(sso.local(opened), { redirect: "manual" });
        const location = answer.headers.get("location");
        if (answer.status !== 302 || location === null) throw new Error(`the sign-on page answered ${answer.status} without a callback`);
        return location;
      });
      say("sign-on page (test double)", `the sign-on page answered with the callback link ${environment.authScheme}://auth?ticket=…`);

      await step("the exchange", async () => {
        const ticket = new URL(link).searchParams.get("ticket");
        platform.app.openUrl(link);
        await fixture.control.waitFor((message) => message.type === "account/exchange" && message.ticket === ticket);
        await world.until(() => shell.account.snapshot().phase === "ready" || shell.auth.snapshot().phase === "failed", "the account to be ready");
        if (shell.auth.snapshot().phase === "failed") throw new Error(`the sign-in failed: ${JSON.stringify(shell.auth.snapshot())}`);
      });
      say(SAMPLE_HOST, `the open-URL event handed the link to the shell; the Host exchanged its ticket; account ready for ${SAMPLE_PROFILE.name}`);
    }

    const main = await step("the workspace", async () => {
      await world.until(() => shell.auth.snapshot().phase === "wendrel" && world.windowAt(APPLICATION_URL)?.isVisible() === true, "the workspace");
      await world.until(() => world.windowAt(APPLICATION_URL)?.webContents.documents.length === 1, "the front end");
      return world.windowAt(APPLICATION_URL)!;
    });
    const signInLeft = world.windowAt(SIGN_IN_URL) === undefined ? "" : "; the sign-in window is still open";
    say("vek-app scheme", `sign-in phase ${shell.auth.snapshot().phase}; the main window loaded the front end from ${main.webContents.getURL()}: ${describe(main.webContents.documents[0])}${signInLeft}`);

    if (published) {
      const offer = await step("the update offer", () => card({ scenario: world }, "发现可用更新"));
      await offer.answer(0);
      say(MESSAGE_BOX, `"${offer.view.message}" (${offer.view.detail.split("\n")[0]}) answered "${offer.view.buttons[0]}"`);

      const ready = await step("the download", () => card({ scenario: world }, `Tessarine v${RELEASE} 下载完成`));
      const fetched = published.feed.paths.map((requested) => requested.split("/").at(-1)).join(", ");
      const checks = world.updater.signatureChecks.length > 0 ? "; the signature check's stand-in trusted the test publisher" : "";
      say("loopback feed", `the updater library fetched ${fetched} and verified the package's SHA-512${checks}`);

      await step("declining the installation", () => ready.answer(ready.view.cancelId));
      say(MESSAGE_BOX, `"${ready.view.message}" answered with its cancel choice: not installed`);
    }

    let quitSteps = 0;
    platform.app.on("before-quit", (event: PreventableEvent) => {
      quitSteps += 1;
      // The shell's own handler ran first: it holds the first request until the Host has stopped.
      if (event.defaultPrevented) say(SIMULATED, `quit step ${quitSteps} (the request): quit requested; the shell holds it while the Host stops`);
      else say(SIMULATED, `quit step ${quitSteps} (the release): the shell quits again now that the Host has stopped`);
    });
    platform.app.on("will-quit", () => say(SIMULATED, "will quit"));
    await step("the quit", async () => {
      platform.app.quit();
      await fixture.control.waitFor((message) => message.type === "shutdown");
      say(SAMPLE_HOST, "the Host received the shutdown");
      await world.until(() => platform.app.state === "quit", "the quit", 30000);
      await world.until(() => !processAlive(hello.pid), "the Host to exit");
    });
    say(SAMPLE_HOST, `the Host exited; the shell ${platform.app.state} with code ${platform.app.exitCode}`);
    return 0;
  } catch (error) {
    say("headless", `the step "${current}" failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await scenario?.dispose();
    await Promise.all([release?.close(), signOn?.close()]);
  }
}

function describe(document: { status: number; contentType: string; body: string } | undefined): string {
  return document === undefined ? "nothing loaded" : `${document.status} ${document.contentType}, ${document.body.length} characters`;
}
