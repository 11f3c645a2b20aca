import type { WillQuitWork } from "../lifecycle/desktop-lifecycle.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopApp } from "../platform/types.js";

/**
 * One platform listener runs the lifecycle's will-quit work in order, so that the order of composition is
 * the order of teardown; it is installed before anything joins, so a start-up that fails half-way still
 * tears down what it composed.
 */
export function installWillQuitHandlers(app: Pick<DesktopApp, "on">, work: WillQuitWork, log: Pick<Logger, "error">): WillQuitWork {
  const fail = (error: unknown): void => log.error("desktop quit: will-quit handler failed", error);
  app.on("will-quit", () => work.run(fail));
  return work;
}
