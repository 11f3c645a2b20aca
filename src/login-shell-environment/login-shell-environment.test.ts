/*
 * Checks the steps that take environment variables from a login shell: the probe command, finding
 * its markers in a byte stream, parsing the listing between them, merging it into the inherited
 * environment, and choosing shells and a deadline. Most of this runs on literal or generated input
 * without a shell. The last two groups call the reading functions themselves, once for Windows and
 * once with a signal that is already aborted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  DELIMITER,
  DUMP,
  MARKER,
  MarkerCounter,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
  startLoginShellRead,
} from "./login-shell-environment.js";
import { logTo } from "../logging/logger.fixture.js";

/**
 * The delimiter as it appears in the output, with a NUL on each side.
 */
const M = `\0${DELIMITER}\0`;

describe("DUMP", () => {
  // The command holds a backslash and a zero, which printf turns into a NUL; MARKER holds the real
  // bytes. Both must describe the same output or the listing is never found. When env fails, the
  // command exits before the second marker, and one delimiter alone parses to undefined.
  it("is the probe command with escaped NULs for the shell's printf", () => {
    expect(DUMP).toBe(
      "printf '\\0%s\\0' '_VEK_SHELL_ENV_DELIMITER_'; command env -0 || exit; printf '\\0%s\\0' '_VEK_SHELL_ENV_DELIMITER_'; exit",
    );
    expect(MARKER.equals(Buffer.from(M, "utf8"))).toBe(true);
  });
});

describe("parseLoginShellOutput", () => {
  // Entries end in NUL, so a value may contain line feeds, and only the first "=" splits name from
  // value. In the case with three delimiters, the middle one is a part without "=" and is skipped
  // like any other. An empty listing gives {}, as opposed to the undefined for output without two
  // delimiters.
  it.each([
    ["noise around the dump", `motd\r\nwelcome${M}A=1\0B=2\0${M}bye\n`, { A: "1", B: "2" }],
    ["values with line feeds and '='", `${M}MULTI=line1\nline2=x=y\0EMPTY=\0${M}`, { MULTI: "line1\nline2=x=y", EMPTY: "" }],
    ["parts without a name are skipped", `${M}=x\0noequals\0ok=1\0\0${M}`, { ok: "1" }],
    ["a later part replaces an earlier one", `${M}A=1\0A=2\0${M}`, { A: "2" }],
    ["the first and the last delimiter bound the listing", `${M}A=1\0${M}B=2\0${M}`, { A: "1", B: "2" }],
    ["an empty listing", `${M}${M}`, {}],
  ])("%s", (_name, output, expected) => {
    expect(parseLoginShellOutput(output)).toEqual(expected);
  });

  // In the third case the delimiter's text occurs twice, but "x" and "y" stand between it and a
  // NUL, so neither counts.
  it.each([
    ["no delimiter", "A=1\0B=2\0"],
    ["one delimiter", `${M}A=1\0`],
    ["a delimiter that is not a whole part", `\0x${DELIMITER}\0A=1\0${DELIMITER}y\0`],
    ["empty output", ""],
  ])("gives none for %s", (_name, output) => {
    expect(parseLoginShellOutput(output)).toBeUndefined();
  });

  // Plain assignment to __proto__ on an ordinary object goes to the inherited setter, which
  // ignores a string, so the variable would be lost.
  it("keeps object-accessor names as plain variables", () => {
    const parsed = parseLoginShellOutput(`${M}__proto__=x\0constructor=y\0${M}`);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed ?? {})).toEqual(["__proto__", "constructor"]);
    expect(parsed?.["__proto__"]).toBe("x");
  });

  it("never throws and only gives named variables", () => {
    // Mixing whole delimiters, NULs and "=" into random strings makes parsable listings likely;
    // random text alone would nearly always give undefined.
    const piece = fc.oneof(fc.string(), fc.constantFrom(M, "\0", "=", DELIMITER));
    fc.assert(
      fc.property(fc.array(piece), (pieces) => {
        const parsed = parseLoginShellOutput(pieces.join(""));
        if (parsed === undefined) return;
        for (const [name, value] of Object.entries(parsed)) {
          expect(name.length).toBeGreaterThan(0);
          expect(name).not.toMatch(/[=\0]/u);
          expect(value).not.toContain("\0");
        }
      }),
    );
  });
});

describe("MarkerCounter", () => {
  const output = Buffer.from(`noise\0x${M}PATH=/bin\0A=b=c\0${M}after`, "utf8");

  // Feeds the bytes in chunks ending at each cut and returns what feed gave after each one, which
  // is the running total. The cuts must be in ascending order; a cut at 0 or at the end gives an
  // empty chunk.
  function countSplit(bytes: Buffer, cuts: readonly number[]): number[] {
    const counter = new MarkerCounter();
    const counts: number[] = [];
    let start = 0;
    for (const cut of [...cuts, bytes.length]) {
      counts.push(counter.feed(bytes.subarray(start, cut)));
      start = cut;
    }
    return counts;
  }

  it("counts both markers wherever the output is split once", () => {
    // Includes both ends and every position inside a marker, where the counter has to carry a
    // partial match into the next chunk.
    for (let cut = 0; cut <= output.length; cut += 1) {
      expect(countSplit(output, [cut]).at(-1), `cut at ${cut}`).toBe(2);
    }
  });

  it("reaches the second marker exactly in the chunk that completes it, fed byte by byte", () => {
    const secondEnd = output.lastIndexOf(MARKER) + MARKER.length;
    // With one byte per chunk, the index in counts equals the byte's offset. The first 2 must
    // therefore stand at the marker's last byte, secondEnd - 1.
    const counts = countSplit(output, Array.from({ length: output.length - 1 }, (_, index) => index + 1));
    expect(counts.indexOf(2)).toBe(secondEnd - 1);
    expect(counts.indexOf(1)).toBe(output.indexOf(MARKER) + MARKER.length - 1);
  });

  it("never counts one occurrence twice, even when markers share a NUL", () => {
    // The middle NUL could close one marker and open another. It may serve only once, so the total
    // is 1.
    const shared = Buffer.from(`\0${DELIMITER}\0${DELIMITER}\0`, "utf8");
    for (let cut = 0; cut <= shared.length; cut += 1) {
      expect(countSplit(shared, [cut]).at(-1)).toBe(1);
    }
  });

  it("counts the same under any chunking as in one piece", () => {
    const piece = fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.constant(new Uint8Array(MARKER)));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 6 }), (pieces, rawCuts) => {
        const bytes = Buffer.concat(pieces);
        // The remainder brings each number into 0 to bytes.length; duplicates are dropped and the
        // rest sorted, as countSplit needs.
        const cuts = [...new Set(rawCuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        // The count in one piece is the reference, so this shows that chunking makes no
        // difference, not that the count itself is right.
        expect(countSplit(bytes, cuts).at(-1)).toBe(countSplit(bytes, []).at(-1));
      }),
    );
  });
});

