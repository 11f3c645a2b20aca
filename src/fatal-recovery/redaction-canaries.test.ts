/*
 * Sends failure texts that hold fake credentials through two outputs, the rendered crash report
 * and the detail text of the recovery dialog, and checks that both lose the credential and keep
 * the words around it. One helper renders the report directly; the other runs a real recovery over
 * stub operations and captures the options given to the message box. Both get the same cookie and
 * launch URL, so a secret found in neither must be recognised by its shape.
 */
import { describe, expect, it } from "vitest";
import { crashReportRedaction } from "../logging/crash-report-redaction.js";
import { renderCrashReport } from "../crash-report/crash-report.js";
import { en } from "../locale/desktop-messages.js";
import { silentLogger } from "../logging/logger.fixture.js";
import type { MessageBoxOptions } from "../platform/types.js";
import { DesktopFatalRecovery } from "./fatal-recovery.js";

// A Host that writes its credentials to its error stream and exits: the failure's text reaches the crash
// report and the recovery dialog, and neither may show a secret the shell knows or can recognise.
const COOKIE = "vek-host-auth=CANARY-cookie-4f1c9a77e2d0";
/**
 * The `+`, `/`, `=` and `&` change under `encodeURIComponent` (`/` becomes `%2F`), so the written
 * and the encoded token are different strings and each needs its own row.
 */
const TOKEN = "CANARY+token/ab=cd&x";
const LAUNCH_URL = `http://127.0.0.1:4711/launch?token=${encodeURIComponent(TOKEN)}`;

/**
 * A row is the test name, the raw text and the exact text expected afterwards. The exact text
 * catches a half-removed secret: if the bearer row kept `.k_l`, the search for the marker word
 * alone would still pass.
 */
const CANARIES: readonly [string, string, string][] = [
  ["the cookie value alone", "session CANARY-cookie-4f1c9a77e2d0 refused", "session [redacted] refused"],
  ["the launch token as written", `launch token ${TOKEN} rejected`, "launch token [redacted] rejected"],
  ["the launch token URL-encoded", `sent ${encodeURIComponent(TOKEN)} again`, "sent [redacted] again"],
  ["a 127.0.0.0/8 query", "GET http://127.8.9.10:80/launch?t=CANARY-a failed", "GET http://127.8.9.10:80/launch?[redacted] failed"],
  ["a localhost stream query", "ws://localhost:5173/stream?auth=CANARY-b closed", "ws://localhost:5173/stream?[redacted] closed"],
  ["an IPv6 loopback fragment", "open https://[::1]:8443/app#key=CANARY-c", "open https://[::1]:8443/app#[redacted]"],
  ["a secure socket query", "wss://127.0.0.1:9/s?CANARY-d", "wss://127.0.0.1:9/s?[redacted]"],
  ["header entry arrays", `headers [["authorization", "Basic CANARY-e"], ["accept", "*/*"]]`, `headers [["authorization", "[redacted]"], ["accept", "*/*"]]`],
  ["escaped JSON", String.raw`body "{\"cookie\":\"sid=CANARY-f\",\"n\":1}"`, String.raw`body "{\"cookie\":\"[redacted]\",\"n\":1}"`],
  ["a cookie= pair", "sent cookie=CANARY-g; path=/", "sent cookie=[redacted]; path=/"],
  ["a token pair outside loopback", "https://sso.example.test/cb?access_token=CANARY-h&state=1", "https://sso.example.test/cb?access_token=[redacted]&state=1"],
  ["a quoted credential-named property", `{"apiKey": "CANARY-i", "model": "m1"}`, `{"apiKey": "[redacted]", "model": "m1"}`],
  ["a bearer token in free text", "retried with Bearer CANARY-j.k_l then gave up", "retried with Bearer [redacted] then gave up"],
];

function crashReport(error: unknown): string {
  return renderCrashReport({
    time: new Date("2026-03-04T05:06:07.089Z"),
    source: "host",
    phase: "running",
    error,
    rendererConsole: [],
    app: { name: "Tessarine", version: "0.1.9", platform: "linux", arch: "x64", electron: "", node: "20", locale: "zh-CN" },
    hostSecrets: { cookies: [COOKIE], launchUrls: [LAUNCH_URL] },
  });
}

async function dialogShown(error: unknown): Promise<string> {
  const shown: MessageBoxOptions[] = [];
  const recovery = new DesktopFatalRecovery(
    {
      messages: () => en,
      show: async (options) => {
        shown.push(options);
        // Index 0 is "exit" in both button lists of the recovery, so `report` stops, exits and
        // returns after one dialog.
        return { response: 0 };
      },
      stop: async () => undefined,
      disablePlugins: async () => undefined,
      exit: () => undefined,
      restart: () => undefined,
      // Resolving at once beats the `CRASH_REPORT_WAIT_MS` timer, so no row spends a second
      // waiting for a report.
      writeReport: async () => undefined,
      redact: crashReportRedaction([COOKIE], [LAUNCH_URL]),
    },
    silentLogger,
  );
  await recovery.report(error, "host");
  // If no dialog opened, the empty string still fails the `toContain` check below.
  return shown[0]?.detail ?? "";
}

describe("redaction of a failure's text", () => {
  it.each(CANARIES)("leaves %s out of the crash report and the dialog", async (_name, text, redacted) => {
    // None of the texts contains "listen EADDRINUSE", which would make the dialog show a fixed
    // message in place of the error's own text.
    const error = new Error(`Host exited with code 1: ${text}`);
    const report = crashReport(error);
    const detail = await dialogShown(error);
    for (const written of [report, detail]) {
      expect(written).not.toContain("CANARY");
      expect(written).toContain(`Host exited with code 1: ${redacted}`);
    }
  });

  it("leaves credential-named properties and map keys out of the crash report", () => {
    // The secrets sit on the error object and not in its message. The dialog takes only a message
    // text, so just the report is checked here.
    const error = Object.assign(new Error("Host request failed"), {
      clientSecret: "CANARY-m",
      headers: new Map([["x-session-token", "CANARY-n"], ["accept", "*/*"]]),
    });
    const report = crashReport(error);
    expect(report).not.toContain("CANARY");
    expect(report).toContain("clientSecret: [redacted]");
    expect(report).toContain(`"x-session-token" => [redacted]`);
    // The harmless entry must survive, which shows that values are dropped by key and the map is
    // not blanked as a whole.
    expect(report).toContain(`"accept" => "*/*"`);
  });
});
