/*
 * Drives a redactingLogger over a recording logger, changing the known cookie between lines, to
 * check levels, messages and rendered details.
 */
import { describe, expect, it } from "vitest";
import { crashReportRedaction } from "./crash-report-redaction.js";
import { recordingLogger } from "./logger.fixture.js";
import { redactingLogger } from "./redacting-logger.js";

describe("redactingLogger", () => {
  it("writes each line at its level with the secrets current at that line left out", () => {
    const target = recordingLogger();
    // Reassigned below; the callback reads the variable at each line, so the next line is redacted
    // with the new value.
    let cookies = ["vek-host-auth=first-cookie-value"];
    const log = redactingLogger(target, () => crashReportRedaction(cookies));
    log.warn("desktop host: refused first-cookie-value", "second-cookie-value");
    cookies = ["vek-host-auth=second-cookie-value"];
    log.error("desktop host: failed", new Error("sent cookie=second-cookie-value to http://127.0.0.1:9/launch?t=abc"));
    log.info("desktop host: plain", 3);
    expect(target.lines.map(({ level, message }) => [level, message])).toEqual([
      ["warn", "desktop host: refused [redacted]"],
      ["error", "desktop host: failed"],
      ["info", "desktop host: plain"],
    ]);
    // Left as it was because this value was not yet a known cookie when the line was logged.
    expect(target.lines[0].details).toEqual(["second-cookie-value"]);
    const rendered = String(target.lines[1].details[0]);
    expect(rendered).toContain("Error: sent cookie=[redacted] to http://127.0.0.1:9/launch?[redacted]");
    expect(rendered).not.toContain("second-cookie-value");
    // A detail that is not a string is rendered to text, so the number 3 arrives as "3".
    expect(target.lines[2].details).toEqual(["3"]);
  });
});
