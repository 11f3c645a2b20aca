/*
 * Exercises crash reports against a real temporary directory: their names, text, creation, pruning
 * and assembly from the process's state. A fresh directory is made before each test and removed
 * after it, so the fixed file names cannot collide between tests. `input()` supplies a complete
 * report with a constant time, which makes names and text predictable enough to compare exactly.
 * File system failures are expected to surface as a log call and an empty answer, not as a
 * rejection.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CRASH_REPORT_NAME,
  crashReportFileName,
  createPersistCrashReport,
  HOST_DIAGNOSTIC_MAX_CHARS,
  hostDiagnosticOf,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
  type CrashReportInput,
} from "./crash-report.js";
import { CRASH_REPORT_REDACTION_MARK as MARK } from "../logging/crash-report-redaction.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";
import { NO_HOST_SECRETS } from "../logging/crash-report-redaction.js";

/**
 * Months count from zero, so 2 is March. The small parts test the padding: 89 ms has to appear as
 * `089` in names.
 */
const TIME = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
const APP = { name: "Tessarine", version: "0.1.9", platform: "win32", arch: "x64", electron: "45.8.2", node: "22.20.0", locale: "zh-CN" };

/** A Host-reported failure as the supervisor raises it: the diagnostic is not an own printable field. */
class HostReportedFailure extends Error {
  /**
   * `hostDiagnosticOf` reaches this value through the prototype getter below, so it must read the
   * property by name; listing own keys would miss it.
   */
  readonly #diagnostic: string | undefined;
  constructor(message: string, diagnostic?: string) {
    super(message);
    this.#diagnostic = diagnostic;
  }
  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}

/**
 * Overrides are spread last and win. `hostSecrets` and `hostDiagnostic` are absent unless a test
 * gives them, so the default report has no diagnostic section.
 */
function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return { time: TIME, source: "host", phase: "running", error: new Error("boom"), rendererConsole: [], app: APP, ...overrides };
}

let directory: string;
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), "crash-report-"));
});
afterEach(() => {
  fs.rmSync(directory, { recursive: true, force: true });
});

describe("crash report names", () => {
  it("writes the UTC time with dashes and the source", () => {
    expect(crashReportFileName(TIME, "host")).toBe("crash-2026-03-04T05-06-07-089Z-host.log");
  });

  // Each rejected name breaks one rule: an unknown source, two-digit milliseconds, a suffix, a
  // prefix, or colons and a dot in the time. Pruning deletes by this pattern, so loosening it
  // would put other files at risk.
  it.each([
    ["crash-2026-03-04T05-06-07-089Z-host.log", true],
    ["crash-2026-03-04T05-06-07-089Z-web-boot.log", true],
    ["crash-2026-03-04T05-06-07-089Z-updater.log", false],
    ["crash-2026-03-04T05-06-07-89Z-main.log", false],
    ["crash-2026-03-04T05-06-07-089Z-main.log.bak", false],
    ["xcrash-2026-03-04T05-06-07-089Z-main.log", false],
    ["crash-2026-03-04T05:06:07.089Z-main.log", false],
  ])("%s matches the pattern: %s", (name, expected) => {
    expect(CRASH_REPORT_NAME.test(name)).toBe(expected);
  });
});

