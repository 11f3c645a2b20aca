/*
 * Pins the text of the diagnostic line and the way it is written out. Most cases build a line with
 * companyPluginDiagnostic under a frozen clock, turn it back into an object with parse and look at
 * one field. A property test then feeds in arbitrary commands and counts to show that nothing
 * outside the closed lists gets through. The last group passes recording or throwing callbacks to
 * writeCompanyPluginDiagnostic to check order and failure handling.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { THIRD_PARTY_PLUGIN_IDS } from "../company-plugins-protocol/company-plugins-protocol.js";
import {
  COMPANY_PLUGIN_DIAGNOSTIC_OPERATIONS,
  COMPANY_PLUGIN_DIAGNOSTIC_STAGES,
  COMPANY_PLUGIN_KNOWN_PROBLEMS,
  companyPluginDiagnostic,
  knownIds,
  writeCompanyPluginDiagnostic,
  type CompanyPluginDiagnosticStage,
} from "./company-plugin-diagnostic.js";

const NOW = Date.parse("2025-03-04T05:06:07.089Z");

/**
 * Checks the prefix before cutting it off, so a line with a changed prefix fails here and not with
 * an obscure JSON error.
 */
function parse(line: string): Record<string, unknown> {
  expect(line.startsWith("[company-plugins] {")).toBe(true);
  return JSON.parse(line.slice("[company-plugins] ".length)) as Record<string, unknown>;
}

