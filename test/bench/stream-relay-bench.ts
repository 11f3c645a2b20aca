// The stream relay: a page's port handed to `connectHostSocket` through the simulated message ports,
// against a direct WebSocket with the same cookie and origin, both to the double's echoing stream path.

import WebSocket, { type RawData } from "ws";

import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import { connectHostSocket, type HostSocketTarget } from "../../src/host-socket/connect-host-socket.js";
import type { HostSocketShellMessage } from "../../src/host-socket/host-socket-port-message.js";
import { SimulatedMessageChannel, transferToMain } from "../../src/platform/simulated/message-ports.js";
import type { AuthenticatedHost } from "./authenticated-host.js";
import { interleave, median, percentile, within } from "./bench-stats.js";
import { megabytesPerSecond, ms, type BenchRow } from "./bench-table.js";

export interface StreamRelayBenchOptions {
  /**
   * Round trips per side made before the timed ones; their times are thrown away.
   */
  readonly warmupTrips: number;
  readonly trips: number;
  /** Frames per round by frame size in bytes. */
  readonly frames: readonly { readonly size: number; readonly count: number }[];
  /**
   * Timed rounds per side for each frame size, after one untimed round per side.
   */
  readonly rounds: number;
  /** Frames in flight during a throughput round. */
  readonly window: number;
}

const BENCH = "3 stream relay";
const TRIP_FRAME = "x".repeat(64);
/** Bound of each phase: far above what it takes, only a stuck stream reaches it. */
const WAIT_MS = 120_000;

export async function benchStreamRelay(host: AuthenticatedHost, options: StreamRelayBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const streamUrl = `${host.origin.replace(/^http:/, "ws:")}${REMOTE_STREAM_MUX_PATH}`;
  // Each end is recorded as soon as it opens, so the finally closes the relay even when the direct
  // stream fails to open.
  const ends: EchoEnd[] = [];
  try {
    const relay = await openRelay(host, streamUrl);
    ends.push(relay);
    const direct = await openDirect(host, streamUrl);
    ends.push(direct);

    // Returns a function that `interleave` can call for each sample. Warm-up and timed phases
    // reuse the same two open streams, so connecting is not part of a measured time.
    const trip = (end: EchoEnd) => (): Promise<number> => roundTrip(end, TRIP_FRAME);
    await within(interleave(options.warmupTrips, trip(relay), trip(direct)), WAIT_MS, "the warm-up round trips");
    const trips = await within(interleave(options.trips, trip(relay), trip(direct)), WAIT_MS, "the round trips");
    const rows: BenchRow[] = [50, 99].map((p) => {
      const shell = percentile(trips.shell, p);
      const baseline = percentile(trips.baseline, p);
      return { bench: BENCH, measure: `round trip p${p}`, shell: ms(shell), baseline: ms(baseline), ratio: shell / baseline };
    });

    const rounds: string[] = [];
    for (const { size, count } of options.frames) {
      const payload = "x".repeat(size);
      const flow = (end: EchoEnd) => (): Promise<number> => pump(end, payload, count, options.window);
      // The round trips only sent 64-byte frames, so each frame size gets an untimed round of its
      // own.
      await within(interleave(1, flow(relay), flow(direct)), WAIT_MS, "the warm-up throughput round");
      const times = await within(interleave(options.rounds, flow(relay), flow(direct)), WAIT_MS, "the throughput rounds");
      const shellTime = median(times.shell);
      const directTime = median(times.baseline);
      // Both sides move size * count bytes, counted one way without the echo, so the ratio can
      // come from the times. With 200 ms against 100 ms it is 2 while the shell's throughput is
      // half the baseline's; as in the round-trip rows, above 1 means the relay is slower.
      rows.push({
        bench: BENCH,
        measure: `${size / 1024} KB text frames, median`,
        shell: megabytesPerSecond(size * count, shellTime),
        baseline: megabytesPerSecond(size * count, directTime),
        ratio: shellTime / directTime,
      });
      rounds.push(`${count} x ${size / 1024} KB (shell ${roundTimes(times.shell)} ms, direct ${roundTimes(times.baseline)} ms)`);
    }
    const notes = [
      `${BENCH}: connectHostSocket over SimulatedMessageChannel/transferToMain vs a direct ws WebSocket (same cookie and origin) to the double's echo; ` +
        `${options.trips} interleaved ${TRIP_FRAME.length}-byte round trips per side after ${options.warmupTrips} warm-up; ` +
        `throughput: ${options.rounds} interleaved rounds per side after 1 warm-up, ${options.window} frames in flight, of ${rounds.join(" and of ")}.`,
    ];
    return { rows, notes };
  } finally {
    for (const end of ends) end.close();
  }
}

