/*
 * Takes the update coordinator through check, download, installation and disposal and compares
 * what it returns, publishes and reports. A check makes a version the candidate, a download brings
 * that version to ready, and an installation accepts only the version that was downloaded.
 * `updateWorld` wires one coordinator to its own feed and returns the arrays its callbacks fill,
 * which the tests read afterwards. Failures are staged through the feed's behaviour, the release
 * lookup, the manual clock or the callbacks passed as options.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { FeedServer } from "../../test/update-feed/feed-server.js";
import { ManualClock, waitUntil } from "../../test/support/manual-clock.fixture.js";
import { createPortAutoUpdater } from "../platform/electron/port-auto-updater.js";
import { simulatedUpdater, TRUSTED_PUBLISHER as PUBLISHER, type SimulatedUpdaterRecord } from "../../test/update-feed/simulated-updater.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import { DesktopUpdateCoordinator, desktopUpdaterConfig, type DesktopUpdateState } from "./desktop-update-coordinator.js";
import type { DesktopPublishedRelease, DesktopUpdateChannel } from "./published-release.js";
import { DesktopUpdatePreparationError } from "./update-preparation-error.js";
import { UPDATE_CONNECTION_TIMED_OUT } from "../platform/update-idle-deadline.js";
import { DesktopUpdateJournal } from "../update-journal/desktop-update-journal.js";

const CDN = "cdn.tessarine.test";
/**
 * Ends with a slash, so a file name can be appended directly, as the assertion on the feed
 * document does with `nightly`.
 */
const directory = (version: string) => `/${ENVIRONMENTS.production.publishPrefix}/win-x64/${version}/`;

/**
 * With no options, 1.1.0 is installed, 1.2.0 is published on nightly, the publisher is the
 * expected one and every restart is agreed to.
 */
interface WorldOptions {
  installed?: string;
  /** What the coordinator compares against, when it is not the application's version. */
  compared?: string;
  published?: string;
  channel?: DesktopUpdateChannel;
  /**
   * Null means that no publisher is configured; leaving the option out means the usual one.
   */
  publisherName?: string | null;
  /**
   * Answers whether the installation may go on: false declines it, and a rejection becomes an
   * install failure.
   */
  beforeRestart?: () => Promise<boolean>;
  startInstaller?: (installerPath: string, args: readonly string[]) => boolean;
}

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list, so no cleanup runs twice. The reversed order disposes of a
// coordinator before its feed server closes and its directory is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real updater library over the simulated platform, its feed on a loopback server behind the CDN's name. */
async function updateWorld(options: WorldOptions = {}) {
  const installed = options.installed ?? "1.1.0";
  const version = options.published ?? "1.2.0";
  const root = await mkdtemp(path.join(tmpdir(), "vek-update-"));
  // Handed to the updater as its timers, so a deadline passes when a test advances the clock and
  // not through real waiting.
  const clock = new ManualClock();
  const record: SimulatedUpdaterRecord = { installs: [], signatureChecks: [] };
  // These are the same arrays the simulated updater holds in `record`, so what it adds later is
  // visible through the returned world.
  const { installs, signatureChecks } = record;
  const platform = new SimulatedPlatform({
    root,
    isPackaged: true,
    version: installed,
    updater: simulatedUpdater(root, record, { timers: clock, startInstaller: options.startInstaller }),
  });
  platform.app.emitReady();
  // Random content lets a test prove that the installer on disk is the very package the feed
  // served.
  const bytes = randomBytes(256 * 1024 + 17);
  const feed = await FeedServer.start({ directory: directory(version), version, fileName: `Tessarine-Setup-${version}.exe`, bytes });
  platform.session.hosts.set(CDN, feed.host);
  // Queued before the coordinator is built, so the server and the directory are cleaned up even
  // when its construction throws.
  cleanups.push(async () => {
    await feed.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
  });
  const published: DesktopPublishedRelease = { version, downloadUrl: `https://${CDN}${feed.packagePath}?signature=abc` };
  const states: DesktopUpdateState[] = [];
  const results: [boolean, string | undefined][] = [];
  // The lookup reads `release` at the time of each call, so a test can change or remove the
  // published release after the world is built.
  const lookups = { count: 0, release: published as DesktopPublishedRelease | undefined };
  // The comparison with undefined is deliberate: `??` would replace an explicit null by the usual
  // publisher, and the unsigned cases would no longer be tested.
  const config = desktopUpdaterConfig(
    { updaterCacheDirectory: "tessarine-updater", publisherName: options.publisherName === undefined ? PUBLISHER : options.publisherName },
    platform.app.getPath("userData"),
  );
  const configPath = config.path;
  const coordinator = new DesktopUpdateCoordinator(
    (state) => states.push(state),
    options.beforeRestart ?? (async () => true),
    {
      autoUpdater: platform.autoUpdater,
      UpdateHttpExecutor: platform.UpdateHttpExecutor,
      env: {},
      config,
    },
    () => true,
    () => options.compared ?? installed,
    async () => {
      lookups.count += 1;
      return lookups.release;
    },
    (success, reason) => results.push([success, reason]),
    options.channel ?? "nightly",
  );
  cleanups.push(async () => coordinator.dispose());
  return { platform, coordinator, feed, states, results, lookups, clock, installs, signatureChecks, bytes, configPath, root, version };
}