describe("companyPluginDiagnostic", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date.now() now stays at NOW, which makes the time field and elapsedMs exact: a start of NOW
    // - 1234 gives 1234.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes one compact object with its keys in order", () => {
    const line = companyPluginDiagnostic(
      "transport",
      { action: "third-party", command: { action: "enable", id: THIRD_PARTY_PLUGIN_IDS[0], enabled: true } },
      "request-timeout",
      NOW - 300000,
      { problem: "busy", plugins: 3, items: 0, skills: 1000000 },
    );
    // Compares the raw text, because a parsed object would not show the key order. The counts sit
    // on both ends of the allowed range: 0 and 1000000 are kept.
    expect(line).toBe(
      "[company-plugins] " +
        `{"time":"2025-03-04T05:06:07.089Z","layer":"transport","operation":"third-party/enable",` +
        `"id":"${THIRD_PARTY_PLUGIN_IDS[0]}","problem":"busy","stage":"request-timeout","kind":"timeout",` +
        `"elapsedMs":300000,"plugins":3,"items":0,"skills":1000000}`,
    );
  });

  // The two levels treat an unknown action differently: the outer one becomes "unknown", the
  // nested one is left off. So explode with a nested get gives "unknown/get", while video-settings
  // with a nested explode gives just "video-settings".
  it.each<[string, unknown, string]>([
    ["a plain action", { action: "list" }, "list"],
    ["a nested action", { action: "personal", command: { action: "upload" } }, "personal/upload"],
    ["an unknown outer action", { action: "explode", command: { action: "get" } }, "unknown/get"],
    ["an unknown nested action", { action: "video-settings", command: { action: "explode" } }, "video-settings"],
    ["a nested command that is not a record", { action: "personal", command: "upload" }, "personal"],
    ["a value that is not a record", "list", "unknown"],
    ["null", null, "unknown"],
    ["a list", [{ action: "list" }], "unknown"],
    ["an action that is not text", { action: ["list"] }, "unknown"],
    ["the Host's push", { action: "push" }, "push"],
  ])("names the operation of %s", (_label, command, operation) => {
    expect(parse(companyPluginDiagnostic("main", command, "command-validation", NOW)).operation).toBe(operation);
  });

  // The first value that is neither undefined nor null wins, in the order nested id, nested
  // pluginId, outer id, and only then is it checked. A bad nested id therefore hides a good outer
  // one, while a null one lets it through. A jobId is not looked at. On length, "ostrel-" is 7
  // units, so 57 more make the 64 that still pass.
  it.each<[string, unknown, string | undefined]>([
    ["a known id", { action: "check", id: "tandril-cli" }, "tandril-cli"],
    ["a company id", { action: "install", id: "ostrel-docs-2", version: "1.0.0" }, "ostrel-docs-2"],
    ["a company id outside the grammar", { action: "install", id: "docs", version: "1.0.0" }, undefined],
    ["a doubled hyphen", { action: "check", id: "ostrel--docs" }, undefined],
    ["a company id of 65", { action: "check", id: `ostrel-${"a".repeat(58)}` }, undefined],
    ["a company id of 64", { action: "check", id: `ostrel-${"a".repeat(57)}` }, `ostrel-${"a".repeat(57)}`],
    ["a plugin-install retry", { action: "plugin-install", command: { action: "retry", jobId: "tandril-cli" } }, undefined],
    ["a nested plugin id", { action: "plugin-api-settings", command: { action: "get", pluginId: "ostrel-x" } }, "ostrel-x"],
    ["a bad nested id hiding a good outer one", { action: "check", id: "tandril-cli", command: { id: "bad id" } }, undefined],
    ["a null nested id", { action: "check", id: "tandril-cli", command: { id: null } }, "tandril-cli"],
    ["an id that is not text", { action: "check", id: 7 }, undefined],
  ])("names the id of %s", (_label, command, id) => {
    const line = parse(companyPluginDiagnostic("main", command, "operation-failed", NOW));
    expect(line.id).toBe(id);
    expect(Object.hasOwn(line, "id")).toBe(id !== undefined);
  });

  it("holds the 17 known ids: the firm's own plugin, then the managed ones in order", () => {
    // One own id and 16 managed ones make 17; toEqual also holds them to their order.
    expect(knownIds).toEqual(["tandril-cli", ...THIRD_PARTY_PLUGIN_IDS]);
  });

  it.each<[string, unknown, boolean]>([
    ["a known problem", "mcp-login-required", true],
    ["free text from the Host", "the disk is full at /home/me", false],
    ["a problem that is not text", 1, false],
  ])("keeps the problem only when it is %s", (_label, problem, kept) => {
    const line = parse(companyPluginDiagnostic("main", { action: "list" }, "operation-failed", NOW, { problem }));
    expect(Object.hasOwn(line, "problem")).toBe(kept);
  });

  // Both bounds are inclusive, and the text "3" is dropped because it is not converted to a
  // number.
  it.each<[unknown, boolean]>([
    [0, true],
    [1000000, true],
    [1000001, false],
    [-1, false],
    [1.5, false],
    ["3", false],
  ])("keeps the count %s only when it is a whole number up to a million", (count, kept) => {
    const line = parse(companyPluginDiagnostic("main", {}, "request-failed", NOW, { items: count }));
    expect(Object.hasOwn(line, "items")).toBe(kept);
  });

  // A start in the future is clamped to 0 and not reported as negative, and a fraction is rounded
  // down: 10.7 ms gives 10.
  it.each([
    ["a start in the future", NOW + 5000, 0],
    ["a start 1234 ms ago", NOW - 1234, 1234],
    ["a fractional start", NOW - 10.7, 10],
  ])("measures %s", (_label, startedAt, elapsed) => {
    expect(parse(companyPluginDiagnostic("main", {}, "request-failed", startedAt)).elapsedMs).toBe(elapsed);
  });

  it("gives every stage its kind", () => {
    const stages = Object.keys(COMPANY_PLUGIN_DIAGNOSTIC_STAGES) as CompanyPluginDiagnosticStage[];
    // 19 stages share 10 kinds, so a new stage changes the first number and, only if it brings a
    // new kind, the second.
    expect(stages).toHaveLength(19);
    expect(new Set(Object.values(COMPANY_PLUGIN_DIAGNOSTIC_STAGES)).size).toBe(10);
    expect(parse(companyPluginDiagnostic("main", {}, "sender-validation", NOW)).kind).toBe("rejected-sender");
    expect(parse(companyPluginDiagnostic("main", {}, "push-send-failed", NOW)).kind).toBe("transport");
  });

  // Going through a Set makes a repeated word lower the size, so the numbers catch duplicates as
  // well as additions and removals.
  it("holds the closed word lists at their sizes", () => {
    expect(new Set(COMPANY_PLUGIN_DIAGNOSTIC_OPERATIONS).size).toBe(27);
    expect(new Set(COMPANY_PLUGIN_KNOWN_PROBLEMS).size).toBe(51);
  });

  it("never carries anything outside its closed lists, whatever the command", () => {
    const operations = new Set<string>(COMPANY_PLUGIN_DIAGNOSTIC_OPERATIONS);
    fc.assert(
      fc.property(
        fc.anything(),
        fc.record({ problem: fc.anything(), plugins: fc.anything() }, { requiredKeys: [] }),
        (command, counts) => {
          const line = companyPluginDiagnostic("transport", command, "response-invalid", NOW, counts);
          const fields = parse(line);
          // The prefix itself ends in a blank, so it is cut off first. White space in the rest
          // would mean that free text had slipped in.
          expect(line.slice("[company-plugins] ".length)).not.toMatch(/\s/u);
          // No listed operation contains a slash, so a split gives one or two parts and never a
          // third.
          const [outer, inner, ...rest] = String(fields.operation).split("/");
          expect(rest).toEqual([]);
          // "unknown" is allowed only in the outer place; it is not in the operations list, and an
          // unknown nested action is omitted.
          expect(outer === "unknown" || operations.has(outer)).toBe(true);
          if (inner !== undefined) expect(operations.has(inner)).toBe(true);
          if (Object.hasOwn(fields, "id")) expect(fields.id).toMatch(/^(tandril-cli|[a-z0-9-]{1,64})$/);
          if (Object.hasOwn(fields, "problem")) expect(COMPANY_PLUGIN_KNOWN_PROBLEMS).toContain(fields.problem);
        },
      ),
    );
  });
});

describe("writeCompanyPluginDiagnostic", () => {
  it("warns first, then appends the line and a line feed to the host log", () => {
    // Both callbacks write to one list, which is what makes their order visible.
    const calls: string[] = [];
    writeCompanyPluginDiagnostic(
      "[company-plugins] {}",
      (line) => calls.push(`warn ${line}`),
      (text) => calls.push(`log ${text}`),
    );
    expect(calls).toEqual(["warn [company-plugins] {}", "log [company-plugins] {}\n"]);
  });

  it("goes on past failing writes and works without a host log", () => {
    // Both callbacks throw, so the later check on append also proves that the failed warning did
    // not stop the second write.
    const append = vi.fn(() => {
      throw new Error("log closed");
    });
    const warn = vi.fn(() => {
      throw new Error("console gone");
    });
    expect(() => writeCompanyPluginDiagnostic("line", warn, append)).not.toThrow();
    expect(append).toHaveBeenCalledWith("line\n");
    expect(() => writeCompanyPluginDiagnostic("line", () => undefined)).not.toThrow();
  });
});
