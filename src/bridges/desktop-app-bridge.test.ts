/*
 * Runs the main window bridge in a simulated page and checks both directions of its traffic.
 * `world` builds the page, runs the installer in the chosen frame and records each call that
 * reaches a page-to-main channel; pushes go the other way through the window's contents.
 * Table-driven tests then compare globals, requests and subscriptions with the main process's
 * channel tables, so a renamed or forgotten channel shows up. The later groups cover what is more
 * than a plain relay: personal plugins, focus-bound key input, deployment switches, Host streams
 * over message ports and the sidebar browser's leases.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { MANDATORY_IPC } from "../ipc/mandatory-ipc.js";
import { PLATFORM_IPC } from "../ipc/platform-ipc.js";
import { REPORT_IPC } from "../ipc/report-ipc.js";
import type { ChannelEntry } from "../ipc/channel-table.js";
import { SimulatedElement, runBridge } from "../platform/simulated/bridge-harness.fixture.js";
import type { SimulatedMessagePortMain } from "../platform/simulated/message-ports.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { IpcMainEvent } from "../platform/types.js";
import { desktopRuntimeArguments } from "../product-environment/product-environment.js";
import { DESKTOP_BRIDGE_IPC, REPORT_BRIDGE_IPC } from "./desktop-app-channels.js";
import { installDesktopAppBridge, type DesktopProductApi, type VekDesktopBoot } from "./desktop-app-bridge.js";
import type { HostSocketPageRecord } from "./host-socket-page.js";
import { MANDATORY_BRIDGE_CHANNELS } from "./mandatory-update.js";
import { bridgeBundle } from "./bridge-bundle.fixture.js";

/**
 * In the order in which the bridge exposes them, since the key lists are compared in order.
 * `vekDesktop` and `__VEK_LOCALE__` follow these and are added where the list is used.
 */
const APPLICATION_GLOBALS = ["vekOnboarding", "__VEK_DIRECTORY_PICKER__", "__VEK_HOST_PATHS__", "vekDesktopBoot", "kivoReports", "vekPlatform"];
/**
 * The default for every world. The tests rely on these switches giving both `runtimeInfo` and the
 * ticket comparison, which appear only with valid values.
 */
const DEVELOPMENT_SWITCHES = desktopRuntimeArguments({ name: "development" }, false);

interface WorldOptions {
  /**
   * Address of the document that runs the bridge, which is the subframe's when `subframe` is set.
   */
  href?: string;
  /** Run the bridge in a subframe at `href` of an application page rather than in the main frame. */
  subframe?: boolean;
  /**
   * Extra process arguments of the page, from which the bridge reads the deployment.
   */
  switches?: string[];
}

/** A main window page whose document ran the bridge, with a recording handler on every page-to-main channel. */
function world({ href = "vek-app://app/", subframe = false, switches = DEVELOPMENT_SWITCHES }: WorldOptions = {}) {
  const platform = new SimulatedPlatform({ root: "/simulated-root" });
  const window = new platform.BrowserWindow({ show: false, webPreferences: { additionalArguments: switches } });
  const contents = window.webContents;
  // With `subframe` the main frame stays an application page and only the child gets `href`, so a
  // foreign frame can be tested inside the application.
  contents.mainFrame.url = subframe ? "vek-app://app/" : href;
  const frame = subframe ? contents.addFrame(href) : contents.mainFrame;
  // One list for all channels, in the order of arrival, so a test can prove that nothing else was
  // sent.
  const calls: { channel: string; args: unknown[]; frame: unknown; ports: SimulatedMessagePortMain[] }[] = [];
  for (const table of [DESKTOP_IPC, REPORT_IPC, PLATFORM_IPC] as Record<string, ChannelEntry>[]) {
    // Push channels get no handler, as they run from the main process to the page.
    for (const { name, kind } of Object.values(table)) {
      if (kind === "request") {
        platform.ipcMain.handle(name, (event, ...args) => {
          calls.push({ channel: name, args, frame: event.senderFrame, ports: [] });
          // The answer names its channel, which lets a test see that the page got the reply of the
          // handler it was meant to reach.
          return { answeredBy: name };
        });
      } else if (kind === "one-way") {
        platform.ipcMain.on(name, (event: IpcMainEvent, ...args) => {
          // Only one-way messages can carry ports here; the Host stream's port is picked up from
          // this record.
          calls.push({ channel: name, args, frame: event.senderFrame, ports: event.ports as SimulatedMessagePortMain[] });
        });
      }
    }
  }
  const { context, globals } = runBridge(installDesktopAppBridge, { ipcMain: platform.ipcMain, frame });
  return { platform, contents, frame, context, globals, calls, vekDesktop: globals.vekDesktop as DesktopProductApi };
}

