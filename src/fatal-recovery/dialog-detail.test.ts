/*
 * Checks the text under the recovery dialog: short errors stay untouched, longer ones keep their
 * end within a fixed budget, followed by the report line and the advice.
 */
import { describe, expect, it } from "vitest";
import { en } from "../locale/desktop-messages.js";
import { DETAIL_BUDGET, dialogDetail, reportLine } from "./dialog-detail.js";

const ADVICE = `\n\n${en.startupReinstallAdvice}`;
const PATH = "/logs/crash-2026-03-04T05-06-07-089Z-host.log";
const REPORT = `\nDiagnostic report: ${PATH}`;

describe("reportLine", () => {
  // The last path contains `$&` and braces, which must come through literally and not act as a
  // replacement pattern or placeholder.
  it.each([
    [undefined, ""],
    ["", ""],
    [PATH, REPORT],
    ["C:\\$&\\{path}", "\nDiagnostic report: C:\\$&\\{path}"],
  ])("for %j", (reportPath, expected) => {
    expect(reportLine(en, reportPath)).toBe(expected);
  });
});

describe("dialogDetail", () => {
  // Separators count towards the line limit, but a short error is returned as given, not rejoined
  // with line feeds.
  it.each([
    ["LF", "one\ntwo\nthree"],
    ["CR LF", "one\r\ntwo\r\nthree"],
    ["CR and line separators", "one\rtwo\u2028three"],
  ])("shows a short error of three lines (%s) whole, as written", (_name, error) => {
    expect(dialogDetail(error, en, PATH)).toBe(`${error}${REPORT}${ADVICE}`);
  });

  it("shows the notice and the last 8 lines of a 20-line error", () => {
    const lines = Array.from({ length: 20 }, (_, index) => `line ${index}`);
    expect(dialogDetail(lines.join("\r\n"), en)).toBe(`${en.diagnosticTruncated}\n${lines.slice(12).join("\n")}${ADVICE}`);
  });

  it("cuts a single long line to its end so that the detail is exactly 1200 characters", () => {
    const error = `${"h".repeat(10)}${"a".repeat(4990)}`;
    const detail = dialogDetail(error, en, PATH);
    expect(detail.length).toBe(DETAIL_BUDGET);
    expect(detail.startsWith(`${en.diagnosticTruncated}\naaa`)).toBe(true);
    expect(detail.endsWith(`a${REPORT}${ADVICE}`)).toBe(true);
  });

  it("drops the second half of a surrogate pair the cut leaves at the start", () => {
    // The final 1 is the line feed after the notice; no report path is passed, so nothing is
    // deducted for it.
    const budget = DETAIL_BUDGET - ADVICE.length - en.diagnosticTruncated.length - 1;
    // The pair sits so that the kept tail would begin with its low half.
    const error = `${"a".repeat(100)}\u{1F600}${"b".repeat(budget - 1)}`;
    const detail = dialogDetail(error, en);
    expect(detail).toBe(`${en.diagnosticTruncated}\n${"b".repeat(budget - 1)}${ADVICE}`);
    // The cut keeps `budget` units, the first being the stray low half; removing it leaves the
    // detail one unit short.
    expect(detail.length).toBe(DETAIL_BUDGET - 1);
  });

  it("keeps a pair that fits whole", () => {
    const budget = DETAIL_BUDGET - ADVICE.length - en.diagnosticTruncated.length - 1;
    // With one `b` fewer the cut falls just before the high half, so the pair survives.
    const error = `${"a".repeat(100)}\u{1F600}${"b".repeat(budget - 2)}`;
    expect(dialogDetail(error, en)).toBe(`${en.diagnosticTruncated}\n\u{1F600}${"b".repeat(budget - 2)}${ADVICE}`);
  });
});
