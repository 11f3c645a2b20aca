import type { PreventableEvent } from "../types.js";

export class SimulatedEvent implements PreventableEvent {
  #prevented = false;
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/** The error the platform throws when a destroyed object is used. */
export function destroyedObjectError(): TypeError {
  return new TypeError("Object has been destroyed");
}
