/*
 * Registers a receiver on each non-push channel of five tables, then sends to all of them from a
 * range of windows and frames to see which receivers run. The expected refusals are derived from
 * each channel's sender rule and a handwritten table of facts about the senders, so the result
 * does not depend on the code under test. Further tests cover what a refused sender gets back and
 * the rules of registration: no push, one receiver at a time, and a window where the rule requires
 * one.
 */
import { describe, expect, it } from "vitest";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import type { MessagePortMain } from "../platform/types.js";
import type { ChannelEntry, SenderRule } from "./channel-table.js";
import { CHANNEL_NOT_RECEIVED, CHANNEL_TWICE, handle, on, type RegistrationOptions } from "./channel-road.js";
import { DESKTOP_IPC } from "./desktop-ipc.js";
import { MANDATORY_IPC } from "./mandatory-ipc.js";
import { PLATFORM_IPC } from "./platform-ipc.js";
import { REPORT_IPC } from "./report-ipc.js";
import { everySender, SENDERS, senderWorld, windowAt, type SenderName, type SenderWorld } from "./sender.fixture.js";
import { UPDATE_DIALOG_IPC } from "./update-dialog-ipc.js";

const ENTRIES: ChannelEntry[] = [DESKTOP_IPC, MANDATORY_IPC, UPDATE_DIALOG_IPC, REPORT_IPC, PLATFORM_IPC].flatMap((table) => Object.values(table));
/**
 * Push entries are left out because registering a receiver for one throws.
 */
const RECEIVED = ENTRIES.filter((entry) => entry.kind !== "push");

/** What each stranger is, read off the fixture's arrangement rather than off the checks. */
interface SenderFacts {
  /** The `vek-app` host of its document, when it shows one. */
  readonly host: "app" | "shell" | undefined;
  readonly subframe: boolean;
  /** Whether it is the current main window's page, alive. */
  readonly mainWindow: boolean;
  /** Whether its frame is still there. */
  readonly present: boolean;
}

/**
 * Typed by `SenderName`, so a sender added to the fixture does not compile until its facts are
 * stated here.
 */
const FACTS: Record<SenderName, SenderFacts> = {
  "main frame of the main window": { host: "app", subframe: false, mainWindow: true, present: true },
  "subframe of the main window": { host: "app", subframe: true, mainWindow: true, present: true },
  "front-end document in another window": { host: "app", subframe: false, mainWindow: false, present: true },
  "sign-in window (host shell)": { host: "shell", subframe: false, mainWindow: false, present: true },
  "main window on host shell": { host: "shell", subframe: false, mainWindow: true, present: true },
  "main window on a look-alike host": { host: undefined, subframe: false, mainWindow: true, present: true },
  "main window with a port": { host: "app", subframe: false, mainWindow: true, present: true },
  "main window on file:": { host: undefined, subframe: false, mainWindow: true, present: true },
  "main window on https:": { host: undefined, subframe: false, mainWindow: true, present: true },
  "main window without an address": { host: undefined, subframe: false, mainWindow: true, present: true },
  "main frame that has gone": { host: undefined, subframe: false, mainWindow: true, present: false },
  "destroyed main window": { host: undefined, subframe: false, mainWindow: false, present: false },
  "no main window": { host: "app", subframe: false, mainWindow: false, present: true },
};

/** A sender that a rule's own words exclude: a document of another host, a subframe, or not the window it names. */
function excluded(rule: SenderRule, facts: SenderFacts): boolean {
  // An empty `hosts` list puts no condition on the document. Otherwise the frame must still exist
  // and show a listed host: a main window on `https:` has `host: undefined` and is excluded by any
  // rule that lists hosts.
  if (rule.hosts.length > 0 && (!facts.present || facts.host === undefined || !rule.hosts.includes(facts.host))) return true;
  if (!rule.subframes && facts.subframe) return true;
  // Every rule but the desktop check names one window: the main window, or the component's own.
  if (rule.check === "own-window") return true;
  // A front-end document in another window passes the host and subframe conditions for an `app`
  // rule, and is excluded here unless the check is `desktop`.
  return rule.check !== "desktop" && !facts.mainWindow;
}

