import type { DesktopApp } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";

export type WillQuitHandler = () => unknown;

export interface WillQuitHandlers {
  /** Appends a handler; handlers run in the order they were added, on every quit that reaches the platform. */
  add(handler: WillQuitHandler): void;
}

/**
 * The last work of the process, registered piecemeal while `main` composes the shell. One platform listener
 * runs the handlers in order, so that the order of composition is the order of teardown; it is installed at
 * creation, so a start-up that fails half-way still tears down what it composed.
 */
export function installWillQuitHandlers(app: Pick<DesktopApp, "on">, log: Logger): WillQuitHandlers {
  const handlers: WillQuitHandler[] = [];
  const fail = (error: unknown): void => log.error("desktop quit: will-quit handler failed", error);
  app.on("will-quit", () => {
    // One failing disposal must not keep the later ones from running.
    for (const handler of [...handlers]) {
      try {
        Promise.resolve(handler()).catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  });
  return { add: (handler) => void handlers.push(handler) };
}
