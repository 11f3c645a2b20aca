/*
 * Narrows the event names its listeners may use to shutdown, resume and suspend; Node's
 * EventEmitter does the registering, removing and emitting.
 */
import { EventEmitter } from "node:events";
import type { DesktopPowerMonitor } from "../types.js";

export class SimulatedPowerMonitor extends EventEmitter implements DesktopPowerMonitor {
  override on(event: "shutdown" | "resume" | "suspend", listener: () => void): this {
    return super.on(event, listener);
  }

  override removeListener(event: "shutdown" | "resume" | "suspend", listener: () => void): this {
    return super.removeListener(event, listener);
  }
}
