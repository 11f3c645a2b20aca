/*
 * Checks what one-way receivers accept, by pairing the sender rule of each channel with the check
 * of its value. The acceptors below join the two, and deliverFrom runs them against the named
 * sender situations of the fixture. The first block varies the sender and keeps the values valid;
 * the second keeps the main frame as sender and varies the values. The host socket comes last,
 * since its rule also counts transferred ports and its refusal must close them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { MessagePortMain } from "../platform/types.js";
import { deliverFrom, everySender, senderWorld, type SenderName } from "./sender.fixture.js";
import { admitted, refuseHostSocket } from "./channel-road.js";
import { DESKTOP_IPC } from "./desktop-ipc.js";
import { isNativeThemeSource, isTitleBarColour, isWindowsAppearance } from "./one-way-checks.js";
import type { CurrentWindow, SenderMessage } from "./sender-checks.js";

// Each one-way receiver takes a message when its channel's rule admits the sender and the value passes.
type Message = SenderMessage & { readonly ports?: readonly unknown[] };
/**
 * The rule for this channel admits subframes and any document, so the source check is what limits
 * the message once it comes from the main window's page.
 */
const acceptsNativeThemeSet = (message: Message, mainWindow: CurrentWindow, source: unknown) =>
  admitted(DESKTOP_IPC.nativeThemeSet, message, mainWindow) && isNativeThemeSource(source);
/**
 * Only the type is checked, so an empty text or an unknown language tag passes here.
 */
const acceptsLocaleChanged = (message: Message, mainWindow: CurrentWindow, language: unknown) =>
  admitted(DESKTOP_IPC.localeChanged, message, mainWindow) && typeof language === "string";
const acceptsOnboardingActive = (message: Message, mainWindow: CurrentWindow, active: unknown) =>
  admitted(DESKTOP_IPC.onboardingActive, message, mainWindow) && typeof active === "boolean";
/**
 * Takes the whole argument list, because the number of arguments is part of the check.
 */
const acceptsWindowsAppearance = (message: Message, mainWindow: CurrentWindow, args: readonly unknown[]) =>
  admitted(DESKTOP_IPC.windowsAppearance, message, mainWindow) && isWindowsAppearance(args);
/**
 * There is no value check: the verdict rests on the sender rule, which also demands exactly one
 * port.
 */
const acceptsHostSocket = (message: Message, mainWindow: CurrentWindow) => admitted(DESKTOP_IPC.hostSocket, message, mainWindow);

/** Only the main window's main frame on a front-end document. */
const FRONT_END_MAIN_FRAME: Record<SenderName, boolean> = {
  "main frame of the main window": true,
  "subframe of the main window": false,
  "front-end document in another window": false,
  "sign-in window (host shell)": false,
  "main window on host shell": false,
  "main window on a look-alike host": false,
  "main window with a port": false,
  "main window on file:": false,
  "main window on https:": false,
  "main window without an address": false,
  "main frame that has gone": false,
  "destroyed main window": false,
  "no main window": false,
};

/**
 * Each row holds a label, an acceptor, arguments that pass the value check, and the verdict
 * expected for each sender. Because the arguments are valid, a false can only come from the sender
 * rule. The native theme and locale rows differ in two senders, the subframe and the main frame
 * that has gone: with `subframes` set, the rule asks isPageOf instead of isMainFrameOf.
 */
const SILENT_CHECKS: [string, (message: SenderMessage, mainWindow: CurrentWindow, args: unknown[]) => boolean, unknown[], Record<SenderName, boolean>][] = [
  [
    "native theme",
    (message, mainWindow, [source]) => acceptsNativeThemeSet(message, mainWindow, source),
    ["dark"],
    {
      "main frame of the main window": true,
      "subframe of the main window": true,
      "front-end document in another window": false,
      "sign-in window (host shell)": false,
      "main window on host shell": true,
      "main window on a look-alike host": true,
      "main window with a port": true,
      "main window on file:": true,
      "main window on https:": true,
      "main window without an address": true,
      "main frame that has gone": true,
      "destroyed main window": false,
      "no main window": false,
    },
  ],
  [
    "locale change",
    (message, mainWindow, [language]) => acceptsLocaleChanged(message, mainWindow, language),
    ["en"],
    {
      "main frame of the main window": true,
      "subframe of the main window": false,
      "front-end document in another window": false,
      "sign-in window (host shell)": false,
      "main window on host shell": true,
      "main window on a look-alike host": true,
      "main window with a port": true,
      "main window on file:": true,
      "main window on https:": true,
      "main window without an address": true,
      "main frame that has gone": false,
      "destroyed main window": false,
      "no main window": false,
    },
  ],
  ["onboarding", (message, mainWindow, [active]) => acceptsOnboardingActive(message, mainWindow, active), [true], FRONT_END_MAIN_FRAME],
  ["Windows appearance", (message, mainWindow, args) => acceptsWindowsAppearance(message, mainWindow, args), ["en", "#FFF", "rgba(0, 0, 0, 0)"], FRONT_END_MAIN_FRAME],
];