const phases = (states: DesktopUpdateState[]) => states.map((state) => state.phase);

describe("the whole road with the real updater", () => {
  it("checks, downloads and verifies from the release's directory, then quits into a silent installation with relaunch", async () => {
    const world = await updateWorld();
    await expect(world.coordinator.check()).resolves.toEqual({ phase: "available", version: "1.2.0" });
    // The check takes the version from the release lookup alone; the feed is first contacted by
    // the download.
    expect(world.feed.requests).toEqual([]);
    await expect(world.coordinator.download("1.2.0")).resolves.toEqual({ phase: "ready", version: "1.2.0" });
    expect(phases(world.states)).toEqual(["available", "downloading", "verifying", "ready"]);
    // Index 2 is the third published state, after available and downloading: a full 100 percent is
    // shown as verifying, and ready follows only when the package has passed.
    expect(world.states[2]).toEqual({ phase: "verifying", version: "1.2.0", percent: 100 });
    expect(world.results).toEqual([[true, undefined]]);
    // The feed document was asked for beside the package, never with the package's query.
    const documents = world.feed.paths.filter((asked) => asked.endsWith(".yml"));
    expect(documents).toHaveLength(1);
    expect(documents[0].startsWith(`${directory("1.2.0")}nightly`)).toBe(true);
    expect(world.feed.paths).toContain(world.feed.packagePath);
    // One verification took place, and it was given exactly the one configured publisher name.
    expect(world.signatureChecks).toEqual([[PUBLISHER]]);

    // The updater's configuration comes from the deployment record, private to the user.
    expect(parse(await readFile(world.configPath, "utf8"))).toEqual({ updaterCacheDirName: "tessarine-updater", publisherName: [PUBLISHER] });
    // The mask drops the file type bits that `stat` puts in the mode, leaving only the permissions
    // to compare.
    expect((await stat(world.configPath)).mode & 0o777).toBe(0o600);
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual({ phase: "installing", version: "1.2.0" });
    expect(world.installs).toHaveLength(1);
    expect(world.installs[0].args).toEqual(["--updated", "/S", "--force-run"]);
    expect(world.installs[0].installerPath.startsWith(path.join(world.root, "cache", "tessarine-updater"))).toBe(true);
    expect(await readFile(world.installs[0].installerPath)).toEqual(world.bytes);
    // The installation's promise may resolve before the application has finished quitting, so the
    // end state is waited for.
    await waitUntil(() => world.platform.app.state === "quit");
    expect(world.coordinator.state.phase).toBe("installing");
  });

  it("once a package is downloaded, checks answer the current state without asking anyone", async () => {
    const world = await updateWorld();
    await world.coordinator.check();
    await world.coordinator.download("1.2.0");
    // Remembers how many requests the download needed, so that the next check can be shown to add
    // none; the lookup count likewise stays at the 1 of the first check.
    const asked = world.feed.requests.length;
    await expect(world.coordinator.check(true)).resolves.toEqual({ phase: "ready", version: "1.2.0" });
    expect(world.lookups.count).toBe(1);
    expect(world.feed.requests).toHaveLength(asked);
  });
});

