/*
 * Exercises a simulated desktop application platform through its public surface: app lifecycle,
 * windows, custom schemes, IPC and page loading. Each test builds its own platforms on new
 * temporary directories, so no state passes from one test to the next. Listeners push what they
 * see into local arrays, and the assertions compare those arrays whole, so the order and number of
 * events matter as much as their content. The redirect tests share a helper that installs one
 * scheme handler and returns the recording arrays with the window.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedSystem } from "./app.js";
import { SimulatedPlatform } from "./simulated-platform.js";

/**
 * Called once per platform rather than shared, because mkdtempSync makes a new uniquely named
 * directory on every call.
 */
const root = () => mkdtempSync(path.join(os.tmpdir(), "sim-platform-"));

describe("simulated application lifecycle", () => {
  it("hands a second launch's arguments to the owner and refuses it the lock", async () => {
    // The system object is what joins the platforms in this test. Their root directories differ,
    // yet the second is still refused the lock, so the lock belongs to the system and not to the
    // directory.
    const system = new SimulatedSystem();
    const owner = new SimulatedPlatform({ system, root: root() });
    const second = new SimulatedPlatform({ system, root: root(), argv: ["exe", "tessarine://auth?ticket=1"], cwd: "/work" });
    const received: unknown[][] = [];
    owner.app.on("second-instance", (_event, argv, cwd) => received.push([argv, cwd]));

    expect(owner.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The owner hears nothing during the refused call itself. Delivery comes later, so the test
    // must yield a turn of the event loop before it looks again.
    expect(received).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([[["exe", "tessarine://auth?ticket=1"], "/work"]]);

    // Quitting releases the lock, which is why a third platform on the same system can then take
    // it.
    owner.app.quit();
    const third = new SimulatedPlatform({ system, root: root() });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });

  it("lets before-quit, a window's close and will-quit each veto the quit", () => {
    const platform = new SimulatedPlatform({ root: root() });
    const events: string[] = [];
    // The three vetoes start on and are lifted one at a time, so successive quits get one stage
    // further before being stopped.
    let vetoBefore = true;
    let vetoClose = true;
    let vetoWill = true;
    platform.app.on("before-quit", (event) => {
      events.push("before-quit");
      if (vetoBefore) event.preventDefault();
    });
    platform.app.on("will-quit", (event) => {
      events.push("will-quit");
      if (vetoWill) event.preventDefault();
    });
    const window = new platform.BrowserWindow({ show: true });
    window.on("close", (event) => {
      events.push("close");
      if (vetoClose) event.preventDefault();
    });

    // The four quits give: before-quit; before-quit, close; before-quit, close, will-quit;
    // before-quit, will-quit. That makes the eight events expected below.
    platform.app.quit();
    vetoBefore = false;
    platform.app.quit();
    vetoClose = false;
    platform.app.quit();
    // The will-quit veto keeps the app running but does not bring back a window that has already
    // closed. The last quit therefore has no close event.
    expect(window.isDestroyed()).toBe(true);
    vetoWill = false;
    platform.app.quit();

    expect(events).toEqual(["before-quit", "before-quit", "close", "before-quit", "close", "will-quit", "before-quit", "will-quit"]);
    expect(platform.app.state).toBe("quit");
    expect(platform.app.exitCode).toBe(0);
  });

  it("quits when the last window closes unless someone listens for window-all-closed", () => {
    const quiet = new SimulatedPlatform({ root: root() });
    new quiet.BrowserWindow().close();
    expect(quiet.app.state).toBe("quit");

    const listening = new SimulatedPlatform({ root: root() });
    let heard = 0;
    // The presence of a listener is enough to keep the app running; it does not have to call
    // preventDefault.
    listening.app.on("window-all-closed", () => heard++);
    new listening.BrowserWindow().close();
    expect([heard, listening.app.state]).toEqual([1, "running"]);
  });

  it("announces each new window with browser-window-created before anything loads in it", () => {
    const platform = new SimulatedPlatform({ root: root() });
    const announced: [number, number][] = [];
    // The document count is read inside the listener, since a later read could not show that the
    // event came before any load.
    platform.app.on("browser-window-created", (_event: unknown, window: InstanceType<typeof platform.BrowserWindow>) =>
      announced.push([window.id, window.webContents.documents.length]),
    );

    const first = new platform.BrowserWindow();
    const second = new platform.BrowserWindow({ show: false });
    expect(announced).toEqual([
      [first.id, 0],
      [second.id, 0],
    ]);
  });

  it("resolves whenReady once and refuses privileged schemes after it", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "vek-app", privileges: { standard: true } }]);
    // The promise is taken before emitReady, so it covers a caller that was already waiting when
    // the app became ready.
    const ready = platform.app.whenReady();
    platform.app.emitReady();
    await ready;
    expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(/before app is ready/);
  });

  it("loads pages through the registered scheme and reports failed loads", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    // The broken path makes the handler's promise reject instead of returning an error response.
    // The loader turns that into ERR_FAILED, both as the rejection of loadURL and as the
    // did-fail-load description.
    platform.protocol.handle("vek-app", (request) =>
      new URL(request.url).pathname === "/broken" ? Promise.reject(new Error("no")) : new Response("<p>hi</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = new platform.BrowserWindow();
    const failures: string[] = [];
    window.webContents.on("did-fail-load", (_event, _code, description) => failures.push(description));
    await window.loadURL("vek-app://app/index.html");
    expect(window.webContents.getURL()).toBe("vek-app://app/index.html");
    expect(window.webContents.documents.at(-1)?.body).toBe("<p>hi</p>");
    await expect(window.loadURL("vek-app://app/broken")).rejects.toThrow(/ERR_FAILED/);
    expect(failures).toEqual(["ERR_FAILED"]);
    window.destroy();
    expect(() => window.show()).toThrow("Object has been destroyed");
  });

  it("gives a handler the sending frame until that frame has gone", async () => {
    const platform = new SimulatedPlatform({ root: root() });
    const window = new platform.BrowserWindow();
    const frames: unknown[] = [];
    platform.ipcMain.handle("probe", async (event) => {
      // The frame is read from the event again after the await. Keeping it in a local variable
      // would hide the change to null.
      frames.push(event.senderFrame);
      await Promise.resolve();
      frames.push(event.senderFrame);
      return "done";
    });
    const child = window.webContents.addFrame("vek-app://app/child.html");
    const answer = platform.ipcMain.invoke(child, "probe");
    // The invoke above is deliberately not awaited. Detaching in the same turn falls between the
    // handler's two reads, giving the child and then null, and the answer still reaches the
    // caller.
    child.detach();
    await expect(answer).resolves.toBe("done");
    expect(frames).toEqual([child, null]);
    platform.ipcMain.handle("fails", () => {
      throw new Error("refused");
    });
    await expect(platform.ipcMain.invoke(window.webContents.mainFrame, "fails")).rejects.toThrow("Error invoking remote method 'fails': Error: refused");
  });
});