/** One side of the comparison as the page would use it: text frames out, echoed text frames in. */
interface EchoEnd {
  send(text: string): void;
  /** The one listener of incoming frames and of the stream's failure. */
  listen(frame: (text: string) => void, failed: (error: Error) => void): void;
  close(): void;
}

function roundTrip(end: EchoEnd, payload: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // Takes the place of the previous trip's listener, and is set before the send so the echo
    // cannot arrive unheard. An end therefore serves one trip or round at a time. The time is read
    // before the length check, which compares lengths and not contents.
    end.listen((text) => {
      const elapsed = performance.now() - start;
      if (text.length === payload.length) resolve(elapsed);
      else reject(new Error(`bench: echoed ${text.length} of ${payload.length} characters`));
    }, reject);
    end.send(payload);
  });
}

/** Milliseconds to have `count` frames echoed, keeping `window` of them in flight. */
function pump(end: EchoEnd, payload: string, count: number, window: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let sent = 0;
    let received = 0;
    end.listen((text) => {
      if (text.length !== payload.length) return reject(new Error(`bench: echoed ${text.length} of ${payload.length} characters`));
      received += 1;
      // Checked before sending more, so the last echo ends the round. `count` has to be at least
      // 1: with 0 nothing is sent, no echo comes back, and the caller's time bound is what ends
      // the wait.
      if (received === count) return resolve(performance.now() - start);
      if (sent < count) {
        sent += 1;
        end.send(payload);
      }
    }, reject);
    // Fills the window; from then on each echo releases one more frame. With count 5 and window 2,
    // two frames go out here, echoes 1 to 3 send frames 3 to 5, echo 4 sends nothing and echo 5
    // resolves. The minimum keeps a window larger than the count from sending too much.
    while (sent < Math.min(window, count)) {
      sent += 1;
      end.send(payload);
    }
  });
}

/** The page's end of a relayed stream, opened as the host-socket channel opens one. */
async function openRelay(host: AuthenticatedHost, streamUrl: string): Promise<EchoEnd> {
  const authenticate = host.state.web?.authenticate;
  if (authenticate === undefined) throw new Error("bench: the Host access published no re-authentication");
  const target: HostSocketTarget = { host: host.launchUrl, authenticate, cookies: host.access.cookies, current: host.access.current };
  const channel = new SimulatedMessageChannel();
  const page = channel.port1;
  // Replaceable slots: the port's handler reads them at each message, so `listen` can swap
  // listeners without touching the port. Until the first `listen`, a failure rejects the opening
  // promise.
  let frame: (text: string) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const opened = new Promise<void>((resolve, reject) => {
    failed = reject;
    page.onmessage = (event: MessageEvent) => {
      const message = event.data as HostSocketShellMessage;
      // Anything other than a frame or the opening counts as a failure, also once the stream is
      // open.
      if (message.type === "message") frame(message.data);
      else if (message.type === "open") resolve();
      else failed(new Error(`bench: the relay sent ${message.type}`));
    };
  });
  const closeBridge = connectHostSocket(transferToMain(channel.port2), streamUrl, target);
  await within(opened, WAIT_MS, "the relay to open");
  return {
    send: (text) => page.postMessage({ type: "send", data: text }),
    listen(onFrame, onFailure) {
      frame = onFrame;
      failed = onFailure;
    },
    close() {
      // Silenced before closing, so a message the relay sends in response to the close is not
      // reported as a failure of the last trip or round.
      failed = () => undefined;
      page.postMessage({ type: "close" });
      closeBridge();
    },
  };
}

async function openDirect(host: AuthenticatedHost, streamUrl: string): Promise<EchoEnd> {
  const ws = new WebSocket(streamUrl, { headers: { cookie: host.cookie, origin: host.origin } });
  let frame: (text: string) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
      ws.once("unexpected-response", (_request, response) => reject(new Error(`bench: the stream handshake answered ${response.statusCode}`)));
    }),
    WAIT_MS,
    "the direct stream to open",
  );
  ws.on("message", (data: RawData) => frame(textOf(data)));
  // These listeners stay for the life of the socket, whereas those above served the opening. An
  // "error" event without a listener would be thrown by Node's emitter.
  ws.on("error", (error) => failed(error));
  ws.on("close", () => failed(new Error("bench: the direct stream closed")));
  return {
    send: (text) => ws.send(text),
    listen(onFrame, onFailure) {
      frame = onFrame;
      failed = onFailure;
    },
    close() {
      failed = () => undefined;
      // Drops the connection without waiting for a closing handshake.
      ws.terminate();
    },
  };
}

function roundTimes(times: readonly number[]): string {
  // Whole milliseconds in the order the rounds ran: 12.4 and 13.6 become "12/14".
  return times.map((time) => time.toFixed(0)).join("/");
}

function textOf(data: RawData): string {
  // Fragments are joined before decoding, because a multi-byte character can be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
