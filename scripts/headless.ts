import { READY_ACCOUNT, startDesktopScenario } from "../test/e2e/desktop-scenario.fixture.js";
import { processAlive } from "../test/support/process-alive.fixture.js";
import { consoleLogger } from "../src/logging/logger.js";

// The shell on the simulated platform against the sample Host, so that its main road can be watched on a
// machine without the platform binary: start, Host ready, the workspace with the front end, a clean quit.
const log = consoleLogger();
const say = (line: string) => log.info(`headless: ${line}`);


const scenario = await startDesktopScenario({
  storedAccount: true,
  host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } },
});
const { platform, fixture } = scenario;
platform.app.on("before-quit", () => say("quit requested"));
platform.app.on("will-quit", () => say("will quit"));
platform.dialog.responder = (box) => {
  say(`message box "${box.options.message}" answered with its cancel choice`);
  box.answer(box.options.cancelId ?? 0);
};

try {
  const shell = await scenario.shell;
  const hello = await fixture.control.hello();
  say(`Host started as process ${hello.pid}; backend ${shell.backend.state.phase}`);
  const main = scenario.windowAt("vek-app://app/");
  say(`sign-in phase ${shell.auth.snapshot().phase}; main window ${main ? `shows ${main.webContents.getURL()}` : "missing"}`);
  const document = main?.webContents.documents.at(-1);
  if (document) say(`front end loaded: ${document.status} ${document.contentType}, ${document.body.length} characters`);
  platform.app.quit();
  await scenario.until(() => platform.app.state === "quit", "the quit", 30000);
  await fixture.control.waitFor((message) => (message as { type?: string }).type === "shutdown");
  await scenario.until(() => !processAlive(hello.pid), "the Host to exit");
  say(`Host received the shutdown and exited; the shell ${platform.app.state} with code ${platform.app.exitCode}`);
} catch (error) {
  log.error("headless: the road failed", error);
  process.exitCode = 1;
} finally {
  await scenario.dispose();
}
