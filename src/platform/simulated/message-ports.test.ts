/*
 * Checks the timing and ownership rules of simulated ports: messages are copied on posting,
 * delivered on later microtasks and held until the receiver starts. The tests also cover closing
 * and moving a page port to the main process.
 */
import { describe, expect, it } from "vitest";
import { MessageChannelMain, SimulatedMessageChannel, transferToMain } from "./message-ports.js";

const drained = () => new Promise((resolve) => setImmediate(resolve));

describe("simulated message ports", () => {
  it("deliver copies in order, later, and only once the receiving port started", async () => {
    const { port1, port2 } = new MessageChannelMain();
    const received: unknown[] = [];
    port2.on("message", ({ data, ports }) => received.push([data, ports]));
    const sent = { n: 1 };
    port1.postMessage(sent);
    port1.postMessage("two");
    // The copy was taken when the message was posted, so this change must not show up.
    sent.n = 99;
    await drained();
    expect(received).toEqual([]);
    port2.start();
    // Starting does not deliver at once; queued messages get a microtask each.
    expect(received).toEqual([]);
    await drained();
    expect(received).toEqual([
      [{ n: 1 }, []],
      ["two", []],
    ]);
  });

  it("tell the peer of a close after the messages posted before it, and carry nothing afterwards", async () => {
    const { port1, port2 } = new MessageChannelMain();
    const events: unknown[] = [];
    port1.on("close", () => events.push("port1 close"));
    port2.on("message", ({ data }) => events.push(data));
    port2.on("close", () => events.push("close"));
    port2.start();
    port1.postMessage("last");
    port1.close();
    port1.close();
    port1.postMessage("too late");
    // The peer has not yet learned of the close, so this message is posted but dropped on arrival.
    port2.postMessage("to a closed port");
    await drained();
    // The closing side hears no close event of its own, and the second `close` adds nothing.
    expect(events).toEqual(["last", "close"]);
    expect(port2.closed).toBe(true);
  });

  it("hand a page port to the main process, which then speaks with the page's other port", async () => {
    const { port1: page, port2: transferred } = new SimulatedMessageChannel();
    const toPage: unknown[] = [];
    page.onmessage = (event) => toPage.push(event.data);
    const main = transferToMain(transferred);
    const toMain: unknown[] = [];
    main.on("message", ({ data }) => toMain.push(data));
    main.start();

    page.postMessage({ type: "send", data: "up" });
    main.postMessage({ type: "open" });
    await drained();
    expect(toMain).toEqual([{ type: "send", data: "up" }]);
    expect(toPage).toEqual([{ type: "open" }]);
    // The transfer detached this port, so it cannot be handed over twice.
    expect(() => transferToMain(transferred)).toThrow(DOMException);

    const closes: string[] = [];
    page.addEventListener("close", () => closes.push("page"));
    main.close();
    await drained();
    expect(closes).toEqual(["page"]);
  });
});
