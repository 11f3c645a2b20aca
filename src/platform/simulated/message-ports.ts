import { EventEmitter } from "node:events";
import type { MessagePortMain } from "../types.js";

/**
 * A pair of entangled ports for the main process, as the platform's `MessageChannelMain` makes them.
 * Messages are copied and delivered on a later microtask, in order, once the receiving end started.
 */
export class MessageChannelMain {
  readonly port1: SimulatedMessagePortMain;
  readonly port2: SimulatedMessagePortMain;

  constructor() {
    const [one, two] = entangledEnds();
    this.port1 = new SimulatedMessagePortMain(one);
    this.port2 = new SimulatedMessagePortMain(two);
  }
}

/** The page's `MessageChannel`: two DOM-shaped ports, either of which a page may hand to the main process. */
export class SimulatedMessageChannel {
  readonly port1: SimulatedMessagePort;
  readonly port2: SimulatedMessagePort;

  constructor() {
    const [one, two] = entangledEnds();
    this.port1 = new SimulatedMessagePort(one);
    this.port2 = new SimulatedMessagePort(two);
  }
}

/**
 * Moves a page port to the main process, as a transfer with a page's message does: the page's object
 * goes dead and the main process gets a port on the same end of the channel.
 */
export function transferToMain(port: MessagePort): SimulatedMessagePortMain {
  if (!(port instanceof SimulatedMessagePort)) throw new TypeError("Failed to execute 'postMessage': the port was not made by this page");
  return new SimulatedMessagePortMain(port.detach());
}

export class SimulatedMessagePortMain extends EventEmitter implements MessagePortMain {
  readonly #end: PortEnd;

  constructor(end: PortEnd) {
    super();
    this.#end = end;
    end.attach({
      message: (data) => this.emit("message", { data, ports: [] }),
      close: () => this.emit("close"),
    });
  }

  postMessage(message: unknown): void {
    this.#end.post(message);
  }

  start(): void {
    this.#end.start();
  }

  close(): void {
    this.#end.close();
  }

  /** Whether this end was closed (by itself) or its peer went away. */
  get closed(): boolean {
    return this.#end.closed || this.#end.peerClosed;
  }
}

export class SimulatedMessagePort extends EventTarget implements MessagePort {
  onmessageerror: ((this: MessagePort, event: MessageEvent) => unknown) | null = null;
  #end: PortEnd | undefined;
  #onmessage: ((this: MessagePort, event: MessageEvent) => unknown) | null = null;

  constructor(end: PortEnd) {
    super();
    this.#end = end;
    end.attach({
      message: (data) => {
        const event = new MessageEvent("message", { data });
        try {
          this.#onmessage?.call(this, event);
        } catch (error) {
          // As on the web, a failing handler is reported on its own and the other listeners still hear the message.
          queueMicrotask(() => {
            throw error;
          });
        }
        this.dispatchEvent(event);
      },
      close: () => this.dispatchEvent(new Event("close")),
    });
  }

  get onmessage(): ((this: MessagePort, event: MessageEvent) => unknown) | null {
    return this.#onmessage;
  }

  /** As on the web: setting the handler starts the port. */
  set onmessage(handler: ((this: MessagePort, event: MessageEvent) => unknown) | null) {
    this.#onmessage = handler;
    if (handler !== null) this.start();
  }

  postMessage(message: unknown): void {
    this.#end?.post(message);
  }

  start(): void {
    this.#end?.start();
  }

  close(): void {
    this.#end?.close();
  }

  detach(): PortEnd {
    const end = this.#end;
    if (end === undefined || end.closed) throw new DOMException("Port is already detached or closed", "DataCloneError");
    this.#end = undefined;
    return end;
  }
}

interface EndSink {
  message(data: unknown): void;
  close(): void;
}

/** One end of a channel; the objects over it (page port, then main port after a transfer) come and go. */
class PortEnd {
  peer!: PortEnd;
  closed = false;
  peerClosed = false;
  #started = false;
  #queue: unknown[] = [];
  #sink: EndSink | undefined;

  attach(sink: EndSink): void {
    this.#sink = sink;
  }

  post(message: unknown): void {
    if (this.closed || this.peerClosed) return;
    const copy = structuredClone(message);
    const peer = this.peer;
    queueMicrotask(() => peer.#receive(copy));
  }

  start(): void {
    if (this.#started || this.closed) return;
    this.#started = true;
    const queued = this.#queue;
    this.#queue = [];
    for (const data of queued) queueMicrotask(() => this.#deliver(data));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#queue = [];
    const peer = this.peer;
    // Behind every message already posted, so the peer reads them before it learns of the close.
    if (!this.peerClosed) queueMicrotask(() => peer.#remoteClosed());
  }

  #receive(data: unknown): void {
    if (this.closed) return;
    if (this.#started) this.#deliver(data);
    else this.#queue.push(data);
  }

  #deliver(data: unknown): void {
    if (!this.closed) this.#sink?.message(data);
  }

  #remoteClosed(): void {
    if (this.peerClosed || this.closed) return;
    this.peerClosed = true;
    this.#sink?.close();
  }
}

function entangledEnds(): [PortEnd, PortEnd] {
  const one = new PortEnd();
  const two = new PortEnd();
  one.peer = two;
  two.peer = one;
  return [one, two];
}