describe("construction", () => {
  it("installs the transport before any feed, and passes proxy logins on as the updater's own event", async () => {
    const world = await updateWorld();
    const updater = world.platform.autoUpdater;
    expect(updater.httpExecutor).toBeInstanceOf(world.platform.UpdateHttpExecutor);
    // With both automatic settings off, nothing is downloaded or installed until the coordinator
    // is told to.
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, channel: "nightly", allowPrerelease: true, allowDowngrade: false });
    const logins: unknown[] = [];
    updater.on("login", (authInfo) => logins.push(authInfo));
    // The cast reaches the transport's own request factory, so the login can be raised on a
    // request the transport made and followed from there to the updater's listener.
    const transport = updater.httpExecutor as unknown as { createRequest(options: object, callback: () => void): { emit(event: string, ...args: unknown[]): boolean } };
    const request = transport.createRequest({ protocol: "https:", hostname: CDN, path: "/" }, () => undefined);
    const authInfo = { isProxy: true, scheme: "basic", host: "proxy.local", port: 8080, realm: "corp" };
    request.emit("login", authInfo, () => undefined);
    expect(logins).toEqual([authInfo]);
  });

  it("on latest, prereleases are not allowed", async () => {
    const world = await updateWorld({ channel: "latest" });
    expect(world.platform.autoUpdater).toMatchObject({ channel: "latest", allowPrerelease: false, allowDowngrade: false });
  });
});

describe("checks", () => {
  it.each([
    ["equal to", "1.2.0"],
    ["lower than", "1.3.0"],
  ])("a published version %s the installed one gives idle", async (_name, installed) => {
    // An installed 1.3.0 against a published 1.2.0 gives idle just as equal versions do, so an
    // older release is never offered as an update.
    const world = await updateWorld({ installed, published: "1.2.0" });
    await expect(world.coordinator.check()).resolves.toEqual({ phase: "idle" });
    expect(world.states).toEqual([{ phase: "idle" }]);
  });

  it("no published release is idle, not a failure", async () => {
    const world = await updateWorld();
    world.lookups.release = undefined;
    await expect(world.coordinator.check(true)).resolves.toEqual({ phase: "idle" });
  });

  it("on latest a prerelease fails a manual check, is only returned by an automatic one, and nightly offers it", async () => {
    const latest = await updateWorld({ channel: "latest", published: "1.4.0-rc.1" });
    const failed = { phase: "error", failedOperation: "check", message: "desktop update: latest feed contains a prerelease" };
    // The automatic check returns the failure but leaves the published states empty; the manual
    // one below, called with true, returns an equal failure and publishes it.
    await expect(latest.coordinator.check()).resolves.toEqual(failed);
    expect(latest.states).toEqual([]);
    await expect(latest.coordinator.check(true)).resolves.toEqual(failed);
    expect(latest.states).toEqual([failed]);

    const nightly = await updateWorld({ channel: "nightly", published: "1.4.0-rc.1" });
    await expect(nightly.coordinator.check()).resolves.toEqual({ phase: "available", version: "1.4.0-rc.1" });
  });

  it("callers in the same turn share one lookup, and a manual caller that joined publishes the failure", async () => {
    // A version that can't be parsed makes the comparison fail, which gives both callers a failure
    // to share.
    const world = await updateWorld({ compared: "not-a-version" });
    const [automatic, manual] = await Promise.all([world.coordinator.check(), world.coordinator.check(true)]);
    expect(world.lookups.count).toBe(1);
    // Identity, not equality: both callers get the same state object from one run. It is published
    // once, because the caller that joined was manual.
    expect(automatic).toBe(manual);
    expect(manual).toMatchObject({ phase: "error", failedOperation: "check" });
    expect(world.states).toEqual([manual]);
  });
});

