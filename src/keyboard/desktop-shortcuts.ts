/*
 * Catches native key events of the main page and its sidebar guests and forwards matched shortcuts
 * to the main page over IPC. The page supplies a catalog of definitions, the preference store is
 * handed a callback for its snapshots, and each snapshot is turned into one published object that
 * key handling, the File menu and the close request all read. Without a catalog that object is the
 * off state. Every watched page keeps its own chord state, while the catalog, the recording flag
 * and the injection target are shared. Matching itself happens in decideKey; the code here gathers
 * its facts and carries out its answer.
 */
import {
  bindingKey,
  effectiveShortcuts,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type NormalizedShortcutBinding,
  type ShortcutDefinition,
  type ShortcutInput,
  type ShortcutLogger,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "../../packages/client/shortcuts/index.js";
import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type {
  DesktopBrowserWindow,
  DesktopWebContents,
  Input,
  KeyboardInputEvent,
  MenuItemConstructorOptions,
  PreventableEvent,
  WebFrameMain,
} from "../platform/types.js";
import type { OverlayInputState } from "../update-overlay/desktop-update-overlays.js";
import { desktopKeybindings } from "./desktop-keybindings.js";
import { chordReset, chordStart, decideKey, type ChordState, type PublishedBindings } from "./shortcut-decision.js";

export const INVALID_REVISION = "desktop shortcuts: invalid revision";
export const INVALID_RECORDING_STATE = "desktop shortcuts: invalid recording state";
export const PAGE_CLOSE = "page.close";
export type { ShortcutInput };
export const PAGE_CLOSE_MENU_ID = "vek-page-close";
/**
 * Snapshots are sent to the main page only while its URL starts with this. The closing slash ends
 * the host name, so a longer host that merely begins with "app" does not match.
 */
const APPLICATION_PREFIX = "vek-app://app/";

export interface FileMenuLabels {
  readonly fileMenu: string;
  readonly closePage: string;
}

export interface DesktopShortcuts {
  /** Intercepts the keys of a main window's own page. */
  attach(window: DesktopBrowserWindow): void;
  /** Intercepts the keys of a sidebar guest of `window`, named by its lease; gives the disposer. */
  attachGuest(window: DesktopBrowserWindow, guest: DesktopWebContents, guestName: string): () => void;
  /** Presses and releases an editing key in the focused page of the main window. */
  sendEditingKey(keyCode: string, modifiers: readonly string[]): void;
  /** The macOS File menu, whose one item follows the binding of `page.close`. */
  fileMenu(labels: FileMenuLabels): MenuItemConstructorOptions;
  /**
   * A second call does nothing. Afterwards attach is ignored and attachGuest returns a disposer
   * without effect.
   */
  dispose(): void;
}

/** What the dispatch needs besides the collaborators it is named with. */
export interface DesktopShortcutsSeams {
  readonly channels: PrivateChannels;
  readonly log: ShortcutLogger;
}

/**
 * One watched page. The record is mutable: chord is replaced after key events and resets, and
 * detach is assigned once the listeners exist.
 */
interface Interceptor {
  readonly contents: DesktopWebContents;
  readonly window: DesktopBrowserWindow;
  /** The lease of a sidebar guest; none for the main page. */
  readonly guestName: string | undefined;
  chord: ChordState;
  detach(): void;
}

/** The published state that key events read; replaced whole at every publication. */
interface Published extends PublishedBindings {
  /**
   * Kept with the bindings so that publish can compare the old and new text and see whether the
   * menu has to change.
   */
  readonly closeAccelerator: string | undefined;
}

/**
 * The undefined revision is what marks shortcuts as off; decideKey and shortcutsOn test it rather
 * than the empty index.
 */
const OFF: Published = Object.freeze({ revision: undefined, index: new Set<string>(), closeBinding: undefined, closeAccelerator: undefined });

/** The close item's accelerator: the accessible text in the menu's own words, for a single key only. */
export function closeAccelerator(binding: NormalizedShortcutBinding | undefined, platform: ShortcutPlatform): string | undefined {
  // A menu item takes one key combination, so a two-key chord gets no accelerator and the item
  // stays reachable by clicking.
  if (binding === undefined || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  // Accelerators name arrow keys without the prefix: "Meta+ArrowUp" becomes "Command+Up". The
  // pattern is anchored at the end, so only the final key name is shortened.
  return aria.replace("Meta+", "Command+").replace(/Arrow(Up|Down|Left|Right)$/, "$1");
}

/**
 * The user's shortcuts in the main window: the page's four requests, the one preference document,
 * the index of the bindings in force, and the interception of native keys before the main page,
 * its frames and its sidebar guests receive them.
 */
export function installDesktopShortcuts(
  getWindow: () => DesktopBrowserWindow | null | undefined,
  userData: string,
  platform: ShortcutPlatform,
  updateMenu: () => void,
  overlayInput: (window: DesktopBrowserWindow) => OverlayInputState,
  seams: DesktopShortcutsSeams,
): DesktopShortcuts {
  // On Linux decideKey forms no two-key chords and lets the main page's own document receive its
  // bound keys itself.
  const tracksHeldKeys = platform !== "linux";
  let catalog: readonly ShortcutDefinition[] = [];
  let published: Published = OFF;
  let recording = false;
  // Set only while sendEditingKey sends its events; decideKey then lets keys from this page
  // through instead of matching them.
  let injectionTarget: DesktopWebContents | undefined;
  let disposed = false;
  const interceptors = new Set<Interceptor>();

  // Looks the window up again at each call, because it may have been replaced or destroyed since
  // the last one.
  const liveMainWindow = (): DesktopBrowserWindow | undefined => {
    const window = getWindow();
    return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : undefined;
  };
  const shortcutsOn = () => published.revision !== undefined;

  const publish = (snapshot: ShortcutSnapshot): void => {
    const wasOn = shortcutsOn();
    const previousAccelerator = published.closeAccelerator;
    // The new state must be in place before updateMenu is called, since fileMenu reads it. A
    // snapshot that arrives after disposal cannot turn shortcuts on again.
    published = disposed ? OFF : publication(snapshot);
    // The menu shows only whether shortcuts are on and the close accelerator, so a change to other
    // bindings does not rebuild it.
    if (wasOn !== shortcutsOn() || previousAccelerator !== published.closeAccelerator) updateMenu();
    const window = liveMainWindow();
    if (window !== undefined && window.webContents.mainFrame.url.startsWith(APPLICATION_PREFIX)) {
      window.webContents.send(DESKTOP_IPC.shortcutsChanged.name, snapshot);
    }
  };

  const publication = (snapshot: ShortcutSnapshot): Published => {
    if (catalog.length === 0 || snapshot.status === "loading") return OFF;
    // A row that is unbound, has an issue or lists a conflict stays out of the index, so its key
    // is not taken on that command's behalf.
    const usable = effectiveShortcuts(catalog, snapshot.document, "desktop", platform).filter(
      (row) => row.binding !== null && row.issue === null && row.conflicts.length === 0,
    );
    const close = usable.find((row) => row.id === PAGE_CLOSE)?.binding ?? undefined;
    return {
      revision: snapshot.revision,
      index: new Set(usable.map((row) => bindingKey(row.binding as NormalizedShortcutBinding))),
      closeBinding: close,
      closeAccelerator: closeAccelerator(close, platform),
    };
  };

  const persistence = desktopKeybindings(userData, platform, publish, seams.log);

  /** The main page left its document or its window: shortcuts stay off until it supplies its catalog again. */
  const revokeCatalog = (): void => {
    // Emptied before the store is told, so that a snapshot published during that call already
    // yields the off state.
    catalog = [];
    recording = false;
    persistence.setDefinitions(null);
  };

  const unblocked = (window: DesktopBrowserWindow): boolean =>
    window.isFocused() && window.isEnabled() && !overlayInput(window).blocked;

  const removers: Remover[] = [
    handle(seams.channels, DESKTOP_IPC.shortcutsGet, (_event, definitions) => {
      // Parsing comes first: if it throws, the previous catalog stays in force. The catalog is
      // then set before setDefinitions, so that a publication during that call uses the new rows.
      const parsed = parseShortcutDefinitions(definitions);
      catalog = parsed;
      persistence.setDefinitions(parsed);
      return persistence.readCurrent();
    }),
    handle(seams.channels, DESKTOP_IPC.shortcutsEdit, (_event, edit, revision) => {
      if (typeof revision !== "string") throw new Error(INVALID_REVISION);
      return persistence.edit(parseShortcutEdit(edit), revision);
    }),
    handle(seams.channels, DESKTOP_IPC.shortcutsRecording, (_event, active) => {
      if (typeof active !== "boolean") throw new Error(INVALID_RECORDING_STATE);
      recording = active;
      // Takes effect on the main page at once; an eligible guest picks the flag up with its next
      // key, through the switch decideKey returns.
      liveMainWindow()?.webContents.setIgnoreMenuShortcuts(active);
    }),
    handle(seams.channels, DESKTOP_IPC.shortcutsCloseWindow, (_event, revision) => {
      const window = liveMainWindow();
      // The request must carry the revision now in force. One made under an older revision is
      // dropped without an error, as is one made during recording or behind a blocking overlay.
      if (window === undefined || !shortcutsOn() || revision !== published.revision || recording || !unblocked(window)) return;
      window.close();
    }),
  ];

  // The receiver is the main page even when the key was pressed in a guest or a frame; frameName
  // in the input tells them apart.
  const sendInput = (input: ShortcutInput): void => {
    liveMainWindow()?.webContents.send(DESKTOP_IPC.shortcutsInput.name, input);
  };

  const reset = (interceptor: Interceptor): void => {
    interceptor.chord = chordReset(interceptor.chord);
  };

  /** The name of the frame element in the main document that holds `frame`. */
  const topFrameName = (contents: DesktopWebContents, frame: WebFrameMain): string => {
    let current = frame;
    // If "inner" sits in "editor" and "editor" in the main document, focus in "inner" climbs to
    // "editor" and stops, because the parent of "editor" is the main frame.
    while (current.parent !== null && current.parent !== contents.mainFrame) current = current.parent;
    return current.name;
  };

  /** The decision is pure; this only reads the platform for it and carries it out. */
  const intercept = (interceptor: Interceptor, event: PreventableEvent, input: Input): void => {
    const { contents, window, guestName } = interceptor;
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const frame = contents.focusedFrame;
    const decision = decideKey(
      interceptor.chord,
      {
        input,
        defaultPrevented: event.defaultPrevented,
        overlay: overlayInput(window),
        injecting: injectionTarget === contents,
        eligible: window === getWindow() && window.isFocused() && window.isEnabled() && (guestName === undefined || contents.isFocused()),
        recording,
        guestName,
        frame: frame === null ? null : { ref: frame, main: frame === contents.mainFrame, topName: topFrameName(contents, frame) },
      },
      published,
      tracksHeldKeys,
    );
    interceptor.chord = decision.state;
    // False and undefined differ here: false gives the menu its keys back, undefined leaves the
    // switch alone. A plain truthiness test would never give them back.
    if (decision.ignoreMenuShortcuts !== undefined) contents.setIgnoreMenuShortcuts(decision.ignoreMenuShortcuts);
    if (decision.prevent) event.preventDefault();
    if (decision.send !== undefined) sendInput(decision.send);
  };

  const makeInterceptor = (window: DesktopBrowserWindow, contents: DesktopWebContents, guestName: string | undefined): Interceptor => {
    const interceptor: Interceptor = {
      contents,
      window,
      guestName,
      chord: chordStart(overlayInput(window).revision),
      // Stands in until the listeners exist, because they and the real disposer need this object
      // first.
      detach: () => undefined,
    };
    const onInput = (event: PreventableEvent, input: Input) => intercept(interceptor, event, input);
    const onBlur = () => reset(interceptor);
    const onNavigate = () => {
      reset(interceptor);
      // A guest's navigation only resets its chord. A new main document has not supplied its
      // catalog yet, so the old one is withdrawn. In-page navigations such as a hash change raise
      // a different event and keep it.
      if (guestName === undefined && window === getWindow()) revokeCatalog();
    };
    // Calls through the object instead of capturing the function, because attach later replaces
    // detach with one that also removes the window's blur listener.
    const onDestroyed = () => interceptor.detach();
    contents.on("before-input-event", onInput);
    contents.on("blur", onBlur);
    contents.on("did-navigate", onNavigate);
    contents.once("destroyed", onDestroyed);
    // Detach can be reached from the destroyed event, a guest's disposer, the window's closing and
    // dispose; the flag lets only the first call act.
    let attached = true;
    interceptor.detach = () => {
      if (!attached) return;
      attached = false;
      interceptors.delete(interceptor);
      contents.removeListener("before-input-event", onInput);
      contents.removeListener("blur", onBlur);
      contents.removeListener("did-navigate", onNavigate);
      contents.removeListener("destroyed", onDestroyed);
      // With the key listener gone nothing would clear the switch again, so the menu keys are
      // given back here.
      if (!contents.isDestroyed()) contents.setIgnoreMenuShortcuts(false);
    };
    interceptors.add(interceptor);
    return interceptor;
  };

  const sendMenuClose = (): void => {
    const window = liveMainWindow();
    const revision = published.revision;
    if (window === undefined || revision === undefined || recording || !unblocked(window)) return;
    // The item does not close the window itself. It tells the page, and closing happens in the
    // shortcutsCloseWindow handler, which compares the revision again.
    sendInput({ kind: "menu", commandId: PAGE_CLOSE, revision });
  };

  return {
    attach: (window) => {
      if (disposed) return;
      const interceptor = makeInterceptor(window, window.webContents, undefined);
      // A key released while another application has focus is not reported here. Without this
      // reset it would still count as held, and one later press could complete a chord.
      const onWindowBlur = () => {
        reset(interceptor);
        for (const guest of interceptors) if (guest.guestName !== undefined && guest.window === window) reset(guest);
      };
      // Kept past a detach: the window's closing still turns shortcuts off when its page went first.
      const onClosed = () => {
        window.removeListener("blur", onWindowBlur);
        interceptor.detach();
        if (disposed) return;
        const current = getWindow();
        // If a newer main window is already alive, the catalog belongs to it and must survive the
        // closing of the old one.
        if (current === undefined || current === null || current === window || current.isDestroyed()) revokeCatalog();
      };
      window.on("blur", onWindowBlur);
      window.once("closed", onClosed);
      const detach = interceptor.detach;
      interceptor.detach = () => {
        detach();
        if (!window.isDestroyed()) window.removeListener("blur", onWindowBlur);
      };
    },
    attachGuest: (window, guest, guestName) => {
      if (disposed) return () => undefined;
      const interceptor = makeInterceptor(window, guest, guestName);
      return () => interceptor.detach();
    },
    sendEditingKey: (keyCode, modifiers) => {
      const window = liveMainWindow();
      if (window === undefined || overlayInput(window).blocked) return;
      const focusedGuest = [...interceptors].find(
        (guest) => guest.guestName !== undefined && guest.window === window && !guest.contents.isDestroyed() && guest.contents.isFocused(),
      );
      const target = focusedGuest?.contents ?? window.webContents;
      target.focus();
      // The old value is put back even when sending throws; otherwise the user's later keys in
      // this page would pass as injected ones.
      const previous = injectionTarget;
      injectionTarget = target;
      const injected = { keyCode, modifiers: [...modifiers] as KeyboardInputEvent["modifiers"] };
      try {
        target.sendInputEvent({ type: "keyDown", ...injected });
        target.sendInputEvent({ type: "keyUp", ...injected });
      } finally {
        injectionTarget = previous;
      }
      // Injected keys make decideKey switch the menu keys off, so that they cannot trigger a menu
      // item. Afterwards the switch returns to what recording requires.
      if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(recording);
    },
    fileMenu: (labels) => {
      const item: MenuItemConstructorOptions = { id: PAGE_CLOSE_MENU_ID, label: labels.closePage, enabled: shortcutsOn(), click: sendMenuClose };
      if (published.closeAccelerator !== undefined) item.accelerator = published.closeAccelerator;
      return { label: labels.fileMenu, submenu: [item] };
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // Iterates over a copy because each detach deletes its entry from the set.
      for (const interceptor of [...interceptors]) interceptor.detach();
      persistence.dispose();
      for (const remove of removers) remove();
      catalog = [];
      published = OFF;
    },
  };
}