/** The member at a dotted path of the page's globals, called as the page would. */
function member(globals: Record<string, unknown>, dotted: string): (...args: unknown[]) => unknown {
  // Walks one key at a time: "vekDesktop.account.state" goes from the globals to `vekDesktop`,
  // then `account`, then `state`. A missing step gives undefined and ends in the error below
  // rather than in a failed property read.
  const found = dotted.split(".").reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], globals);
  if (typeof found !== "function") throw new Error(`${dotted} is not a function`);
  // The function is returned without its object, so a bridge member that depended on `this` would
  // fail when called.
  return found as (...args: unknown[]) => unknown;
}

/**
 * Lets one turn of the event loop pass, so that messages posted on the ports have been delivered
 * before a test looks at them.
 */
const drained = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reduces a main process table to key and name, the shape of the bridge's copies.
 */
const names = (table: Record<string, ChannelEntry>) => Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.name]));

describe("the main window bridge's channel tables", () => {
  it.each([
    ["DESKTOP_IPC", DESKTOP_BRIDGE_IPC, DESKTOP_IPC],
    ["REPORT_IPC", REPORT_BRIDGE_IPC, REPORT_IPC],
    ["MANDATORY_IPC", MANDATORY_BRIDGE_CHANNELS, MANDATORY_IPC],
  ] as const)("copies %s name for name, in order", (_name, copy, table) => {
    expect(copy).toEqual(names(table as Record<string, ChannelEntry>));
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(copy)).toEqual(Object.keys(table));
  });

  it("bundles into one script that reaches nothing but the platform's renderer module", async () => {
    const output = await bridgeBundle("desktop-app-bridge.entry.ts");
    // The bundling fixture leaves only "electron" external; all other code has to end up inside
    // the script.
    expect(output.imports).toEqual(["electron"]);
  });
});

describe("the page globals by document", () => {
  it.each([
    ["the main frame of the application", { href: "vek-app://app/" }, "full"],
    ["the main frame of an application page with path, query and fragment", { href: "vek-app://app/settings?tab=1#keys" }, "full"],
    ["a subframe of the application", { href: "vek-app://app/frame.html", subframe: true }, "application"],
    ["a shell page", { href: "vek-app://shell/auth.html" }, "other"],
    ["another host of the scheme", { href: "vek-app://application/" }, "other"],
    ["the host name under another scheme", { href: "https://app/" }, "other"],
    ["a foreign subframe of the application", { href: "https://example.com/", subframe: true }, "other"],
    ["a blank document", { href: "about:blank" }, "other"],
  ] as const)("%s", (_case, options, expected) => {
    const { globals } = world(options);
    const keys = Object.keys(globals);
    if (expected === "other") {
      // The global itself exists in every document; what differs is whether it holds more than the
      // version.
      expect(keys).toEqual(["vekDesktop"]);
    } else {
      // A subframe gets the same names as the main frame; the difference lies in the contents of
      // `vekDesktop`, checked below.
      expect(keys).toEqual([...APPLICATION_GLOBALS, "vekDesktop", "__VEK_LOCALE__"]);
    }
    if (expected === "full") {
      // Compared in order, with `runtimeInfo` present because the default switches are valid.
      expect(Object.keys(globals.vekDesktop as object)).toEqual([
        "protocolVersion",
        "runtimeInfo",
        "sessionNotifications",
        "feishuCredentials",
        "personalPlugins",
        "companyPlugins",
        "mediaPreview",
        "account",
        "browser",
        "deviceInfo",
        "keyboard",
        "shortcuts",
        "updates",
      ]);
      expect((globals.vekDesktop as DesktopProductApi).protocolVersion).toBe(1);
    } else {
      // The exact comparison proves that no member of the product API leaks into a subframe or a
      // foreign document.
      expect(globals.vekDesktop).toEqual({ protocolVersion: 1 });
    }
  });

  it("subscribes nothing in a document without the product API", () => {
    const { contents } = world({ href: "vek-app://app/frame.html", subframe: true });
    const other = world({ href: "vek-app://shell/auth.html" }).contents;
    // Adding the two counts gives zero only if both documents left no listener behind.
    expect(contents.pageListeners.size + other.pageListeners.size).toBe(0);
  });
});

