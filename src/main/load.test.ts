/*
 * Drives `loadDesktop` on the simulated platform and checks the order of its steps, the routing of
 * sign-in links between launches, and what happens when the start fails. Each test takes its own
 * directories and options from `fixture`, changes an option where needed, and then loads. Nothing
 * reaches `main` until the test emits ready, so the state just after the load can be checked
 * first. Awaiting `started` then waits for `main`, or for the failure report, to finish.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SimulatedSystem } from "../platform/simulated/app.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { loadDesktop, type DesktopLoadOptions, type DesktopProcess, type FatalSource } from "./load.js";
import { silentLogger } from "../logging/logger.fixture.js";
import { recordingLogger } from "../logging/logger.fixture.js";

/**
 * The returned `options` are not loaded yet, so a test can still replace `main`, `createRecovery`,
 * `log` or a platform method before it calls `loadDesktop`.
 */
function fixture(overrides: { env?: NodeJS.ProcessEnv; argv?: string[]; system?: SimulatedSystem; isPackaged?: boolean; appPath?: string } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "desktop-load-"));
  const appPath = overrides.appPath ?? path.join(root, "app");
  // A manifest is written only for the default directory. A given `appPath` is used as it is,
  // which lets a test point at a missing directory or a broken manifest.
  if (overrides.appPath === undefined) {
    mkdirSync(appPath);
    writeFileSync(path.join(appPath, "package.json"), JSON.stringify({ name: "x", version: "0.1.9" }));
  }
  const argv = overrides.argv ?? ["exe"];
  const platform = new SimulatedPlatform({ root, argv, appPath, system: overrides.system, isPackaged: overrides.isPackaged });
  // Copied so that the load's edits do not reach the caller's object. The copy is both returned
  // and passed in `options`, so tests can read those edits from it.
  const env: NodeJS.ProcessEnv = { ...overrides.env };
  const reports: [unknown, FatalSource][] = [];
  const main = vi.fn(async (_process: DesktopProcess) => undefined);
  const options: DesktopLoadOptions = {
    platform,
    env,
    argv,
    execPath: "/opt/tessarine/tessarine",
    osHome: path.join(root, "home"),
    os: "linux",
    main,
    // Records the error and its source in place of a real recovery, so no dialog is involved.
    createRecovery: () => async (error, source) => void reports.push([error, source]),
    log: silentLogger,
  };
  return { root, platform, env, reports, main, options };
}

describe("loading the shell", () => {
  it("runs its steps in order and starts main only once the platform is ready", async () => {
    const { platform, options, main, env, root } = fixture({
      env: { VEK_HOME: "/elsewhere", TESSARINE_COMPANY_PREVIEW_ROOT: "/preview", TESSARINE_ENVIRONMENT: "production" },
    });
    const steps: string[] = [];
    const app = platform.app;
    for (const name of ["setPath", "setName", "setAppLogsPath", "requestSingleInstanceLock"] as const) {
      const original = app[name].bind(app) as (...args: unknown[]) => unknown;
      // Each wrapper notes its name and then calls the bound original, so the load still takes
      // real effect on the simulated app while the order is recorded.
      (app as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        steps.push(name);
        return original(...args);
      };
    }
    const register = platform.protocol.registerSchemesAsPrivileged.bind(platform.protocol);
    platform.protocol.registerSchemesAsPrivileged = (schemes) => {
      // The step also notes `VEK_HOME` at that moment, to show whether the home root had been
      // replaced yet.
      steps.push(`register:${env.VEK_HOME === undefined ? "" : env.VEK_HOME}`);
      register(schemes);
    };

    const state = loadDesktop(options);
    // The scheme comes first, as Electron accepts privileged schemes only before ready, and the
    // environment still holds "/elsewhere" then. The lock comes last, once the paths and the name
    // are set.
    expect(steps).toEqual(["register:/elsewhere", "setPath", "setName", "setAppLogsPath", "requestSingleInstanceLock"]);
    expect(platform.protocol.privileged).toEqual([
      {
        scheme: "vek-app",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true },
      },
    ]);
    // The inherited `VEK_HOME` is overwritten and the preview root is gone in production.
    // `toEqual` treats a key set to undefined like a missing one.
    expect(env).toEqual({ VEK_HOME: path.join(root, "home", ".tessarine"), TESSARINE_ENVIRONMENT: "production" });
    expect(app.getPath("userData")).toBe(path.join(root, "appData", "Tessarine"));
    expect(app.getName()).toBe("Tessarine");
    expect(app.getPath("logs")).toBe(path.join(root, "appData", "Tessarine", "logs"));
    expect(app.commandLine.getSwitchValue("lang")).toBe("zh-CN");
    expect(state.ownsDesktopInstance).toBe(true);

    // Lets a queued microtask run, so a `main` started without waiting for ready would show up in
    // the next check.
    await Promise.resolve();
    expect(main).not.toHaveBeenCalled();
    app.emitReady();
    await state.started;
    expect(main).toHaveBeenCalledExactlyOnceWith(state);
  });

  it("keeps the development record, and its home root, for an unpackaged development launch", () => {
    const { options, env, root } = fixture({ env: { TESSARINE_ENVIRONMENT: "development", TESSARINE_COMPANY_PREVIEW_ROOT: "/p" } });
    const state = loadDesktop(options);
    expect(state.environment.name).toBe("development");
    // Unlike production, development keeps the preview root and gets a home directory of its own,
    // so the two do not share data.
    expect(env).toEqual({ TESSARINE_ENVIRONMENT: "development", VEK_HOME: path.join(root, "home", ".tessarine-dev"), TESSARINE_COMPANY_PREVIEW_ROOT: "/p" });
  });

  it.each([
    ["an empty environment name", { env: { TESSARINE_ENVIRONMENT: "" } }, "Tessarine environment must be development or production"],
    ["a wrongly cased environment name", { env: { TESSARINE_ENVIRONMENT: "Production" } }, "Tessarine environment must be development or production"],
    ["a missing manifest", { appPath: "/nonexistent-app-dir" }, /ENOENT/],
  ])("stops at load before any handler exists on %s", (_name, overrides, failure) => {
    const { options, platform } = fixture(overrides);
    // These failures are thrown to the caller directly; they do not pass through `started` and the
    // recovery.
    expect(() => loadDesktop(options)).toThrow(failure);
    expect(platform.app.listenerCount("open-url")).toBe(0);
    // With no listener and no scheme registered, the load failed before it had touched the
    // platform in either way.
    expect(platform.protocol.privileged).toEqual([]);
  });

  it("stops at load on an unparsable manifest", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "desktop-load-manifest-"));
    writeFileSync(path.join(root, "package.json"), "{ not json");
    const { options } = fixture({ appPath: root });
    expect(() => loadDesktop(options)).toThrow(SyntaxError);
  });

  it("runs a packaged build as production whatever its environment says", () => {
    const { options } = fixture({ isPackaged: true, env: { TESSARINE_ENVIRONMENT: "development" } });
    expect(loadDesktop(options).environment.name).toBe("production");
  });
});