/** A fresh world with every channel of every table registered through the road; answers which receivers ran. */
function everyChannel(world: SenderWorld) {
  // Returned while still empty; the receivers add their channel names as messages are delivered.
  const reached = new Set<string>();
  // The own windows are never among the strangers: each shows its page in a window of its own.
  const own: RegistrationOptions = { window: () => ownWindow, page: (url) => url.startsWith("https://account.example/") };
  // Declared after `own`, which works because the arrow function reads it when called, and the
  // first registration comes after this line.
  const ownWindow = windowAt(world.platform, "vek-app://shell/update-dialog.html");
  for (const entry of RECEIVED) {
    // A rule with the `own-window` check cannot be registered without a window, so those entries
    // alone get these options.
    const options = entry.sender?.check === "own-window" ? own : {};
    if (entry.kind === "one-way") on(world.channels, entry as ChannelEntry<string, "one-way">, () => void reached.add(entry.name), options);
    else handle(world.channels, entry as ChannelEntry<string, "request">, () => (reached.add(entry.name), "answered"), options);
  }
  return reached;
}

/**
 * Sends in the way the entry's kind requires and reports a refusal as text. A rejected request
 * becomes its error message instead of a throw, so the caller's loop goes on to the next channel.
 */
async function deliver(world: SenderWorld, frame: SimulatedFrame, entry: ChannelEntry): Promise<string | null> {
  const ipc = world.platform.ipcMain;
  if (entry.kind === "one-way") {
    // The host-socket channel works on ports, so it gets one here; the other one-way channels get
    // none.
    ipc.send(frame, entry.name, ["dark"], entry.name === DESKTOP_IPC.hostSocket.name ? [closingPort()] : []);
    return null;
  }
  // A refused synchronous request answers `null`, reported as the text "null" to set it apart from
  // the plain `null` that means nothing was refused.
  if (entry.kind === "synchronous-request") return ipc.sendSync(frame, entry.name) === null ? "null" : null;
  return ipc.invoke(frame, entry.name).then(
    () => null,
    (error: Error) => error.message,
  );
}

/**
 * A minimal port whose callbacks record when it is posted to and when it is closed. Its `on`
 * registers nothing, so it never delivers a message.
 */
function closingPort(told: () => void = () => undefined, closed: () => void = () => undefined): MessagePortMain {
  return { postMessage: told, start: () => undefined, close: closed, on: () => undefined } as unknown as MessagePortMain;
}

