/*
 * Runs the overlay in a real Chromium against the shell's block page. The setup bundles the
 * overlay into one served directory and copies the block page into another, so that the frame and
 * the page around it have different origins. Every test gets a fresh browser context. Tests that
 * call `open` choose the first status answer through `window.__initial`; later views go in through
 * `__push`, and relayed actions are read from `__actions`.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resolveDesktopLocale } from "../locale/locale.js";
import { launchChromium, serveDirectory, type StaticServer } from "../../test/support/chromium.fixture.js";

const renderer = path.resolve("renderer");
const en = resolveDesktopLocale("en");
const blocking = { locale: en, policy: { blocking: true, checking: false }, update: { phase: "available", version: "2.0.0" }, deferred: false };
/**
 * Only the policy differs from `blocking`; the available update stays, so clearance rests on the
 * policy alone.
 */
const clear = { ...blocking, policy: { blocking: false, checking: false } };

let browser: Browser;
let app: StaticServer;
let shell: StaticServer;
let page: Page;
let appDir: string;
let shellDir: string;

// The main page with a stub of the bridge's channel; the block page on another origin, whose shim admits the first.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), "overlay-app-"));
  shellDir = mkdtempSync(path.join(os.tmpdir(), "overlay-shell-"));
  // Both addresses must be known before the build: the bundle has the shell's address written into
  // it, and the shim gets the app's origin.
  [app, shell] = await Promise.all([serveDirectory(appDir), serveDirectory(shellDir)]);
  // The entry calls the mount function directly, because the installing one would frame the fixed
  // shell page and not the test server's copy.
  const built = await build({
    stdin: {
      contents: `import { mountMandatoryUpdateOverlay } from "./src/bridges/mandatory-update-overlay.ts"; mountMandatoryUpdateOverlay(window.__ipc, ${JSON.stringify(`${shell.url}mandatory-update.html`)});`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  writeFileSync(path.join(appDir, "overlay.js"), built.outputFiles[0]!.text);
  // The stub answers a channel ending in "status" with `__initial`. Any other invocation is
  // recorded without its channel name and resolves to undefined, so an action always succeeds
  // here.
  writeFileSync(
    path.join(appDir, "stub.js"),
    `window.__actions = []; window.__listeners = new Set();
     window.__ipc = {
       invoke: (channel, ...args) => channel.endsWith("status") ? Promise.resolve(window.__initial) : (window.__actions.push(args), Promise.resolve()),
       on: (channel, listener) => window.__listeners.add(listener),
       removeListener: (channel, listener) => window.__listeners.delete(listener),
     };
     window.__push = (view) => window.__listeners.forEach((listener) => listener({}, view));
     window.__keys = [];
     addEventListener("keydown", (event) => window.__keys.push(event.key));`,
  );
  // The stub has to run first, as the overlay uses `window.__ipc` at once. Both scripts run while
  // the document is still loading, so the first render waits for DOMContentLoaded.
  writeFileSync(
    path.join(appDir, "main.html"),
    `<!doctype html><html><body><div data-windows-menu><input id="menu"></div><input id="work"><script src="stub.js"></script><script src="overlay.js"></script></body></html>`,
  );
  for (const file of ["mandatory-update.html", "mandatory-update.css", "mandatory-update.js", "focus-cycle.js"]) copyFileSync(path.join(renderer, file), path.join(shellDir, file));
  const shim = readFileSync(path.join(renderer, "mandatory-update-frame.js"), "utf8").replace('installMandatoryUpdateFrame("vek-app://app");', `installMandatoryUpdateFrame(${JSON.stringify(new URL(app.url).origin)});`);
  writeFileSync(path.join(shellDir, "mandatory-update-frame.js"), shim);
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before all three were assigned.
  await Promise.all([browser?.close(), app?.close(), shell?.close()]);
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => context.close();
});

async function open(initial: unknown = blocking): Promise<Frame> {
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so `__initial`
  // is set by the time the overlay asks for the status.
  await page.addInitScript((value) => Object.assign(window, { __initial: value }), initial);
  await page.goto(`${app.url}main.html`);
  return blockFrame();
}

async function blockFrame(): Promise<Frame> {
  // The main frame counts too, so two frames mean that the block is mounted. The `visible` class
  // is awaited as well, because it shows that a view has come through the port and the block is
  // ready for input.
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames()[1]!;
  await frame.waitForFunction(() => document.body?.classList.contains("visible") === true);
  return frame;
}

const push = (view: unknown) => page.evaluate((value) => (window as unknown as { __push(v: unknown): void }).__push(value), view);

describe("the in-page block on Windows", () => {
  it("covers the page below its top 40 px and relays the block's actions", async () => {
    const frame = await open();
    const box = await page.evaluate(() => {
      // The overlay appends its host to the root element after the body, which makes it the last
      // child.
      const host = [...document.documentElement.children].at(-1) as HTMLElement;
      return { top: host.getBoundingClientRect().top, bottom: host.getBoundingClientRect().bottom, shadow: host.shadowRoot };
    });
    // In the 600 px high viewport the host spans 40 to 600. The shadow root reads as null because
    // it is closed to the page's scripts.
    expect(box).toEqual({ top: 40, bottom: 600, shadow: null });
    await frame.locator("#update").click();
    // The last argument is the revision, undefined here. The relay asks only that the key is
    // present, so the action still goes through.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions)).toEqual([["download", "2.0.0", undefined]]);
  });

  it("swallows keys in the workspace but not in the caption menu", async () => {
    await open();
    // The first key is cancelled before it can insert a character and moves the focus into the
    // frame, so the second does not reach the input either.
    await page.locator("#work").focus();
    await page.keyboard.type("ab");
    expect(await page.locator("#work").inputValue()).toBe("");
    // This input sits inside `data-windows-menu`, the one place in the main page where the overlay
    // lets keys through while blocking.
    await page.locator("#menu").focus();
    await page.keyboard.type("cd");
    expect(await page.locator("#menu").inputValue()).toBe("cd");
  });

  it("removes the frame 150 ms after clearance, and mounts it again on blocking", async () => {
    await open();
    await push(clear);
    // 60 ms lies well inside the 150 ms delay, so the frame must still be there; the poll below
    // then waits for its removal.
    await page.waitForTimeout(60);
    expect(page.frames()).toHaveLength(2);
    await expect.poll(() => page.frames().length).toBe(1);
    await push(blocking);
    await blockFrame();
  });

  it("connects a new port on every load of the frame", async () => {
    const frame = await open();
    // A reload fires the frame's load event again, and the new document holds no port until the
    // overlay connects it.
    await frame.evaluate(() => location.reload());
    const again = await blockFrame();
    await push({ ...blocking, update: { phase: "downloading", version: "2.0.0", percent: 10 } });
    // The progress text can only appear if the pushed view travelled over the new port.
    await expect.poll(() => again.locator("#status").textContent()).toBe("Downloading 10%…");
  });

  // The last column holds functions because the table is built before `beforeAll` has assigned the
  // directories and servers.
  it.each([
    ["the main page's origin", true, () => ({ dir: appDir, url: app.url })],
    ["another origin", false, () => ({ dir: shellDir, url: shell.url })],
  ])("has the shim take a connect from %s: %s", async (_origin, taken, where) => {
    const { dir, url } = where();
    // The framing page has the same content in both cases; only the origin it is served from
    // differs.
    writeFileSync(path.join(dir, "framing.html"), `<!doctype html><iframe src="${shell.url}mandatory-update.html"></iframe>`);
    await page.goto(`${url}framing.html`);
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1]!;
    await frame.waitForLoadState("load");
    // A taken port carries the view, and the block shows it.
    await page.evaluate((view) => {
      const channel = new MessageChannel();
      // The target "*" lets the message reach the frame from either page, so that the decision is
      // left to the shim. The view posted next waits in the port's queue until the other end is
      // started.
      document.querySelector("iframe")!.contentWindow!.postMessage({ type: "vek-mandatory-connect" }, "*", [channel.port2]);
      channel.port1.postMessage({ type: "vek-mandatory-state", state: view });
      // The reference on `window` keeps the channel from being garbage collected while the test
      // waits.
      Object.assign(window, { __kept: channel });
    }, blocking);
    const shown = () => frame.evaluate(() => document.body.classList.contains("visible"));
    if (taken) await expect.poll(shown).toBe(true);
    else {
      // A refusal gives no signal to wait for, so the test leaves half a second in which a view
      // could have shown.
      await page.waitForTimeout(500);
      expect(await shown()).toBe(false);
    }
  });

  it("has the shim ignore a second connect and one with two ports", async () => {
    const frame = await open();
    // The frame lies in a closed shadow root, where `querySelector` from the page cannot find it,
    // so its element is taken from the frame itself.
    const element = await frame.frameElement();
    await page.evaluate((iframe) => {
      const framed = (iframe as HTMLIFrameElement).contentWindow!;
      const one = new MessageChannel();
      framed.postMessage({ type: "vek-mandatory-connect" }, "*", [one.port2]);
      one.port1.postMessage({ type: "vek-mandatory-state", state: null });
      const two = [new MessageChannel(), new MessageChannel()];
      framed.postMessage({ type: "vek-mandatory-connect" }, "*", [two[0]!.port2, two[1]!.port2]);
      Object.assign(window, { __strays: [one, ...two] });
      // Assigning `onmessage` also starts the port, so an action sent over any of the three stray
      // channels would set the flag.
      for (const channel of [one, ...two])
        channel.port1.onmessage = () => Object.assign(window, { __strayAnswer: true });
    }, element);
    await frame.locator("#update").click();
    // One recorded action shows that the block still uses the overlay's own port after both stray
    // connects.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions.length)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __strayAnswer?: boolean }).__strayAnswer)).toBeUndefined();
  });
});
