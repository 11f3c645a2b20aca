import { describe, expect, it } from "vitest";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { deliver, deliverFrom, everySender, senderWorld, showing, windowAt, type SenderName, type SenderWorld } from "./sender.fixture.js";
import type { ChannelEntry } from "./channel-table.js";
import { senderFailure } from "./channel-road.js";
import { DESKTOP_IPC } from "./desktop-ipc.js";
import { MANDATORY_IPC } from "./mandatory-ipc.js";
import type { CurrentWindow, SenderMessage } from "./sender-checks.js";
import { UPDATE_DIALOG_IPC } from "./update-dialog-ipc.js";

/** The rule of `entry` as a receiver's first step: throws its refusal text. */
function ruleOf(entry: ChannelEntry, own = false) {
  return (message: SenderMessage, window: CurrentWindow): void => {
    const failure = senderFailure(entry.sender!, message, { mainWindow: own ? () => undefined : window }, own ? { window } : {});
    if (failure !== undefined) throw new Error(failure);
  };
}

const assertShortcutsSender = ruleOf(DESKTOP_IPC.shortcutsGet);
const assertDirectoryPickerSender = ruleOf(DESKTOP_IPC.directoryPick);
const assertMandatoryMainPageSender = ruleOf(MANDATORY_IPC.action);
const assertCaptionMenuSender = ruleOf(DESKTOP_IPC.windowsMenu);
const assertBootFailureSender = ruleOf(DESKTOP_IPC.bootFailed);
const assertLocaleBootstrapSender = ruleOf(DESKTOP_IPC.localeBootstrap);
const assertUpdateDialogSender = ruleOf(UPDATE_DIALOG_IPC.respond, true);
const assertMandatoryBlockSender = ruleOf(MANDATORY_IPC.status, true);

const NO_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED = "vek desktop: rejected IPC from an unowned renderer";

/** Checks that test the main window first, then the desktop check for host app. */
function windowFirst(text: string): Record<SenderName, string | null> {
  return {
    "main frame of the main window": null,
    "subframe of the main window": text,
    "front-end document in another window": text,
    "sign-in window (host shell)": text,
    "main window on host shell": UNOWNED,
    "main window on a look-alike host": UNOWNED,
    "main window with a port": null,
    "main window on file:": UNOWNED,
    "main window on https:": UNOWNED,
    "main window without an address": UNOWNED,
    "main frame that has gone": text,
    "destroyed main window": text,
    "no main window": text,
  };
}

/** Checks that run the desktop check for host app first, then test the main window. */
function desktopFirst(text: string): Record<SenderName, string | null> {
  return {
    "main frame of the main window": null,
    "subframe of the main window": text,
    "front-end document in another window": text,
    "sign-in window (host shell)": UNOWNED,
    "main window on host shell": UNOWNED,
    "main window on a look-alike host": UNOWNED,
    "main window with a port": null,
    "main window on file:": UNOWNED,
    "main window on https:": UNOWNED,
    "main window without an address": UNOWNED,
    "main frame that has gone": NO_FRAME,
    "destroyed main window": NO_FRAME,
    "no main window": text,
  };
}

const LOCALE = "desktop welcome: rejected locale request from an unowned frame";

const MAIN_WINDOW_CHECKS: [string, (message: SenderMessage, mainWindow: CurrentWindow) => void, Record<SenderName, string | null>][] = [
  ["shortcut requests", assertShortcutsSender, windowFirst("desktop shortcuts: rejected sender")],
  ["directory picker", assertDirectoryPickerSender, windowFirst("vek desktop: rejected directory picker from an unowned renderer")],
  ["mandatory-update block in the main page", assertMandatoryMainPageSender, windowFirst("desktop policy: rejected unowned renderer")],
  ["caption menu", assertCaptionMenuSender, desktopFirst("desktop menu: rejected sender")],
  ["front-end start-up failure", assertBootFailureSender, desktopFirst("vek desktop: rejected startup failure from a non-primary frame")],
  [
    "language bootstrap",
    assertLocaleBootstrapSender,
    {
      "main frame of the main window": null,
      "subframe of the main window": LOCALE,
      "front-end document in another window": LOCALE,
      "sign-in window (host shell)": LOCALE,
      "main window on host shell": LOCALE,
      "main window on a look-alike host": LOCALE,
      "main window with a port": LOCALE,
      "main window on file:": LOCALE,
      "main window on https:": LOCALE,
      "main window without an address": LOCALE,
      "main frame that has gone": LOCALE,
      "destroyed main window": LOCALE,
      "no main window": LOCALE,
    },
  ],
];

describe.each(MAIN_WINDOW_CHECKS)("%s", (_receiver, check, expected) => {
  it.each(everySender(expected))("%s: %s", (sender, failure) => {
    expect(deliverFrom(sender, (event, world) => check(event, world.mainWindow)).failure).toBe(failure);
  });
});

/** A world that also holds a window of the receiver's own (the message box, the block window). */
interface OwnWindowWorld extends SenderWorld {
  readonly own: ReturnType<typeof windowAt>;
  ownWindow: CurrentWindow;
}

function ownWindowWorld(page: string): OwnWindowWorld {
  const world = senderWorld();
  const own = windowAt(world.platform, page);
  return Object.assign(world, { own, ownWindow: () => own });
}

function ownWindowSenders(page: string): [string, (world: OwnWindowWorld) => SimulatedFrame, boolean][] {
  return [
    ["its main frame at exactly its page", (world) => world.own.webContents.mainFrame, true],
    ["its main frame with a query", (world) => showing(world.own.webContents.mainFrame, `${page}?x=1`), false],
    ["its main frame on another shell page", (world) => showing(world.own.webContents.mainFrame, "vek-app://shell/auth.html"), false],
    ["a subframe showing its page", (world) => world.own.webContents.addFrame(page), false],
    ["the main window showing its page", (world) => showing(world.main.webContents.mainFrame, page), false],
    [
      "its main frame that has gone",
      (world) => {
        world.own.webContents.mainFrame.detach();
        return world.own.webContents.mainFrame;
      },
      false,
    ],
    [
      "its destroyed window",
      (world) => {
        world.own.destroy();
        return world.own.webContents.mainFrame;
      },
      false,
    ],
    [
      "no window of its own",
      (world) => {
        world.ownWindow = () => undefined;
        return world.own.webContents.mainFrame;
      },
      false,
    ],
  ];
}

const OWN_WINDOW_CHECKS: [string, string, (message: SenderMessage, window: CurrentWindow) => void, string][] = [
  ["message box page", "vek-app://shell/update-dialog.html", assertUpdateDialogSender, "desktop update: rejected unowned dialog renderer"],
  ["mandatory-update block window", "vek-app://shell/mandatory-update.html", assertMandatoryBlockSender, "desktop policy: rejected unowned renderer"],
];

describe.each(OWN_WINDOW_CHECKS)("%s", (_receiver, page, check, text) => {
  it.each(ownWindowSenders(page))("%s (accepted: %s)", (_sender, arrange, accepted) => {
    const world = ownWindowWorld(page);
    const frame = arrange(world);
    expect(deliver(world, frame, (event) => check(event, () => world.ownWindow())).failure).toBe(accepted ? null : text);
  });
});