describe.each(SILENT_CHECKS)("%s sender", (_channel, accepts, args, expected) => {
  it.each(everySender(expected))("%s: %s", (sender, accepted) => {
    // A null failure matters as much as the verdict: a refused sender must come back as false and
    // not as a thrown error, since admitted turns the rule's error into a verdict.
    expect(deliverFrom(sender, (event, world, ...received) => accepts(event, world.mainWindow, received), args)).toEqual({ failure: null, value: accepted });
  });
});

describe("silent checks of the values", () => {
  // Fixes the sender to one that the rules used below admit, so the result depends on the value
  // alone.
  const fromMainFrame = (accepts: (message: SenderMessage, mainWindow: CurrentWindow, args: unknown[]) => boolean, args: unknown[]) =>
    deliverFrom("main frame of the main window", (event, world, ...received) => accepts(event, world.mainWindow, received), args).value;

  // The match is exact and case-sensitive: "dark" passes and "Dark" does not.
  it.each<[string, unknown, boolean]>([
    ["light", "light", true],
    ["dark", "dark", true],
    ["system", "system", true],
    ["another case", "Dark", false],
    ["an empty text", "", false],
    ["a number", 1, false],
    ["nothing", undefined, false],
  ])("native theme source %s", (_case, source, accepted) => {
    expect(fromMainFrame((message, mainWindow, [value]) => acceptsNativeThemeSet(message, mainWindow, value), [source])).toBe(accepted);
  });

  // Values are not coerced: 1 and "true" are truthy but refused, while false is a valid state and
  // accepted.
  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["false", false, true],
    ["a number", 1, false],
    ["a text", "true", false],
    ["nothing", null, false],
  ])("onboarding state %s", (_case, active, accepted) => {
    expect(fromMainFrame((message, mainWindow, [value]) => acceptsOnboardingActive(message, mainWindow, value), [active])).toBe(accepted);
  });

  it.each<[string, unknown, boolean]>([
    ["a text", "zh-CN", true],
    ["an empty text", "", true],
    ["a number", 7, false],
    ["a list", ["en"], false],
  ])("locale %s", (_case, language, accepted) => {
    expect(fromMainFrame((message, mainWindow, [value]) => acceptsLocaleChanged(message, mainWindow, value), [language])).toBe(accepted);
  });

  // The language is not checked, so 42 passes beside two valid colours. The count is exact: two
  // arguments and four are both refused.
  it.each<[string, unknown[], boolean]>([
    ["both colours valid", ["zh-CN", "#1f2937", "rgb(255,255,255)"], true],
    ["any language", [42, "#abc", "#ABCDEF12"], true],
    ["a bad symbol colour", ["en", "#fff", "white"], false],
    ["a missing symbol colour", ["en", "#fff"], false],
    ["an extra argument", ["en", "#fff", "#000", "#111"], false],
  ])("Windows appearance with %s", (_case, args, accepted) => {
    expect(fromMainFrame((message, mainWindow, values) => acceptsWindowsAppearance(message, mainWindow, values), args)).toBe(accepted);
  });

  // "%j" prints the colour as JSON, which keeps the leading space of " #fff" visible in the title.
  // The whole text has to be a colour, so "rgb(0, 0, 0); x" fails despite its valid beginning. The
  // last row is 75 characters long, 70 of them spaces.
  it.each<[string, boolean]>([
    ["#FFF", true],
    ["#ffffff", true],
    ["#12345678", true],
    ["rgba(0, 0, 0, 0)", true],
    ["RGB(10%, 20%, 30%)", true],
    ["rgba(0.5,0.5,0.5,.5)", true],
    ["#ff", false],
    ["#123456789", false],
    ["#ggg", false],
    ["white", false],
    ["rgb()", false],
    ["rgb(0, 0, 0", false],
    ["rgb(0, 0, 0); x", false],
    ["hsl(0, 0%, 0%)", false],
    [" #fff", false],
    [`rgb(${" ".repeat(70)})`, false],
  ])("title-bar colour %j: %s", (colour, accepted) => {
    expect(isTitleBarColour(colour)).toBe(accepted);
  });

  it("refuses random junk without throwing", () => {
    const world = senderWorld();
    // Carries no `ports`, which the silent rule counts as 0, the number these three channels
    // require.
    const message = { sender: world.main.webContents, senderFrame: world.main.webContents.mainFrame };
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.array(fc.anything()), (first, second, args) => {
        expect(acceptsNativeThemeSet(message, world.mainWindow, first)).toBe(first === "light" || first === "dark" || first === "system");
        expect(acceptsOnboardingActive(message, world.mainWindow, first)).toBe(typeof first === "boolean");
        expect(acceptsLocaleChanged(message, world.mainWindow, second)).toBe(typeof second === "string");
        // The slice adds one element or none, so lists of three and of two arguments both occur;
        // with an empty `args` the length is 2 and the list must be refused.
        const appearance = [first, second, ...args.slice(0, 1)];
        // Uses isTitleBarColour itself as the measure, so this covers how isWindowsAppearance
        // combines count and colours. Which colours are valid is settled by the rows above.
        const valid = appearance.length === 3 && isTitleBarColour(appearance[1]) && isTitleBarColour(appearance[2]);
        expect(acceptsWindowsAppearance(message, world.mainWindow, appearance)).toBe(valid);
        // Keeps the measure itself honest: a colour that is not a string must never count as
        // valid.
        if (typeof second !== "string") expect(valid).toBe(false);
      }),
    );
  });
});