describe("downloads", () => {
  it("a feed offering another version fails the download and installs nothing unconfirmed", async () => {
    const world = await updateWorld();
    // The lookup still says 1.2.0 while the feed document says 1.3.0, so the two sources disagree
    // about the confirmed version.
    world.feed.behaviour.offeredVersion = "1.3.0";
    await world.coordinator.check();
    await expect(world.coordinator.download("1.2.0")).resolves.toEqual({
      phase: "error",
      version: "1.2.0",
      failedOperation: "download",
      message: "desktop update: the release feed offers 1.3.0, not 1.2.0",
    });
    // The mismatch is found from the feed document, before any byte of the package is requested.
    expect(world.feed.paths).not.toContain(world.feed.packagePath);
    expect(world.results).toEqual([[false, "download_failed"]]);
    await expect(world.coordinator.install("1.2.0")).rejects.toThrow("desktop update: confirmed target is not ready");
  });

  /** Starts a download whose package stalls after its headers; `expire` lets the idle deadline pass. */
  async function stalledDownload(world: Awaited<ReturnType<typeof updateWorld>>) {
    world.feed.behaviour.stallAfterHeaders = true;
    await world.coordinator.check();
    const download = world.coordinator.download("1.2.0");
    // Waits until the package itself is asked for, so the transfer is under way when the caller
    // continues.
    await world.feed.requested(world.feed.packagePath);
    const expire = async () => {
      // The clock moves only once a single timer is armed; advancing it earlier would not count
      // towards a deadline that starts afterwards.
      await waitUntil(() => world.clock.armed.length === 1);
      world.clock.advance(60000);
      return download;
    };
    return expire;
  }

  it("a transfer that stalls after its headers fails on the idle deadline", async () => {
    const expire = await stalledDownload(await updateWorld());
    await expect(expire()).resolves.toMatchObject({ phase: "error", version: "1.2.0", failedOperation: "download", message: UPDATE_CONNECTION_TIMED_OUT });
  });

  it("an altered package fails its SHA-512", async () => {
    const world = await updateWorld();
    world.feed.behaviour.alterBody = true;
    await world.coordinator.check();
    const state = await world.coordinator.download("1.2.0");
    expect(state).toMatchObject({ phase: "error", failedOperation: "download", code: "ERR_CHECKSUM_MISMATCH" });
    // The phase test narrows the state's type so that `message` can be read; for any other phase
    // it yields false, which fails the match.
    expect(state.phase === "error" && state.message).toMatch(/sha512 checksum mismatch/);
  });

  it("without a configured publisher the library's verification refuses the package", async () => {
    const world = await updateWorld({ publisherName: null });
    await world.coordinator.check();
    const state = await world.coordinator.download("1.2.0");
    expect(state).toMatchObject({ phase: "error", failedOperation: "download", code: "ERR_UPDATER_INVALID_SIGNATURE" });
    expect(state.phase === "error" && state.message).toMatch(/^New version 1\.2\.0 is not signed by the application owner/);
    // The package is refused without the signature check being called at all, since there is no
    // publisher name to compare with; the configuration below holds an empty list.
    expect(world.signatureChecks).toEqual([]);
    expect(parse(await readFile(world.configPath, "utf8"))).toEqual({ updaterCacheDirName: "tessarine-updater", publisherName: [] });
  });

  // The journal's code need not be the state's own: an altered package gives ERR_CHECKSUM_MISMATCH
  // in the state above but ERR_UPDATER_CHECKSUM_MISMATCH in the journal, while the signature code
  // is the same in both.
  it.each([
    ["a package signed by nobody", "ERR_UPDATER_INVALID_SIGNATURE", { publisherName: null }, false],
    ["a package with a flipped byte", "ERR_UPDATER_CHECKSUM_MISMATCH", {}, true],
  ] as const)("%s reaches the journal as %s", async (_name, errorCode, options, alterBody) => {
    const world = await updateWorld(options);
    const journal = new DesktopUpdateJournal(path.join(world.root, "journal"), "1.1.0");
    world.feed.behaviour.alterBody = alterBody;
    await world.coordinator.check();
    // The spread copies the states before the download starts, so the journal gets the available
    // state and then the download's final one. States published during the download are left out,
    // which keeps the failure from being recorded twice.
    for (const state of [...world.states, await world.coordinator.download("1.2.0")]) journal.state(state);
    // The journal holds one JSON object per line; without `trimEnd` the last line break would
    // leave an empty string that JSON.parse rejects.
    const records = (await readFile(journal.file, "utf8"))
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.filter((record) => record.phase === "error")).toEqual([
      expect.objectContaining({ event: "state", targetVersion: "1.2.0", failedOperation: "download", errorCode }),
    ]);
  });

  // 120 becomes 100, which counts as verifying; -5 becomes 0, which takes the state back to
  // downloading.
  it("progress of 120 and then -5 is clamped: verifying 100, then downloading 0", async () => {
    const world = await updateWorld();
    const expire = await stalledDownload(world);
    // The cast allows raw updater events to be raised by hand while the stalled transfer keeps the
    // download open.
    const updater = world.platform.autoUpdater as unknown as { emit(event: string, value: unknown): boolean };
    updater.emit("download-progress", { percent: 120, transferred: 1, total: 1 });
    updater.emit("download-progress", { percent: -5, transferred: 0, total: 1 });
    // A downloaded event for another version than the candidate is ignored.
    updater.emit("update-downloaded", { version: "9.9.9" });
    // Looking at the last two states also proves that the event for 9.9.9 published nothing after
    // them.
    expect(world.states.slice(-2)).toEqual([
      { phase: "verifying", version: "1.2.0", percent: 100 },
      { phase: "downloading", version: "1.2.0", percent: 0 },
    ]);
    // The hand-made events did not settle the download; it still ends on its idle deadline.
    await expect(expire()).resolves.toMatchObject({ phase: "error", message: UPDATE_CONNECTION_TIMED_OUT });
  });

  it("a second download with another version joins the first", async () => {
    const world = await updateWorld();
    await world.coordinator.check();
    const first = world.coordinator.download("1.2.0");
    // While a download is running the version asked for is not compared with the candidate: 0.0.1
    // would be refused as stale if nothing were in progress.
    const second = world.coordinator.download("0.0.1");
    expect(await second).toBe(await first);
    expect(await first).toEqual({ phase: "ready", version: "1.2.0" });
    // Two callers share one transfer, so its outcome is reported once.
    expect(world.results).toHaveLength(1);
  });

  it.each([
    ["without a checked update", undefined, "1.2.0", "desktop update: no checked update is available"],
    ["of a version other than the candidate", "1.2.0", "1.1.5", "desktop update: download confirmation is stale"],
  ])("a download %s is refused without a state", async (_name, checked, version, message) => {
    const world = await updateWorld();
    // `checked` serves only as a switch: without a check there is no candidate, and with one the
    // candidate is 1.2.0, so 1.1.5 is stale.
    if (checked) await world.coordinator.check();
    // `states` keeps growing in place, so a copy is needed; comparing the array with itself would
    // always succeed.
    const before = [...world.states];
    await expect(world.coordinator.download(version)).rejects.toThrow(message);
    expect(world.states).toEqual(before);
  });
});

