/*
 * Checks the shortcut dispatch end to end over the simulated window from the fixture. A test hands
 * in a catalog through the page's own request, which yields a revision, and then presses keys,
 * clicks the menu or sends further requests. It looks at whether a key was delivered, which inputs
 * and snapshots were pushed to the page, and how often the menu was asked to update. Every test
 * builds its own world, so held keys, focus and overlay state do not carry over.
 */
import { execFileSync } from "node:child_process";
import { lstatSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeBinding, type ShortcutSnapshot } from "../../packages/client/shortcuts/index.js";
import { KEYBINDINGS_FILE } from "./desktop-keybindings.js";
import { bindingOf, catalogFor, shortcutsWorld } from "./desktop-shortcuts.fixture.js";
import { closeAccelerator, type ShortcutInput } from "./desktop-shortcuts.js";

/**
 * The full input expected for a plain key of the main page; a test names just the fields that
 * differ from it.
 */
const keyInput = (fields: Partial<ShortcutInput & { kind: "keyboard" | "iframe" | "webview" }>) => ({
  kind: "keyboard",
  frameName: "",
  repeat: false,
  control: false,
  alt: false,
  shift: false,
  meta: false,
  ...fields,
});

describe("key dispatch", () => {
  it("on Windows sends control+KeyW of the main page and swallows its key-up", async () => {
    const world = shortcutsWorld("windows");
    const { revision } = await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    expect(world.down("KeyW", { mods: ["control"] })).toBe(false);
    // The key-up carries no shortcut of its own, but it is swallowed too, so the page never sees a
    // release without its press.
    expect(world.up("KeyW", { mods: ["control"] })).toBe(false);
    expect(world.inputs()).toEqual([keyInput({ revision, code: "KeyW", control: true })]);
    expect(world.page.receivedKeys).toEqual([]);
  });

  it("on Linux leaves the main document alone and takes a frame's key, down and up", async () => {
    const world = shortcutsWorld("linux");
    const { revision } = await world.start(catalogFor("linux", { "page.close": bindingOf("KeyW", ["primary"]) }));
    // On Linux the main document receives its own keys and the shell pushes nothing for them,
    // unlike on Windows above.
    expect(world.down("KeyW", { mods: ["control"] })).toBe(true);
    expect(world.up("KeyW", { mods: ["control"] })).toBe(true);
    expect(world.inputs()).toEqual([]);
    const preview = world.frame("preview");
    // The focus is in "inner", which lies inside "preview". The input below names "preview", the
    // frame directly under the main one, and not the frame that has the focus.
    world.page.focusFrame(world.frame("inner", preview));
    expect(world.down("KeyW", { mods: ["control"] })).toBe(false);
    expect(world.up("KeyW", { mods: ["control"] })).toBe(false);
    expect(world.inputs()).toEqual([keyInput({ kind: "iframe", frameName: "preview", revision, code: "KeyW", control: true })]);
  });

  it("on macOS fires the chord G then H while G is held", async () => {
    const world = shortcutsWorld("macos");
    // The binding lists H first and G second, while the keys are pressed the other way round. The
    // chord still fires, and the input reports the order of pressing: `code` is G and `secondCode`
    // is H.
    const { revision } = await world.start(catalogFor("macos", { "chat.jump": bindingOf("KeyH", ["control"], "KeyG") }));
    const control = { mods: ["control"] } as const;
    // G alone matches nothing, so the page gets it. H completes the chord and is swallowed.
    expect(world.down("KeyG", control)).toBe(true);
    expect(world.down("KeyH", control)).toBe(false);
    expect(world.inputs()).toEqual([keyInput({ revision, code: "KeyG", secondCode: "KeyH", control: true })]);
    // A repeat of G while the chord is held is swallowed without firing the chord again.
    expect(world.down("KeyG", { ...control, isAutoRepeat: true })).toBe(false);
    // Each release follows its press: the down of H was swallowed, so its up is as well, while G
    // was delivered and so is its release.
    expect(world.up("KeyH", control)).toBe(false);
    expect(world.up("KeyG", control)).toBe(true);
    expect(world.inputs()).toHaveLength(1);
  });

  // Each act comes between the two keys of a chord. Focus is lost and regained, or the overlay's
  // revision moves on with `blocked` still false, so at the second key the state looks much as
  // before and the held key must have been dropped at the change itself.
  it.each<[string, (world: ReturnType<typeof shortcutsWorld>) => void]>([
    ["the window loses the focus", (world) => (world.window.blur(), world.window.focus())],
    ["the page loses the focus", (world) => (world.page.focus(), world.page.blur())],
    ["the focus moves to another frame", (world) => world.page.focusFrame(world.frame("preview"))],
    ["an overlay opens and closes", (world) => Object.assign(world.overlay, { revision: 2 })],
  ])("forgets the held keys when %s", async (_name, act) => {
    const world = shortcutsWorld("macos");
    await world.start(catalogFor("macos", { "chat.jump": bindingOf("KeyG", ["control"], "KeyH") }));
    world.down("KeyG", { mods: ["control"] });
    act(world);
    // With G forgotten, H is a single unbound key and goes to the page.
    expect(world.down("KeyH", { mods: ["control"] })).toBe(true);
    expect(world.inputs()).toEqual([]);
  });

  it("recognizes no chord while three keys are held", async () => {
    const world = shortcutsWorld("windows");
    await world.start(catalogFor("windows", { "chat.jump": bindingOf("KeyG", [], "KeyH") }));
    // G and H alone would complete the chord, but with C still down three keys are held, so all
    // three reach the page.
    expect([world.down("KeyC"), world.down("KeyG"), world.down("KeyH")]).toEqual([true, true, true]);
    expect(world.inputs()).toEqual([]);
  });

  it("repeats a held shortcut, and stops its repeats reaching the page once the modifier is released", async () => {
    const world = shortcutsWorld("windows");
    const { revision } = await world.start(catalogFor("windows", { "chat.new": bindingOf("KeyN", ["control"]) }));
    world.down("KeyN", { mods: ["control"] });
    // The first repeat still has control down, so it fires again with `repeat` set.
    expect(world.down("KeyN", { mods: ["control"], isAutoRepeat: true })).toBe(false);
    expect(world.up("ControlLeft", { key: "Control" })).toBe(true);
    // Without control the repeat no longer matches, but N was swallowed when it went down. Letting
    // it through now would type "n" into the page.
    expect(world.down("KeyN", { isAutoRepeat: true })).toBe(false);
    expect(world.inputs()).toEqual([
      keyInput({ revision, code: "KeyN", control: true }),
      keyInput({ revision, code: "KeyN", control: true, repeat: true }),
    ]);
  });

  // Each act presses the bound key itself and expects true, meaning the key was delivered; the
  // body then checks that no input was pushed.
  it.each<[string, (world: ReturnType<typeof shortcutsWorld>) => void]>([
    ["an input method composes", (world) => expect(world.down("KeyW", { mods: ["control"], isComposing: true })).toBe(true)],
    ["a dead key came before", (world) => (world.down("Quote", { key: "Dead" }), expect(world.down("KeyW", { mods: ["control"] })).toBe(true))],
    ["the modifiers name AltGr", (world) => expect(world.down("KeyW", { mods: ["control"], modifiers: ["altgraph"] })).toBe(true)],
    ["the page has no focused frame", (world) => (world.page.focusFrame(null), expect(world.down("KeyW", { mods: ["control"] })).toBe(true))],
    ["the window is not focused", (world) => (world.window.blur(), expect(world.down("KeyW", { mods: ["control"] })).toBe(true))],
    ["the window is disabled", (world) => (world.window.setEnabled(false), expect(world.down("KeyW", { mods: ["control"] })).toBe(true))],
    ["the window is no longer the main window", (world) => ((world.state.current = undefined), expect(world.down("KeyW", { mods: ["control"] })).toBe(true))],
  ])("lets a bound key through while %s", async (_name, act) => {
    // Windows is needed here, because there a main page's bound key is normally taken. On Linux it
    // would be delivered in any case and the cases would show nothing.
    const world = shortcutsWorld("windows");
    await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    act(world);
    expect(world.inputs()).toEqual([]);
  });

  it("swallows every key of the page and its guests while an overlay blocks the window", async () => {
    const world = shortcutsWorld("windows");
    await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    const { contents } = world.guest("lease-1");
    contents.focus();
    Object.assign(world.overlay, { revision: 1, active: 1, blocked: true });
    // The unbound A is swallowed as well, so blocking does not depend on a match. The third press
    // comes from the guest, which has the focus.
    expect([world.down("KeyA"), world.down("KeyW", { mods: ["control"] }), world.down("KeyW", { mods: ["control"] }, contents)]).toEqual([false, false, false]);
    expect(world.inputs()).toEqual([]);
    expect(world.page.receivedKeys).toEqual([]);
  });

  it("leaves an event that an earlier handler took to that handler", async () => {
    const world = shortcutsWorld("windows");
    await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    // Prepending puts this listener before the dispatch's own, so the event is already cancelled
    // when the dispatch sees it.
    world.page.prependListener("before-input-event", (event) => event.preventDefault());
    world.down("KeyW", { mods: ["control"] });
    expect(world.inputs()).toEqual([]);
  });

  it("sends a focused guest's shortcut as a webview input, and lets an unfocused guest's keys through", async () => {
    const world = shortcutsWorld("macos");
    const { revision } = await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    const { contents, dispose } = world.guest("lease-7");
    // The guest is attached but not focused, so even its bound key is delivered.
    expect(world.down("KeyW", { mods: ["meta"] }, contents)).toBe(true);
    contents.focus();
    expect(world.down("KeyW", { mods: ["meta"] }, contents)).toBe(false);
    // The name given when the guest was attached comes back as `frameName`, which tells the page
    // which guest the key came from.
    expect(world.inputs()).toEqual([keyInput({ kind: "webview", frameName: "lease-7", revision, code: "KeyW", meta: true })]);
    dispose();
    // The guest still has the focus, so it is the disposal that lets the key through.
    expect(world.down("KeyW", { mods: ["meta"] }, contents)).toBe(true);
  });

  it("keeps the application menu's key equivalents off for a matching key and on otherwise", async () => {
    const world = shortcutsWorld("macos");
    await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    world.down("KeyW", { mods: ["meta"] });
    // The menu item may carry the same accelerator as the binding. Ignoring menu shortcuts for
    // this key keeps one press from acting twice.
    expect(world.page.ignoreMenuShortcuts).toBe(true);
    world.down("KeyK", { mods: ["meta"] });
    // The flag is set afresh for each key, so an unbound key can still reach the menu.
    expect(world.page.ignoreMenuShortcuts).toBe(false);
    // A layout whose W key produces another letter still triggers the item that reads "W".
    world.down("KeyZ", { mods: ["meta"], key: "w" });
    // The physical code KeyZ is not bound here, so the match must come from the produced key "w".
    expect(world.page.ignoreMenuShortcuts).toBe(true);
  });
});

