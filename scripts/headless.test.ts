/*
 * Checks the lines the headless road prints against the steps it should take, and what it leaves
 * behind. The two complete roads run the built `dist/headless.mjs` in a child process, so that
 * bundle must exist beforehand; the failing roads call `runHeadlessRoad` directly, because
 * breaking a double needs its options. Either way the output goes through `roadLines`, and the
 * parsed lines feed the assertions. The Host's process id is read from the road's own text, then
 * used to prove that the process is gone. Each run gets a fresh temporary directory that must end
 * up empty.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryRoot } from "../test/support/repository.js";
import { processAlive } from "../test/support/process-alive.js";
import { runHeadlessRoad, type HeadlessRoadOptions } from "./headless-road.js";

// The headless run as `npm run headless` starts it: the built script in a child process, with its own
// temporary directory, so that whatever it leaves behind is seen.

const repository = repositoryRoot(import.meta.dirname);
/**
 * Mirrors the format `say` prints in the road, where the time is padded to five places: `headless:
 * 42 ms  [simulated platform] will quit` gives "42", "simulated platform" and "will quit". A
 * change to either side needs the other.
 */
const LINE = /^headless: +(\d+) ms {2}\[([^\]]+)\] (.+)$/;
const HOST = "sample Host (test double)";
const PLATFORM = "simulated platform";

const temporaries: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // removal also covers a test that failed with files still inside.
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
  // Output without the prefix is ignored, but a prefixed line of another shape throws, so a
  // changed format cannot pass as a missing step.
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("headless:"))
    .map((line) => {
      const match = LINE.exec(line);
      if (match === null) throw new Error(`not a road line: ${line}`);
      return { ms: Number(match[1]), carrier: match[2], text: match[3] };
    });
}

/**
 * A non-zero exit or the timeout rejects the promise, so a returned result already means the
 * script ended with code 0.
 */
async function runScript(args: string[]): Promise<{ lines: RoadLine[]; tmp: string }> {
  const tmp = temporary();
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(repository, "dist", "headless.mjs"), ...args], {
    cwd: repository,
    env: { ...process.env, TMPDIR: tmp },
    timeout: 15000,
  });
  return { lines: roadLines(stdout), tmp };
}

type RoadStep = readonly [carrier: string, text: RegExp];
/** Steps that race each other: they come together, in either order. */
type RoadRace = { readonly race: readonly RoadStep[] };

/**
 * Each expected step, in order: its carrier and a pattern of its text. The lines come as their events do,
 * so their times never go back.
 */
function expectRoad(lines: readonly RoadLine[], steps: readonly (RoadStep | RoadRace)[]): void {
  const expected: [string, unknown][] = [];
  for (const entry of steps) {
    if (!("race" in entry)) {
      expected.push([entry[0], expect.stringMatching(entry[1])]);
      continue;
    }
    // Each racer stands where it came, so that a line that matches none of them still fails.
    const arrived = lines.slice(expected.length, expected.length + entry.race.length);
    const order = [...entry.race].sort((a, b) => arrivalOf(arrived, a) - arrivalOf(arrived, b));
    for (const [carrier, text] of order) expected.push([carrier, expect.stringMatching(text)]);
  }
  // One comparison of the whole list makes a missing, extra or misplaced line fail alike.
  expect(lines.map((line) => [line.carrier, line.text])).toEqual(expected);
  const times = lines.map((line) => line.ms);
  // Equal times pass. The comparator is needed because the default sort compares text and would
  // put 100 before 90.
  expect(times).toEqual([...times].sort((a, b) => a - b));
}

function arrivalOf(lines: readonly RoadLine[], [carrier, text]: RoadStep): number {
  const index = lines.findIndex((line) => line.carrier === carrier && text.test(line.text));
  // A step that never came sorts behind those that did, and so stays in the expected list and
  // fails the comparison.
  return index < 0 ? lines.length : index;
}

/**
 * Gives NaN when the Host never reported itself; the last pattern of `QUIT` then matches no real
 * process id.
 */
const hostPid = (lines: readonly RoadLine[]) => Number(/^the Host started as process (\d+)$/.exec(lines.find((line) => line.text.startsWith("the Host started"))?.text ?? "")?.[1]);