describe("installation", () => {
  it("a declined installation returns to ready, and a later one asks again", async () => {
    const answers = [false, true];
    let asked = 0;
    // Counts each question and takes the next prepared answer; once the answers run out, it
    // declines.
    const world = await updateWorld({ beforeRestart: async () => (asked++, answers.shift() ?? false) });
    await world.coordinator.check();
    await world.coordinator.download("1.2.0");
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual({ phase: "ready", version: "1.2.0" });
    expect(world.installs).toEqual([]);
    // The package from the first download is still ready, so the second attempt needs no new check
    // or download.
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual({ phase: "installing", version: "1.2.0" });
    expect(asked).toBe(2);
    expect(world.installs).toHaveLength(1);
  });

  it("a preparation failure is an install error; checks keep it without network, and the same version installs again", async () => {
    // A single prepared failure: the first installation takes it and fails, the second finds the
    // list empty and goes on.
    const failures = [new DesktopUpdatePreparationError("stop-failed", "任务未能安全停止", "host exited with code 3")];
    const world = await updateWorld({
      beforeRestart: async () => {
        const failure = failures.shift();
        if (failure) throw failure;
        return true;
      },
    });
    await world.coordinator.check();
    await world.coordinator.download("1.2.0");
    // The preparation error's three arguments come back as `preparationFailure`, `message` and
    // `technicalDetails`, in that order.
    const failed = {
      phase: "error",
      version: "1.2.0",
      failedOperation: "install",
      message: "任务未能安全停止",
      preparationFailure: "stop-failed",
      technicalDetails: "host exited with code 3",
    };
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual(failed);
    // The downloaded package is kept after a failed installation, so the check answers with the
    // failure instead of looking for a release; the count of 1 comes from the first check.
    await expect(world.coordinator.check()).resolves.toEqual(failed);
    expect(world.lookups.count).toBe(1);
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual({ phase: "installing", version: "1.2.0" });
  });

  it("the updater's error while installing is published as an install failure", async () => {
    const world = await updateWorld({
      startInstaller: () => {
        // Thrown when the installer is started, after the restart was agreed to, so this covers a
        // later stage than the preparation failure above.
        throw new Error("installer could not start");
      },
    });
    await world.coordinator.check();
    await world.coordinator.download("1.2.0");
    await expect(world.coordinator.install("1.2.0")).resolves.toEqual({
      phase: "error",
      version: "1.2.0",
      failedOperation: "install",
      message: "installer could not start",
    });
    // A failed start must not quit the application, or the user would be left with neither the old
    // program running nor the new one installed.
    expect(world.platform.app.state).toBe("running");
  });

  // Each row breaks one condition alone: the right version without a download, then a finished
  // download with the wrong version.
  it.each([
    ["nothing downloaded", false, "1.2.0"],
    ["another version", true, "1.3.0"],
  ])("an installation with %s is refused", async (_name, downloaded, version) => {
    const world = await updateWorld();
    await world.coordinator.check();
    if (downloaded) await world.coordinator.download("1.2.0");
    await expect(world.coordinator.install(version)).rejects.toThrow("desktop update: confirmed target is not ready");
  });

  it("an installation during a download is refused", async () => {
    const world = await updateWorld();
    await world.coordinator.check();
    const download = world.coordinator.download("1.2.0");
    await expect(world.coordinator.install("1.2.0")).rejects.toThrow("desktop update: confirmed target is not ready");
    // Lets the transfer finish before the cleanups close its server and remove its directory.
    await download;
  });
});

