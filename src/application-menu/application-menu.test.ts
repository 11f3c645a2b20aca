/*
 * Checks the application menu by building it in a simulated world and comparing text outlines of
 * the menus that come out. Each test sets the world's platform, dictionary and flags first, since
 * the menu code reads its dictionary at build time and its quitting flag at click time. Menus are
 * then installed with `refreshApplicationMenu` or, for Windows, built from `applicationItems`, and
 * items are chosen by label. Effects are read back from the world's records of calls, prompts,
 * errors and performed roles. Click handlers drop their promises, so asynchronous effects are
 * checked only after `settled`.
 */
import { describe, expect, it } from "vitest";
import { EN, installedMenu, menuWorld, outline, settled, ZH, type MenuWorld } from "./menu.fixture.js";

/**
 * Outline of the Edit menu shared by the macOS and Linux cases: the title stands unindented, items
 * are indented by two spaces, and a role precedes its label in parentheses. The labels are
 * English, so it matches only in a world whose messages are `EN`.
 */
const EDIT_MENU = ["Edit", "  (undo) Undo", "  (redo) Redo", "  ---", "  (cut) Cut", "  (copy) Copy", "  (paste) Paste", "  (selectAll) Select All"];

describe("refreshApplicationMenu", () => {
  it.each([
    {
      platform: "darwin",
      development: false,
      menu: [
        "Tessarine",
        "  (about) About Tessarine",
        "  ---",
        "  Settings… [Command+,]",
        "  Check for Updates…",
        "  ---",
        "  (hide) Hide Tessarine",
        "  (hideOthers) Hide Others",
        "  (unhide) Show All",
        "  ---",
        "  (quit) Quit Tessarine",
        "File",
        "  Close Page or Window disabled",
        ...EDIT_MENU,
        "(windowMenu) Window",
      ],
    },
    {
      platform: "linux",
      development: true,
      menu: [
        "Application",
        "  (about) About Tessarine",
        "  ---",
        "  Settings… [Ctrl+,]",
        "  Check for Updates…",
        "  ---",
        "  (reload) Reload Page",
        "  Restart App and Host",
        "  ---",
        // Linux keeps the platform's own label for its quit.
        "  (quit)",
        ...EDIT_MENU,
      ],
    },
  ])("installs the $platform menu (development $development)", ({ platform, development, menu }) => {
    const world = menuWorld({ osPlatform: platform, development });
    // Must come before the refresh: the labels are copied into the template when the menu is
    // built, so a later change would not reach this menu.
    world.messages = EN;
    world.menu.refreshApplicationMenu();
    expect(outline(installedMenu(world).items)).toEqual(menu);
  });

  it("removes the menu bar on Windows, where the caption menus take its place", () => {
    const world = menuWorld({ osPlatform: "win32" });
    world.menu.refreshApplicationMenu();
    // One null was installed and no template was built, so the menu bar is removed rather than
    // replaced by an empty menu.
    expect([world.platform.Menu.applicationMenus, world.platform.Menu.built]).toEqual([[null], []]);
  });

  it("reads the dictionary at every build, replaces the menu whole and then has the tray relabel itself", () => {
    const world = menuWorld({ osPlatform: "darwin" });
    const order: string[] = [];
    world.menu.refreshApplicationMenu(); // no tray yet: nothing to relabel
    // The entry records how many menus were installed when the tray was called. It reads 2 only if
    // relabelling follows the second installation; the opposite order would give 1.
    world.tray = { relabel: () => order.push(`relabel after ${world.platform.Menu.applicationMenus.length} menus`) };
    // The first menu was built from the world's initial `ZH` messages, so switching here makes the
    // two builds differ in their labels.
    world.messages = EN;
    world.menu.refreshApplicationMenu();
    const [first, second] = world.platform.Menu.applicationMenus.map((menu) => outline(menu?.items ?? []));
    expect([first[1], first[3], second[1], second[3]]).toEqual([
      `  (about) ${ZH.aboutMenu}`,
      `  ${ZH.settingsMenu} [Command+,]`,
      "  (about) About Tessarine",
      "  Settings… [Command+,]",
    ]);
    // The installed menu matches the second one built, and the single entry in `order` shows that
    // the tray relabelled once.
    expect([installedMenu(world), order]).toEqual([world.platform.Menu.built[1], ["relabel after 2 menus"]]);
  });
});