describe("callback links at load", () => {
  it("routes the owner's own callback arguments and holds open-URL links until the owner attaches", async () => {
    // Only the first link carries a scheme that this launch accepts; the second must not appear in
    // the final list.
    const { options, platform } = fixture({ argv: ["exe", "tessarine://auth?ticket=own", "--x", "ostrel-wendrel://auth?ticket=other"] });
    const state = loadDesktop(options);
    const focus = vi.fn();
    const event = platform.app.openUrl("tessarine://auth?ticket=url");
    platform.app.openUrl("tessarine://auth?ticket=again");
    expect(event.defaultPrevented).toBe(true);
    // The focus asked for before `main` made the windows is kept, once, until they exist.
    state.focusPrimaryWindow.attach(focus);
    expect(focus).toHaveBeenCalledTimes(1);
    platform.app.openUrl("tessarine://auth?ticket=later");
    expect(focus).toHaveBeenCalledTimes(2);
    const seen: string[] = [];
    state.authCallbacks.attach((raw) => void seen.push(raw));
    // Every link is kept and delivered in order, the one from the arguments first. The focus
    // differs: its two early requests became a single call.
    expect(seen).toEqual(["tessarine://auth?ticket=own", "tessarine://auth?ticket=url", "tessarine://auth?ticket=again", "tessarine://auth?ticket=later"]);
  });

  it("lets a second launch hand its links to the owner and quit without a language switch or main", async () => {
    // Shared by both fixtures, so the second launch finds the instance lock already held by the
    // first.
    const system = new SimulatedSystem();
    const owner = fixture({ system });
    const ownerState = loadDesktop(owner.options);
    const focus = vi.fn();
    ownerState.focusPrimaryWindow.attach(focus);

    const second = fixture({ system, argv: ["exe", "tessarine://auth?ticket=2nd"] });
    const secondState = loadDesktop(second.options);
    expect(secondState.ownsDesktopInstance).toBe(false);
    expect(second.platform.app.state).toBe("quit");
    expect(second.platform.app.commandLine.hasSwitch("lang")).toBe(false);
    // Ready is emitted even after the quit, so that `main` staying uncalled cannot be put down to
    // a missing ready event.
    second.platform.app.emitReady();

    // Gives pending promise callbacks a full turn of the event loop before the check that `main`
    // was not called.
    await new Promise((resolve) => setImmediate(resolve));
    const seen: string[] = [];
    ownerState.authCallbacks.attach((raw) => void seen.push(raw));
    expect(seen).toEqual(["tessarine://auth?ticket=2nd"]);
    // The owner had attached its focus target before the second launch, so the hand-over calls it
    // straight away.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(second.main).not.toHaveBeenCalled();
  });
});