describe("the members of the page globals", () => {
  const bounds = { x: 1, y: 2, width: 300, height: 200 };
  const edit = { type: "bind", command: "page.close", binding: { code: "KeyW", modifiers: ["primary"] } };
  // Each row holds the member, the page's arguments, the channel and the arguments that must
  // arrive. Some differ on purpose: `kivoReports.open` without a third argument sends false,
  // `account.refresh` without one sends true, and `deviceInfo` drops what it is given. The text
  // given to `mediaPreview.setActive` arrives as it is, so checking it is left to the receiving
  // side.
  const rows: [string, unknown[], string, unknown[]][] = [
    ["vekOnboarding.hasApiKey", [], DESKTOP_IPC.onboardingApiKey.name, []],
    ["vekOnboarding.setActive", [true], DESKTOP_IPC.onboardingActive.name, [true]],
    ["__VEK_DIRECTORY_PICKER__.pick", [], DESKTOP_IPC.directoryPick.name, []],
    ["vekDesktopBoot.ready", [], DESKTOP_IPC.boot.name, []],
    ["vekDesktopBoot.failed", ["front end failed"], DESKTOP_IPC.bootFailed.name, ["front end failed"]],
    ["kivoReports.open", ["report-1", bounds], REPORT_IPC.open.name, ["report-1", bounds, false]],
    ["kivoReports.open", ["report-1", bounds, true], REPORT_IPC.open.name, ["report-1", bounds, true]],
    ["kivoReports.current", [], REPORT_IPC.current.name, []],
    ["kivoReports.hide", [], REPORT_IPC.hide.name, []],
    ["kivoReports.setBounds", [bounds], REPORT_IPC.bounds.name, [bounds]],
    ["kivoReports.close", [], REPORT_IPC.close.name, []],
    ["vekPlatform.open", ["usage", bounds], PLATFORM_IPC.open.name, ["usage", bounds]],
    ["vekPlatform.setBounds", [bounds], PLATFORM_IPC.bounds.name, [bounds]],
    ["vekPlatform.close", [], PLATFORM_IPC.close.name, []],
    ["__VEK_LOCALE__.read", [], DESKTOP_IPC.localeBootstrap.name, []],
    ["__VEK_LOCALE__.onChange", ["en"], DESKTOP_IPC.localeChanged.name, ["en"]],
    ["vekDesktop.sessionNotifications.takeSession", [], DESKTOP_IPC.sessionNotificationTake.name, []],
    ["vekDesktop.feishuCredentials.read", ["cli_a1"], DESKTOP_IPC.feishuCredentialRead.name, ["cli_a1"]],
    ["vekDesktop.feishuCredentials.save", ["cli_a1", "s3cret"], DESKTOP_IPC.feishuCredentialSave.name, ["cli_a1", "s3cret"]],
    ["vekDesktop.companyPlugins.command", [{ action: "refresh" }], DESKTOP_IPC.companyPluginsCommand.name, [{ action: "refresh" }]],
    ["vekDesktop.mediaPreview.setActive", ["not checked here"], DESKTOP_IPC.mediaPreviewState.name, ["not checked here"]],
    ["vekDesktop.account.browserAuthorization.state", [], DESKTOP_IPC.browserAuthorizationGet.name, []],
    ["vekDesktop.account.browserAuthorization.reopen", [], DESKTOP_IPC.browserAuthorizationReopen.name, []],
    ["vekDesktop.account.browserAuthorization.cancel", [], DESKTOP_IPC.browserAuthorizationCancel.name, []],
    ["vekDesktop.account.ticketComparison.state", [], DESKTOP_IPC.ticketComparisonGet.name, []],
    ["vekDesktop.account.state", [], DESKTOP_IPC.accountStateGet.name, []],
    ["vekDesktop.account.refresh", [], DESKTOP_IPC.accountRefresh.name, [true]],
    ["vekDesktop.account.refresh", [false], DESKTOP_IPC.accountRefresh.name, [false]],
    ["vekDesktop.account.logout", [], DESKTOP_IPC.accountLogout.name, []],
    ["vekDesktop.browser.acquire", ["workspace-1"], DESKTOP_IPC.browserAcquire.name, ["workspace-1"]],
    ["vekDesktop.browser.release", ["lease-1"], DESKTOP_IPC.browserRelease.name, ["lease-1"]],
    ["vekDesktop.deviceInfo", ["ignored extra"], DESKTOP_IPC.deviceInfo.name, []],
    ["vekDesktop.keyboard.closeWindow", ["revision-3"], DESKTOP_IPC.shortcutsCloseWindow.name, ["revision-3"]],
    ["vekDesktop.shortcuts.get", [[{ id: "page.close" }]], DESKTOP_IPC.shortcutsGet.name, [[{ id: "page.close" }]]],
    ["vekDesktop.shortcuts.edit", [edit, "revision-3"], DESKTOP_IPC.shortcutsEdit.name, [edit, "revision-3"]],
    ["vekDesktop.shortcuts.recording", [true], DESKTOP_IPC.shortcutsRecording.name, [true]],
    ["vekDesktop.updates.status", [], DESKTOP_IPC.updatesStatus.name, []],
    ["vekDesktop.updates.open", [], DESKTOP_IPC.updatesOpen.name, []],
  ];

  it.each(rows)("%s(%j) reaches %s with %j from the page's main frame", async (dotted, args, channel, sent) => {
    const { globals, calls, frame } = world();
    // These two channels are sent without waiting for a reply, so the page gets undefined; every
    // other row must resolve to the handler's answer.
    const oneWay = ([DESKTOP_IPC.onboardingActive.name, DESKTOP_IPC.localeChanged.name] as string[]).includes(channel);
    const answer = await member(globals, dotted)(...args);
    // The whole list is compared: exactly one message, from the frame that ran the bridge, with no
    // port attached.
    expect(calls).toEqual([{ channel, args: sent, frame, ports: [] }]);
    expect(answer).toEqual(oneWay ? undefined : { answeredBy: channel });
  });

  it("leaves no page-to-main channel of the main window unreached", () => {
    // A set, because some channels have two rows. The stream channel is added by hand, as it needs
    // a port and is tested with the Host streams below.
    const reached = new Set([...rows.map(([, , channel]) => channel), DESKTOP_IPC.hostSocket.name]);
    // The sign-in window's channels and the appearance marks have other page sides.
    const elsewhere = ["localeGet", "authStateGet", "authStart", "authRetry", "authContinue", "nativeThemeSet", "windowsAppearance", "windowsMenu"];
    // A new request or one-way channel in the desktop or report table fails this test until it
    // gets a row or is listed as belonging elsewhere. The platform channels are named one by one,
    // so a new one has to be added here as well.
    const expected = [
      ...Object.entries(DESKTOP_IPC)
        .filter(([key, entry]) => entry.kind !== "push" && !elsewhere.includes(key))
        .map(([, entry]) => entry.name),
      ...Object.values(REPORT_IPC).map((entry) => entry.name),
      PLATFORM_IPC.open.name,
      PLATFORM_IPC.bounds.name,
      PLATFORM_IPC.close.name,
    ];
    expect([...reached].sort()).toEqual(expected.sort());
  });

  it("fails a request with the main side's failure and adds nothing of its own", async () => {
    const { platform, vekDesktop } = world();
    // `world` has already put a handler on the channel, and `ipcMain.handle` accepts only one for
    // each, so it must go before the replacement is set.
    platform.ipcMain.removeHandler(DESKTOP_IPC.feishuCredentialRead.name);
    platform.ipcMain.handle(DESKTOP_IPC.feishuCredentialRead.name, () => {
      throw new Error("Invalid Feishu App ID");
    });
    // The prefix is Electron's own wrapping of a failed `invoke`; the exact text shows that the
    // bridge adds nothing around it.
    await expect(vekDesktop.feishuCredentials.read("x")).rejects.toThrow(
      "Error invoking remote method 'vek-desktop:feishu-credential-read': Error: Invalid Feishu App ID",
    );
  });

  it("answers a file's path on disk itself, without a channel", () => {
    const { globals, context, calls } = world();
    // The simulated context makes a file object that belongs to a disk path, as a dropped file
    // would.
    const file = context.fileAt("/home/user/drop/report.pdf");
    expect(member(globals, "__VEK_HOST_PATHS__.pathFor")(file)).toBe("/home/user/drop/report.pdf");
    // The path is found in the renderer, so the main process must hear nothing of it.
    expect(calls).toEqual([]);
  });
});

