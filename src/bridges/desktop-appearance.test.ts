// The appearance code in a real page: headless Chromium, with a stub message channel in place of the
// platform's, so that style resolution, canvas read-back, shadow roots and focus are the browser's own.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/support/chromium.fixture.js";
import { DESKTOP_BRIDGE_IPC as IPC } from "./desktop-app-channels.js";

/**
 * Both are set once in beforeAll and shared by the whole file; tests stay apart because frontEnd
 * opens a new browser context for each page.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // With write off, esbuild returns the bundle in memory, and the iife format with a global name
  // lets frontEnd paste it into an init script and call its exports as `__appearance`.
  const built = await build({
    entryPoints: ["src/bridges/desktop-appearance.ts"],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__appearance",
    platform: "browser",
    target: "chrome120",
  });
  bundle = built.outputFiles[0].text;
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Several notations appear here, hsl, hex with alpha, space-separated rgb and a keyword, so the
 * assertions on `rgba(...)` text exercise the canvas read-back. The body has no overlay element,
 * so a page starts without a menubar.
 */
const FRONT_END = `<!doctype html>
<html lang="en">
<head>
<style>
  :root { --vxw-specific-sidebar-fill: hsl(0 100% 50%); --vxw-alias-label-primary: #00000080; }
  body[data-vx-dark-theme] { --vxw-specific-sidebar-fill: rgb(10 20 30); --vxw-alias-label-primary: white; }
</style>
</head>
<body><input id="field" value="hello world"><div id="app"></div></body>
</html>`;

interface PageOptions {
  platform?: string;
  /** The document is an application document on Windows: the caption set-up runs. */
  caption?: boolean;
  /** The page offers no 2D canvas context. */
  noCanvas?: boolean;
}

type Sent = [string, ...unknown[]];

/** A page whose bridge runs the appearance before the page's own scripts, as the bridge does. */
async function frontEnd(options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const config = { platform: options.platform ?? "win32", caption: options.caption ?? true, noCanvas: options.noCanvas ?? false };
  // The init script runs before the document is parsed, so the set-up meets a loading document and
  // finishes on DOMContentLoaded. The stub's `invoke` notes the focused element's id and the
  // selected text at the moment of the call, and parks resolve and reject in `__answers`, so a
  // test decides when a menu closes or fails. `__push` plays the main process by calling the
  // listeners that `on` collected.
  await page.addInitScript(`${bundle}
(() => {
  const config = ${JSON.stringify(config)};
  if (config.noCanvas) HTMLCanvasElement.prototype.getContext = () => null;
  window.__sent = [];
  window.__invoked = [];
  window.__answers = [];
  window.__warned = [];
  const listeners = {};
  window.__push = (channel, value) => (listeners[channel] || []).forEach((listener) => listener({}, value));
  const ipcRenderer = {
    send: (channel, ...args) => window.__sent.push([channel, ...args]),
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => {
        window.__invoked.push([channel, ...args, document.activeElement && document.activeElement.id, window.getSelection().toString()]);
        window.__answers.push({ resolve, reject });
      }),
    on: (channel, listener) => (listeners[channel] = listeners[channel] || []).push(listener),
  };
  const env = { document, window, platform: config.platform, ipcRenderer, warn: (message, error) => window.__warned.push(message + ": " + (error && error.message)) };
  if (config.caption) __appearance.syncWindowsAppearance(env);
  __appearance.markDocumentPlatform(env);
  __appearance.syncWindowFullscreen(env);
  __appearance.syncNativeTheme(env);
})();`);
  // The route answers the request itself, so no server is needed, and `goto` waits for the load
  // event, by which time the DOMContentLoaded handlers have run.
  await page.route("http://front-end.test/**", (route) => route.fulfill({ body: FRONT_END, contentType: "text/html" }));
  await page.goto("http://front-end.test/");
  return page;
}

const sent = (page: Page, channel: string) =>
  page.evaluate((name) => (window as unknown as { __sent: Sent[] }).__sent.filter(([c]) => c === name).map(([, ...args]) => args), channel);
/**
 * An entry reads channel, menu name, left, bottom, focused id, selected text; the stub appends the
 * last two, which is why the tests below index up to 5.
 */
const invoked = (page: Page) => page.evaluate(() => (window as unknown as { __invoked: Sent[] }).__invoked);
/** Lets the page's mutation observers run. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** The front end renders its overlay element, after which the menubar mounts. */
async function renderOverlay(page: Page): Promise<void> {
  // The overlay becomes a direct child of body, so the menubar's observer and the colour observer
  // both see it; settling afterwards lets their callbacks run.
  await page.evaluate(() => {
    const overlay = document.createElement("div");
    overlay.setAttribute("data-shell-overlay", "");
    document.body.append(overlay);
  });
  await settle(page);
}
const menuHost = (page: Page) => page.evaluate(() => document.querySelectorAll("[data-windows-menu]").length);