/**
 * A port that records what it was sent and whether it was closed. With `failsToPost` it acts like
 * a port whose other end has gone, yet can still be closed.
 */
class RecordingPort implements MessagePortMain {
  readonly posted: unknown[] = [];
  closed = false;
  constructor(private readonly failsToPost = false) {}
  postMessage(message: unknown): void {
    // Throws before the push, so `posted` stays empty for a failing port.
    if (this.failsToPost) throw new Error("port gone");
    this.posted.push(message);
  }
  start(): void {}
  close(): void {
    this.closed = true;
  }
  on(): this {
    return this;
  }
}

describe("host socket sender", () => {
  it.each(
    everySender<boolean>({
      "main frame of the main window": true,
      "subframe of the main window": false,
      "front-end document in another window": false,
      "sign-in window (host shell)": false,
      "main window on host shell": false,
      "main window on a look-alike host": false,
      "main window with a port": true,
      "main window on file:": false,
      "main window on https:": false,
      "main window without an address": false,
      "main frame that has gone": false,
      "destroyed main window": false,
      "no main window": false,
    }),
  )("%s: %s", (sender, accepted) => {
    // One port is sent along so that the count is right and the sender alone decides.
    const outcome = deliverFrom(sender, (event, world) => acceptsHostSocket(event, world.mainWindow), ["ws://127.0.0.1/stream"], [new RecordingPort()]);
    expect(outcome).toEqual({ failure: null, value: accepted });
  });

  it.each([0, 1, 2])("with %i ports from the main frame", (count) => {
    const ports = Array.from({ length: count }, () => new RecordingPort());
    const outcome = deliverFrom("main frame of the main window", (event, world) => acceptsHostSocket(event, world.mainWindow), [], ports);
    // The count must equal the rule's `ports` of 1, so a second port is refused just like a
    // missing one.
    expect(outcome.value).toBe(count === 1);
  });

  // The failing port stands first on purpose: its error must neither skip its own close nor keep
  // the second port from being told and closed. This holds because refuseHostSocket wraps posting
  // and closing in separate try blocks for each port.
  it("closes every port of a refused stream, even when one cannot be told", () => {
    const ports = [new RecordingPort(true), new RecordingPort()];
    refuseHostSocket(ports);
    expect(ports.map((port) => [port.posted, port.closed])).toEqual([
      [[], true],
      [[{ type: "close" }], true],
    ]);
  });
});