describe("disposal", () => {
  it("every operation rejects with the disposed text and nothing more is published", async () => {
    const world = await updateWorld();
    await world.coordinator.check();
    world.coordinator.dispose();
    // Counted after disposal, so the comparison below covers just the three rejected calls.
    const before = world.states.length;
    await expect(world.coordinator.check()).rejects.toThrow("desktop update: coordinator is disposed");
    await expect(world.coordinator.download("1.2.0")).rejects.toThrow("desktop update: coordinator is disposed");
    await expect(world.coordinator.install("1.2.0")).rejects.toThrow("desktop update: coordinator is disposed");
    expect(world.states).toHaveLength(before);
  });

  it("an invalid idle deadline fails the construction with the transport's text", async () => {
    const platform = new SimulatedPlatform({
      root: tmpdir(),
      // No feed or installer is needed here, because the constructor is expected to throw before
      // any operation starts.
      updater: (simulated) =>
        createPortAutoUpdater(simulated, {
          baseCachePath: tmpdir(),
          appUpdateConfigPath: path.join(tmpdir(), "none.yml"),
          verifyUpdateCodeSignature: async () => null,
          startInstaller: () => false,
        }),
    });
    // Wrapped in a function because `toThrow` has to make the call itself to catch an error thrown
    // by the constructor.
    const make = () =>
      new DesktopUpdateCoordinator(
        () => undefined,
        async () => false,
        {
          autoUpdater: platform.autoUpdater,
          UpdateHttpExecutor: platform.UpdateHttpExecutor,
          env: { VEK_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "999" },
          config: { path: path.join(tmpdir(), "never.yml"), updaterCacheDirName: "x", publisherName: null },
        },
        () => true,
        () => "1.0.0",
        async () => undefined,
      );
    // 999 lies just under the lowest accepted value of 1000, and the setting is refused instead of
    // being raised to the limit.
    expect(make).toThrow("desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
  });
});
