/*
 * Runs the video PDF printer against a simulated platform and checks its output, its confinement,
 * its limit on parallel jobs and its clean-up. The harness records each window the printer makes
 * and finds the session behind it, so a test can look at both during a job and after it. Tests
 * that need a job to stay in progress hold its printing back, wait until the page has loaded, make
 * their assertions and then release, abort or dispose. Session clearing is slowed on purpose,
 * which makes the order of clean-up and settling observable.
 */
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PrintToPDFOptions } from "../platform/types.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedSession } from "../platform/simulated/sessions.js";
import { SimulatedLoadError, type SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import {
  createVideoPdfPrinter,
  VIDEO_PDF_CONTENT_SECURITY_POLICY,
  VIDEO_PDF_FAILURE,
  VIDEO_PDF_TIMEOUT_MS,
  type VideoPdfPrinter,
} from "./video-pdf-printer.js";

/**
 * Captures the job's id, which must be a version 4 UUID in lower case; the same id is later
 * expected in the partition name.
 */
const JOB_ADDRESS = /^kivo-video-pdf:\/\/job\/([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/;
/**
 * What the printer puts before the caller's HTML, so a served document is expected to equal this
 * prefix plus the input.
 */
const PREFIX = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${VIDEO_PDF_CONTENT_SECURITY_POLICY}">`;

interface Harness {
  platform: SimulatedPlatform;
  printer: VideoPdfPrinter;
  windows: SimulatedBrowserWindow[];
  sessionOf(window: SimulatedBrowserWindow): SimulatedSession;
}

/** A printer on a simulated platform; `adjust` may change each job window before the printer uses it. */
function harness(adjust: (window: SimulatedBrowserWindow) => void = () => {}): Harness {
  const platform = new SimulatedPlatform({ root: path.join(os.tmpdir(), "video-pdf-printer") });
  const windows: SimulatedBrowserWindow[] = [];
  const printer = createVideoPdfPrinter({
    createSession: slowToClear((partition) => platform.session.fromPartition(partition, { cache: false })),
    createWindow: (options) => {
      const window = new platform.BrowserWindow(options);
      windows.push(window);
      adjust(window);
      return window;
    },
  });
  // Goes by the partition in the window's own options, so the assertions also depend on the window
  // being bound to the session the job prepared.
  const sessionOf = (window: SimulatedBrowserWindow) => platform.session.fromPartition(window.options.webPreferences?.partition ?? "");
  return { platform, printer, windows, sessionOf };
}

/** Clearing a session's data takes the platform a moment, so a clean-up that is not awaited shows. */
function slowToClear(create: (partition: string) => SimulatedSession): (partition: string) => SimulatedSession {
  return (partition) => {
    const session = create(partition);
    const clear = session.clearStorageData.bind(session);
    session.clearStorageData = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return clear();
    };
    return session;
  };
}

/** Holds the window's printing until released, as a slow page would. */
function holdPrinting(window: SimulatedBrowserWindow): () => void {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const print = window.webContents.printToPDF.bind(window.webContents);
  window.webContents.printToPDF = async (options: PrintToPDFOptions) => {
    await released;
    return print(options);
  };
  return release;
}

/**
 * Polls for at most 200 turns of the event loop. It uses setImmediate, which keeps working in the
 * test that fakes setTimeout, and the closing assertion turns a condition that never came true
 * into a failure instead of a hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

const loaded = (window: SimulatedBrowserWindow) => () => window.webContents.documents.length === 1;

/**
 * Everything is read synchronously, so calling this as soon as a job settles shows that the
 * clean-up came first. The counts must be exactly 1, which catches a clean-up that ran twice as
 * well as one that was left out.
 */
function expectCleanedUp(window: SimulatedBrowserWindow, session: SimulatedSession): void {
  expect(window.isDestroyed()).toBe(true);
  expect(session.protocol.handles("kivo-video-pdf")).toBe(false);
  expect(session.webRequest.beforeRequest).toBeUndefined();
  expect([session.connectionsClosed, session.storageCleared]).toEqual([1, 1]);
}

/**
 * The controller is dropped at once, so this signal never fires.
 */
const live = () => new AbortController().signal;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("printing a job", () => {
  // The first document has 2200007 characters, yet at 3 bytes for each "é " pair it takes only
  // 3300007 bytes and stays under the limit. The second sits exactly on it: 2097152 characters of
  // 2 bytes each make 4194304.
  it.each([
    ["a document far beyond the platform's address limit", `<p>${"é ".repeat(1_100_000)}</p>`],
    ["HTML of exactly 4194304 bytes", "é".repeat(2_097_152)],
  ])("prints %s, served from the job's own session", async (_name, html) => {
    const { printer, windows, sessionOf } = harness();
    const pdf = await printer.print(html, live());

    // Latin-1 maps each byte to one character, so binary PDF content can be searched as text.
    const text = pdf.toString("latin1");
    expect(text.startsWith("%PDF-")).toBe(true);
    expect(text).toContain(`% document of ${PREFIX.length + html.length} characters`);
    const [window] = windows;
    const [document] = window.webContents.documents;
    const id = JOB_ADDRESS.exec(document.url)?.[1];
    expect(id).toBeDefined();
    expect(document.body).toBe(PREFIX + html);
    const session = sessionOf(window);
    expect([session.partition, session.persistent, session.cache]).toEqual([`kivo-video-pdf-${id}`, false, false]);
    expectCleanedUp(window, session);
  });

  it("could not have carried that document as a data: address", async () => {
    const { platform } = harness();
    // Escaping turns each "é " into the nine characters %C3%A9%20, so the address grows to more
    // than 9900000 characters.
    const address = `data:text/html;charset=utf-8,${encodeURIComponent(`${PREFIX}<p>${"é ".repeat(1_100_000)}</p>`)}`;
    await expect(new platform.BrowserWindow({ show: false }).loadURL(address)).rejects.toMatchObject({ errorDescription: "ERR_INVALID_URL" });
  });

  it("refuses one byte more before making anything", async () => {
    const { platform, printer, windows } = harness();
    // 2097152 times 2 bytes plus one for the "a" gives 4194305. The size is tested before the job
    // starts, so neither a window nor a session may exist afterwards.
    await expect(printer.print(`${"é".repeat(2_097_152)}a`, live())).rejects.toThrow(VIDEO_PDF_FAILURE);
    expect([windows.length, platform.session.partitions]).toEqual([0, []]);
  });

  it("gives every job a fresh session", async () => {
    const { printer, windows, sessionOf } = harness();
    await printer.print("<p>a</p>", live());
    await printer.print("<p>b</p>", live());
    expect(sessionOf(windows[0])).not.toBe(sessionOf(windows[1]));
  });

  // The boxes are A4 in points, 595 by 842, with the sides swapped for landscape. The second case
  // shows the fallback when the document's CSS gives no size.
  it.each([
    ["declares a landscape page", "<style>@page { size: A4 landscape }</style><p>x</p>", "842 595"],
    ["declares no page size", "<p>x</p>", "595 842"],
  ])("prints a document that %s in that size, with backgrounds", async (_name, html, box) => {
    const { printer } = harness((window) => vi.spyOn(window.webContents, "printToPDF"));
    const pdf = await printer.print(html, live());
    expect(pdf.toString("latin1")).toContain(`/MediaBox [0 0 ${box}]`);
  });

  it("asks the platform for A4 with backgrounds and the CSS page size preferred, and nothing else", async () => {
    const calls: PrintToPDFOptions[] = [];
    const { printer } = harness((window) => {
      const print = window.webContents.printToPDF.bind(window.webContents);
      // Records the options and then prints as usual. Comparing the whole list also proves that
      // printing was requested just once.
      window.webContents.printToPDF = (options) => (calls.push(options), print(options));
    });
    await printer.print("<p>x</p>", live());
    expect(calls).toEqual([{ pageSize: "A4", printBackground: true, preferCSSPageSize: true }]);
  });
});

describe("the job's confinement", () => {
  it("keeps the window hidden, script-less and bound to the job session", async () => {
    const releases: (() => void)[] = [];
    const { printer, windows } = harness((window) => releases.push(holdPrinting(window)));
    const printed = printer.print("<p>x</p>", live());
    // The printer creates session and window synchronously within print, so the window is there
    // without waiting. The same holds for its entry in releases.
    const [window] = windows;
    expect(window.options.show).toBe(false);
    expect(window.visible).toBe(false);
    expect(window.options.webPreferences).toEqual({
      partition: expect.stringMatching(/^kivo-video-pdf-/),
      sandbox: true,
      nodeIntegration: false,
      contextIsolation: true,
      javascript: false,
      webSecurity: true,
    });
    releases[0]();
    await printed;
  });

  it("refuses new windows, navigations, redirects and permissions while the job runs", async () => {
    const releases: (() => void)[] = [];
    const { printer, windows, sessionOf } = harness((window) => releases.push(holdPrinting(window)));
    const printed = printer.print("<p>x</p>", live());
    const [window] = windows;
    // The navigation attempts below should come from a loaded page, and the held printing keeps
    // the window alive while they are made.
    await until(loaded(window));
    const contents = window.webContents;
    const session = sessionOf(window);

    expect(contents.openWindow("https://example.test/")).toEqual({ action: "deny" });
    expect(contents.navigate("https://example.test/")).toBe(false);
    expect(contents.redirect("https://example.test/")).toBe(false);
    // Permissions pass through two separate handlers, a synchronous check and a request answered
    // by callback, so both have to refuse.
    expect(session.checkPermission(contents, "media", "null")).toBe(false);
    await expect(session.requestPermission(contents, "geolocation")).resolves.toBe(false);
    releases[0]();
    await printed;
  });

  it("lets through only the job's own address and inline data, and serves nothing else", async () => {
    const releases: (() => void)[] = [];
    const { printer, windows, sessionOf } = harness((window) => releases.push(holdPrinting(window)));
    const printed = printer.print('<img src="http://example.test/a.png"><img src="data:image/png;base64,AA==">', live());
    const [window] = windows;
    await until(loaded(window));
    const session = sessionOf(window);
    const address = window.webContents.getURL();
    // Inverts the filter's answer: true means that the request was not cancelled.
    const passes = async (url: string, resourceType: "image" | "stylesheet" | "mainFrame" | "webSocket" | "font") =>
      !(await session.webRequest.filterRequest({ url, method: "GET", resourceType, webContents: window.webContents })).cancel;

    expect(await passes("http://example.test/a.png", "image")).toBe(false);
    expect(await passes("https://cdn.example.test/site.css", "stylesheet")).toBe(false);
    expect(await passes("ws://127.0.0.1:4000/socket", "webSocket")).toBe(false);
    expect(await passes("file:///etc/passwd", "font")).toBe(false);
    // The right scheme with another well-formed id must be cancelled too, because the filter
    // compares the full address.
    expect(await passes("kivo-video-pdf://job/00000000-0000-4000-8000-000000000000", "mainFrame")).toBe(false);
    expect(await passes("data:image/png;base64,AA==", "image")).toBe(true);
    expect(await passes(address, "mainFrame")).toBe(true);
    // Asks the protocol handler directly, past the request filter, to show that it compares the
    // address itself and answers 404 to anything else.
    expect((await session.protocol.request(`${address}x`)).status).toBe(404);
    releases[0]();
    await printed;
  });
});

describe("the job bound", () => {
  it("refuses a fifth job at once, lets the four finish, and frees the slot after", async () => {
    const releases: (() => void)[] = [];
    const { platform, printer, windows } = harness((window) => releases.push(holdPrinting(window)));
    // Each call takes its slot before it returns, so all four are counted by the time the fifth is
    // tried. The fifth must fail before a session is made, which keeps both counts at 4.
    const four = [1, 2, 3, 4].map((n) => printer.print(`<p>${n}</p>`, live()));

    await expect(printer.print("<p>5</p>", live())).rejects.toThrow(VIDEO_PDF_FAILURE);
    expect([windows.length, platform.session.partitions.length]).toEqual([4, 4]);

    for (const release of releases) release();
    const pdfs = await Promise.all(four);
    expect(pdfs.map((pdf) => pdf.subarray(0, 5).toString())).toEqual(["%PDF-", "%PDF-", "%PDF-", "%PDF-"]);
    // A job gives up its slot before its promise settles, so the next print is accepted right
    // after the four have been awaited. Its release is the fifth one recorded, at index 4.
    const later = printer.print("<p>6</p>", live());
    releases[4]();
    await expect(later).resolves.toBeInstanceOf(Buffer);
  });
});

describe("failures", () => {
  it("fails with the caller's reason when the signal fired before the call, making nothing", async () => {
    const { platform, printer, windows } = harness();
    const controller = new AbortController();
    const reason = new Error("caller gave up");
    controller.abort(reason);
    // The very same reason object must come back. An abort during a job gives the printer's own
    // failure message instead.
    await expect(printer.print("<p>x</p>", controller.signal)).rejects.toBe(reason);
    expect([windows.length, platform.session.partitions]).toEqual([0, []]);
  });

  // The title shows the case index, since one of these inputs is over four million characters
  // long.
  it.each(["", "<p>\u0000</p>", "a".repeat(4_194_305)])("refuses HTML that breaks the request rule (%#)", async (html) => {
    const { platform, printer } = harness();
    await expect(printer.print(html, live())).rejects.toThrow(VIDEO_PDF_FAILURE);
    expect(platform.session.partitions).toEqual([]);
  });

  it("cleans the job session when the window cannot be made", async () => {
    const platform = new SimulatedPlatform({ root: path.join(os.tmpdir(), "video-pdf-printer") });
    const printer = createVideoPdfPrinter({
      createSession: slowToClear((partition) => platform.session.fromPartition(partition, { cache: false })),
      // By now the session already has its filter and protocol handler. With no window to run the
      // job in, the printer has to release the session on this path as well, and the caller sees
      // the general failure rather than this error.
      createWindow: () => {
        throw new Error("no window");
      },
    });
    await expect(printer.print("<p>x</p>", live())).rejects.toThrow(VIDEO_PDF_FAILURE);
    // No window was recorded to lead to the session, so the partition is taken from the platform's
    // own list.
    const [partition] = platform.session.partitions;
    const session = platform.session.fromPartition(partition);
    expect(session.protocol.handles("kivo-video-pdf")).toBe(false);
    expect(session.webRequest.beforeRequest).toBeUndefined();
    expect([session.connectionsClosed, session.storageCleared]).toEqual([1, 1]);
  });

  const loadFailure = new SimulatedLoadError(-2, "ERR_FAILED", "kivo-video-pdf://job/x");
  const printFailure = new Error("printing failed");
  // Errors from loading and printing reach the caller as they are, while output the printer
  // rejects gives its own message. "%PDF" lacks the closing hyphen of the signature. The large
  // buffer starts correctly and holds 5 + 16777212 = 16777217 bytes, one over the limit.
  it.each<[string, (window: SimulatedBrowserWindow) => void, unknown]>([
    ["the load fails", (window) => (window.webContents.loadURL = () => Promise.reject(loadFailure)), loadFailure],
    ["printing fails", (window) => (window.webContents.printToPDF = () => Promise.reject(printFailure)), printFailure],
    ["the output is not a PDF", (window) => (window.webContents.printToPDF = async () => Buffer.from("%PDF")), new Error(VIDEO_PDF_FAILURE)],
    [
      "the PDF is over 16777216 bytes",
      (window) => (window.webContents.printToPDF = async () => Buffer.concat([Buffer.from("%PDF-"), Buffer.alloc(16_777_212)])),
      new Error(VIDEO_PDF_FAILURE),
    ],
  ])("fails when %s, and cleans up", async (_name, adjust, failure) => {
    const { printer, windows, sessionOf } = harness(adjust);
    await expect(printer.print("<p>x</p>", live())).rejects.toEqual(failure);
    expectCleanedUp(windows[0], sessionOf(windows[0]));
  });
});

describe("abandoning jobs", () => {
  it("destroys the window at once when the caller aborts, cleans up before settling and drops the late print", async () => {
    const releases: (() => void)[] = [];
    const { printer, windows, sessionOf } = harness((window) => releases.push(holdPrinting(window)));
    const controller = new AbortController();
    const printed = printer.print("<p>x</p>", controller.signal);
    const [window] = windows;
    await until(loaded(window));

    controller.abort(new Error("caller"));
    // The abort travels from the caller's signal through the job's controller to the window
    // without a turn in between, so the window must be gone on the very next line.
    expect(window.isDestroyed()).toBe(true);
    const outcome = await printed.then(
      () => "printed",
      (error: Error) => (expectCleanedUp(window, sessionOf(window)), error.message),
    );
    expect(outcome).toBe(VIDEO_PDF_FAILURE);
    // Lets the held print go on after the job is over. The extra turn gives its late result time
    // to show up as an unhandled rejection if it were not swallowed.
    releases[0]();
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("times out after 60000 ms without holding the process open, and leaves no window", async () => {
    // Only the timeout functions are faked, because the polling and the slowed session clearing
    // rely on a real setImmediate. The spy comes second so that it wraps the fake and sees the
    // printer's timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const timers = vi.spyOn(globalThis, "setTimeout");
    const { platform, printer, windows } = harness((window) => void holdPrinting(window));
    const printed = printer.print("<p>x</p>", live());
    const settled = vi.fn();
    // Attaching both handlers now records the moment of settling and keeps the rejection from
    // being reported as unhandled while time is advanced.
    printed.then(settled, settled);
    await until(loaded(windows[0]));

    // Finds the printer's own timer by its delay. Having no ref means that it alone cannot keep
    // the process running.
    const limit = timers.mock.calls.findIndex(([, delay]) => delay === VIDEO_PDF_TIMEOUT_MS);
    expect((timers.mock.results[limit].value as NodeJS.Timeout).hasRef()).toBe(false);
    // At 59999 ms the job must still be pending; the single millisecond after that reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(VIDEO_PDF_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(printed).rejects.toThrow(VIDEO_PDF_FAILURE);
    expect(platform.windows.windows).toEqual([]);
  });

  it("dispose fails both running jobs, completes after their clean-up and refuses later prints", async () => {
    const { platform, printer, windows, sessionOf } = harness((window) => void holdPrinting(window));
    const jobs = [printer.print("<p>1</p>", live()), printer.print("<p>2</p>", live())];
    // Collected before dispose, so both rejections already have a handler when they occur.
    const outcomes = Promise.allSettled(jobs);
    await until(() => windows.every((window) => loaded(window)()));

    await printer.dispose();
    // Runs directly after dispose has completed, so a dispose that did not wait for the sessions
    // to be cleared would fail here.
    for (const window of windows) expectCleanedUp(window, sessionOf(window));
    expect((await outcomes).map((outcome) => outcome.status === "rejected" && (outcome.reason as Error).message)).toEqual([
      VIDEO_PDF_FAILURE,
      VIDEO_PDF_FAILURE,
    ]);
    await expect(printer.print("<p>3</p>", live())).rejects.toThrow(VIDEO_PDF_FAILURE);
    // Still the two sessions of the aborted jobs: the refused third print made none.
    expect(platform.session.partitions).toHaveLength(2);
  });
});
