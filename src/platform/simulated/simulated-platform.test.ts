import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedSystem } from "./app.js";
import { SimulatedPlatform } from "./simulated-platform.js";

const root = () => mkdtempSync(path.join(os.tmpdir(), "sim-platform-"));

describe("simulated application lifecycle", () => {
  it("hands a second launch's arguments to the owner and refuses it the lock", async () => {
    const system = new SimulatedSystem();
    const owner = new SimulatedPlatform({ system, root: root() });
    const second = new SimulatedPlatform({ system, root: root(), argv: ["exe", "tessarine://auth?ticket=1"], cwd: "/work" });
    const received: unknown[][] = [];
    owner.app.on("second-instance", (_event, argv, cwd) => received.push([argv, cwd]));

    expect(owner.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(received).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([[["exe", "tessarine://auth?ticket=1"], "/work"]]);

    owner.app.quit();
    const third = new SimulatedPlatform({ system, root: root() });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });

  it("lets before-quit, a window's close and will-quit each veto the quit", () => {
    const platform = new SimulatedPlatform({ root: root() });
    const events: string[] = [];
    let vetoBefore = true;
    let vetoClose = true;
    let vetoWill = true;
    platform.app.on("before-quit", (event) => {
      events.push("before-quit");
      if (vetoBefore) event.preventDefault();
    });
    platform.app.on("will-quit", (event) => {
      events.push("will-quit");
      if (vetoWill) event.preventDefault();
    });
    const window = new platform.BrowserWindow({ show: true });
    window.on("close", (event) => {
      events.push("close");
      if (vetoClose) event.preventDefault();
    });

    platform.app.quit();
    vetoBefore = false;
    platform.app.quit();
    vetoClose = false;
    platform.app.quit();
    expect(window.isDestroyed()).toBe(true);
    vetoWill = false;
    platform.app.quit();

    expect(events).toEqual(["before-quit", "before-quit", "close", "before-quit", "close", "will-quit", "before-quit", "will-quit"]);
    expect(platform.app.state).toBe("quit");
    expect(platform.app.exitCode).toBe(0);
  });

  it("quits when the last window closes unless someone listens for window-all-closed", () => {
    const quiet = new SimulatedPlatform({ root: root() });
    new quiet.BrowserWindow().close();
    expect(quiet.app.state).toBe("quit");

    const listening = new SimulatedPlatform({ root: root() });
    let heard = 0;
    listening.app.on("window-all-closed", () => heard++);
    new listening.BrowserWindow().close();
    expect([heard, listening.app.state]).toEqual([1, "running"]);
  });

  it("resolves whenReady once and refuses privileged schemes after it", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "vek-app", privileges: { standard: true } }]);
    const ready = platform.app.whenReady();
    platform.app.emitReady();
    await ready;
    expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(/before app is ready/);
  });

  it("loads pages through the registered scheme and reports failed loads", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    platform.protocol.handle("vek-app", (request) =>
      new URL(request.url).pathname === "/broken" ? Promise.reject(new Error("no")) : new Response("<p>hi</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = new platform.BrowserWindow();
    const failures: string[] = [];
    window.webContents.on("did-fail-load", (_event, _code, description) => failures.push(description));
    await window.loadURL("vek-app://app/index.html");
    expect(window.webContents.getURL()).toBe("vek-app://app/index.html");
    expect(window.webContents.documents.at(-1)?.body).toBe("<p>hi</p>");
    await expect(window.loadURL("vek-app://app/broken")).rejects.toThrow(/ERR_FAILED/);
    expect(failures).toEqual(["ERR_FAILED"]);
    window.destroy();
    expect(() => window.show()).toThrow("Object has been destroyed");
  });

  it("gives a handler the sending frame until that frame has gone", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    const window = new platform.BrowserWindow();
    const frames: unknown[] = [];
    platform.ipcMain.handle("probe", async (event) => {
      frames.push(event.senderFrame);
      await Promise.resolve();
      frames.push(event.senderFrame);
      return "done";
    });
    const child = window.webContents.addFrame("vek-app://app/child.html");
    const answer = platform.ipcMain.invoke(child, "probe");
    child.detach();
    await expect(answer).resolves.toBe("done");
    expect(frames).toEqual([child, null]);
    platform.ipcMain.handle("fails", () => {
      throw new Error("refused");
    });
    await expect(platform.ipcMain.invoke(window.webContents.mainFrame, "fails")).rejects.toThrow("Error invoking remote method 'fails': Error: refused");
  });
});