describe("document marks and the theme source", () => {
  it("marks the platform, sends each new theme source once and nothing for a removed one", async () => {
    const page = await frontEnd({ platform: "linux", caption: false });
    await page.evaluate(async () => {
      const root = document.documentElement;
      const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
      // The ticks matter: an observer gets its records in a batch, so without them `look` would
      // run once and see only the last state. Setting "dark" again still produces a record, and it
      // is the comparison with the last source that holds back a second send.
      root.setAttribute("data-vx-theme-source", "dark");
      await tick();
      root.setAttribute("data-vx-theme-source", "dark");
      await tick();
      root.setAttribute("data-vx-theme-source", "system");
      await tick();
      root.removeAttribute("data-vx-theme-source");
      await tick();
    });
    expect(await sent(page, IPC.nativeThemeSet)).toEqual([["dark"], ["system"]]);
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("linux");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-windows-titlebar"))).toBe(false);
  });

  it.each<[string, boolean]>([
    ["darwin", true],
    ["linux", false],
  ])("on %s follows the pushed full-screen state: %s", async (platform, follows) => {
    const page = await frontEnd({ platform, caption: false });
    const state = async (value: unknown) => {
      await page.evaluate((pushed) => (window as unknown as { __push(c: string, v: unknown): void }).__push("vek-desktop:window-fullscreen", pushed), value);
      return page.evaluate(() => document.documentElement.getAttribute("data-fullscreen"));
    };
    // "yes" is neither boolean, so on darwin the mark set by `true` stays until `false` removes
    // it. On linux no listener was registered, so the pushes reach nothing and the attribute stays
    // null.
    expect([await state(true), await state("yes"), await state(false)]).toEqual(follows ? ["true", "true", null] : [null, null, null]);
  });
});

