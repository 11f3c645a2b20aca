/*
 * Checks how the two deployment switches are read back out of an argument list. A table pins
 * chosen lists, a second test feeds in what the shell's own writer produces, and a property test
 * tries random lists. A result needs exactly one valid switch of each kind; anything else must
 * read as undefined.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { desktopRuntimeArguments } from "../product-environment/product-environment.js";
import { parseDesktopRuntimeArguments } from "./desktop-runtime-arguments.js";

const ENV = "--tessarine-environment=";
const LOCAL = "--tessarine-local-development=";

describe("parseDesktopRuntimeArguments", () => {
  // Order and foreign arguments do not matter, but repetition does: two equal `${ENV}development`
  // entries are two matches, so the answer is undefined and not the value they share. Values are
  // compared exactly, which rules out `Development`, `true` and an empty value.
  it.each([
    [[`${ENV}development`, `${LOCAL}1`], { environment: "development", localDevelopment: true }],
    [[`${ENV}production`, `${LOCAL}1`], { environment: "production", localDevelopment: true }],
    [["/renderer", "--type=renderer", `${LOCAL}0`, "--other", `${ENV}development`], { environment: "development", localDevelopment: false }],
    [[`${ENV}production`, `${LOCAL}0`], { environment: "production", localDevelopment: false }],
    [[`${ENV}development`, `${ENV}development`, `${LOCAL}1`], undefined],
    [[`${ENV}development`, `${LOCAL}1`, `${LOCAL}1`], undefined],
    [[`${ENV}staging`, `${LOCAL}1`], undefined],
    [[`${ENV}Development`, `${LOCAL}1`], undefined],
    [[`${ENV}development`, `${LOCAL}true`], undefined],
    [[`${ENV}development`, `${LOCAL}`], undefined],
    [[`${ENV}development`], undefined],
    [[`--tessarine-environment`, `${LOCAL}1`], undefined],
    [[], undefined],
    [undefined, undefined],
  ])("%j gives %j", (argv, expected) => {
    expect(parseDesktopRuntimeArguments(argv)).toEqual(expected);
  });

  it("reads back the switches the shell starts its windows with", () => {
    for (const name of ["development", "production"] as const) {
      for (const packaged of [true, false]) {
        // The writer takes whether the app is packaged and the reader answers the inverse, so
        // packaged true must come back as `localDevelopment` false.
        expect(parseDesktopRuntimeArguments(desktopRuntimeArguments({ name }, packaged))).toEqual({ environment: name, localDevelopment: !packaged });
      }
    }
  });

  it("never throws and gives nothing unless both switches are well formed", () => {
    // Plain random strings would hardly ever start with a switch, so the second branch puts a real
    // prefix before a random value.
    const argument = fc.oneof(fc.string(), fc.constantFrom(ENV, LOCAL).chain((prefix) => fc.string().map((value) => prefix + value)));
    fc.assert(
      fc.property(fc.array(argument), (argv) => {
        const info = parseDesktopRuntimeArguments(argv);
        // Undefined is accepted for any list; only a result has to be borne out by the arguments.
        if (info === undefined) return;
        expect(argv.filter((a) => a.startsWith(ENV))).toEqual([`${ENV}${info.environment}`]);
        expect(argv.filter((a) => a.startsWith(LOCAL))).toEqual([`${LOCAL}${info.localDevelopment ? 1 : 0}`]);
      }),
    );
  });
});
