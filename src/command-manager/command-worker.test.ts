/*
 * Checks the pure half of the command worker's module: reading the worker's JSON answer, comparing
 * paths, filtering the environment and reading what the login shell printed. None of the cases
 * starts a process. The platform is always passed in as an argument, so Windows and POSIX rules
 * are both checked on whatever machine runs the tests.
 */
import { describe, expect, it } from "vitest";

import {
  INVALID_DETAIL,
  INVALID_LOCATIONS,
  INVALID_RESPONSE,
  parseProbeOutput,
  parseState,
  parseWorkerAnswer,
  sameCommand,
  workerEnvironment,
} from "./command-worker.js";

/**
 * Sixteen hex digits repeated four times give the 64 lower-case digits that `parseState` insists
 * on.
 */
const FINGERPRINT = "0123456789abcdef".repeat(4);
/**
 * A state that `parseState` accepts as it stands, so a case that changes one field is refused for
 * that field alone.
 */
const base = { fingerprint: FINGERPRINT, managed: true, available: true, destination: "/usr/local/bin/vek", launcher: "/opt/app/bin/vek", kind: "symlink" };

describe("the worker's state", () => {
  it.each([
    ["an upper-case fingerprint", { ...base, fingerprint: FINGERPRINT.toUpperCase() }, INVALID_RESPONSE],
    ["a short fingerprint", { ...base, fingerprint: "abc" }, INVALID_RESPONSE],
    ["a text `managed`", { ...base, managed: "yes" }, INVALID_RESPONSE],
    ["a relative destination", { ...base, destination: "bin/vek" }, INVALID_LOCATIONS],
    ["a missing launcher", { ...base, launcher: undefined }, INVALID_LOCATIONS],
    ["a numeric target", { ...base, target: 7 }, INVALID_DETAIL],
    ["an object backup", { ...base, backup: {} }, INVALID_DETAIL],
  ])("refuses %s", (_case, state, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // match a part of it.
    expect(() => parseState(state, "darwin")).toThrow(new Error(message));
  });

  it("keeps only the optional texts that are texts", () => {
    const state = parseState({ ...base, backup: null, target: "/opt/app/runtime", activeCommand: undefined }, "darwin");
    expect(state).toEqual({ ...base, kind: undefined, occupied: true, target: "/opt/app/runtime" });
    // `toEqual` treats a key holding undefined as absent, so only this line proves that a null
    // `backup` leaves no key behind.
    expect(Object.keys(state)).not.toContain("backup");
  });

  // Only the exact kind "missing" frees the destination; a state without a kind counts as
  // occupied, which is the cautious reading.
  it.each([
    ["missing", false],
    ["file", true],
    [undefined, true],
  ])("off Windows a destination of kind %s counts as occupied: %s", (kind, occupied) => {
    expect(parseState({ ...base, kind }, "linux").occupied).toBe(occupied);
  });

  it("on Windows takes `vek.cmd` in a reported directory as destination and launcher; occupied means an active command", () => {
    const state = parseState({ fingerprint: FINGERPRINT, managed: false, available: false, directory: "C:\\Users\\lin\\bin", kind: "missing" }, "win32");
    expect(state).toMatchObject({ destination: "C:\\Users\\lin\\bin\\vek.cmd", launcher: "C:\\Users\\lin\\bin\\vek.cmd", occupied: false });
    // The POSIX launcher of `base` is replaced by the destination, and an active command on
    // another drive is enough for occupied.
    expect(parseState({ ...base, destination: "C:\\bin\\vek.cmd", activeCommand: "D:\\vek.cmd" }, "win32")).toMatchObject({ launcher: "C:\\bin\\vek.cmd", occupied: true });
    expect(() => parseState({ ...base, destination: "bin\\vek.cmd" }, "win32")).toThrow(INVALID_LOCATIONS);
  });

  it("reads a refusal's code and message, with their fallbacks", () => {
    expect(parseWorkerAnswer('{"ok":false,"code":"ESTALE","message":"changed"}', "linux")).toEqual({ ok: false, code: "ESTALE", message: "changed" });
    expect(parseWorkerAnswer('{"ok":false,"code":4}', "linux")).toEqual({ ok: false, code: "EIO", message: "Command management failed." });
    expect(() => parseWorkerAnswer("[]", "linux")).toThrow(INVALID_RESPONSE);
    expect(() => parseWorkerAnswer('{"ok":"true"}', "linux")).toThrow(INVALID_RESPONSE);
    // The whole output is parsed as one JSON text, so a greeting line before it surfaces as the
    // parser's own error.
    expect(() => parseWorkerAnswer("hello\n{}", "linux")).toThrow(SyntaxError);
  });
});

describe("sameCommand", () => {
  // Normalizing collapses doubled separators and "." steps on both platforms; only Windows also
  // folds case and turns "/" into "\".
  it.each([
    ["C:\\Users\\Lin\\bin\\vek.cmd", "c:\\users\\lin\\BIN\\VEK.CMD", "win32", true],
    ["C:\\Users\\\\Lin\\bin\\vek.cmd", "C:/Users/Lin/bin/vek.cmd", "win32", true],
    ["C:\\bin\\vek.cmd", "C:\\other\\vek.cmd", "win32", false],
    ["/usr/local//bin/./vek", "/usr/local/bin/vek", "darwin", true],
    ["/usr/local/bin/VEK", "/usr/local/bin/vek", "darwin", false],
  ] as const)("%s and %s on %s: %s", (left, right, platform, same) => {
    expect(sameCommand(left, right, platform)).toBe(same);
  });
});

describe("the worker's environment", () => {
  it("drops every credential-like name in any case and the runtime's option and module-path variables", () => {
    const env = { PATH: "/bin", my_Token: "t", API_KEY: "k", db_password: "p", Secret: "s", NODE_OPTIONS: "--require x", NODE_PATH: "/m", LANG: "C" };
    expect(workerEnvironment(env)).toEqual({ PATH: "/bin", LANG: "C" });
  });
});

describe("the login shell's answer", () => {
  // An answer counts only between the marker and a closing NUL: blank means no command, while a
  // missing NUL, a line break or a relative text such as an alias stays unknown.
  it.each([
    ["motd\n\0VEK_COMMAND\0/usr/local/bin/vek\n\0", { kind: "selected", path: "/usr/local/bin/vek" }],
    ["\0VEK_COMMAND\0\0", { kind: "none" }],
    ["\0VEK_COMMAND\0 \n\0", { kind: "none" }],
    ["no marker here", { kind: "unknown" }],
    ["\0VEK_COMMAND\0/a/vek\nsecond\0", { kind: "unknown" }],
    ["\0VEK_COMMAND\0alias vek=other\0", { kind: "unknown" }],
    ["\0VEK_COMMAND\0/cut/short", { kind: "unknown" }],
  ])("%j", (output, selection) => {
    expect(parseProbeOutput(output)).toEqual(selection);
  });
});
