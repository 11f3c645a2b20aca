/*
 * Checks by table which ids and addresses are admitted, with rows on both sides of each rule. The
 * address rows concentrate on repeated parameters, where the first occurrence decides.
 */
import { describe, expect, it } from "vitest";
import { admittedReportAddress, isReportId } from "./report-address.js";

describe("the report id grammar", () => {
  // The lengths 100 and 101 sit on either side of the limit, and 7 shows that a value which is not
  // a string is refused rather than converted.
  it.each([
    ["q3-report", true],
    ["Q3-report", false],
    ["", false],
    ["a".repeat(100), true],
    ["a".repeat(101), false],
    ["q3_report", false],
    [7, false],
  ])("%j admitted: %s", (id, admitted) => {
    expect(isReportId(id)).toBe(admitted);
  });
});

describe("the report address check", () => {
  // The refused rows mostly depart from this address in one part, so a wrong result points to the
  // rule concerned.
  const good = "https://reports.example/q3?user_key=k1&prefile=prod";
  // With `prefile=test&prefile=prod` the first value is `test`, so the address is refused;
  // `prefile=dev&prefile=test` is admitted for the same reason.
  it.each([
    ["https with a key and prod", good, true],
    ["dev", "https://reports.example/q3?user_key=k1&prefile=dev", true],
    ["scheme http", "http://reports.example/q3?user_key=k1&prefile=prod", false],
    ["a user name", "https://me@reports.example/q3?user_key=k1&prefile=prod", false],
    ["a password", "https://:pw@reports.example/q3?user_key=k1&prefile=prod", false],
    ["no user_key", "https://reports.example/q3?prefile=prod", false],
    ["an empty user_key", "https://reports.example/q3?user_key=&prefile=prod", false],
    ["an empty first user_key", "https://reports.example/q3?user_key=&user_key=k1&prefile=prod", false],
    ["prefile other than dev or prod", "https://reports.example/q3?user_key=k1&prefile=test", false],
    ["a second prefile that does not count", "https://reports.example/q3?user_key=k1&prefile=test&prefile=prod", false],
    ["a second prefile after a good first one", "https://reports.example/q3?user_key=k1&prefile=dev&prefile=test", true],
    ["not an address", "reports", false],
  ])("%s: admitted %s", (_name, text, admitted) => {
    expect(admittedReportAddress(text) !== undefined).toBe(admitted);
  });
});