const HOST_STARTED: RoadStep = [HOST, /^the Host started as process \d+$/];
const START_UP_ENDED: RoadStep = [HOST, /^the shell's start-up ended with the backend ready$/];
const WORKSPACE: RoadStep = ["vek-app scheme", /^the main window shows the front end from vek-app:\/\/app\/: 200 text\/html; charset=utf-8, \d+ characters$/];
/**
 * A function, since the process id is known only after the run: the process that is gone must be
 * the one that started.
 */
const QUIT = (lines: readonly RoadLine[]): RoadStep[] => [
  [PLATFORM, /^quit step 1 \(the request\): quit requested; the shell holds it while the Host stops$/],
  [HOST, /^the Host received the shutdown$/],
  [PLATFORM, /^quit step 2 \(the release\): the shell quits again now that the Host has stopped$/],
  [PLATFORM, /^will quit$/],
  [PLATFORM, new RegExp(`^the shell quit with code 0; the Host's process ${hostPid(lines)} is gone$`)],
];

describe("the headless run", () => {
  it("walks a first start from the sign-in window to the quit, and leaves no process or file", async () => {
    const { lines, tmp } = await runScript([]);

    expectRoad(lines, [
      [PLATFORM, /^the platform is ready; the shell starts as a packaged mac-arm64 build 0\.1\.9, without a stored account$/],
      [PLATFORM, /^the sign-in window shows vek-app:\/\/shell\/auth\.html: 200 text\/html/],
      // The start-up check and the Host's start run side by side.
      { race: [["gateway (test double)", /^the start-up check asked the gateway: 0\.2\.0 is published for mac-arm64$/], HOST_STARTED] },
      START_UP_ENDED,
      ["simulated system browser", /^the sign-in page started the sign-in; the browser opened https:\/\/sso\.tessarine\.com\/register\/login\/feishu\/desk\?source_inner_from=wendrel$/],
      ["sign-on page (test double)", /^the sign-on page answered with the callback link tessarine:\/\/auth\?ticket=…$/],
      [PLATFORM, /^the open-URL event handed the link to the shell$/],
      [HOST, /^the Host exchanged its ticket; account ready for Lin Qiao$/],
      WORKSPACE,
      ["in-window message box", /^"发现可用更新" \(Tessarine 0\.2\.0\) answered "立即下载"$/],
      ["loopback feed", /fetched .*Tessarine-0\.2\.0\.zip and verified the package's SHA-512/],
      ["in-window message box", /^"Tessarine v0\.2\.0 下载完成" answered with its cancel choice: not installed$/],
      ...QUIT(lines),
    ]);
    expect(processAlive(hostPid(lines))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("walks the short road of a stored account with --signed-in", async () => {
    const { lines, tmp } = await runScript(["--signed-in"]);

    // With a stored account the road starts neither the release nor the sign-on double, so any
    // gateway, browser or message box line here is a failure.
    expectRoad(lines, [
      [PLATFORM, /^the platform is ready; the shell starts unpackaged, with a stored account$/],
      HOST_STARTED,
      // The restored account opens the workspace while start-up is ending.
      { race: [WORKSPACE, START_UP_ENDED] },
      ...QUIT(lines),
    ]);
    expect(processAlive(hostPid(lines))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The road spreads the caller's answers over its own, so this reply replaces the ready account
  // it would otherwise give for the exchange.
  const refused = { reply: { state: { phase: "signed-out", code: "USER_KEY_FORBIDDEN" } } };
  // `step` must equal the name the road passes to its own `step`, `reason` matches the error text
  // alone, and `after` matches the line printed just before the failure. The closed feed shows
  // only at the download, because the release lookup goes to the gateway.
  it.each<{ road: string; options: Partial<HeadlessRoadOptions>; step: string; reason: RegExp; after: RegExp }>([
    {
      road: "the Host refuses the ticket",
      options: { host: { answers: { "account/exchange": refused } } },
      step: "the exchange",
      reason: /^the sign-in failed: .*USER_KEY_FORBIDDEN/,
      after: /^the open-URL event handed the link to the shell$/,
    },
    {
      road: "the sign-on page refuses",
      options: { doubles: ({ signOn }) => void (signOn.refusal = 403) },
      step: "the sign-on page",
      reason: /^the sign-on page answered 403 without a callback$/,
      after: /the browser opened https:\/\/sso\.tessarine\.com\//,
    },
    {
      road: "the feed is down",
      options: { doubles: ({ release }) => release.feed.close() },
      step: "the download",
      reason: /^the updater library failed: .*ECONNREFUSED/,
      after: /^"发现可用更新" \(Tessarine 0\.2\.0\) answered "立即下载"$/,
    },
  ])("names the step that failed when $road, answers a non-zero code and leaves no process or file", async ({ options, step, reason, after }) => {
    const printed: string[] = [];
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // The road's temporary directories and the doubles' go where the test can see them.
    const tmp = temporary();
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    let code: number;
    try {
      // `signedIn` stays false, since the road calls `doubles` only on a first start.
      code = await runHeadlessRoad({ signedIn: false, print: (line) => printed.push(line), log: quiet, ...options });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }

    expect(code).toBe(1);
    const lines = roadLines(printed.join("\n"));
    // The step before the failure held, and the failure is the last word.
    expect(lines.at(-2)?.text).toMatch(after);
    expect(lines.at(-1)).toEqual({ ms: expect.any(Number), carrier: "headless", text: expect.stringMatching(new RegExp(`^the step "${step}" failed: `)) });
    // The prefix is cut off so that the `^` in `reason` meets the start of the error text: what
    // remains for the refused ticket begins with "the sign-in failed: ".
    expect(lines.at(-1)?.text.slice(`the step "${step}" failed: `.length)).toMatch(reason);
    // These roads stop before their quit step, so here the Host's end rests on the clean-up in the
    // road's `finally`.
    expect(processAlive(hostPid(lines))).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