describe("redirects a page's loader follows", () => {
  // A scheme handler that answers `/hop/<n>` with a chain of n redirects, `/moved?status=…&to=…` with one
  // redirect, and `/echo` with the method and body it was asked with.
  function redirectingPlatform() {
    const platform = new SimulatedPlatform({ root: root() });
    const asked: string[] = [];
    platform.protocol.handle("vek-app", async (request) => {
      const url = new URL(request.url);
      asked.push(`${request.method} ${url.pathname}`);
      const hops = /^\/hop\/(\d+)$/.exec(url.pathname);
      // Zero ends the chain by falling through to the echo response, so /hop/2 leads to /hop/1 and
      // then /hop/0. The location is a bare path, which the loader must resolve against the
      // current address.
      if (hops !== null && hops[1] !== "0") return new Response(null, { status: 302, headers: { location: `/hop/${Number(hops[1]) - 1}` } });
      if (url.pathname === "/moved") {
        return new Response(null, { status: Number(url.searchParams.get("status")), headers: { location: url.searchParams.get("to") ?? "/echo" } });
      }
      return new Response(`${request.method} ${await request.text()}`, { headers: { "content-type": "text/html" } });
    });
    const window = new platform.BrowserWindow();
    const events: string[] = [];
    const redirects: unknown[] = [];
    window.webContents.on("did-start-navigation", (details) => events.push(`start ${details.url}`));
    window.webContents.on("will-redirect", (details) => {
      events.push(`redirect ${details.url}`);
      redirects.push(details);
    });
    return { platform, window, contents: window.webContents, asked, events, redirects };
  }

  it("follows the handler's redirects to the last document, offering each to will-redirect with its frame", async () => {
    const { contents, events, redirects } = redirectingPlatform();
    await contents.loadURL("vek-app://app/hop/2");
    expect(contents.getURL()).toBe("vek-app://app/hop/0");
    expect(contents.documents.at(-1)?.body).toBe("GET ");
    // A redirect continues the navigation already under way, so the start event appears once, with
    // the address first asked for.
    expect(events).toEqual(["start vek-app://app/hop/2", "redirect vek-app://app/hop/1", "redirect vek-app://app/hop/0"]);
    expect(redirects[0]).toMatchObject({ url: "vek-app://app/hop/1", isMainFrame: true, isSameDocument: false, frame: contents.mainFrame });
  });

  it("follows twenty redirects and fails the twenty-first", async () => {
    const { contents, asked } = redirectingPlatform();
    await contents.loadURL("vek-app://app/hop/20");
    // Twenty redirects mean twenty-one requests, from /hop/20 down to /hop/0.
    expect([contents.getURL(), asked.length]).toEqual(["vek-app://app/hop/0", 21]);
    await expect(contents.loadURL("vek-app://app/hop/21")).rejects.toMatchObject({ code: "ERR_TOO_MANY_REDIRECTS", errno: -310 });
    expect(contents.getURL()).toBe("vek-app://app/hop/0");
  });

  // After 301, 302 or 303 the form is asked for again as a GET without its body, while 307 and 308
  // repeat the POST with q=1.
  it.each([
    [301, "GET "],
    [302, "GET "],
    [303, "GET "],
    [307, "POST q=1"],
    [308, "POST q=1"],
  ])("asks again after a %i to a posted form with %j", async (status, answer) => {
    const { contents } = redirectingPlatform();
    expect(await contents.navigateTo(`vek-app://app/moved?status=${status}`, { method: "POST", body: "q=1" })).toBe(true);
    expect([contents.getURL(), contents.documents.at(-1)?.body]).toEqual(["vek-app://app/echo", answer]);
  });

  it("stops the whole navigation at a redirect will-redirect prevents, asking nobody for its target", async () => {
    const { contents, asked } = redirectingPlatform();
    // This first load gives the window a page to stay on and accounts for the single GET /echo
    // expected at the end.
    await contents.loadURL("vek-app://app/echo");
    const failures: number[] = [];
    contents.on("did-fail-load", (_event, code) => failures.push(code));
    contents.on("will-redirect", (details) => details.preventDefault());
    await expect(contents.loadURL("vek-app://app/moved?status=302&to=https://elsewhere.example/")).rejects.toMatchObject({ code: "ERR_ABORTED" });
    // With no target given, the handler redirects to /echo, so a followed redirect would add a
    // second /echo request. Here a prevented navigation resolves to false, whereas loadURL
    // rejects; both report -3 through did-fail-load.
    expect(await contents.navigateTo("vek-app://app/moved?status=307")).toBe(false);
    expect([contents.getURL(), failures, asked.filter((line) => line.endsWith("/echo"))]).toEqual(["vek-app://app/echo", [-3, -3], ["GET /echo"]]);
  });

  it("refuses a redirect to a local or script address before anyone is asked", async () => {
    const { contents, events } = redirectingPlatform();
    for (const target of ["file:///etc/passwd", "javascript:alert(1)", "data:text/html,hi"]) {
      // Encoding keeps the whole target inside one query value, so its own punctuation cannot
      // alter the outer address.
      await expect(contents.loadURL(`vek-app://app/moved?status=302&to=${encodeURIComponent(target)}`)).rejects.toMatchObject({ code: "ERR_UNSAFE_REDIRECT" });
    }
    // The start events are still recorded, hence the filter. No redirect event means the refusal
    // comes before will-redirect listeners are consulted.
    expect(events.filter((line) => line.startsWith("redirect"))).toEqual([]);
  });
});
