import { afterEach, expect, it } from "vitest";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import { zh } from "../../src/locale/desktop-messages.js";
import { UPDATE_DIALOG_PAGE, type DesktopUpdateDialogView } from "../../src/update-dialog/desktop-update-dialog.js";
import { startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

it("the composed terminal-command manager speaks through the in-window message box, in Chinese", async () => {
  scenario = await startDesktopScenario();
  const shell = await scenario.shell;
  const shown = shell.commandManager.show();
  await scenario.until(() => shell.updateDialog.isOpen, "the command prompt");
  const overlay = scenario.windows().filter((window) => window.parent !== undefined).at(-1);
  if (!overlay) throw new Error("no overlay");
  await scenario.until(() => overlay.webContents.getURL() === UPDATE_DIALOG_PAGE, "the message box page");
  const frame = overlay.webContents.mainFrame;
  const view = (await scenario.platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.status.name)) as DesktopUpdateDialogView;
  // An unpackaged run never reaches the worker.
  expect(view).toMatchObject({ title: zh.cliCommandTitle, message: zh.cliCommandInstallApp, buttons: [zh.cliCommandClose] });
  await scenario.platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.respond.name, view.revision, 0);
  await shown;
  await shell.commandManager.idle();
});