describe("the page's requests and the pushes", () => {
  it("pushes loading, then the read, before answering with that last snapshot", async () => {
    const world = shortcutsWorld("windows");
    const answer = await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    expect(world.snapshots().map((snapshot) => snapshot.status)).toEqual(["loading", "ready"]);
    expect(world.snapshots().at(-1)).toEqual(answer);
    // Two snapshots but one menu update: "loading" changes nothing in the menu, and "ready" turns
    // shortcuts on.
    expect(world.state.menuUpdates).toBe(1);
  });

  // A named pipe without a writer would hold a blocking read for ever.
  it.skipIf(process.platform === "win32")("answers a named pipe at the preference file's place as unreadable at once, and leaves it there", async () => {
    const world = shortcutsWorld("linux");
    const file = path.join(world.userData, KEYBINDINGS_FILE);
    execFileSync("mkfifo", [file]);
    const answer = (await world.start(catalogFor("linux", { "page.close": bindingOf("KeyW", ["primary"]) }))) as ShortcutSnapshot;
    expect(answer).toMatchObject({ status: "unreadable", error: "read" });
    const edit = (await world.invoke("shortcutsEdit", { type: "reset-all" }, answer.revision)) as { status: string; snapshot: ShortcutSnapshot };
    // The refused edit returns the snapshot already in force, so a failed read does not lead to a
    // write over what is there.
    expect(edit).toEqual({ status: "unreadable", snapshot: answer });
    // Uses lstat to look at the entry itself without opening it.
    expect(lstatSync(file).isFIFO()).toBe(true);
  });

  it("accepts an empty catalog and leaves shortcuts off", async () => {
    const world = shortcutsWorld("macos");
    await world.start([]);
    // Without a `page.close` command the menu item is still present, but disabled and with no
    // accelerator.
    const item = world.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0];
    expect(item).toMatchObject({ id: "vek-page-close", label: "Close", enabled: false });
    expect(item).not.toHaveProperty("accelerator");
    // Shortcuts were off before and stay off, so there is nothing to update in the menu.
    expect(world.state.menuUpdates).toBe(0);
  });

  // Each row breaks one argument: a catalog that is no array, a revision that is a number, a reset
  // that carries an extra `id`, and a recording state that is a string.
  it.each<[string, unknown[], string]>([
    ["shortcutsGet", [{}], "Invalid shortcut catalog"],
    ["shortcutsEdit", [{ type: "reset-all" }, 7], "desktop shortcuts: invalid revision"],
    ["shortcutsEdit", [{ type: "reset-all", id: "a.b" }, "r"], "Invalid shortcut edit"],
    ["shortcutsRecording", ["yes"], "desktop shortcuts: invalid recording state"],
  ])("%s refuses %j", async (channel, args, message) => {
    const world = shortcutsWorld("windows");
    await expect(world.invoke(channel as "shortcutsGet", ...args)).rejects.toThrow(message);
  });

  it("refuses every request from outside the main window's main frame first", async () => {
    const world = shortcutsWorld("windows");
    const frame = world.frame("preview");
    for (const channel of ["shortcutsGet", "shortcutsEdit", "shortcutsRecording", "shortcutsCloseWindow"] as const) {
      // The wire name is spelled out from the key, so "shortcutsCloseWindow" becomes
      // "vek-desktop:shortcuts-close-window". The `{}` argument is itself invalid for these
      // requests, so getting the sender's message shows that the sender is checked before the
      // arguments.
      await expect(world.platform.ipcMain.invoke(frame, `vek-desktop:${channel.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, {})).rejects.toThrow(
        "desktop shortcuts: rejected sender",
      );
    }
  });

  it("closes the window only for the revision in force, focused, enabled and unblocked", async () => {
    const world = shortcutsWorld("windows");
    const first = await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    // Handing in an equal catalog again still ends the first revision, so a close request that
    // carries it does nothing.
    const second = await world.start(catalogFor("windows", { "page.close": bindingOf("KeyW", ["primary"]) }));
    await world.invoke("shortcutsCloseWindow", first.revision);
    expect(world.state.closes).toBe(0);
    // Recording suspends the close even for the right revision. It does not change the revision,
    // so the same value works once recording ends.
    await world.invoke("shortcutsRecording", true);
    await world.invoke("shortcutsCloseWindow", second.revision);
    expect(world.state.closes).toBe(0);
    await world.invoke("shortcutsRecording", false);
    await world.invoke("shortcutsCloseWindow", second.revision);
    expect(world.state.closes).toBe(1);
  });

  it("while recording intercepts nothing, keeps the menu's key equivalents off and ignores the File menu", async () => {
    const world = shortcutsWorld("macos");
    await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    await world.invoke("shortcutsRecording", true);
    // Set as soon as recording starts, before any key, so the menu cannot act on a combination the
    // user is recording.
    expect(world.page.ignoreMenuShortcuts).toBe(true);
    // The bound key is delivered, since the page has to see it to record it.
    expect(world.down("KeyW", { mods: ["meta"] })).toBe(true);
    world.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0].click?.();
    expect(world.inputs()).toEqual([]);
  });

  it("turns shortcuts off when the main page navigates to another document", async () => {
    const world = shortcutsWorld("macos");
    const { revision } = await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    // The menu is built anew at each call, so every check reads the state of that moment.
    const menu = () => world.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0];
    expect(menu()).toMatchObject({ enabled: true, accelerator: "Command+W" });
    await world.page.loadURL("about:blank");
    expect(menu()).toMatchObject({ enabled: false });
    expect(menu()).not.toHaveProperty("accelerator");
    // One update when shortcuts went on and one when the navigation turned them off.
    expect(world.state.menuUpdates).toBe(2);
    // The new document is the front end again, which has not asked for its shortcuts yet.
    world.page.mainFrame.url = "vek-app://app/";
    // The old document's revision is no longer in force, so the request is answered without
    // closing the window.
    await world.invoke("shortcutsCloseWindow", revision);
    expect(world.state.closes).toBe(0);
    // Calling the handler directly goes past the disabled state of the item; the handler must
    // decline by itself.
    menu()?.click?.();
    expect(world.inputs()).toEqual([]);
  });

  it("turns shortcuts off and detaches when the main window closes", async () => {
    const world = shortcutsWorld("macos");
    await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    // Destroys the window instead of closing it, because the fixture cancels every close.
    world.window.destroy();
    expect(world.state.menuUpdates).toBe(2);
    expect(world.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0].enabled).toBe(false);
    // The page must not keep a listener that leads back to a window that is gone.
    expect(world.page.listenerCount("before-input-event")).toBe(0);
  });

  it("sends the File menu's close as a menu input with the revision in force", async () => {
    const world = shortcutsWorld("macos");
    const { revision } = await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]) }));
    world.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0].click?.();
    // A menu click has no key to report, so the input names the command instead. The revision lets
    // the page tell which set of bindings the click belongs to.
    expect(world.inputs()).toEqual([{ kind: "menu", commandId: "page.close", revision }]);
  });

  it("rebuilds the menu only when shortcuts go on or off or the accelerator changes", async () => {
    const world = shortcutsWorld("macos");
    const { revision } = await world.start(catalogFor("macos", { "page.close": bindingOf("KeyW", ["primary"]), "chat.new": bindingOf("KeyN", ["primary"]) }));
    expect(world.state.menuUpdates).toBe(1);
    // Rebinding `chat.new` gives a new revision but leaves the close accelerator alone, so the
    // menu count stays at 1.
    const other = await world.invoke("shortcutsEdit", { type: "set", id: "chat.new", binding: bindingOf("KeyM", ["primary"]) }, revision);
    expect(world.state.menuUpdates).toBe(1);
    // Takes the revision from the previous outcome, since the first one is stale after that edit.
    // The new binding for `page.close` changes the accelerator and brings the count to 2.
    await world.invoke("shortcutsEdit", { type: "set", id: "page.close", binding: bindingOf("KeyQ", ["primary", "shift"]) }, (other as { snapshot: { revision: string } }).snapshot.revision);
    expect(world.state.menuUpdates).toBe(2);
    world.shortcuts.dispose();
    expect(world.platform.ipcMain.hasHandler("vek-desktop:shortcuts-get")).toBe(false);
    // Uses the binding now in force, which would have been swallowed before the disposal.
    expect(world.down("KeyQ", { mods: ["meta", "shift"] })).toBe(true);
  });
});

describe("editing keys", () => {
  it("go to the focused guest, and fire no shortcut even when bound", async () => {
    const world = shortcutsWorld("windows");
    // Control+Z is bound on purpose: pressed by hand it would be swallowed and pushed, while the
    // editing key must arrive as an ordinary key.
    await world.start(catalogFor("windows", { "edit.undo": bindingOf("KeyZ", ["control"]) }));
    const { contents } = world.guest("lease-2");
    contents.focus();
    world.shortcuts.sendEditingKey("Z", ["control"]);
    // The key name "Z" arrives as the code "KeyZ", once down and once up, with control set on
    // both.
    expect(contents.receivedKeys.map((key) => [key.type, key.code, key.control])).toEqual([
      ["keyDown", "KeyZ", true],
      ["keyUp", "KeyZ", true],
    ]);
    expect(world.page.receivedKeys).toEqual([]);
    expect(world.inputs()).toEqual([]);
  });

  it("go to the main page without a focused guest, and nowhere while an overlay blocks", async () => {
    const world = shortcutsWorld("windows");
    // The guest is attached but never focused, so it does not receive the key.
    world.guest("lease-3");
    world.shortcuts.sendEditingKey("Delete", []);
    // The two entries are the press and the release of one Delete.
    expect(world.page.receivedKeys.map((key) => key.code)).toEqual(["Delete", "Delete"]);
    Object.assign(world.overlay, { blocked: true, active: 1, revision: 1 });
    world.shortcuts.sendEditingKey("A", ["control"]);
    // Still the two from before, so the blocked key was not sent.
    expect(world.page.receivedKeys).toHaveLength(2);
  });
});

describe("closeAccelerator", () => {
  // Codes turn into accelerator names: KeyW to "W", ArrowLeft to "Left" and Slash to "/". The last
  // row gives meta before alt and still yields "Alt+Command+/". An accelerator holds a single key
  // besides its modifiers, so a chord yields none.
  it.each<[string, ReturnType<typeof bindingOf> | undefined, string | undefined]>([
    ["meta+KeyW", bindingOf("KeyW", ["meta"]), "Command+W"],
    ["control+shift+ArrowLeft", bindingOf("ArrowLeft", ["control", "shift"]), "Control+Shift+Left"],
    ["a chord", bindingOf("KeyW", ["meta"], "KeyQ"), undefined],
    ["no binding", undefined, undefined],
    ["Slash", bindingOf("Slash", ["meta", "alt"]), "Alt+Command+/"],
  ])("%s", (_name, binding, accelerator) => {
    // The `&&` passes a missing binding on as undefined instead of normalizing it.
    expect(closeAccelerator(binding && normalizeBinding(binding, "macos"), "macos")).toBe(accelerator);
  });
});