describe("the Windows caption", () => {
  it("reserves the caption and sends normalised colours once per change of the triple", async () => {
    const page = await frontEnd();
    expect(
      await page.evaluate(() => [
        document.documentElement.getAttribute("data-windows-titlebar"),
        document.documentElement.style.getPropertyValue("--vek-windows-titlebar-height"),
      ]),
    ).toEqual(["", "40px"]);
    await page.evaluate(() => {
      // Both changes are among those observed, body style and head children, yet neither alters
      // language, caption or symbol, so the send made at load stays the only one.
      document.body.setAttribute("style", "margin: 0");
      document.head.append(Object.assign(document.createElement("meta"), { name: "x" }));
    });
    await settle(page);
    // `#00000080` has the alpha byte 128, and 128 / 255 gives 0.5019607843137255; `hsl(0 100%
    // 50%)` becomes 255, 0, 0 with alpha 1.
    expect(await sent(page, IPC.windowsAppearance)).toEqual([["en", "rgba(255, 0, 0, 1)", "rgba(0, 0, 0, 0.5019607843137255)"]]);
    await page.evaluate(() => document.body.setAttribute("data-vx-dark-theme", ""));
    await settle(page);
    expect((await sent(page, IPC.windowsAppearance)).at(-1)).toEqual(["en", "rgba(10, 20, 30, 1)", "rgba(255, 255, 255, 1)"]);
  });

  it("sends a transparent caption while an image preview is open, and the sidebar colour after", async () => {
    const page = await frontEnd();
    await page.evaluate(() => {
      const lightbox = document.createElement("div");
      lightbox.id = "lightbox";
      // The attribute is set before the element joins the body: the body is watched for added
      // children, not for this attribute.
      lightbox.setAttribute("data-image-lightbox", "");
      document.body.append(lightbox);
    });
    await settle(page);
    await page.evaluate(() => document.getElementById("lightbox")!.remove());
    await settle(page);
    // The red caption is sent a second time because only the previous triple is compared, not the
    // whole history.
    expect((await sent(page, IPC.windowsAppearance)).map(([, caption]) => caption)).toEqual([
      "rgba(255, 0, 0, 1)",
      "rgba(0, 0, 0, 0)",
      "rgba(255, 0, 0, 1)",
    ]);
  });

  it("mounts the menubar only once the front end renders its overlay, and relabels it with the document language", async () => {
    const page = await frontEnd();
    expect(await menuHost(page)).toBe(0);
    // The element first arrives plain and deep inside `#app`, then gains the attribute, so this
    // covers the observer's subtree and attribute options rather than a simple append.
    await page.evaluate(() => document.getElementById("app")!.append(Object.assign(document.createElement("div"), { className: "later" })));
    await settle(page);
    expect(await menuHost(page)).toBe(0);
    await page.evaluate(() => document.querySelector(".later")!.setAttribute("data-shell-overlay", ""));
    await settle(page);
    expect(await menuHost(page)).toBe(1);
    const labels = () =>
      page.evaluate(() => {
        const bar = document.querySelector("[data-windows-menu]")!.shadowRoot!.querySelector("[role=menubar]")!;
        return [bar.getAttribute("aria-label"), ...[...bar.querySelectorAll("button")].map((button) => [button.textContent, button.tabIndex])];
      });
    expect(await labels()).toEqual(["Application menu", ["Application", 0], ["Edit", -1]]);
    const before = (await sent(page, IPC.windowsAppearance)).length;
    await page.evaluate(() => (document.documentElement.lang = "zh-CN"));
    await settle(page);
    expect(await labels()).toEqual(["应用菜单", ["应用", 0], ["编辑", -1]]);
    expect((await sent(page, IPC.windowsAppearance)).slice(before)).toEqual([["zh-CN", "rgba(255, 0, 0, 1)", "rgba(0, 0, 0, 0.5019607843137255)"]]);
  });

  it("keeps the editor's focus and selection through a click on Edit, and opens an open menu only once", async () => {
    const page = await frontEnd();
    await renderOverlay(page);
    await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.focus();
      field.setSelectionRange(0, 5);
    });
    const edit = page.locator("[data-windows-menu] button[data-menu=edit]");
    await edit.click();
    // The first call is still unanswered here, so the button's `aria-expanded` is "true" and this
    // click ends before `invoke`.
    await edit.click();
    const calls = await invoked(page);
    expect(calls).toHaveLength(1);
    expect(calls[0].slice(0, 2)).toEqual([IPC.windowsMenu, "edit"]);
    // Focus and selection as the stub saw them during the call: characters 0 to 5 of "hello world"
    // are "hello", and the field had not lost focus to the button.
    expect(calls[0].slice(4)).toEqual(["field", "hello"]);
    expect(await edit.getAttribute("aria-expanded")).toBe("true");
    await page.evaluate(() => (window as unknown as { __answers: { resolve(): void }[] }).__answers[0].resolve());
    await settle(page);
    expect(await edit.getAttribute("aria-expanded")).toBe("false");
    const box = await edit.boundingBox();
    expect([calls[0][2], calls[0][3]]).toEqual([box!.x, box!.y + box!.height]);
  });

  it("restores the editor before a menu opened from the keyboard, and logs a failed menu", async () => {
    const page = await frontEnd();
    await renderOverlay(page);
    await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      field.focus();
      field.setSelectionRange(6, 11, "backward");
    });
    // Focusing the button takes focus from the field, and that focusout is what stores the
    // selection to restore.
    await page.locator("[data-windows-menu] button[data-menu=application]").focus();
    await page.keyboard.press("ArrowRight");
    const tabs = await page.evaluate(() =>
      [...document.querySelector("[data-windows-menu]")!.shadowRoot!.querySelectorAll("button")].map((button) => button.tabIndex),
    );
    expect(tabs).toEqual([-1, 0]);
    await page.keyboard.press("ArrowDown");
    const [call] = await invoked(page);
    // Characters 6 to 11 are "world"; seeing them here proves the restore ran before `invoke`, not
    // after the menu closed.
    expect([call[1], call[4], call[5]]).toEqual(["edit", "field", "world"]);
    expect(await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).selectionDirection)).toBe("backward");
    await page.evaluate(() => (window as unknown as { __answers: { reject(e: Error): void }[] }).__answers[0].reject(new Error("no menu")));
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { __warned: string[] }).__warned)).toEqual(["Desktop caption menu failed: no menu"]);
  });

  it("cleans up when the page is hidden: no menubar, no probe, no further sends", async () => {
    const page = await frontEnd();
    await renderOverlay(page);
    // The count includes the probe and the menubar host, the two children that cleaning up must
    // take away.
    const bodyChildren = await page.evaluate(() => document.body.children.length);
    // A synthetic event leaves the document alive, so the theme change after it would still be
    // sent if the observer were connected.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await page.evaluate(() => document.body.setAttribute("data-vx-dark-theme", ""));
    await settle(page);
    expect(await page.evaluate(() => document.body.children.length)).toBe(bodyChildren - 2);
    expect(await menuHost(page)).toBe(0);
    expect(await sent(page, IPC.windowsAppearance)).toHaveLength(1);
  });

  it("without a 2D canvas context keeps the menubar and sends no colour", async () => {
    const page = await frontEnd({ noCanvas: true });
    await renderOverlay(page);
    expect(await menuHost(page)).toBe(1);
    expect(await sent(page, IPC.windowsAppearance)).toEqual([]);
    // One warning, since the set-up returns before it creates the observer; the menubar was
    // installed earlier and is unaffected.
    expect(await page.evaluate(() => (window as unknown as { __warned: string[] }).__warned)).toEqual([
      "Desktop caption appearance failed: Desktop caption requires a 2D canvas context",
    ]);
  });
});
