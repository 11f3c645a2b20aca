/*
 * Puts installMicrophonePermissions on the session of a simulated platform and asks that session
 * for permissions the way a page would. Each case builds a fresh world through setup, with two
 * windows of which just the first counts as primary. The request cases await an answer, which on
 * macOS depends on a consent prompt; the check cases get theirs at once and on macOS read the
 * stored system status. In the tables the last column is the expected answer.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { PermissionRequestDetails } from "../platform/types.js";
import { installMicrophonePermissions } from "./microphone-permissions.js";

const root = mkdtempSync(path.join(os.tmpdir(), "microphone-"));

function setup(platformName: string) {
  const platform = new SimulatedPlatform({ root });
  const main = new platform.BrowserWindow();
  const signIn = new platform.BrowserWindow();
  const session = platform.session.defaultSession;
  // The primary page is handed over as a function because the handlers ask for it at each
  // decision. The sign-in window is not primary, so its audio requests are refused even at the
  // front end's address.
  installMicrophonePermissions(session, () => main.webContents, { platform: platformName, systemPreferences: platform.systemPreferences });
  return { platform, main: main.webContents, signIn: signIn.webContents, session };
}

const APP = "vek-app://app/index.html";
/**
 * The defaults fulfil the address and main-frame conditions, so a row spoils one condition at a
 * time. Audio passes only as a list of exactly one entry: ["audio", "video"] has length 2 and []
 * has length 0, and both are refused.
 */
const media = (mediaTypes: PermissionRequestDetails["mediaTypes"], requestingUrl = APP, isMainFrame = true): PermissionRequestDetails => ({
  requestingUrl,
  isMainFrame,
  mediaTypes,
});

describe("permission requests", () => {
  it.each<[string, "main" | "signIn", string, PermissionRequestDetails, boolean]>([
    ["audio alone from the front end's main frame", "main", "media", media(["audio"]), true],
    ["audio and video together", "main", "media", media(["audio", "video"]), false],
    ["the camera", "main", "media", media(["video"]), false],
    ["no media type", "main", "media", media([]), false],
    ["audio from a subframe", "main", "media", media(["audio"], APP, false), false],
    ["audio from another window", "signIn", "media", media(["audio"]), false],
    ["audio from a shell page in the main window", "main", "media", media(["audio"], "vek-app://shell/x.html"), false],
    ["notifications for the front end", "main", "notifications", { requestingUrl: APP, isMainFrame: true }, true],
    ["full screen for a shell page", "signIn", "fullscreen", { requestingUrl: "vek-app://shell/auth.html", isMainFrame: true }, true],
    ["clipboard writing for a foreign frame", "main", "clipboard-sanitized-write", { requestingUrl: "https://example.com/", isMainFrame: false }, false],
    ["full screen for an HTML preview frame", "main", "fullscreen", { requestingUrl: "about:srcdoc", isMainFrame: false }, false],
    ["notifications for a look-alike host", "main", "notifications", { requestingUrl: "vek-app://app:1/", isMainFrame: true }, false],
  ])("%s: %s", async (_name, page, permission, details, granted) => {
    // Off macOS the handler answers without asking the system, so these rows test the page rules
    // by themselves.
    const world = setup("linux");
    await expect(world.session.requestPermission(world[page], permission, details)).resolves.toBe(granted);
  });

  it("follows the system's consent on macOS, and refuses when asking fails", async () => {
    const world = setup("darwin");
    world.platform.systemPreferences.consent = false;
    await expect(world.session.requestPermission(world.main, "media", media(["audio"]))).resolves.toBe(false);
    world.platform.systemPreferences.consent = true;
    await expect(world.session.requestPermission(world.main, "media", media(["audio"]))).resolves.toBe(true);
    // An Error as consent makes the system call reject. The handler must turn that into a refusal,
    // or the page's request would stay unanswered.
    world.platform.systemPreferences.consent = new Error("tcc unavailable");
    await expect(world.session.requestPermission(world.main, "media", media(["audio"]))).resolves.toBe(false);
    // Three requests lead to three questions: no earlier consent is remembered by the handler.
    expect(world.platform.systemPreferences.asked).toEqual(["microphone", "microphone", "microphone"]);
  });
});

describe("permission checks", () => {
  // The status counts only on darwin, so linux grants audio despite "denied". Video is refused
  // before any status is read.
  it.each<[string, string, "granted" | "denied", boolean]>([
    ["linux", "audio", "denied", true],
    ["darwin", "audio", "granted", true],
    ["darwin", "audio", "denied", false],
    ["linux", "video", "granted", false],
  ])("on %s, %s with the system status %s: %s", (platformName, mediaType, status, granted) => {
    const world = setup(platformName);
    world.platform.systemPreferences.microphoneStatus = status;
    const details = { isMainFrame: true, mediaType: mediaType as "audio" | "video", requestingUrl: APP };
    expect(world.session.checkPermission(world.main, "media", "vek-app://app", details)).toBe(granted);
  });

  it("grants other permissions only to the shell's own origins and media only to the main page's main frame", () => {
    const world = setup("linux");
    const check = (contents: typeof world.main | null, permission: string, origin: string, isMainFrame = true) =>
      world.session.checkPermission(contents, permission, origin, { isMainFrame, mediaType: "audio", requestingUrl: origin });
    // Null contents are acceptable for clipboard writing, where the origin decides, but not for
    // media, which must come from the primary page.
    expect([
      check(world.main, "notifications", "vek-app://app"),
      check(null, "clipboard-sanitized-write", "vek-app://shell"),
      check(world.main, "fullscreen", "https://example.com"),
      check(world.main, "media", "vek-app://app", false),
      check(world.signIn, "media", "vek-app://app"),
      check(null, "media", "vek-app://app"),
    ]).toEqual([true, true, false, false, false, false]);
  });
});
