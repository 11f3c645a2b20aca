// A temporary resources tree with a worker double at `runtime/cli/command-manager`, run by the real script
// runtime at the primary runtime's executable place; plus stand-ins for the administrator prompt and the
// user's login shell at paths the manager is given.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { workerExecutable, workerScript } from "./command-worker.js";

/** One run of the double: what it prints and how it ends. */
export interface WorkerStep {
  /** A JSON value printed as the answer. */
  readonly answer?: unknown;
  /** Printed as it stands instead of an answer. */
  readonly raw?: string;
  /** A line of text before the answer. */
  readonly before?: string;
  readonly status?: number;
  /** Prints far more than any answer may hold. */
  readonly oversize?: boolean;
  /** Never ends by itself. */
  readonly hang?: boolean;
  /** Waits until this file exists before answering. */
  readonly waitFor?: string;
  /** Starts a process that keeps the worker's output open, then never ends by itself. */
  readonly holdOutput?: boolean;
}

export interface WorkerRun {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly pid: number;
}

export type ShellStandIn = "greeting" | "no-marker" | "line-break" | "hang" | "no-command";

export interface CommandWorkerFixture {
  readonly resources: string;
  /** Runs are taken in order; the last step answers every later run. A successful answer's state is laid over `state()`. */
  script(steps: readonly WorkerStep[]): void;
  /** Every run of the double so far. */
  runs(): WorkerRun[];
  readonly osascript: string;
  /** The arguments of every administrator prompt; `cancel` makes the prompt answer -128. */
  prompts(): string[][];
  promptAnswer(mode: "cancel" | "run"): void;
  /** A login shell stand-in at its own path. */
  shell(kind: ShellStandIn): string;
  /** The process the hanging shell or the output-holding worker left behind, once written. */
  hangingChild(): number | undefined;
  /** A state the double can answer, with `overrides` laid over it. */
  state(overrides?: Record<string, unknown>): Record<string, unknown>;
  dispose(): void;
}

export const FINGERPRINT = "a".repeat(64);

const DOUBLE = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const here = __dirname;
const seen = path.join(here, "runs.jsonl");
const steps = JSON.parse(fs.readFileSync(path.join(here, "scenario.json"), "utf8"));
const count = fs.existsSync(seen) ? fs.readFileSync(seen, "utf8").split("\n").filter(Boolean).length : 0;
fs.appendFileSync(seen, JSON.stringify({ args: process.argv.slice(1), env: process.env, pid: process.pid }) + "\n");
const step = steps[Math.min(count, steps.length - 1)];
const answer = () => {
  if (step.holdOutput) {
    const held = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
    fs.writeFileSync(step.childFile, String(held.pid));
  }
  if (step.hang || step.holdOutput) return setInterval(() => undefined, 1000);
  if (step.before !== undefined) process.stdout.write(step.before + "\n");
  if (step.oversize) process.stdout.write("x".repeat(200000));
  if (step.raw !== undefined) process.stdout.write(step.raw);
  else if (step.answer !== undefined) process.stdout.write(JSON.stringify(step.answer) + "\n");
  process.exitCode = step.status ?? 0;
};
const wait = () => (step.waitFor && !fs.existsSync(step.waitFor) ? setTimeout(wait, 10) : answer());
wait();
`;

export function createCommandWorkerFixture(): CommandWorkerFixture {
  const root = mkdtempSync(path.join(os.tmpdir(), "vek-command-"));
  const resources = path.join(root, "resources");
  const script = workerScript(resources);
  const executable = workerExecutable(resources, process.platform);
  mkdirSync(path.dirname(script), { recursive: true });
  mkdirSync(path.dirname(executable), { recursive: true });
  symlinkSync(process.execPath, executable);
  // Scenarios that play Windows look for the runtime under its Windows name.
  symlinkSync(process.execPath, workerExecutable(resources, "win32"));
  writeFileSync(script, DOUBLE);
  const cli = path.dirname(script);
  const prompts = path.join(root, "prompts.jsonl");
  const promptMode = path.join(root, "prompt-mode");
  const hanging = path.join(root, "hanging-child");
  writeFileSync(promptMode, "run");

  // The prompt stand-in records its arguments and either refuses (-128) or runs the command with an empty environment.
  const osascript = path.join(root, "osascript");
  writeFileSync(
    osascript,
    `#!${process.execPath}
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(prompts)}, JSON.stringify(args) + "\\n");
if (fs.readFileSync(${JSON.stringify(promptMode)}, "utf8") === "cancel") {
  process.stderr.write("execution error: User canceled. (-128)\\n");
  process.exit(1);
}
const run = spawnSync(args[2], args.slice(3), { env: {}, encoding: "utf8" });
process.stdout.write(run.stdout);
process.exit(run.status ?? 1);
`,
  );
  chmodSync(osascript, 0o755);

  const bin = path.join(root, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "vek"), "#!/bin/sh\n");
  chmodSync(path.join(bin, "vek"), 0o755);
  const shells: Record<ShellStandIn, string> = {
    // The real probe script in a real shell, after the user's start-up noise.
    greeting: `echo "Welcome back"\nPATH=${bin}:/usr/bin:/bin exec /bin/sh -c "$2"`,
    "no-command": `PATH=/nonexistent exec /bin/sh -c "$2"`,
    "no-marker": `echo "nothing to see"`,
    "line-break": `printf '\\0VEK_COMMAND\\0/usr/local/bin/vek\\nother\\0'`,
    hang: `sleep 60 &\necho $! > ${hanging}\nwait`,
  };

  return {
    resources,
    script: (steps) =>
      writeFileSync(path.join(cli, "scenario.json"), JSON.stringify(steps.map((step) => ({ ...withDefaults(step), childFile: hanging })))),
    runs: () => lines(path.join(cli, "runs.jsonl")) as WorkerRun[],
    osascript,
    prompts: () => lines(prompts) as string[][],
    promptAnswer: (mode) => writeFileSync(promptMode, mode),
    shell: (kind) => {
      const file = path.join(root, `shell-${kind}`);
      writeFileSync(file, `#!/bin/sh\n${shells[kind]}\n`);
      chmodSync(file, 0o755);
      return file;
    },
    hangingChild: () => (existsSync(hanging) ? Number(readFileSync(hanging, "utf8").trim()) : undefined),
    state: defaultState,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

function defaultState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fingerprint: FINGERPRINT,
    managed: false,
    available: false,
    destination: "/usr/local/bin/vek",
    launcher: "/Applications/Tessarine.app/Contents/Resources/runtime/bin/vek",
    kind: "missing",
    ...overrides,
  };
}

function withDefaults(step: WorkerStep): WorkerStep {
  const answer = step.answer as { ok?: unknown; state?: Record<string, unknown> } | undefined;
  if (answer?.ok !== true || typeof answer.state !== "object") return step;
  return { ...step, answer: { ...answer, state: defaultState(answer.state) } };
}

function lines(file: string): unknown[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown);
}
