import { beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld, type SenderWorld } from "../ipc/sender.fixture.js";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { registerDesktopBoot, STARTUP_FAILURE_LIMIT, type DesktopBootHost } from "./desktop-boot.js";
import { deferred } from "../../test/support/deferred.fixture.js";

const LAUNCH_URL = "http://127.0.0.1:4517/launch?token=launch-secret";

let world: SenderWorld;
let host: DesktopBootHost | undefined;
let hostUrl: string | undefined;
let startup: Promise<unknown> | undefined;
let reportFatal: ReturnType<typeof vi.fn<(error: unknown, source: string) => Promise<void>>>;

beforeEach(() => {
  world = senderWorld();
  host = generation([{ kind: "script", source: "boot.js" }]);
  hostUrl = LAUNCH_URL;
  startup = undefined;
  reportFatal = vi.fn(async () => {});
  registerDesktopBoot(world.channels, { host: () => host, currentHostWeb, startup: () => startup, reportFatal });
});

// The record of the current URL, the same one for as long as it does not change.
let record: { url: string } | undefined;
function currentHostWeb() {
  if (hostUrl === undefined) return undefined;
  if (record?.url !== hostUrl) record = { url: hostUrl };
  return record;
}

function generation(injections: unknown[]): DesktopBootHost {
  return { bootInjections: vi.fn(async () => injections) };
}

const boot = (frame: SimulatedFrame = world.main.webContents.mainFrame) => world.platform.ipcMain.invoke(frame, DESKTOP_IPC.boot.name);
const bootFailed = (args: unknown[], frame: SimulatedFrame = world.main.webContents.mainFrame) =>
  world.platform.ipcMain.invoke(frame, DESKTOP_IPC.bootFailed.name, ...args);


describe("vek-desktop:boot", () => {
  it("answers the Host's injections as they are and the Host's origin, never the launch URL", async () => {
    const answer = await boot();
    expect(answer).toEqual({ injections: [{ kind: "script", source: "boot.js" }], streamBaseUrl: "http://127.0.0.1:4517" });
    expect(JSON.stringify(answer)).not.toMatch(/launch|token/);
  });

  it.each([
    ["user information and a path", "https://user:pass@127.0.0.1:9443/deep/launch?t=1#x", "https://127.0.0.1:9443"],
    ["a default port", "http://127.0.0.1:80/launch", "http://127.0.0.1"],
  ])("gives only scheme, host and port for a launch URL with %s", async (_name, url, origin) => {
    hostUrl = url;
    await expect(boot()).resolves.toMatchObject({ streamBaseUrl: origin });
  });

  it("answers any frame of a front-end document in any window", async () => {
    await expect(boot(world.main.webContents.addFrame("vek-app://app/embedded.html"))).resolves.toMatchObject({ injections: expect.any(Array) });
    await expect(boot(world.stranger.webContents.mainFrame)).resolves.toMatchObject({ injections: expect.any(Array) });
  });

  it("refuses a sender outside the front end's documents before asking the Host", async () => {
    await expect(boot(world.signIn.webContents.mainFrame)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    expect(host?.bootInjections).not.toHaveBeenCalled();
  });

  it("waits for the start in flight, then answers with the Host it brought", async () => {
    const start = deferred();
    startup = start.promise;
    host = undefined;
    const answer = boot();
    await Promise.resolve();
    host = generation(["late"]);
    start.resolve();
    await expect(answer).resolves.toMatchObject({ injections: ["late"] });
  });

  it("fails with the start's own error when the start in flight fails", async () => {
    const start = deferred();
    startup = start.promise;
    const answer = boot();
    start.reject(new Error("desktop project: profile locked"));
    await expect(answer).rejects.toThrow("Error: desktop project: profile locked");
    expect(host?.bootInjections).not.toHaveBeenCalled();
  });

  it.each([
    ["no Host", () => (host = undefined)],
    ["no Host URL", () => (hostUrl = undefined)],
  ])("fails while there is %s", async (_name, clear) => {
    clear();
    await expect(boot()).rejects.toThrow("Desktop Host is unavailable");
  });

  it.each([
    ["is replaced", () => (host = generation([]))],
    ["stops", () => (host = undefined)],
    ["moves to another URL", () => (hostUrl = "http://127.0.0.1:4999/launch?token=other")],
  ])("refuses the answer when the Host %s while it is asked", async (_name, change) => {
    const answered = deferred();
    host = { bootInjections: () => answered.promise.then(() => ["stale"]) };
    const answer = boot();
    await Promise.resolve();
    change();
    answered.resolve();
    await expect(answer).rejects.toThrow("Desktop Host changed during page startup");
  });

  it("passes on the Host's own failure", async () => {
    host = { bootInjections: () => Promise.reject(new Error("desktop boot: injections timed out")) };
    await expect(boot()).rejects.toThrow("desktop boot: injections timed out");
  });
});

describe("vek-desktop:boot-failed", () => {
  it("reports the text as a fatal failure of the web boot and answers nothing", async () => {
    await expect(bootFailed(["front end bundle failed to load"])).resolves.toBeUndefined();
    expect(reportFatal).toHaveBeenCalledTimes(1);
    const [error, source] = reportFatal.mock.calls[0];
    expect([error, source]).toEqual([new Error("front end bundle failed to load"), "web-boot"]);
  });

  it.each([
    ["a subframe of the main window", () => world.main.webContents.addFrame("vek-app://app/embedded.html"), "vek desktop: rejected startup failure from a non-primary frame"],
    ["the front end in another window", () => world.stranger.webContents.mainFrame, "vek desktop: rejected startup failure from a non-primary frame"],
    ["the sign-in window", () => world.signIn.webContents.mainFrame, "vek desktop: rejected IPC from an unowned renderer"],
  ])("refuses %s", async (_name, frame, failure) => {
    await expect(bootFailed(["boom"], frame())).rejects.toThrow(failure);
    expect(reportFatal).not.toHaveBeenCalled();
  });

  it.each([
    ["a number", [42]],
    ["an error record", [{ message: "boom" }]],
    ["nothing", []],
    ["two texts", ["boom", "again"]],
    ["an overlong text", ["x".repeat(STARTUP_FAILURE_LIMIT + 1)]],
  ])("refuses %s as the failure", async (_name, args) => {
    await expect(bootFailed(args)).rejects.toThrow("vek desktop: startup failure must be text");
    expect(reportFatal).not.toHaveBeenCalled();
  });
});