describe("the personal plugins of the product API", () => {
  const personal = { ok: true, snapshot: { items: [{ id: "p1" }] } };

  // An undefined expectation stands for the fixed unavailable answer, which is due for a shell
  // failure, an absent personal part and a null answer alike.
  it.each([
    ["the personal part of the answer", { ok: true, company: {}, personal }, personal],
    ["the unavailable answer when the shell's answer has none", { ok: false, problem: "app-unavailable" }, undefined],
    ["the unavailable answer when the personal part is absent", { personal: undefined }, undefined],
    ["the unavailable answer when the shell answers nothing", null, undefined],
  ])("call gives %s", async (_case, answer, expected) => {
    const { platform, vekDesktop } = world();
    platform.ipcMain.removeHandler(DESKTOP_IPC.companyPluginsCommand.name);
    const sent: unknown[] = [];
    // The comma expression records the arguments first and then returns the row's answer.
    platform.ipcMain.handle(DESKTOP_IPC.companyPluginsCommand.name, (_event, ...args) => (sent.push(args), answer));
    const result = await vekDesktop.personalPlugins.call({ type: "install", id: "p1" });
    // Personal commands have no channel of their own: they travel on the company plugins channel,
    // wrapped in an action named "personal".
    expect(sent).toEqual([[{ action: "personal", command: { type: "install", id: "p1" } }]]);
    // The fallback still carries a snapshot with an empty list, so the page can read
    // `snapshot.items` whatever the shell answered.
    expect(result).toEqual(expected ?? { ok: false, problem: "personal-unavailable", snapshot: { items: [] } });
  });

  it("call passes a failed request on as a failure", async () => {
    const { platform, vekDesktop } = world();
    platform.ipcMain.removeHandler(DESKTOP_IPC.companyPluginsCommand.name);
    platform.ipcMain.handle(DESKTOP_IPC.companyPluginsCommand.name, () => {
      throw new Error("Rejected Platform command");
    });
    // A rejected request must stay a rejection; only an answer without a personal part becomes the
    // unavailable result.
    await expect(vekDesktop.personalPlugins.call({})).rejects.toThrow("Rejected Platform command");
  });

  it("subscribe hears only the snapshots that carry a personal part", () => {
    const { contents, vekDesktop } = world();
    const personalListener = vi.fn();
    const companyListener = vi.fn();
    // Both subscriptions listen to the same channel, but the personal one must filter and unwrap
    // what arrives there.
    vekDesktop.personalPlugins.subscribe(personalListener);
    vekDesktop.companyPlugins.subscribe(companyListener);
    contents.send(DESKTOP_IPC.companyPluginsState.name, { company: { items: [] } });
    contents.send(DESKTOP_IPC.companyPluginsState.name, { company: { items: [] }, personal: personal.snapshot });
    // Two pushes, one call: the first has no personal part and is skipped, and of the second only
    // the inner snapshot is handed on.
    expect(personalListener.mock.calls).toEqual([[personal.snapshot]]);
    expect(companyListener.mock.calls).toEqual([[{ company: { items: [] } }], [{ company: { items: [] }, personal: personal.snapshot }]]);
  });
});

