import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { createSettingsOpener, SETTINGS_OPENER_FAILED, SETTINGS_TRIGGER_MISSING } from "./settings-opener.js";
import { logTo } from "../logging/logger.fixture.js";

const root = mkdtempSync(path.join(os.tmpdir(), "settings-opener-"));

/** An element of the page: clickable like an HTML element unless `clickable` is false. */
class PageElement {
  clicks = 0;
  readonly events: string[] = [];
  readonly click?: () => void;

  constructor(
    readonly attributes: ReadonlySet<string>,
    clickable = true,
  ) {
    if (clickable) this.click = () => void this.clicks++;
  }

  dispatchEvent(event: Event): boolean {
    this.events.push(`${event.type} bubbles=${event.bubbles}`);
    return true;
  }
}

/** The document in the order of its elements; it answers attribute selectors only. */
class PageDocument {
  readonly elements: PageElement[] = [];
  queries = 0;

  querySelector(selector: string): PageElement | null {
    const attribute = /^\[([a-z-]+)\]$/.exec(selector)?.[1];
    if (attribute === undefined) throw new Error(`the page fixture cannot answer ${selector}`);
    this.queries += 1;
    return this.elements.find((element) => element.attributes.has(attribute)) ?? null;
  }
}

interface Page {
  readonly window: SimulatedBrowserWindow;
  readonly document: PageDocument;
  readonly errors: { message: string; error: unknown }[];
  current: SimulatedBrowserWindow | undefined;
  openSettings(): Promise<void>;
}

/** A main window whose page runs the expression against `PageDocument`, on the test's (fake) clock. */
function page(): Page {
  const platform = new SimulatedPlatform({ root });
  const window = new platform.BrowserWindow();
  const document = new PageDocument();
  window.webContents.evaluator = (code) =>
    vm.runInNewContext(code, { document, MouseEvent: Event, setTimeout: (run: () => void, ms: number) => setTimeout(run, ms) });
  const result: Page = {
    window,
    document,
    errors: [],
    current: window,
    openSettings: createSettingsOpener({
      currentMainWindow: () => result.current,
      log: logTo((message, error) => result.errors.push({ message, error })),
    }),
  };
  return result;
}

const trigger = () => new PageElement(new Set(["data-settings-trigger"]));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("openSettings", () => {
  it.each([
    { appearsAt: 0, clickedAt: 0, tries: 1 },
    { appearsAt: 300, clickedAt: 500, tries: 3 },
    { appearsAt: 9750, clickedAt: 9750, tries: 40 },
  ])("a trigger drawn at $appearsAt ms is clicked at $clickedAt ms, on try $tries", async ({ appearsAt, clickedAt, tries }) => {
    const { document, errors, openSettings, window } = page();
    const button = trigger();
    // A trigger drawn at 0 ms is already there when the menu is used.
    if (appearsAt === 0) document.elements.push(button);
    else setTimeout(() => document.elements.push(button), appearsAt);
    const done = openSettings();
    await vi.advanceTimersByTimeAsync(clickedAt);
    await done;
    expect([button.clicks, document.queries, errors]).toEqual([1, tries, []]);
    expect(window.webContents.scripts.map((script) => script.userGesture)).toEqual([true]);
  });

  it("gives up after 40 tries, 9750 ms after the first, and logs it", async () => {
    const { document, errors, openSettings } = page();
    const button = trigger();
    setTimeout(() => document.elements.push(button), 9751);
    let finished = false;
    const done = openSettings().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(9749);
    expect([finished, document.queries]).toEqual([false, 39]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    expect([finished, document.queries, button.clicks]).toEqual([true, 40, 0]);
    expect(errors).toEqual([{ message: SETTINGS_TRIGGER_MISSING, error: undefined }]);
  });

  it("clicks only the document's first trigger, and an element without click() gets a click event", async () => {
    const { document, openSettings } = page();
    const other = new PageElement(new Set(["data-settings"]));
    const first = new PageElement(new Set(["data-settings-trigger"]), false);
    const second = trigger();
    document.elements.push(other, first, second);
    await openSettings();
    expect([other.clicks, first.events, second.clicks]).toEqual([0, ["click bubbles=true"], 0]);
  });

  it.each([
    { situation: "no main window", arrange: (p: Page) => (p.current = undefined), scripts: 0, errors: [] },
    { situation: "a destroyed main window", arrange: (p: Page) => p.window.destroy(), scripts: 0, errors: [] },
    { situation: "a page that runs no script", arrange: (p: Page) => (p.window.webContents.evaluator = undefined), scripts: 1, errors: [SETTINGS_OPENER_FAILED] },
    { situation: "an expression that throws", arrange: (p: Page) => (p.window.webContents.evaluator = () => Promise.reject(new Error("boom"))), scripts: 1, errors: [SETTINGS_OPENER_FAILED] },
    { situation: "an answer other than true", arrange: (p: Page) => (p.window.webContents.evaluator = () => "true"), scripts: 1, errors: [SETTINGS_TRIGGER_MISSING] },
  ])("with $situation: $errors", async ({ arrange, scripts, errors }) => {
    const subject = page();
    arrange(subject);
    await expect(subject.openSettings()).resolves.toBeUndefined();
    expect(subject.window.webContents.scripts.length).toBe(scripts);
    expect(subject.errors.map((entry) => entry.message)).toEqual(errors);
  });
});
