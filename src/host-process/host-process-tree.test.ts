/*
 * Runs the bundled fixture as a real shell process with a detached Host, ends the shell by signal
 * or by its own exit, and checks that the Host goes too. A separate process is needed because the
 * forwarded signals also end the shell that receives them.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { bundleForNode } from "../../test/support/bundle.fixture.js";
import { processAlive } from "../../test/support/process-alive.js";
import { eventually } from "./host-process.fixture.js";

const posixOnly = process.platform === "win32" ? describe.skip : describe;

posixOnly("a tracked Host group", () => {
  let directory: string;
  let bundle: string;

  beforeAll(async () => {
    directory = mkdtempSync(path.join(os.tmpdir(), "host-group-"));
    bundle = path.join(directory, "shell.mjs");
    await bundleForNode(path.join(path.dirname(fileURLToPath(import.meta.url)), "host-process-tree.fixture.ts"), bundle);
  });

  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  // The last column is the signal the exit event reports, null for an ordinary exit.
  it.each<[string, NodeJS.Signals | undefined, NodeJS.Signals | null]>([
    ["Ctrl-C", "SIGINT", "SIGINT"],
    ["a hang-up", "SIGHUP", "SIGHUP"],
    ["the shell's own exit", undefined, null],
  ])("ends with the shell on %s, and the shell ends as it would without a Host", async (_name, signal, ended) => {
    const shell = spawn(process.execPath, [bundle, signal === undefined ? "exit" : "wait"], { stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => shell.once("exit", (_code, by) => resolve(by)));
    // The fixture prints the id after tracking the group, so once it arrives the signal handlers
    // are in place.
    const host = await new Promise<number>((resolve) => shell.stdout.once("data", (line: Buffer) => resolve(Number(line.toString().trim()))));
    try {
      expect(processAlive(host)).toBe(true);
      if (signal !== undefined) shell.kill(signal);
      expect(await exited).toBe(ended);
      // The shell does not wait for its Host to die, so this is polled.
      await eventually(() => expect(processAlive(host)).toBe(false));
    } finally {
      // A detached Host would outlive a failed test.
      if (processAlive(host)) process.kill(host, "SIGKILL");
    }
  });
});