describe("the push subscriptions of the product API", () => {
  // Each row holds the member, its channel, the values pushed and the arguments the listener must
  // see.
  const rows: [string, string, unknown[], unknown[]][] = [
    ["sessionNotifications.subscribe", DESKTOP_IPC.sessionNotificationClicked.name, [], []],
    ["mediaPreview.subscribeClose", DESKTOP_IPC.mediaPreviewClose.name, [], []],
    ["companyPlugins.subscribe", DESKTOP_IPC.companyPluginsState.name, [{ company: { items: [] } }], [{ company: { items: [] } }]],
    ["account.browserAuthorization.subscribe", DESKTOP_IPC.browserAuthorizationState.name, [{ phase: "waiting" }], [{ phase: "waiting" }]],
    ["account.ticketComparison.subscribe", DESKTOP_IPC.ticketComparisonState.name, [null], [null]],
    ["account.subscribe", DESKTOP_IPC.accountState.name, [{ phase: "ready" }], [{ phase: "ready" }]],
    ["keyboard.subscribe", DESKTOP_IPC.shortcutsInput.name, [{ kind: "keyboard", frameName: "" }], [{ kind: "keyboard", frameName: "" }]],
    ["shortcuts.subscribe", DESKTOP_IPC.shortcutsChanged.name, [{ revision: "r2" }], [{ revision: "r2" }]],
    ["updates.subscribe", DESKTOP_IPC.updatesPresentation.name, [{ phase: "idle" }], [{ phase: "idle" }]],
  ];

  it.each(rows)("%s hears %s with the payload only, until unsubscribed", (dotted, channel, pushed, heard) => {
    const { contents, globals } = world();
    const listener = vi.fn();
    const unsubscribe = member(globals, `vekDesktop.${dotted}`)(listener) as () => void;
    // A second value on the push is not part of the payload either.
    contents.send(channel, ...pushed, "second value");
    // In the two rows with an empty payload, "second value" is itself the first value pushed, and
    // the listener must still be called without arguments.
    expect(listener.mock.calls).toEqual([heard]);
    unsubscribe();
    contents.send(channel, ...pushed);
    expect(listener).toHaveBeenCalledTimes(1);
    // A removed listener may leave an empty set or no entry at all, and both count as zero.
    expect(contents.pageListeners.get(channel)?.size ?? 0).toBe(0);
  });

  // Example of the count: two registrations turn the first push into 2 calls, the one left adds 1
  // to make 3, and after the second remover the count stays at 3.
  it("counts the same listener subscribed twice as two registrations, each removed by its own remover", () => {
    const { contents, vekDesktop } = world();
    const listener = vi.fn();
    const first = vekDesktop.updates.subscribe(listener);
    const second = vekDesktop.updates.subscribe(listener);
    contents.send(DESKTOP_IPC.updatesPresentation.name, 1);
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Repeating a remover must not take away the other registration of the same function.
    first();
    contents.send(DESKTOP_IPC.updatesPresentation.name, 2);
    expect(listener).toHaveBeenCalledTimes(3);
    second();
    contents.send(DESKTOP_IPC.updatesPresentation.name, 3);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("refuses a listener that is not a function", () => {
    const { vekDesktop } = world();
    // The message names the full path of the member, so the page's author can tell which
    // subscription was misused.
    expect(() => vekDesktop.account.subscribe("listener" as unknown as () => void)).toThrow("vekDesktop.account.subscribe expects a function");
  });

  it("hands frame and guest key input to the page only while that very frame has the focus", () => {
    const { contents, context, vekDesktop } = world();
    const listener = vi.fn();
    vekDesktop.keyboard.subscribe(listener);
    const frameInput = { kind: "iframe", frameName: "lease-1", code: "KeyK" };
    // Sent while no such frame has the focus, so this first push must be dropped.
    contents.send(DESKTOP_IPC.shortcutsInput.name, frameInput);
    context.document.activeElement = new SimulatedElement("iframe", { name: "lease-1", "data-sidebar-browser-frame": "" });
    contents.send(DESKTOP_IPC.shortcutsInput.name, frameInput);
    // Same frame name, but the focused element is an iframe and not a webview; the kind has to
    // match as well, which leaves one call out of three pushes.
    contents.send(DESKTOP_IPC.shortcutsInput.name, { kind: "webview", frameName: "lease-1", code: "KeyK" });
    expect(listener.mock.calls).toEqual([[frameInput]]);
  });
});

describe("the deployment switches in the product API", () => {
  const ENV = "--tessarine-environment=";
  const LOCAL = "--tessarine-local-development=";

  // Each switch must be given exactly once and with a known value. Two identical environment
  // switches already void the result, as do the unknown "staging" and the spelling "true" in place
  // of "1". Ticket comparison needs both conditions, so production with local development, or
  // development without it, gives `runtimeInfo` but no comparison.
  it.each([
    [[`${ENV}development`, `${LOCAL}1`], { environment: "development", localDevelopment: true }, true],
    [[`${ENV}production`, `${LOCAL}1`], { environment: "production", localDevelopment: true }, false],
    [[`${ENV}development`, `${LOCAL}0`], { environment: "development", localDevelopment: false }, false],
    [[`${ENV}development`, `${ENV}development`, `${LOCAL}1`], undefined, false],
    [[`${ENV}staging`, `${LOCAL}1`], undefined, false],
    [[`${ENV}development`, `${LOCAL}true`], undefined, false],
    [[], undefined, false],
  ])("%j give runtimeInfo %j, ticket comparison: %s", (switches, runtimeInfo, ticketComparison) => {
    const { vekDesktop } = world({ switches });
    // The `in` test tells a missing key from one that is present with the value undefined.
    expect("runtimeInfo" in vekDesktop).toBe(runtimeInfo !== undefined);
    expect(vekDesktop.runtimeInfo).toEqual(runtimeInfo);
    expect("ticketComparison" in vekDesktop.account).toBe(ticketComparison);
  });
});

describe("the page end of a Host stream", () => {
  const URL_REQUESTED = "ws://127.0.0.1:4100/stream";

  /** Opens a stream from the page; answers the page's handle, what its listener heard, and the shell's port. */
  function stream() {
    const setup = world();
    const heard: HostSocketPageRecord[] = [];
    const boot = setup.globals.vekDesktopBoot as VekDesktopBoot;
    const handle = boot.openSocket(URL_REQUESTED, (record) => heard.push(record));
    // Read without waiting, so `openSocket` has to hand over the port during the call itself.
    const [call] = setup.calls;
    const shell = call.ports[0];
    const received: unknown[] = [];
    let shellClosed = 0;
    shell.on("message", ({ data }) => received.push(data));
    shell.on("close", () => (shellClosed += 1));
    // A main-side message port holds its messages back until it is started; without this
    // `received` would stay empty.
    shell.start();
    // The close count is returned as a function, because the bare number would be copied as 0 and
    // never change for the test.
    return { ...setup, call, handle, heard, shell, received, shellClosed: () => shellClosed };
  }

  it("hands the shell one port with the requested address, unchanged", () => {
    const { calls, frame } = stream();
    // The list has one entry with one port, so opening a stream sends a single message and nothing
    // besides.
    expect(calls).toEqual([{ channel: DESKTOP_IPC.hostSocket.name, args: [URL_REQUESTED], frame, ports: [expect.anything()] }]);
  });

  it("passes on open, error and text messages as they are, and ignores every other record", async () => {
    const { shell, heard, handle, received } = stream();
    // Sent before the shell reports the stream open; the bridge passes it on at once or in order
    // and does not drop it.
    handle.send("before open");
    // A message needs a text as its data, so the number 7 and the missing value are ignored, while
    // the empty string is a valid text and gets through. The "send" record belongs to the other
    // direction and must not come back as input.
    for (const record of [
      { type: "open" },
      { type: "message", data: "frame 1" },
      { type: "message", data: 7 },
      { type: "message" },
      { type: "send", data: "echo" },
      { type: "unknown" },
      { data: "no type" },
      "close",
      null,
      { type: "error" },
      { type: "message", data: "" },
    ]) {
      shell.postMessage(record);
    }
    handle.send("after open");
    await drained();
    // An error does not end the stream: the empty message after it is still heard.
    expect(heard).toEqual([{ type: "open" }, { type: "message", data: "frame 1" }, { type: "error" }, { type: "message", data: "" }]);
    expect(received).toEqual([
      { type: "send", data: "before open" },
      { type: "send", data: "after open" },
    ]);
  });

  it("on the shell's close, tells the listener once, answers with one close and then hears nothing", async () => {
    const { shell, heard, handle, received, shellClosed } = stream();
    shell.postMessage({ type: "open" });
    shell.postMessage({ type: "close" });
    // This message and the second close are already on their way when the first close is handled,
    // and must have no effect.
    shell.postMessage({ type: "message", data: "late" });
    shell.postMessage({ type: "close" });
    await drained();
    handle.send("after close");
    handle.close();
    await drained();
    expect(heard).toEqual([{ type: "open" }, { type: "close" }]);
    // The page end answers the shell's close itself. The later `send` and `close` from the page
    // add nothing, so the shell sees a single record.
    expect(received).toEqual([{ type: "close" }]);
    expect(shellClosed()).toBe(1);
  });

  it("closes once from the page: one close posted, nothing sent afterwards, the listener not called", async () => {
    const { handle, heard, received, shell, shellClosed } = stream();
    handle.send("one");
    handle.close();
    handle.close();
    handle.send("two");
    // The page has already closed, so this record must not wake its listener.
    shell.postMessage({ type: "message", data: "to a closed stream" });
    await drained();
    expect(received).toEqual([{ type: "send", data: "one" }, { type: "close" }]);
    // The listener is told only of a close that comes from the shell; a page that closes the
    // stream itself gets no call.
    expect(heard).toEqual([]);
    expect(shellClosed()).toBe(1);
  });

  it("a stream the shell refuses shows the listener only its close", async () => {
    const { shell, heard, received } = stream();
    shell.postMessage({ type: "close" });
    // The shell drops its end right after the refusal, so the page's answering close has nowhere
    // to arrive and `received` stays empty, unlike in the shell's orderly close above.
    shell.close();
    await drained();
    expect(heard).toEqual([{ type: "close" }]);
    expect(received).toEqual([]);
  });

  it("closes the page end even when the listener throws on close", async () => {
    const setup = world();
    const boot = setup.globals.vekDesktopBoot as VekDesktopBoot;
    // Throws on each record, which tests that the clean-up of the port does not depend on the
    // page's code.
    const handle = boot.openSocket(URL_REQUESTED, () => {
      throw new Error("page listener failed");
    });
    const shell = setup.calls[0].ports[0];
    const received: unknown[] = [];
    shell.on("message", ({ data }) => received.push(data));
    shell.start();
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    // The listener's error surfaces as an uncaught exception of the process. It is collected here,
    // as it would otherwise fail the test run, and the handler is taken off again in the
    // `finally`.
    process.on("uncaughtException", onError);
    try {
      shell.postMessage({ type: "close" });
      await drained();
    } finally {
      process.off("uncaughtException", onError);
    }
    handle.send("after close");
    await drained();
    // The close was posted in spite of the error, and the later `send` found the stream already
    // closed.
    expect(received).toEqual([{ type: "close" }]);
    // The page's error is neither swallowed nor reported twice.
    expect(failures).toHaveLength(1);
  });
});

describe("the sidebar browser of the product API", () => {
  it("routes link requests to every listener of their lease and drops pushes without text fields", () => {
    const { contents, vekDesktop } = world();
    const first = vi.fn();
    // Registered between two working listeners, so the third one shows that a throwing handler
    // does not stop those after it.
    const second = vi.fn(() => {
      throw new Error("handler broke");
    });
    const third = vi.fn();
    const other = vi.fn();
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const removeFirst = vekDesktop.browser.onOpenRequested("lease-1", first);
    vekDesktop.browser.onOpenRequested("lease-1", second);
    vekDesktop.browser.onOpenRequested("lease-1", third);
    vekDesktop.browser.onOpenRequested("lease-2", other);
    const push = (value: unknown) => contents.send(DESKTOP_IPC.browserOpenRequested.name, value);
    push({ lease: "lease-1", url: "https://example.com/a" });
    // This push and the two after it are malformed in turn: an address that is no text, a lease
    // that is no text, and a value that is no object.
    push({ lease: "lease-1", url: 5 });
    push({ lease: 1, url: "https://example.com/b" });
    push("lease-1");
    removeFirst();
    push({ lease: "lease-1", url: "https://example.com/c" });
    expect(first.mock.calls).toEqual([["https://example.com/a"]]);
    // The third listener hears the two valid pushes; the first was removed before the second of
    // them and has only one.
    expect(third.mock.calls).toEqual([["https://example.com/a"], ["https://example.com/c"]]);
    // The other lease is never named by a push, so its listener must stay silent.
    expect(other).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith("Desktop browser link handler failed", expect.anything());
    logged.mockRestore();
  });

  it("keeps one download listener per lease; a replaced listener's remover leaves the new one", () => {
    const { contents, vekDesktop } = world();
    const old = vi.fn();
    const current = vi.fn();
    const removeOld = vekDesktop.browser.onDownloadBlocked("lease-1", old);
    // Takes the place of the first listener, unlike link requests, where all listeners of a lease
    // are kept.
    vekDesktop.browser.onDownloadBlocked("lease-1", current);
    // The stale remover must recognise that its listener is no longer the registered one; removing
    // by lease alone would silence the new listener.
    removeOld();
    const push = (value: unknown) => contents.send(DESKTOP_IPC.browserDownloadBlocked.name, value);
    push({ lease: "lease-1", url: "https://example.com/file.zip", originalUrl: "https://example.com/get" });
    // Has no `originalUrl`, so it is dropped, and the single call below comes from the push before
    // it.
    push({ lease: "lease-1", url: "https://example.com/file.zip" });
    expect(old).not.toHaveBeenCalled();
    expect(current.mock.calls).toEqual([["https://example.com/file.zip", "https://example.com/get"]]);
  });
});
