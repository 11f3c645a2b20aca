/*
 * Starts the composed shell, opens the terminal-command manager and answers its prompt.
 */
import { afterEach, expect, it } from "vitest";
import { zh } from "../../src/locale/desktop-messages.js";
import { startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";
import { card } from "./update-world.fixture.js";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

it("the composed terminal-command manager speaks through the in-window message box, in Chinese", async () => {
  scenario = await startDesktopScenario();
  const shell = await scenario.shell;
  // Not awaited yet: the prompt has to be answered before this is expected to settle.
  const shown = shell.commandManager.show();
  const prompt = await card({ scenario }, zh.cliCommandInstallApp);
  // An unpackaged run never reaches the worker.
  expect(prompt.view).toMatchObject({ title: zh.cliCommandTitle, message: zh.cliCommandInstallApp, buttons: [zh.cliCommandClose] });
  // Index 0 is the single Close button.
  await prompt.answer(0);
  await shown;
  // Lets the manager come to rest before the scenario is disposed.
  await shell.commandManager.idle();
});
