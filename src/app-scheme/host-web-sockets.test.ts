/*
 * Checks the WebSocket script for Host pages first as text, by where it lands in the HTML, and
 * then as running code. For the second part `documentAt` runs the script in a separate `vm`
 * context with a chosen page address and a recording constructor, so a test can compare the
 * address a page asked for with the one that was opened.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { hostWebSocketsScript, withHostWebSockets } from "./host-web-sockets.js";

const ORIGIN = "http://127.0.0.1:4567";

describe("withHostWebSockets", () => {
  const S = hostWebSocketsScript(ORIGIN);
  // The script goes right after the first opening `head` tag, whatever its case or attributes.
  // `<header>`, `<headline>` and an unclosed `<head` do not count as one, and then the script goes
  // to the very start.
  it.each([
    ["<html><head><title>x</title></head>", `<html><head>${S}<title>x</title></head>`],
    ['<HTML><HEAD LANG="en"><title>x</title>', `<HTML><HEAD LANG="en">${S}<title>x</title>`],
    ["<head\n\tdata-x='1'>a", `<head\n\tdata-x='1'>${S}a`],
    ["<Head>a<head>b", `<Head>${S}a<head>b`],
    ["<html><header>a</header></html>", `${S}<html><header>a</header></html>`],
    ["<headline>", `${S}<headline>`],
    ["<head", `${S}<head`],
    ["plain", `${S}plain`],
    ["", S],
  ])("%j", (html, expected) => {
    expect(withHostWebSockets(html, ORIGIN)).toBe(expected);
  });

  it("quotes the origin so that it cannot end the element", () => {
    const script = hostWebSocketsScript('http://x</script><script>alert(1)</script>"');
    // The first closing tag found must be the one at the very end, so none from the origin came
    // through intact.
    expect(script.indexOf("</script>")).toBe(script.length - "</script>".length);
  });
});

/** Runs the script in a document context with a recording WebSocket; answers the address each socket got. */
function documentAt(href: string, origin = ORIGIN) {
  const opened: unknown[][] = [];
  class NativeWebSocket {
    static readonly OPEN = 1;
    readonly args: unknown[];
    constructor(...args: unknown[]) {
      // Stands for the native argument check, so a test can see that a call without arguments
      // still reaches it.
      if (args.length === 0) throw new TypeError("1 argument required");
      this.args = args;
      opened.push(args);
    }
  }
  const context = vm.createContext({ location: { href }, URL, WebSocket: NativeWebSocket, Reflect, Proxy, JSON, String });
  // The context runs plain JavaScript, so the surrounding tags have to go.
  const source = hostWebSocketsScript(origin).replace(/^<script>/, "").replace(/<\/script>$/, "");
  vm.runInContext(source, context);
  // The inner function is compiled in the context and so finds the `WebSocket` that the script
  // left there. Spreading keeps the argument count, so `open()` really passes none.
  return { context, opened, NativeWebSocket, open: (...args: unknown[]) => vm.runInContext("(args) => new WebSocket(...args)", context)(args) };
}

describe("installHostWebSockets", () => {
  it.each([
    ["vek-app://app/docs/page.html", "socket/live?room=1", ORIGIN, "ws://127.0.0.1:4567/docs/socket/live?room=1"],
    ["vek-app://app/docs/page.html", "/stream?x=%20y#frag", ORIGIN, "ws://127.0.0.1:4567/stream?x=%20y#frag"],
    ["vek-app://app/", "ws://app/a", ORIGIN, "ws://127.0.0.1:4567/a"],
    ["vek-app://app/", "wss://app/a", ORIGIN, "ws://127.0.0.1:4567/a"],
    ["vek-app://app/", "http://app/a", ORIGIN, "ws://127.0.0.1:4567/a"],
    ["vek-app://app/", "https://app/a", "https://127.0.0.1:4443", "wss://127.0.0.1:4443/a"],
    ["vek-app://app/", "vek-app://app/a?b", "https://127.0.0.1:4443", "wss://127.0.0.1:4443/a?b"],
  ])("in %s, %s goes to the Host (%s) as %s", (href, address, origin, expected) => {
    const page = documentAt(href, origin);
    page.open(address, ["proto"]);
    expect(page.opened).toEqual([[expected, ["proto"]]]);
  });

  // A port, credentials, another host name or an unsupported scheme each keep an address from
  // being redirected, and all three arguments must arrive unchanged.
  it.each([
    ["ws://app:8080/a"],
    ["ws://user@app/a"],
    ["ws://user:secret@app/a"],
    ["ws://application/a"],
    ["ftp://app/a"],
    ["wss://example.com/a"],
    ["ws://127.0.0.1:4567/a"],
    ["vek-app://shell/a"],
  ])("leaves %s alone", (address) => {
    const page = documentAt("vek-app://app/docs/page.html");
    page.open(address, "proto", 3);
    expect(page.opened).toEqual([[address, "proto", 3]]);
  });

  it("keeps the rest of the constructor's behaviour", () => {
    const page = documentAt("vek-app://app/");
    const socket = page.open("relative");
    expect(socket).toBeInstanceOf(page.NativeWebSocket);
    expect(vm.runInContext("WebSocket.OPEN", page.context)).toBe(1);
    expect(vm.runInContext("new WebSocket('x') instanceof WebSocket", page.context)).toBe(true);
    expect(() => page.open()).toThrow("1 argument required");
    // An address may be an object; its string form is what gets resolved and redirected.
    const weird = { toString: () => "ws://app/from-object" };
    page.open(weird);
    expect(page.opened.at(-1)).toEqual(["ws://127.0.0.1:4567/from-object"]);
  });
});
