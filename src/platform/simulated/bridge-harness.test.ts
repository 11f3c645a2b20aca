/*
 * Runs small bridge functions in a simulated isolated context and checks what crosses between
 * them, the page's globals and the main process. The platform tests build a window through `page`,
 * then pass the platform's `ipcMain` and one frame to `runBridge`; that frame decides the default
 * address, the frame depth and the sender the main process sees. Values are read from the exposed
 * globals or from what the bridge function returned. The last test needs no platform and checks
 * selector matching alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { IpcMainEvent, IpcMainInvokeEvent } from "../types.js";
import { SimulatedElement, runBridge } from "./bridge-harness.fixture.js";
import { SimulatedPlatform } from "./simulated-platform.js";

/**
 * The main frame's address is set by hand because no page is loaded here; the bridge reports it as
 * its location when no `href` is given.
 */
function page(additionalArguments?: string[]) {
  const platform = new SimulatedPlatform({ root: "/simulated-root" });
  const window = new platform.BrowserWindow({ webPreferences: { additionalArguments } });
  window.webContents.mainFrame.url = "vek-app://app/";
  return { platform, contents: window.webContents };
}

/**
 * Port messages arrive on microtasks, and `setImmediate` fires only after the microtask queue has
 * emptied, so awaiting this lets deliveries already posted finish.
 */
const drained = () => new Promise((resolve) => setImmediate(resolve));

