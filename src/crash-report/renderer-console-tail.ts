export const RENDERER_CONSOLE_MAX_BYTES = 65536;

/**
 * The main window's error-level console output of this process, oldest first, bounded by the UTF-8
 * size of its lines. A line is kept whole or dropped whole, so a long stack is never cut mid-line.
 */
export class RendererConsoleTail {
  readonly maxBytes: number;
  #lines: string[] = [];
  #sizes: number[] = [];
  #head = 0;
  #bytes = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    this.maxBytes = maxBytes;
  }

  get lines(): readonly string[] {
    return this.snapshot();
  }

  get bytes(): number {
    return this.#bytes;
  }

  push(line: string): void {
    const size = Buffer.byteLength(line, "utf8");
    this.#lines.push(line);
    this.#sizes.push(size);
    this.#bytes += size;
    while (this.#lines.length - this.#head > 1 && this.#bytes > this.maxBytes) {
      this.#bytes -= this.#sizes[this.#head];
      this.#lines[this.#head] = "";
      this.#head += 1;
    }
    // Dropped lines are released in batches rather than by shifting the arrays at every line.
    if (this.#head > 1024 && this.#head * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  /** A copy of the lines, oldest first. */
  snapshot(): string[] {
    return this.#lines.slice(this.#head);
  }
}
