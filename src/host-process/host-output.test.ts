/*
 * Drives the relay with sinks whose writes finish on demand, to show how differently it treats the
 * two: a full log pauses the Host's pipes, a full console loses its copy and later gets a byte
 * count. The pipes are plain streams that carry no data; chunks go straight to relay, and the
 * pipes are read for their paused state.
 */
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";

import { droppedOutputNote, HostOutputRelay } from "./host-output.js";

/** A sink of a 4-byte buffer whose writes complete only when the test says so. */
function slowSink(): { sink: Writable; received: string[]; complete(): void } {
  const received: string[] = [];
  const pending: (() => void)[] = [];
  const sink = new Writable({
    highWaterMark: 4,
    write(chunk: Buffer, _encoding, callback) {
      received.push(chunk.toString());
      pending.push(() => callback());
    },
  });
  return {
    sink,
    received,
    complete: () => {
      // Finishing one write can start the next buffered one, which adds another callback, so the
      // list is checked again after each call.
      while (pending.length > 0) pending.shift()?.();
    },
  };
}

function drained(sink: Writable): Promise<void> {
  // Call this before completing writes, since a past drain is not repeated. The setImmediate lets
  // the other drain listeners finish first.
  return new Promise((resolve) => sink.once("drain", () => setImmediate(resolve)));
}

function relayWith(log: Writable | undefined, console: Writable) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const relay = new HostOutputRelay([stdout, stderr], console, () => log);
  return { relay, paused: () => [stdout.isPaused(), stderr.isPaused()] };
}

describe("HostOutputRelay", () => {
  it("pauses the Host's pipes while the host log drains, and writes the log in full", async () => {
    const log = slowSink();
    const console = slowSink();
    const { relay, paused } = relayWith(log.sink, console.sink);

    relay.relay("ab", false);
    expect(paused()).toEqual([false, false]);
    // The unfinished "ab" still counts, so this makes 6 bytes against a limit of 4 and write
    // returns false.
    relay.relay("cdef", false);
    expect(paused()).toEqual([true, true]);
    // A chunk already on its way still reaches the log.
    relay.relay("gh", false);

    const drain = drained(log.sink);
    log.complete();
    await drain;
    expect(paused()).toEqual([false, false]);
    log.complete();
    expect(log.received.join("")).toBe("abcdefgh");
  });

  it("drops the console copy while the console drains, never pausing the Host, then says how much it dropped", async () => {
    const log = slowSink();
    const console = slowSink();
    const { relay, paused } = relayWith(log.sink, console.sink);

    relay.relay(Buffer.from("12345"), true);
    relay.relay(Buffer.from("678"), true);
    relay.relay("äb", true);
    // The first 5 bytes filled the log as well; draining it leaves the console as the one
    // congested sink.
    log.complete();
    expect(paused()).toEqual([false, false]);
    expect(console.received).toEqual(["12345"]);

    const drain = drained(console.sink);
    console.complete();
    await drain;
    // The count is in bytes: 3 for "678" and 3 for "äb", whose first letter takes two in UTF-8.
    expect(console.received).toEqual(["12345", droppedOutputNote(6)]);
    expect(log.received.join("")).toBe("12345678äb");

    // Once drained, the console shows the output again.
    console.complete();
    // The note itself exceeds 4 bytes and congests the console again, so it too must drain before
    // "c" can pass.
    expect(console.sink.writableNeedDrain).toBe(false);
    relay.relay("c", true);
    expect(console.received.at(-1)).toBe("c");
  });

  it("lets the pipes flow again when the log they wait for goes away", async () => {
    const log = slowSink();
    const { relay, paused } = relayWith(log.sink, new PassThrough());
    relay.relay("abcdef", false);
    expect(paused()).toEqual([true, true]);
    const closed = new Promise((resolve) => log.sink.once("close", resolve));
    // A destroyed sink emits no drain, so the relay's close listener has to release the pipes.
    log.sink.destroy();
    await closed;
    expect(paused()).toEqual([false, false]);
    relay.relay("more", false);
    expect(paused()).toEqual([false, false]);
  });
});