describe("mergeLoginShellEnvironment", () => {
  it("adds and replaces variables but never the shell's own, the session's or the probe's", () => {
    // SHLVL and VEK_HOME are in both inputs and must keep the value from base, while PATH takes
    // the shell's. toEqual ignores undefined properties, so UNSET may be absent or undefined in
    // the result.
    const base = { PATH: "/usr/bin", HOME: "/home/u", VEK_HOME: "/home/u/.tessarine", SHLVL: "0", KEEP: "base", UNSET: undefined };
    const shell = {
      PATH: "/opt/bin:/usr/bin",
      NEW: "shell",
      VEK_HOME: "/elsewhere",
      VEK_DESKTOP_DEV_APP: "1",
      ELECTRON_RUN_AS_NODE: "1",
      PWD: "/home/u",
      OLDPWD: "/",
      SHLVL: "2",
      _: "/usr/bin/env",
      DISABLE_AUTO_UPDATE: "true",
      ZSH_TMUX_AUTOSTARTED: "true",
      ZSH_TMUX_AUTOSTART: "false",
      vek_lower: "case matters",
    };
    // A copy taken beforehand shows that merging leaves the shell's variables unmodified.
    const before = structuredClone(shell);
    expect(mergeLoginShellEnvironment(base, shell)).toEqual({
      PATH: "/opt/bin:/usr/bin",
      HOME: "/home/u",
      VEK_HOME: "/home/u/.tessarine",
      SHLVL: "0",
      KEEP: "base",
      NEW: "shell",
      vek_lower: "case matters",
    });
    expect(shell).toEqual(before);
    expect(base.PATH).toBe("/usr/bin");
  });
});

describe("loginShellCandidates", () => {
  // A shell that is also a fallback moves to the front and is not listed twice. An empty or null
  // entry leaves the three fallbacks.
  it.each([
    ["/bin/zsh", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["/bin/bash", ["/bin/bash", "/bin/zsh", "/bin/sh"]],
    ["/usr/local/bin/fish", ["/usr/local/bin/fish", "/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    [null, ["/bin/zsh", "/bin/bash", "/bin/sh"]],
  ])("puts the user database's shell %j first", (shell, expected) => {
    expect(loginShellCandidates(() => ({ shell }))).toEqual(expected);
  });

  it("tries only the fallback shells when the user database cannot be read", () => {
    const unreadable = (): never => {
      throw new Error("no entry for uid");
    };
    expect(loginShellCandidates(unreadable)).toEqual(["/bin/zsh", "/bin/bash", "/bin/sh"]);
  });
});

describe("resolveDesktopLoginShellConfig", () => {
  it("defaults to 10000 ms and fails start-up on a bad deadline", () => {
    expect(resolveDesktopLoginShellConfig({})).toEqual({ timeoutMs: 10000 });
    expect(resolveDesktopLoginShellConfig({ VEK_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "2500" })).toEqual({ timeoutMs: 2500 });
    // 500 is a valid integer but below the minimum of 1000, and it must throw rather than fall
    // back to the default.
    expect(() => resolveDesktopLoginShellConfig({ VEK_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "500" })).toThrow(
      new Error("VEK_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647"),
    );
  });
});

describe("readDesktopLoginShellEnvironment on Windows", () => {
  it("gives the inherited environment at once and starts no shell", async () => {
    const result = await readDesktopLoginShellEnvironment(
      { Path: "C:\\Windows", GONE: undefined },
      { timeoutMs: 1000 },
      { platform: "win32", shells: ["/nonexistent/shell"] },
    );
    expect(result).toEqual({ environment: { Path: "C:\\Windows" }, failures: [] });
  });
});

describe.skipIf(process.platform === "win32")("startLoginShellRead", () => {
  it("warns about each failed candidate in order and gives the inherited environment", async () => {
    const warnings: string[] = [];
    const controller = new AbortController();
    // Aborted before the read starts, so the outcome does not depend on how fast a shell is.
    controller.abort();
    const environment = await startLoginShellRead({ PATH: "/bin" }, { timeoutMs: 1000 }, controller.signal, logTo((line) =>
      warnings.push(line)),
    );
    expect(environment).toEqual({ PATH: "/bin" });
    // One warning although there are several candidates: after an abort the next shell is not
    // tried. The pattern below accepts any shell path, since the first candidate depends on the
    // machine's user database.
    expect(warnings.length).toBe(1);
    expect(warnings[0]).toMatch(/^desktop login shell: \S+ failed \(aborted\)$/u);
  });
});
