import type { DesktopIpcMain, IpcMainEvent, IpcMainInvokeEvent, MessagePortMain } from "../types.js";
import { SimulatedEvent } from "./events.js";
import type { SimulatedFrame } from "./windows.js";

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The main process's end of the page channels, with the page's side as test drivers. */
export class SimulatedIpcMain implements DesktopIpcMain {
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Listener[]>();

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return this;
  }

  removeListener(channel: string, listener: (...args: unknown[]) => void): this {
    const list = this.#listeners.get(channel);
    if (list) {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    }
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  get channels(): string[] {
    return [...this.#handlers.keys(), ...[...this.#listeners.entries()].filter(([, l]) => l.length > 0).map(([c]) => c)];
  }

  /** A page frame invokes a request channel; rejects as the page would see it. */
  async invoke(frame: SimulatedFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    const copies = args.map((value) => structuredClone(value));
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(messageEvent(frame), ...copies));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** A page frame sends on a one-way channel, possibly transferring ports. */
  send(frame: SimulatedFrame, channel: string, args: unknown[], ports: MessagePortMain[] = []): void {
    this.#deliver(frame, channel, args, ports);
  }

  /** A page frame sends a synchronous request; answers the return value the main process set. */
  sendSync(frame: SimulatedFrame, channel: string, ...args: unknown[]): unknown {
    return structuredClone(this.#deliver(frame, channel, args, []).returnValue);
  }

  #deliver(frame: SimulatedFrame, channel: string, args: unknown[], ports: MessagePortMain[]): IpcMainEvent {
    const copies = args.map((value) => structuredClone(value));
    const event: IpcMainEvent = Object.assign(messageEvent(frame), { ports, returnValue: undefined as unknown });
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(event, ...copies);
    return event;
  }
}

function messageEvent(frame: SimulatedFrame): IpcMainInvokeEvent {
  const sender = frame.contents;
  const event = Object.assign(new SimulatedEvent(), { sender });
  // Read when the handler asks, as on the platform: a frame that has gone by then is no longer reachable.
  Object.defineProperty(event, "senderFrame", { get: () => (frame.isDestroyed() ? null : frame), enumerable: true });
  return event as SimulatedEvent & { sender: typeof sender; readonly senderFrame: SimulatedFrame | null };
}
