import { DESKTOP_IPC } from "../src/ipc/desktop-ipc.js";
import type { Logger } from "../src/logging/logger.js";
import type { DesktopShell } from "../src/main/main.js";
import type { SimulatedPlatform } from "../src/platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../src/platform/simulated/windows.js";
import type { PreventableEvent } from "../src/platform/types.js";
import type { DesktopWelcomeBackend } from "../src/welcome-backend/desktop-welcome.js";
import { ENVIRONMENTS } from "../src/product-environment/product-environment.js";
import type { HostDoubleScenario } from "../test/host-double/host-double-scenario.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "../test/e2e/desktop-scenario.js";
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
  /** Runs once the first start's doubles are up, before the shell starts: a test breaks one of them here. */
  readonly doubles?: (doubles: { readonly release: PublishedRelease; readonly signOn: SignOnDouble }) => Promise<void> | void;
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
  // Each line carries the time its step happened: lines seen by a listener are printed as the event comes.
  // Nothing is said after the road's last word, whatever the clean-up sets off.
  let ended = false;
  const say = (carrier: string, text: string, at = performance.now()) => {
    if (ended) return;
    const ms = Math.round(at - started);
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
      await options.doubles?.({ release, signOn });
    }
    const published = release;
    let gatewayAsked = false;
    published?.gateway.onRequest(() => {
      if (gatewayAsked) return;
      gatewayAsked = true;
      say("gateway (test double)", `the start-up check asked the gateway: ${RELEASE} is published for ${TARGET}`);
    });

    // What the platform shows, as its own events tell it.
    let signInShown = false;
    let workspace: SimulatedBrowserWindow | undefined;
    // The workspace is there once the main window has both loaded the front end and shown.
    const showsFrontEnd = (window: SimulatedBrowserWindow) => {
      if (workspace !== undefined || !window.isVisible() || !window.webContents.getURL().startsWith(APPLICATION_URL)) return;
      const document = window.webContents.documents.at(-1);
      if (document === undefined) return;
      workspace = window;
      say("vek-app scheme", `the main window shows the front end from ${window.webContents.getURL()}: ${describe(document)}`);
    };
    const watch = (platform: SimulatedPlatform) => {
      platform.dialog.responder = (box) => {
        say(SIMULATED, `native message box "${box.options.message}" answered with its cancel choice`);
        box.answer(box.options.cancelId ?? 0);
      };
      platform.app.once("ready", () =>
        say(SIMULATED, options.signedIn ? "the platform is ready; the shell starts unpackaged, with a stored account" : `the platform is ready; the shell starts as a packaged ${TARGET} build ${INSTALLED}, without a stored account`),
      );
      platform.app.on("browser-window-created", (_event: unknown, window: SimulatedBrowserWindow) => {
        window.on("show", () => showsFrontEnd(window));
        window.webContents.on("did-finish-load", () => {
          if (window.webContents.getURL().startsWith(SIGN_IN_URL) && !signInShown) {
            signInShown = true;
            say(SIMULATED, `the sign-in window shows ${SIGN_IN_URL}: ${describe(window.webContents.documents.at(-1))}`);
          }
          showsFrontEnd(window);
        });
      });
    };

    const own = options.signedIn ? { "account/restore": { reply: { state: READY_ACCOUNT } } } : { "account/exchange": { reply: { state: READY_ACCOUNT } } };
    const world = await startDesktopScenario({
      storedAccount: options.signedIn,
      log: options.log,
      host: { ...options.host, answers: { ...own, ...options.host?.answers } },
      beforeLoad: (platform) => {
        watch(platform);
        published?.route(platform);
      },
      ...(published && {
        packaged: true,
        os: "darwin",
        arch: "arm64",
        version: INSTALLED,
        // The package's signature check needs the platform's binary: its stand-in trusts the test publisher.
        trustedUpdates: true,
      }),
    });
    scenario = world;
    const { platform, fixture } = world;
    // The Host double reports itself once its web server is up, long after the load has begun.
    const hello = fixture.control.hello().then((reported) => {
      say(SAMPLE_HOST, `the Host started as process ${reported.pid}`);
      return reported;
    });
    // Its step awaits it later; a hello that never comes must not end the process before that step names it.
    hello.catch(() => undefined);
    let composed: DesktopShell<DesktopWelcomeBackend> | undefined;
    void world.shell.then((shell) => {
      composed = shell;
      say(SAMPLE_HOST, `the shell's start-up ended with the backend ${shell.backend.state.phase}`);
    });

    if (!options.signedIn) await step("the sign-in window", () => world.until(() => signInShown, "the sign-in page"));
    const { pid } = await step("the Host's start", () => hello);
    if (published) await step("the update check", () => world.until(() => gatewayAsked, "the release lookup"));
    const shell = await step("the end of start-up", async () => {
      await world.until(() => composed !== undefined, "the end of start-up");
      if (composed?.backend.state.phase !== "ready") throw new Error(`start-up ended with the backend ${composed?.backend.state.phase}`);
      return composed;
    });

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

      let accountReady = false;
      const stopWatching = shell.account.subscribe((state) => {
        if (state.phase !== "ready" || accountReady) return;
        accountReady = true;
        say(SAMPLE_HOST, `the Host exchanged its ticket; account ready for ${state.profile.name}`);
      });
      await step("the exchange", async () => {
        const ticket = new URL(link).searchParams.get("ticket");
        platform.app.openUrl(link);
        say(SIMULATED, "the open-URL event handed the link to the shell");
        await fixture.control.waitFor((message) => message.type === "account/exchange" && message.ticket === ticket);
        await world.until(() => accountReady || shell.auth.snapshot().phase === "failed", "the account to be ready");
        if (!accountReady) throw new Error(`the sign-in failed: ${JSON.stringify(shell.auth.snapshot())}`);
      }).finally(stopWatching);
    }

    await step("the workspace", async () => {
      await world.until(() => workspace !== undefined && shell.auth.snapshot().phase === "wendrel", "the workspace");
      if (world.windowAt(SIGN_IN_URL) !== undefined) throw new Error("the sign-in window is still open beside the workspace");
    });

    if (published) {
      let downloaded = false;
      let failed: Error | undefined;
      platform.autoUpdater.on("update-downloaded", () => {
        if (downloaded) return;
        downloaded = true;
        const fetched = published.feed.paths.map((requested) => requested.split("/").at(-1)).join(", ");
        const checks = world.updater.signatureChecks.length > 0 ? "; the signature check's stand-in trusted the test publisher" : "";
        say("loopback feed", `the updater library fetched ${fetched} and verified the package's SHA-512${checks}`);
      });
      platform.autoUpdater.on("error", (error) => (failed ??= error));
      const offer = await step("the update offer", () => card({ scenario: world }, "发现可用更新"));
      await offer.answer(0);
      say(MESSAGE_BOX, `"${offer.view.message}" (${offer.view.detail.split("\n")[0]}) answered "${offer.view.buttons[0]}"`);

      const ready = await step("the download", async () => {
        await world.until(() => downloaded || failed !== undefined, "the download");
        if (failed !== undefined) throw new Error(`the updater library failed: ${failed.message}`);
        return card({ scenario: world }, `Tessarine v${RELEASE} 下载完成`);
      });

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
    let quit: { at: number; code: number } | undefined;
    platform.app.once("quit", (_event, code) => (quit = { at: performance.now(), code }));
    await step("the quit", async () => {
      platform.app.quit();
      await fixture.control.waitFor((message) => message.type === "shutdown");
      say(SAMPLE_HOST, "the Host received the shutdown");
      await world.until(() => quit !== undefined, "the quit", 30000);
      await world.until(() => !processAlive(pid), "the Host to exit");
    });
    say(SIMULATED, `the shell quit with code ${quit?.code}; the Host's process ${pid} is gone`, quit?.at);
    return 0;
  } catch (error) {
    say("headless", `the step "${current}" failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    ended = true;
    await scenario?.dispose();
    await Promise.all([release?.close(), signOn?.close()]);
  }
}

function describe(document: { status: number; contentType: string; body: string } | undefined): string {
  return document === undefined ? "nothing loaded" : `${document.status} ${document.contentType}, ${document.body.length} characters`;
}
