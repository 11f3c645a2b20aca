import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryRoot } from "../test/support/repository.js";
import { processAlive } from "../test/support/process-alive.js";
import { runHeadlessRoad } from "./headless-road.js";

// The headless run as `npm run headless` starts it: the built script in a child process, with its own
// temporary directory, so that whatever it leaves behind is seen.

const repository = repositoryRoot(import.meta.dirname);
const LINE = /^headless: +(\d+) ms {2}\[([^\]]+)\] (.+)$/;
const HOST = "sample Host (test double)";
const PLATFORM = "simulated platform";

const temporaries: string[] = [];
afterEach(() => {
  for (const directory of temporaries.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function temporary(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), "headless-test-"));
  temporaries.push(directory);
  return directory;
}

interface RoadLine {
  readonly ms: number;
  readonly carrier: string;
  readonly text: string;
}

function roadLines(stdout: string): RoadLine[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("headless:"))
    .map((line) => {
      const match = LINE.exec(line);
      if (match === null) throw new Error(`not a road line: ${line}`);
      return { ms: Number(match[1]), carrier: match[2], text: match[3] };
    });
}

async function runScript(args: string[]): Promise<{ lines: RoadLine[]; tmp: string }> {
  const tmp = temporary();
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(repository, "dist", "headless.mjs"), ...args], {
    cwd: repository,
    env: { ...process.env, TMPDIR: tmp },
    timeout: 15000,
  });
  return { lines: roadLines(stdout), tmp };
}

/** Each expected step, in order: its carrier and a pattern of its text. */
function expectRoad(lines: readonly RoadLine[], steps: readonly [string, RegExp][]): void {
  expect(lines.map((line) => [line.carrier, line.text])).toEqual(steps.map(([carrier, text]) => [carrier, expect.stringMatching(text)]));
  const times = lines.map((line) => line.ms);
  expect(times).toEqual([...times].sort((a, b) => a - b));
}

const hostPid = (lines: readonly RoadLine[]) => Number(/process (\d+)/.exec(lines.find((line) => line.text.includes("Host started"))?.text ?? "")?.[1]);

const QUIT: [string, RegExp][] = [
  [PLATFORM, /^quit step 1 \(the request\): quit requested; the shell holds it while the Host stops$/],
  [HOST, /^the Host received the shutdown$/],
  [PLATFORM, /^quit step 2 \(the release\): the shell quits again now that the Host has stopped$/],
  [PLATFORM, /^will quit$/],
  [HOST, /^the Host exited; the shell quit with code 0$/],
];

describe("the headless run", () => {
  it("walks a first start from the sign-in window to the quit, and leaves no process or file", async () => {
    const { lines, tmp } = await runScript([]);

    expectRoad(lines, [
      [PLATFORM, /^the shell composed as a packaged mac-arm64 build 0\.1\.9, without a stored account$/],
      [PLATFORM, /^the sign-in window shows vek-app:\/\/shell\/auth\.html: 200 text\/html/],
      [HOST, /^the Host started as process \d+; backend ready$/],
      ["gateway (test double)", /^the start-up check asked the gateway: 0\.2\.0 is published for mac-arm64$/],
      ["simulated system browser", /the browser opened https:\/\/sso\.tessarine\.com\/register\/login\/feishu\/desk\?source_inner_from=wendrel$/],
      ["sign-on page (test double)", /^the sign-on page answered with the callback link tessarine:\/\/auth\?ticket=…$/],
      [HOST, /the Host exchanged its ticket; account ready for Lin Qiao$/],
      ["vek-app scheme", /^sign-in phase wendrel; the main window loaded the front end from vek-app:\/\/app\/: 200 text\/html; charset=utf-8, \d+ characters$/],
      ["in-window message box", /^"发现可用更新" \(Tessarine 0\.2\.0\) answered "立即下载"$/],
      ["loopback feed", /fetched .*Tessarine-0\.2\.0\.zip and verified the package's SHA-512/],
      ["in-window message box", /^"Tessarine v0\.2\.0 下载完成" answered with its cancel choice: not installed$/],
      ...QUIT,
    ]);
    expect(processAlive(hostPid(lines))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("walks the short road of a stored account with --signed-in", async () => {
    const { lines, tmp } = await runScript(["--signed-in"]);

    expectRoad(lines, [
      [PLATFORM, /^the shell composed, unpackaged, with a stored account$/],
      [HOST, /^the Host started as process \d+; backend ready$/],
      ["vek-app scheme", /^sign-in phase wendrel; the main window loaded the front end from vek-app:\/\/app\//],
      ...QUIT,
    ]);
    expect(processAlive(hostPid(lines))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("names the step that failed, answers a non-zero code and stops the Host", async () => {
    const printed: string[] = [];
    const refused = { reply: { state: { phase: "signed-out", code: "USER_KEY_FORBIDDEN" } } };
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

    const code = await runHeadlessRoad({ signedIn: false, print: (line) => printed.push(line), log: quiet, host: { answers: { "account/exchange": refused } } });

    expect(code).toBe(1);
    const lines = roadLines(printed.join("\n"));
    expect(lines.at(-1)).toMatchObject({ carrier: "headless", text: expect.stringMatching(/^the step "the exchange" failed: the sign-in failed: .*USER_KEY_FORBIDDEN/) });
    expect(lines.some((line) => line.text.startsWith("the sign-on page answered"))).toBe(true);
    expect(processAlive(hostPid(lines))).toBe(false);
  });
});