describe("the start-up failure path", () => {
  it("writes the failure's stack to the diagnostic file before reporting it with source main", async () => {
    const { options, platform, reports, root } = fixture();
    const file = path.join(root, "diagnostic.txt");
    options.env.VEK_DESKTOP_DIAGNOSTIC_FILE = file;
    const failure = new Error("composition broke");
    options.main = async () => {
      throw failure;
    };
    let fileAtReport = "";
    options.createRecovery = () => async (error, source) => {
      // Reading the file inside the report proves the order: if it had not been written yet, this
      // read would throw.
      fileAtReport = readFileSync(file, "utf8");
      reports.push([error, source]);
    };
    const state = loadDesktop(options);
    platform.app.emitReady();
    // `started` fulfils although `main` rejected, because the failure is passed to the report and
    // not rethrown.
    await state.started;
    expect(fileAtReport).toBe(`${failure.stack}\n`);
    expect(reports).toEqual([[failure, "main"]]);
  });

  it("leaves the Host's credentials out of the diagnostic file and the log line", async () => {
    const { options, platform, root } = fixture();
    const file = path.join(root, "diagnostic.txt");
    options.env.VEK_DESKTOP_DIAGNOSTIC_FILE = file;
    const log = recordingLogger();
    options.log = log;
    const cookie = "vek-host-auth=7df956da00462364";
    options.main = async (proc) => {
      // The secrets are supplied only once `main` runs, so the failure path has to ask for them
      // when it reports and cannot rely on values taken during the load.
      proc.hostSecrets = () => ({ cookies: [cookie], launchUrls: ["http://127.0.0.1:4711/launch?token=LAUNCH-TOKEN-1"] });
      throw new Error(`Host said LAUNCH-TOKEN-1 and ${cookie} at ws://localhost:3/s?k=v`);
    };
    const state = loadDesktop(options);
    platform.app.emitReady();
    await state.started;
    // Joins the file with each log message and its details, so a leak in any of them fails the
    // checks below.
    const written = [readFileSync(file, "utf8"), ...log.lines.flatMap((line) => [line.message, ...line.details.map(String)])].join("\n");
    // The token is removed even outside its URL, and the cookie keeps its name but loses its
    // value. The `ws:` address is not among the listed secrets, yet its query goes too.
    expect(written).toContain("Host said [redacted] and vek-host-auth=[redacted] at ws://localhost:3/s?[redacted]");
    for (const secret of ["LAUNCH-TOKEN-1", "7df956da00462364", "k=v"]) expect(written).not.toContain(secret);
  });

  it("reports a thrown non-error as its text, and survives a diagnostic file that cannot be written", async () => {
    const { options, platform, reports } = fixture();
    options.env.VEK_DESKTOP_DIAGNOSTIC_FILE = "/nonexistent-dir/diagnostic.txt";
    // Rejects with a bare string, which has no stack. The report must get that string unwrapped,
    // even though writing the file fails first.
    options.main = () => Promise.reject("plain text");
    const state = loadDesktop(options);
    platform.app.emitReady();
    await state.started;
    expect(reports).toEqual([["plain text", "main"]]);
  });

  it("exits with code 1 when even the report fails", async () => {
    const { options, platform } = fixture();
    options.main = () => Promise.reject(new Error("first"));
    // The reporter itself rejects, which leaves the load's last resort: ending the process.
    options.createRecovery = () => () => Promise.reject(new Error("recovery broke"));
    const state = loadDesktop(options);
    platform.app.emitReady();
    await state.started;
    // The state is "exited", not the "quit" of a second launch, and the code is 1, so a caller can
    // tell that the start failed.
    expect([platform.app.state, platform.app.exitCode]).toEqual(["exited", 1]);
  });

  it("takes no lock and never runs main when the user-data directory cannot be set", async () => {
    const { options, platform, reports, main } = fixture();
    const refused = new Error("cannot set userData");
    // Replaced on the instance before the load, so the first attempt to set a path throws.
    platform.app.setPath = () => {
      throw refused;
    };
    const lock = vi.spyOn(platform.app, "requestSingleInstanceLock");
    // Does not throw here, unlike a bad manifest: the error is held back and reported through
    // `started`.
    const state = loadDesktop(options);
    expect(lock).not.toHaveBeenCalled();
    platform.app.emitReady();
    await state.started;
    expect(main).not.toHaveBeenCalled();
    // The source is "main" although `main` never ran; it also covers failures in this part of the
    // load.
    expect(reports).toEqual([[refused, "main"]]);
  });
});