describe("every private channel against every stranger", () => {
  it.each(everySender(FACTS))("%s reaches only the receivers whose rule admits it", async (sender, facts) => {
    const world = senderWorld();
    const reached = everyChannel(world);
    const frame = SENDERS[sender](world);
    const outcomes = new Map<string, string | null>();
    // Delivers to all channels, one after another, before any assertion is made.
    for (const entry of RECEIVED) outcomes.set(entry.name, await deliver(world, frame, entry));

    for (const entry of RECEIVED) {
      const rule = entry.sender as SenderRule;
      // Works in one direction: an excluded sender must not get through, but a sender that is not
      // excluded proves nothing here, since the road may have further grounds to refuse it.
      if (excluded(rule, facts)) {
        expect(reached.has(entry.name), `${entry.name} from ${sender}`).toBe(false);
        // The pattern covers both wordings used for refusals, such as "rejected IPC from an
        // unowned renderer" and "Rejected Platform command". One-way channels have no answer to
        // check.
        if (entry.kind === "request") expect(outcomes.get(entry.name), entry.name).toMatch(/rejected|Rejected/);
      }
    }
    // Without this counterpart, a road that refused everybody would pass the checks above.
    if (sender === "main frame of the main window") {
      // The front end's own main frame reaches every main-window channel of host app.
      const forApp = RECEIVED.filter(({ sender: rule }) => rule?.check !== "own-window" && (rule?.hosts.includes("app") || rule?.hosts.length === 0));
      // Compares names instead of a count, so a failure lists the channels that were not reached.
      expect(forApp.filter((entry) => !reached.has(entry.name)).map((entry) => entry.name)).toEqual([]);
    }
  });

  it("lets the sign-in page reach its own channels and nothing of the front end's", async () => {
    const world = senderWorld();
    const reached = everyChannel(world);
    for (const entry of RECEIVED) await deliver(world, world.signIn.webContents.mainFrame, entry);
    // Demands the exact set, so a missing channel fails as surely as one the sign-in page should
    // not reach.
    expect([...reached].sort()).toEqual(
      RECEIVED.filter((entry) => entry.sender?.check === "desktop" && entry.sender.hosts.includes("shell"))
        .map((entry) => entry.name)
        .sort(),
    );
  });

  it("refuses the main window asking for the shell's dictionary", async () => {
    const world = senderWorld();
    everyChannel(world);
    await expect(world.platform.ipcMain.invoke(world.main.webContents.mainFrame, DESKTOP_IPC.localeGet.name)).rejects.toThrow(
      "vek desktop: rejected IPC from an unowned renderer",
    );
  });

  it("closes every port of a refused stream and answers a refused synchronous request with null", () => {
    const world = senderWorld();
    everyChannel(world);
    const closed: string[] = [];
    const port = (name: string) =>
      closingPort(
        () => void closed.push(`${name} told`),
        () => void closed.push(`${name} closed`),
      );
    // The document is on host `app` and inside the main window, so being a subframe is what gets
    // it refused.
    world.platform.ipcMain.send(world.main.webContents.addFrame("vek-app://app/x"), DESKTOP_IPC.hostSocket.name, ["ws://x"], [port("a"), port("b")]);
    // The order matters: each port is told before it is closed, as a record posted after closing
    // could not arrive. The second port is handled like the first.
    expect(closed).toEqual(["a told", "a closed", "b told", "b closed"]);
    // The registered receiver would have returned "answered", so `null` shows that the request was
    // refused before reaching it. A synchronous caller is blocked until it gets a value.
    expect(world.platform.ipcMain.sendSync(world.main.webContents.mainFrame, PLATFORM_IPC.bootstrap.name)).toBeNull();
  });
});

describe("registration", () => {
  it("refuses a push and a second receiver, and frees a removed entry for another", () => {
    const world = senderWorld();
    // The cast gets past the parameter type, so that the runtime check is what refuses the entry.
    expect(() => handle(world.channels, DESKTOP_IPC.authState as never, () => undefined)).toThrow(CHANNEL_NOT_RECEIVED);
    const remove = handle(world.channels, DESKTOP_IPC.localeGet, () => "first");
    expect(() => handle(world.channels, DESKTOP_IPC.localeGet, () => "second")).toThrow(CHANNEL_TWICE);
    remove();
    // Removing twice must be harmless, so a caller need not track whether it has already cleaned
    // up.
    remove();
    expect(world.platform.ipcMain.hasHandler(DESKTOP_IPC.localeGet.name)).toBe(false);
    handle(world.channels, DESKTOP_IPC.localeGet, () => "again");
    expect(world.platform.ipcMain.hasHandler(DESKTOP_IPC.localeGet.name)).toBe(true);
  });

  it("runs a refused request's own record before the page hears the refusal, and never lets it change the answer", async () => {
    const world = senderWorld();
    const seen: unknown[] = [];
    handle(world.channels, DESKTOP_IPC.companyPluginsCommand, () => "ran", {
      // Runs in place of the receiver, with the request's arguments. It throws on purpose: the
      // page must still get the channel's own refusal, not "record failed".
      refused: (_event, args) => {
        seen.push(args[0]);
        throw new Error("record failed");
      },
    });
    await expect(world.platform.ipcMain.invoke(world.signIn.webContents.mainFrame, DESKTOP_IPC.companyPluginsCommand.name, "cmd")).rejects.toThrow(
      "Rejected Platform command",
    );
    // Exactly one entry: the hook ran once and was given the page's argument.
    expect(seen).toEqual(["cmd"]);
  });

  it("needs the window of a rule that names the component's own", () => {
    const world = senderWorld();
    // Fails at registration, not at the first message, so a forgotten window shows up at once.
    expect(() => handle(world.channels, UPDATE_DIALOG_IPC.status, () => null)).toThrow("needs the window its sender rule names");
  });
});
