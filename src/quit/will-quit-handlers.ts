import type { Teardown } from "../lifecycle/desktop-lifecycle.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopApp } from "../platform/types.js";

/**
 * One platform listener runs the teardown's will-quit road, installed before anything joins, so that a
 * start-up that fails half-way still tears down what it composed.
 */
export function installWillQuitHandlers(app: Pick<DesktopApp, "on">, teardown: Teardown, log: Pick<Logger, "error">): void {
  app.on("will-quit", () => teardown.run("will-quit", (_step, error) => log.error("desktop quit: will-quit handler failed", error)));
}
