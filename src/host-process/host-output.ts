import type { Readable, Writable } from "node:stream";

/** The console's note of the output it left out while it was congested; the host log holds all of it. */
export function droppedOutputNote(bytes: number): string {
  return `[desktop host: ${bytes} bytes of output not shown here while the console was slow; the host log has them]\n`;
}

/**
 * Passes the Host's output on without holding more than the sinks' own buffers. The host log is written
 * in full: while it drains, the Host's pipes are paused, so the Host itself waits. The console copy never
 * holds the Host back: while the console drains, its copy is dropped and counted, and a note says how
 * much once it has drained.
 */
export class HostOutputRelay {
  readonly #sources: readonly Readable[];
  readonly #console: Writable;
  readonly #log: () => Writable | undefined;
  #paused = false;
  #consoleCongested = false;
  #dropped = 0;

  constructor(sources: readonly (Readable | null | undefined)[], console: Writable, log: () => Writable | undefined) {
    this.#sources = sources.filter((source): source is Readable => source != null);
    this.#console = console;
    this.#log = log;
  }

  /** One chunk for the host log and, when `shown`, for the console. */
  relay(chunk: string | Buffer, shown: boolean): void {
    if (shown) this.#toConsole(chunk);
    this.#toLog(chunk);
  }

  /** Lets the Host's pipes flow again, as when the log they waited for is gone. */
  release(): void {
    if (!this.#paused) return;
    this.#paused = false;
    for (const source of this.#sources) source.resume();
  }

  #toLog(chunk: string | Buffer): void {
    const log = this.#log();
    if (log === undefined || log.destroyed || log.writableEnded) return;
    if (log.write(chunk) || this.#paused) return;
    this.#paused = true;
    for (const source of this.#sources) source.pause();
    const release = (): void => {
      log.removeListener("drain", release);
      log.removeListener("close", release);
      this.release();
    };
    log.once("drain", release);
    log.once("close", release);
  }

  #toConsole(chunk: string | Buffer): void {
    if (this.#consoleCongested) {
      this.#dropped += Buffer.byteLength(chunk);
      return;
    }
    if (this.#console.write(chunk)) return;
    this.#consoleCongested = true;
    this.#console.once("drain", () => {
      this.#consoleCongested = false;
      const dropped = this.#dropped;
      this.#dropped = 0;
      if (dropped > 0) this.#toConsole(droppedOutputNote(dropped));
    });
  }
}