describe("renderCrashReport", () => {
  it("lays out the header, the error section and the empty console notice", () => {
    // A thrown string has no stack, so the error section is one quoted line and the line positions
    // below stay fixed.
    const lines = renderCrashReport(input({ error: "plain failure", phase: "startup" })).split("\n");
    // Nine header lines, a blank, the section title, the error and another blank make the 13 lines
    // compared here.
    expect(lines.slice(0, 13)).toEqual([
      "time: 2026-03-04T05:06:07.089Z",
      "source: host",
      "phase: startup",
      "app: Tessarine 0.1.9",
      "platform: win32 x64",
      "electron: 45.8.2",
      "node: 22.20.0",
      "locale: zh-CN",
      `shell pid: ${process.pid}`,
      "",
      "--- error ---",
      '"plain failure"',
      "",
    ]);
    // The last empty element comes from the report's closing line feed, which `split` turns into
    // one more entry.
    expect(lines.slice(13)).toEqual(["--- renderer console (error level, oldest first) ---", "(no error-level renderer console output was captured)", ""]);
  });

  it("adds the host diagnostic section before the console lines", () => {
    const text = renderCrashReport(input({ hostDiagnostic: "Host: listen failed\n  at boot", rendererConsole: ["app.js:3 a", "app.js:4 b"] }));
    expect(text.endsWith(
      "\n\n--- host diagnostic (as reported by the Host process) ---\nHost: listen failed\n  at boot\n\n" +
        "--- renderer console (error level, oldest first) ---\napp.js:3 a\napp.js:4 b\n",
    )).toBe(true);
  });

  it("bounds the host diagnostic like the error section", () => {
    // Five characters over the limit are enough to force the cut. The notice must follow the kept
    // text directly, and a blank line must still separate it from the next section.
    const text = renderCrashReport(input({ hostDiagnostic: "d".repeat(HOST_DIAGNOSTIC_MAX_CHARS + 5) }));
    expect(text).toContain(`${"d".repeat(20)}\n… (host diagnostic cut at ${HOST_DIAGNOSTIC_MAX_CHARS} characters)\n\n---`);
  });

  it("redacts the launch URL, the cookie in a cause chain, the console tail and the diagnostic", () => {
    const cookie = "vek_host=8c16c0697f086d87";
    const error = new Error("Host failed", { cause: new Error(`session rejected ${cookie}`) });
    // Only the cookie is passed as a known secret. The launch credential and the bearer token are
    // not listed, so they have to be recognised by the form of the text around them.
    const text = renderCrashReport(
      input({
        error,
        hostSecrets: { cookies: [cookie], launchUrls: [] },
        hostDiagnostic: "ready at http://127.0.0.1:39811/launch?credential=L1 then crashed",
        rendererConsole: [`app.js:9 request failed {"authorization":"Bearer TOKEN1"}`, "app.js:10 cookie: vek_host=8c16c0697f086d87"],
      }),
    );
    for (const secret of ["8c16c0697f086d87", "credential=L1", "TOKEN1"]) expect(text).not.toContain(secret);
    // In free text the cookie's name survives and just its value is masked, whereas after
    // `cookie:` in the console line everything is replaced.
    expect(text).toContain(`session rejected vek_host=${MARK}`);
    expect(text).toContain(`http://127.0.0.1:39811/launch?${MARK} then crashed`);
    expect(text).toContain(`app.js:9 request failed {"authorization":"${MARK}"}`);
    expect(text).toContain(`app.js:10 cookie: ${MARK}`);
  });
});