describe("the simulated isolated context", () => {
  it("hands the page copies: frozen data, callable functions, errors by message, files as themselves", async () => {
    const { platform, contents } = page();
    const seen: unknown[] = [];
    const file = new File(["x"], "x.txt");
    const { globals } = runBridge(
      (env) =>
        env.contextBridge.exposeInMainWorld("api", {
          data: { list: [1, { deep: true }] },
          // Records the argument and hands it back, so one call shows the copy in both directions.
          echo: (value: unknown) => (seen.push(value), value),
          fail: () => {
            throw Object.assign(new TypeError("bad"), { secret: 1 });
          },
          later: async () => ({ answer: [2] }),
          rejected: async () => Promise.reject(new Error("nope")),
          file: () => file,
        }),
      { ipcMain: platform.ipcMain, frame: contents.mainFrame },
    );
    const api = globals.api as Record<string, (...args: unknown[]) => unknown> & { data: { list: unknown[] } };

    // The last check reaches an object inside an array, so freezing the outer object alone would
    // fail.
    expect(Object.isFrozen(api) && Object.isFrozen(api.data) && Object.isFrozen(api.data.list[1])).toBe(true);
    const argument = { mutable: 1 };
    const returned = api.echo(argument) as { mutable: number };
    expect(seen[0]).toEqual({ mutable: 1 });
    expect(seen[0]).not.toBe(argument);
    expect(Object.isFrozen(returned)).toBe(true);
    // The thrown value was a `TypeError`, but the page must see a plain `Error` that keeps the
    // message.
    expect(() => api.fail()).toThrow(expect.objectContaining({ message: "bad", constructor: Error }));
    await expect(api.later()).resolves.toEqual({ answer: [2] });
    await expect(api.rejected()).rejects.toThrow("nope");
    expect(api.file()).toBe(file);
    expect(() => runBridge((env) => (env.contextBridge.exposeInMainWorld("a", 1), env.contextBridge.exposeInMainWorld("a", 2)), {
      ipcMain: platform.ipcMain,
      frame: contents.mainFrame,
    })).toThrow("Cannot bind an API on top of an existing property on the window object");
  });

  it("hands a \"__proto__\" key across as an ordinary own key of a plain record", () => {
    const { platform, contents } = page();
    const seen: unknown[] = [];
    const { globals } = runBridge((env) => env.contextBridge.exposeInMainWorld("api", { echo: (value: unknown) => void seen.push(value) }), {
      ipcMain: platform.ipcMain,
      frame: contents.mainFrame,
    });
    // `JSON.parse` makes `__proto__` an own key, which an object literal written this way would
    // not. A copy made by plain assignment would set the prototype instead: the keys would be just
    // `type`, and `polluted` would read true.
    (globals.api as { echo: (value: unknown) => void }).echo(JSON.parse('{"__proto__":{"polluted":true},"type":"close"}'));
    const copy = seen[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "type"]);
    expect(copy.polluted).toBeUndefined();
  });

  it("describes its document: address, process arguments, frame depth, file paths", () => {
    const { platform, contents } = page(["--tessarine-environment=production"]);
    const subframe = contents.addFrame("vek-app://app/frame.html");
    const main = runBridge((env) => env, { ipcMain: platform.ipcMain, frame: contents.mainFrame });
    const inner = runBridge((env) => env, { ipcMain: platform.ipcMain, frame: subframe, href: "https://elsewhere.example/" });

    expect(main.result.location.href).toBe("vek-app://app/");
    expect(main.result.argv.slice(-1)).toEqual(["--tessarine-environment=production"]);
    expect(main.result.isMainFrame).toBe(true);
    expect(inner.result.location.href).toBe("https://elsewhere.example/");
    expect(inner.result.isMainFrame).toBe(false);

    const file = main.context.fileAt("/home/user/notes.md", "# notes");
    expect(main.result.webUtils.getPathForFile(file)).toBe("/home/user/notes.md");
    // A file that did not come from `fileAt` has no path, and the answer is an empty string, not
    // an error.
    expect(main.result.webUtils.getPathForFile(new File([], "unsaved"))).toBe("");
  });

  it("carries requests, one-way messages and ports from its frame, and pushes to the main frame only", async () => {
    const { platform, contents } = page();
    const subframe = contents.addFrame("vek-app://app/frame.html");
    const main = runBridge((env) => env.ipcRenderer, { ipcMain: platform.ipcMain, frame: contents.mainFrame }).result;
    const inner = runBridge((env) => env.ipcRenderer, { ipcMain: platform.ipcMain, frame: subframe }).result;

    const requests: [IpcMainInvokeEvent, unknown[]][] = [];
    platform.ipcMain.handle("request", (event, ...args) => (requests.push([event, args]), "answer"));
    await expect(inner.invoke("request", 1, "two")).resolves.toBe("answer");
    expect(requests[0][0].sender).toBe(contents);
    // `senderFrame` is a getter evaluated on access; it would answer null had the subframe been
    // destroyed by now.
    expect(requests[0][0].senderFrame).toBe(subframe);
    expect(requests[0][1]).toEqual([1, "two"]);

    const messages: [IpcMainEvent, unknown[]][] = [];
    platform.ipcMain.on("one-way", (event, ...args) => messages.push([event, args]));
    main.send("one-way", { a: 1 }, 2);
    // The parentheses make `new` apply to the class the bridge returned, not to `runBridge`
    // itself.
    const { port1, port2 } = new (runBridge((env) => env.MessageChannel, { ipcMain: platform.ipcMain, frame: contents.mainFrame }).result)();
    main.postMessage("one-way", "with a port", [port2]);
    expect(messages.map(([event, args]) => [event.senderFrame, args, event.ports.length])).toEqual([
      [contents.mainFrame, [{ a: 1 }, 2], 0],
      [contents.mainFrame, ["with a port"], 1],
    ]);
    const fromMain: unknown[] = [];
    // Assigning the handler also starts the port; until a port is started, its messages wait in a
    // queue.
    port1.onmessage = (event) => fromMain.push(event.data);
    messages[1][0].ports[0].postMessage("hello page");
    await drained();
    expect(fromMain).toEqual(["hello page"]);

    const heard = vi.fn();
    const unheard = vi.fn();
    // A listener counts once per registration: the first push makes 2 calls, `removeListener`
    // takes off one registration, and the second push brings the total to 3 with one listener
    // left.
    main.on("push", heard).on("push", heard);
    inner.on("push", unheard);
    contents.send("push", { value: 1 });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(heard.mock.calls[0][1]).toEqual({ value: 1 });
    expect(unheard).not.toHaveBeenCalled();
    main.removeListener("push", heard);
    contents.send("push", { value: 2 });
    expect(heard).toHaveBeenCalledTimes(3);
    expect(main.listenerCount("push")).toBe(1);
  });

  it("matches focused elements by tag and attributes", () => {
    // The upper-case tag still matches `iframe`, and an attribute with an empty value counts as
    // present.
    const frame = new SimulatedElement("IFRAME", { name: "lease-1", "data-html-preview": "" });
    expect(frame.name).toBe("lease-1");
    expect(frame.matches("iframe[data-sidebar-browser-frame], iframe[data-html-preview]")).toBe(true);
    expect(frame.matches("webview[data-html-preview]")).toBe(false);
    expect(frame.matches('iframe[name="lease-1"]')).toBe(true);
    expect(frame.matches('[name="other"]')).toBe(false);
    expect(() => frame.matches("iframe > div")).toThrow(SyntaxError);
  });
});
