// The test's end of the Host double's control channel. The test listens before the double starts and
// the double connects first thing, so nothing either side says is lost.

import { randomUUID } from "node:crypto";
import net from "node:net";
import path from "node:path";

import {
  onControlLines,
  type HostDoubleCommand,
  type HostDoubleEvent,
  type HostDoubleHello,
  type HostDoubleRpcAnswer,
  type HostDoubleRpcCall,
  type HostDoubleStep,
} from "./host-double-scenario.js";
import { watchUntil } from "../support/watch-until.js";

/** A message as the double received it from the shell. */
export type HostDoubleReceived = Readonly<Record<string, unknown>>;

const DEFAULT_WAIT_MS = 10_000;

export class HostDoubleControl {
  readonly address: string;
  readonly #server: net.Server;
  #socket: net.Socket | undefined;
  #hello: HostDoubleHello | undefined;
  #nextId = 1;
  readonly #received: HostDoubleReceived[] = [];
  readonly #signals: NodeJS.Signals[] = [];
  readonly #holders: number[] = [];
  #disconnected = false;
  readonly #pending = new Map<number, { resolve(result?: unknown): void; reject(error: Error): void }>();
  readonly #watchers = new Set<() => void>();

  private constructor(address: string, server: net.Server) {
    this.address = address;
    this.#server = server;
    server.on("connection", (socket) => this.#attach(socket));
  }

  /** Listens on a fresh socket in `directory` (a named pipe on Windows). */
  static async listen(directory: string): Promise<HostDoubleControl> {
    const address =
      process.platform === "win32" ? `\\\\.\\pipe\\vek-host-double-${randomUUID()}` : path.join(directory, "control.sock");
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(address, () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new HostDoubleControl(address, server);
  }

  /** What the double reported of itself once it was up: its arguments, environment and launch URL. */
  hello(timeoutMs = DEFAULT_WAIT_MS): Promise<HostDoubleHello> {
    return this.#until(() => this.#hello, timeoutMs, "the double's hello");
  }

  /** Makes the double send `message` over its message channel; completes once the message is written. */
  send(message: unknown): Promise<void> {
    return this.run({ step: "send", message });
  }

  /**
   * Runs steps in the double and completes when they are done; steps that end the double complete when
   * the control connection closes.
   */
  async run(...steps: HostDoubleStep[]): Promise<void> {
    await this.#command(steps);
  }

  /** Makes the web server's cookie stale: `/api/` answers 401 until the next launch visit. */
  expireCookie(): Promise<void> {
    return this.run({ step: "expire-cookie" });
  }

  /** Replaces the web server's answers of one web API method. */
  answerRpc(method: string, answer: HostDoubleRpcAnswer | HostDoubleRpcAnswer[]): Promise<void> {
    return this.run({ step: "rpc-answer", method, answer });
  }

  /** The web server's requests per path so far, WebSocket handshakes included. */
  async hits(): Promise<Record<string, number>> {
    return (await this.#command([{ step: "hits" }])) as Record<string, number>;
  }

  /** The headers of the web server's last request, or of its last request to `path`; null before any. */
  async lastHeaders(path?: string): Promise<Record<string, string | string[]> | null> {
    return (await this.#command([{ step: "last-headers", path }])) as Record<string, string | string[]> | null;
  }

  /** Every web API call the web server received, in order. */
  async rpcCalls(): Promise<HostDoubleRpcCall[]> {
    return (await this.#command([{ step: "rpc-calls" }])) as HostDoubleRpcCall[];
  }

  /** Sends one frame on every open stream WebSocket; answers how many sockets it reached. */
  async streamSend(data: string, binary = false): Promise<number> {
    return (await this.#command([{ step: "stream-send", data, binary }])) as number;
  }

  /** Sends `{streamId, type, value}` on every stream opened for `endpoint`; answers how many. */
  async streamItem(endpoint: string, value: unknown, type = "item"): Promise<number> {
    return (await this.#command([{ step: "stream-item", endpoint, type, value }])) as number;
  }

  /** Terminates every open stream WebSocket; answers how many. */
  async streamDrop(): Promise<number> {
    return (await this.#command([{ step: "stream-drop" }])) as number;
  }

  /**
   * Every message the double has reported receiving from the shell so far, in order. The report travels
   * beside the message channel, so a message may be answered before it is listed here: wait for it.
   */
  received(): HostDoubleReceived[] {
    return [...this.#received];
  }

  /** The first received message, past or future, that `predicate` accepts. */
  waitFor(predicate: (message: HostDoubleReceived) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<HostDoubleReceived> {
    return this.#until(() => this.#received.find(predicate), timeoutMs, "a matching message");
  }

  /** The signals that the double caught (SIGKILL cannot be caught). */
  signals(): NodeJS.Signals[] {
    return [...this.#signals];
  }

  waitForSignal(signal: NodeJS.Signals, timeoutMs = DEFAULT_WAIT_MS): Promise<NodeJS.Signals> {
    return this.#until(() => this.#signals.find((caught) => caught === signal), timeoutMs, signal);
  }

  /** Process ids of the grandchildren that `hold-output` started. */
  holders(): number[] {
    return [...this.#holders];
  }

  waitForHolder(timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
    return this.#until(() => this.#holders[0], timeoutMs, "an output holder");
  }

  /** Whether the double reported that its message channel closed. */
  disconnected(): boolean {
    return this.#disconnected;
  }

  async close(): Promise<void> {
    this.#socket?.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #command(steps: HostDoubleStep[]): Promise<unknown> {
    await this.hello();
    const socket = this.#socket;
    if (socket === undefined || socket.destroyed) throw new Error("host double: control channel closed");
    const id = this.#nextId++;
    const command: HostDoubleCommand = { id, run: steps };
    return new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      socket.write(`${JSON.stringify(command)}\n`);
    });
  }

  #attach(socket: net.Socket): void {
    this.#socket = socket;
    socket.setEncoding("utf8");
    onControlLines(socket, (line) => this.#event(line as HostDoubleEvent));
    socket.on("error", () => {});
    socket.on("close", () => {
      // A double that ended completes the steps it was running, exit and kill among them.
      for (const pending of this.#pending.values()) pending.resolve();
      this.#pending.clear();
    });
  }

  #event(event: HostDoubleEvent): void {
    switch (event.event) {
      case "hello":
        this.#hello = event.hello;
        break;
      case "message":
        this.#received.push(event.message as HostDoubleReceived);
        break;
      case "signal":
        this.#signals.push(event.signal);
        break;
      case "holder":
        this.#holders.push(event.pid);
        break;
      case "disconnect":
        this.#disconnected = true;
        break;
      case "done": {
        const pending = this.#pending.get(event.id);
        this.#pending.delete(event.id);
        if (event.error === undefined) pending?.resolve(event.result);
        else pending?.reject(new Error(`host double: ${event.error}`));
        break;
      }
    }
    for (const watcher of [...this.#watchers]) watcher();
  }

  #until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return watchUntil(this.#watchers, probe, timeoutMs, () => new Error(`host double: no ${what} within ${timeoutMs} ms`));
  }
}