describe("writeCrashReport", () => {
  it("creates the directory 0700 and the report 0600 and answers its path", async () => {
    // Two levels are missing, so this also needs the directory to be made recursively.
    const logs = path.join(directory, "a", "logs");
    const report = input();
    const written = await writeCrashReport(logs, report, silentLogger);
    expect(written).toBe(path.join(logs, "crash-2026-03-04T05-06-07-089Z-host.log"));
    // Rendering the same input again gives the same text, because the time is fixed and the pid
    // belongs to this process.
    expect(fs.readFileSync(written!, "utf8")).toBe(renderCrashReport(report));
    // Windows does not keep these POSIX permission bits. Elsewhere the mask strips the file type
    // from `mode` before the comparison.
    if (process.platform !== "win32") {
      expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
      expect(fs.statSync(written!).mode & 0o777).toBe(0o600);
    }
  });

  it("never overwrites a report of the same name; the failure is logged", async () => {
    const log = vi.fn();
    const first = await writeCrashReport(directory, input({ error: "first" }), logTo(log));
    // Both inputs share the time and the source, hence the file name, and the exclusive `wx` flag
    // makes the second write fail with `EEXIST`.
    expect(await writeCrashReport(directory, input({ error: "second" }), logTo(log))).toBeUndefined();
    expect(fs.readFileSync(first!, "utf8")).toContain('"first"');
    expect(log).toHaveBeenCalledWith("vek desktop: crash report could not be written", first, expect.objectContaining({ code: "EEXIST" }));
  });

  it("answers nothing when the directory cannot be made", async () => {
    // A regular file in the place of a parent directory makes `mkdir` fail, even with `recursive`.
    const blocker = path.join(directory, "file");
    fs.writeFileSync(blocker, "");
    const log = vi.fn();
    expect(await writeCrashReport(path.join(blocker, "logs"), input(), logTo(log))).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("pruneCrashReports", () => {
  // The index becomes the seconds, so a higher index is a newer report. The cast only satisfies
  // the parameter's type; "host" stays "host" at run time.
  const report = (index: number, source = "main") =>
    crashReportFileName(new Date(Date.UTC(2026, 0, 1, 0, 0, index)), source as "main");

  it("keeps the newest 10 matching reports and touches nothing else", async () => {
    // Alternating sources show that time decides before source: ordering by source first would put
    // every host report ahead of the main ones.
    const reports = Array.from({ length: 12 }, (_, index) => report(index, index % 2 === 0 ? "main" : "host"));
    const others = ["notes.txt", "crash-2026-01-01T00-00-00-000Z-updater.log", "main.log"];
    // Written newest first, so that neither creation order nor modification time is what decides.
    for (const name of [...reports].reverse().concat(others)) fs.writeFileSync(path.join(directory, name), "x");
    await pruneCrashReports(directory, silentLogger);
    // With 12 reports and 10 kept, indexes 0 and 1 go. The `updater` name looks like a report but
    // has no known source, so it stays.
    expect(fs.readdirSync(directory).sort()).toEqual([...reports.slice(2), ...others].sort());
  });

  it("honours another count and logs a failed deletion while going on", async () => {
    for (let index = 0; index < 4; index += 1) fs.writeFileSync(path.join(directory, report(index)), "x");
    // `unlink` cannot remove a directory, and this one sorts first because "host" precedes "main"
    // at equal times. The loop therefore meets the failure before it has deleted anything.
    fs.mkdirSync(path.join(directory, report(0, "host")));
    const log = vi.fn();
    await pruneCrashReports(directory, logTo(log), 1);
    // Five names match and one is kept, so four deletions are tried: the directory fails, while
    // main reports 0, 1 and 2 go.
    expect(fs.readdirSync(directory).sort()).toEqual([report(0, "host"), report(3)].sort());
    expect(log).toHaveBeenCalledWith("vek desktop: stale crash report could not be removed", path.join(directory, report(0, "host")), expect.anything());
  });

  it("is silent about a missing directory and logs another listing failure", async () => {
    const log = vi.fn();
    // A directory that does not exist yet means there is nothing to prune, so `ENOENT` is not
    // logged; listing a regular file fails with another code and is.
    await pruneCrashReports(path.join(directory, "missing"), logTo(log));
    expect(log).not.toHaveBeenCalled();
    const file = path.join(directory, "file");
    fs.writeFileSync(file, "");
    await pruneCrashReports(file, logTo(log));
    expect(log).toHaveBeenCalledWith("vek desktop: crash report directory could not be listed", file, expect.anything());
  });
});

describe("createPersistCrashReport", () => {
  it("gathers the process state at the moment of the report", async () => {
    // The context holds functions rather than values, so the phase, app and secrets are read when
    // `persist` is called, not when it is made.
    const persist = createPersistCrashReport({
      log: silentLogger,
      directory: () => directory,
      phase: () => "startup",
      rendererConsole: { snapshot: () => ["app.js:1 failed"] },
      app: () => APP,
      hostSecrets: () => ({ cookies: ["vek_host=0f1e2d3c4b5a6978"], launchUrls: [] }),
      now: () => TIME,
    });
    // The diagnostic holds the bare cookie value without its name, so redaction has to mask the
    // value wherever it occurs.
    const written = await persist(new HostReportedFailure("Host stopped", "trace with 0f1e2d3c4b5a6978"), "host");
    const text = fs.readFileSync(written!, "utf8");
    expect(path.basename(written!)).toBe("crash-2026-03-04T05-06-07-089Z-host.log");
    expect(text).toContain("phase: startup\n");
    expect(text).toContain(`--- host diagnostic (as reported by the Host process) ---\ntrace with ${MARK}\n`);
    expect(text).toContain("app.js:1 failed\n");
  });

  it("answers nothing when the state cannot be read", async () => {
    const log = vi.fn();
    const persist = createPersistCrashReport({
      directory: () => directory,
      // This throws while the input is still being gathered, before any file is touched. The
      // promise must still resolve, with a single log call.
      phase: () => { throw new Error("no phase"); },
      rendererConsole: { snapshot: () => [] },
      app: () => APP,
      hostSecrets: () => NO_HOST_SECRETS,
      log: logTo(log),
    });
    await expect(persist(new Error("x"), "main")).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe("hostDiagnosticOf", () => {
  // Only the error itself counts: an aggregate is not searched, and a record with the right
  // property fails the `instanceof Error` check.
  it.each([
    ["a Host-reported failure with a diagnostic", new HostReportedFailure("m", "d"), "d"],
    ["a Host-reported failure without one", new HostReportedFailure("m"), undefined],
    ["the same failure inside an aggregate", new AggregateError([new HostReportedFailure("m", "d")], "a"), undefined],
    ["a plain record", { diagnostic: "d" }, undefined],
    ["a text", "d", undefined],
  ])("%s", (_name, error, expected) => {
    expect(hostDiagnosticOf(error)).toBe(expected);
  });
});