describe("applicationItems", () => {
  it.each([
    { development: false, items: ["About Tessarine", "---", "Settings… [Ctrl+,]", "Check for Updates…", "---", "(quit) Exit"] },
    {
      development: true,
      items: ["About Tessarine", "---", "Settings… [Ctrl+,]", "Check for Updates…", "---", "(reload) Reload Page", "Restart App and Host", "---", "(quit) Exit"],
    },
  ])("on Windows, development $development: $items", ({ development, items }) => {
    const world = menuWorld({ osPlatform: "win32", development });
    world.messages = EN;
    // `applicationItems` still yields a template on Windows, although the refresh installs no menu
    // bar there; the caption menu uses these items.
    expect(outline(world.menu.applicationItems())).toEqual(items);
  });
});

/** Chooses an item of the Windows application items, as the caption menu offers them. */
function chooseWindowsItem(world: MenuWorld, label: string): void {
  // `applicationItems` returns plain templates, so they are built into a menu before an item can
  // be clicked by its label.
  world.platform.Menu.buildFromTemplate(world.menu.applicationItems()).click(label);
}

describe("the items' actions", () => {
  it.each([
    { item: "Check for Updates…", quitting: false, calls: ["openUpdatePrompt true"] },
    { item: "Restart App and Host", quitting: false, calls: ["relaunchDesktop", "quitWithoutConfirmation"] },
    { item: "Restart App and Host", quitting: true, calls: [] },
  ])("$item while quitting $quitting runs $calls", async ({ item, quitting, calls }) => {
    const world = menuWorld({ osPlatform: "win32", development: true });
    world.messages = EN;
    // Set before the click because `restart` asks at that moment. When true it returns before
    // relaunching, so neither call is recorded; otherwise the relaunch comes before the quit.
    world.quitting = quitting;
    chooseWindowsItem(world, item);
    await settled();
    expect(world.calls).toEqual(calls);
  });

  it("Settings… runs the Settings opener in the main page", async () => {
    const world = menuWorld({ osPlatform: "darwin" });
    // The page answers the opener's script with true, which this test treats as success: one
    // script run and nothing logged.
    world.main.webContents.evaluator = () => true;
    world.menu.refreshApplicationMenu();
    installedMenu(world).click(["Tessarine", ZH.settingsMenu]);
    await settled();
    expect([world.main.webContents.scripts.length, world.errors]).toEqual([1, []]);
  });

  it.each([
    { platform: "darwin", path: ["Tessarine", ZH.aboutMenu], roles: ["about"] },
    { platform: "darwin", path: ["Tessarine", ZH.quitApplication], roles: ["quit"] },
    { platform: "linux", path: [ZH.application, "quit"], roles: ["quit"] },
  ])("$path on $platform is the platform's standard action", ({ platform, path, roles }) => {
    const world = menuWorld({ osPlatform: platform });
    world.menu.refreshApplicationMenu();
    // The Linux quit item has no label of its own, so its path names the role `quit` instead.
    installedMenu(world).click(path);
    // The empty prompt list shows that About on macOS is left to the platform's role and does not
    // pass through `showAbout`.
    expect([world.platform.Menu.performedRoles, world.prompts]).toEqual([roles, []]);
    expect(world.platform.app.quitRequests).toBe(roles.includes("quit") ? 1 : 0);
  });
});

describe("showAbout on Windows", () => {
  it("shows an ordinary prompt over the dialog window with the installed version", async () => {
    const world = menuWorld({ osPlatform: "win32" });
    world.messages = EN;
    chooseWindowsItem(world, "About Tessarine");
    await settled();
    // The installed version is formatted into the detail line. OK is the only button, so
    // `cancelId` 0 makes dismissing the prompt equal to pressing it.
    expect(world.prompts).toEqual([
      {
        parent: world.main,
        options: { title: "About Tessarine", message: "Tessarine", detail: "Version V0.1.9", buttons: ["OK"], cancelId: 0, signal: expect.any(AbortSignal) },
      },
    ]);
  });

  it("answers at once without a window, and a failed prompt is only logged", async () => {
    const world = menuWorld({ osPlatform: "win32" });
    world.current = undefined;
    // Called directly, without the click handler's catch, so a rejection for the missing window
    // would fail the test here.
    await expect(world.menu.showAbout()).resolves.toBeUndefined();
    // The window is restored so that the next attempt reaches the prompt and fails there, not for
    // want of a window.
    world.current = world.main;
    world.failPrompt = true;
    // `showAbout` itself lets the failure through; the item's click handler catches and logs it,
    // which is why this goes through the menu. The world still has its `ZH` messages, hence the
    // label.
    chooseWindowsItem(world, ZH.aboutMenu);
    await settled();
    expect([world.prompts, world.errors.map((entry) => entry.message)]).toEqual([[], ["desktop menu: the About box failed"]]);
  });
});
