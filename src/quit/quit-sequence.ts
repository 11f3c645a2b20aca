import path from "node:path";
import type { DesktopApp } from "../platform/types.js";

export interface QuitFlags {
  skipQuitConfirmation: boolean;
}

/** Every way out that must not ask first (recovery choices, the development restart) goes through here. */
export function quitWithoutConfirmation(app: Pick<DesktopApp, "quit">, flags: QuitFlags): void {
  flags.skipQuitConfirmation = true;
  app.quit();
}

export interface RelaunchContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  argv: readonly string[];
  productName: string;
}

/**
 * Asks the platform to start the application again after this process quits. The dedicated macOS development
 * launcher carries the product's name beside the executable and takes no arguments.
 */
export function relaunchDesktop(app: Pick<DesktopApp, "relaunch">, context: RelaunchContext): void {
  if (context.platform === "darwin" && context.env.VEK_DESKTOP_DEV_APP === "1") {
    app.relaunch({ execPath: path.join(path.dirname(context.execPath), context.productName), args: [] });
    return;
  }
  app.relaunch({ execPath: context.execPath, args: context.argv.slice(1) });
}
