/*
 * Runs the real mandatory-update page in a browser against a stub bridge and checks what it shows,
 * sends, fits and focuses. `open` plants the stub before the page loads, because the page's script
 * reads its bridge once at startup, and then waits for the first view to be drawn. From there a
 * test feeds views with `push`, acts through mouse and keyboard, and reads the result from the DOM
 * or from the calls the stub recorded. `hold`, `fail` and `release` decide when and how those
 * calls settle, which makes the busy and failure states reachable.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveDesktopLocale } from "../src/locale/locale.js";
import type { DesktopMandatoryUpdateView } from "../src/mandatory-update-window/desktop-mandatory-update-window.js";
import { WINDOW_MINIMUM_SIZE } from "../src/windows/window-factory.js";
import { pageSuite } from "../test/support/chromium.fixture.js";

/**
 * The same locale goes into the views and, through `m`, into the expectations, so the tests mostly
 * check which message is chosen and not its wording.
 */
const en = resolveDesktopLocale("en");
const m = en.messages;
const PAGE = "https://download.example/get";

/**
 * The overrides replace whole top-level fields; nothing is merged deeper. A case that passes its
 * own `policy` without `page` therefore has no page address, and the page button stays hidden even
 * where the fallback applies.
 */
function view(overrides: Partial<DesktopMandatoryUpdateView> = {}): DesktopMandatoryUpdateView {
  return { locale: en, policy: { blocking: true, checking: false, page: PAGE }, update: { phase: "idle" }, deferred: false, ...overrides };
}

/** The block's bridge as a stub: `status` answers `initial` unless held; actions are recorded and settle as told. */
function installStub(initial: unknown): void {
  // The function is sent to the browser as source text and runs there, so its body may use only
  // its argument and browser globals. Nothing from this module's scope exists in the page.
  const listeners = new Set<(view: unknown) => void>();
  const stub = {
    actions: [] as unknown[][],
    hold: false,
    fail: false,
    release: [] as (() => void)[],
    // Does nothing until the page asks for its status; that call puts the real resolver here.
    resolveStatus: (_view: unknown) => {},
    // Listeners run synchronously, so the page has finished rendering when this returns.
    push: (pushed: unknown) => listeners.forEach((listener) => listener(pushed)),
  };
  // The globals must exist before the page's script runs: without a bridge at that moment it
  // returns early and never subscribes.
  Object.assign(window, {
    __stub: stub,
    vekMandatoryUpdate: {
      status: () =>
        new Promise((resolve) => {
          // Stored before the check below, so that a test which opened with "held" can still
          // answer later, after it has pushed something newer.
          stub.resolveStatus = resolve;
          // "held" is a marker and not a view: the promise stays pending. Views are objects, so
          // the two cannot be confused.
          if (initial !== "held") resolve(initial);
        }),
      action: (...args: unknown[]) =>
        new Promise<void>((resolve, reject) => {
          // Recorded before settling, so held and refused calls count as well.
          stub.actions.push(args);
          // `fail` is read when the call settles, not when it is made. A test can click first,
          // then set `fail`, then release, and the earlier calls are refused.
          const settle = () => (stub.fail ? reject(new Error("refused")) : resolve());
          // Held calls stay in `release` after they are settled; settling a promise again has no
          // effect.
          if (stub.hold) stub.release.push(settle);
          else settle();
        }),
      subscribe: (listener: (view: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
}

const renderer = path.dirname(new URL(import.meta.url).pathname);
const suite = pageSuite(renderer);

/**
 * Only a blocking `initial` view may be passed, apart from "held": the wait below ends when the
 * body becomes visible, which a non-blocking view does not bring about.
 */
async function open(initial: unknown = view()): Promise<void> {
  // Init scripts apply to later navigations and run before the page's own scripts, so this has to
  // come before `goto`.
  await suite.page.addInitScript(installStub, initial);
  await suite.page.goto(`${suite.url}mandatory-update.html`);
  // The class is set at the start of the same synchronous render that fills the texts and places
  // the focus, so once it is seen the page can be read. With "held" nothing is rendered yet and
  // the wait would time out.
  if (initial !== "held") await suite.page.waitForFunction(() => document.body.classList.contains("visible"));
}

/**
 * Only the members that can be passed between the test and the page as data; the stub's functions
 * are called inside the page instead.
 */
type Stub = { actions: unknown[][]; hold: boolean; fail: boolean };
/**
 * Resolves after the page has rendered the view, so tests can read the DOM right away without
 * polling.
 */
const push = (pushed: unknown) => suite.page.evaluate((value) => (window as unknown as { __stub: { push(v: unknown): void } }).__stub.push(value), pushed);
const actions = () => suite.page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.actions);
/**
 * Changes the existing stub object in place, since the bridge's closures hold on to that object.
 */
const setStub = (values: Partial<Stub>) => suite.page.evaluate((v) => Object.assign((window as unknown as { __stub: Stub }).__stub, v), values);
/**
 * Settles the held calls, but the page handles the outcome in later microtasks, so tests poll for
 * its effects.
 */
const release = () => suite.page.evaluate(() => (window as unknown as { __stub: { release: (() => void)[] } }).__stub.release.forEach((settle) => settle()));
const text = (id: string) => suite.page.locator(`#${id}`).textContent();

/** What the page shows: title, detail, status, error line (when shown), technical details (when shown) and the visible buttons. */
async function screen() {
  return suite.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    // Looks only at the element's own `hidden` flag, which is what render sets. A button still
    // counts as shown when the whole block has faded out, and the test for non-blocking views
    // relies on that.
    const shown = (id: string) => !el(id).hidden;
    return {
      title: el("title").textContent,
      detail: el("detail").textContent,
      status: el("status").textContent,
      error: shown("error") ? el("error").textContent : null,
      technical: shown("technical-details") ? el("technical-details-content").textContent : null,
      buttons: ["update", "refresh", "page", "later"].filter(shown).map((id) => `${id}:${el(id).textContent}`),
      fallback: shown("fallback"),
      progress: shown("progress") ? (el("progress") as HTMLProgressElement).value : null,
    };
  });
}

describe("mandatory-update page: views", () => {
  // Each row gives a name, the overrides and the part of the screen that matters. For
  // "downloading", 42.7 percent is floored once and gives 42 in both the text and the bar. In the
  // confirmation with active tasks the view carries the error "x", yet null is expected, because
  // confirming hides the error line.
  it.each<[string, Partial<DesktopMandatoryUpdateView>, Record<string, unknown>]>([
    [
      "no release yet, with the service's title over the standard detail",
      { policy: { blocking: true, checking: false, title: "Old build", page: PAGE } },
      { title: "Old build", detail: m.mandatoryDetail, error: m.mandatoryNoRelease, buttons: [`refresh:${m.mandatoryRefresh}`, `page:${m.mandatoryPage}`] },
    ],
    [
      "checking the policy",
      { policy: { blocking: true, checking: true } },
      { status: m.updateChecking, error: null, buttons: [`refresh:${m.mandatoryRefresh}`] },
    ],
    ["an update to download", { update: { phase: "available", version: "2.0.0" } }, { error: null, buttons: [`update:${m.updateDownload}`] }],
    [
      "downloading",
      { update: { phase: "downloading", version: "2.0.0", percent: 42.7 } },
      { status: "Downloading 42%…", progress: 42, buttons: [] },
    ],
    [
      "a failed download",
      { update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline", technicalDetails: "ECONNRESET" } },
      { error: m.mandatoryDownloadFailed, technical: "ECONNRESET", buttons: [`update:${m.updateRetry}`, `page:${m.mandatoryPage}`] },
    ],
    [
      "a confirmation with active tasks",
      { update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 1 }, error: "x" },
      { title: m.updateActiveTasks, detail: m.updateActiveTasksDetail, error: null, buttons: [`update:${m.updateStopTasks}`, `later:${m.updateLater}`] },
    ],
    [
      "a confirmation without active tasks",
      { update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 1 } },
      { title: m.mandatoryReady, detail: m.mandatoryReadyDetail, buttons: [`update:${m.installAndRestart}`] },
    ],
    [
      "deferred",
      { update: { phase: "ready", version: "2.0.0" }, deferred: true },
      { title: m.mandatoryReady, detail: m.mandatoryDeferred, buttons: [`update:${m.mandatoryContinue}`] },
    ],
    ["restarting", { update: { phase: "ready", version: "2.0.0" }, restart: "stopping-tasks" }, { title: m.updateInstalling, detail: m.mandatoryStopping, buttons: [] }],
    [
      "a failed installation whose tasks changed",
      { update: { phase: "error", version: "2.0.0", failedOperation: "install", message: "m", preparationFailure: "tasks-changed" } },
      { error: m.updateTasksChanged, technical: "m", buttons: [`update:${m.updateRetry}`, `page:${m.mandatoryPage}`] },
    ],
    [
      "a test build that needs sign-in",
      { policy: { blocking: true, checking: false, error: "authentication-required" }, update: { phase: "available", version: "2.0.0" } },
      { error: m.policyLoginRequired, buttons: [`update:${m.updateDownload}`, `refresh:${m.policyLogin}`] },
    ],
    [
      "a failed open and a failed copy",
      { navigation: { page: "failed", copy: "failed" } },
      { fallback: true, buttons: [`refresh:${m.mandatoryRefresh}`, `page:${m.mandatoryReopen}`] },
    ],
  ])("%s", async (_name, overrides, expected) => {
    await open(view(overrides));
    // Keys a row leaves out are not checked, but arrays must match in length and order, so an
    // unexpected extra button fails the row.
    expect(await screen()).toMatchObject(expected);
  });

  it("shows the address for manual copying after a failed copy, and markup from the service as text", async () => {
    await open(view({ policy: { blocking: true, checking: false, title: "<b>bold</b>", page: PAGE }, navigation: { page: "requested", copy: "failed" } }));
    expect(await text("title")).toBe("<b>bold</b>");
    // Matching text alone would not prove that no element was created from the markup.
    expect(await suite.page.locator("#title b").count()).toBe(0);
    expect(await text("copy-message")).toBe(m.mandatoryCopyFailed);
    // The address field is filled only after a failed copy; otherwise it is emptied.
    expect(await suite.page.locator("#address").inputValue()).toBe(PAGE);
    // The service's title replaces the heading only; the document title keeps the standard text.
    expect(await suite.page.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }))).toEqual({ lang: "en", title: m.mandatoryTitle });
  });

  it("keeps a push that arrives before the status answer", async () => {
    await open("held");
    // Marks the page as pushed, after which it must ignore the status answer.
    await push(view({ update: { phase: "available", version: "3.0.0" } }));
    // The late answer is an idle view. Were it rendered, the refresh and page buttons would
    // replace the download button.
    await suite.page.evaluate((v) => (window as unknown as { __stub: { resolveStatus(v: unknown): void } }).__stub.resolveStatus(v), view());
    // The expected result is that nothing changes, so there is nothing to poll for; the pause
    // gives a wrong render time to happen.
    await suite.page.waitForTimeout(20);
    expect((await screen()).buttons).toEqual([`update:${m.updateDownload}`]);
  });

  it("fades out on a non-blocking view, keeping its content", async () => {
    await open(view({ update: { phase: "available", version: "2.0.0" } }));
    await push(view({ policy: { blocking: false, checking: false } }));
    expect(await suite.page.evaluate(() => document.body.classList.contains("visible"))).toBe(false);
    // The pushed view is idle and would show the refresh button. The download button is still
    // there because render stops after removing the class.
    expect((await screen()).buttons).toEqual([`update:${m.updateDownload}`]);
  });
});

describe("mandatory-update page: acting", () => {
  it("sends one action for a double click and none for Escape or a held Enter, and stays busy until answered", async () => {
    await open(view({ update: { phase: "available", version: "2.0.0" } }));
    // With the call pending the page stays busy, so the disabled button can be observed.
    await setStub({ hold: true });
    await suite.page.locator("#update").dblclick();
    await suite.page.keyboard.press("Escape");
    // The third argument is the confirmation's revision, undefined here since the view has no
    // confirmation.
    expect(await actions()).toEqual([["download", "2.0.0", undefined]]);
    expect(await suite.page.locator("#update").isDisabled()).toBe(true);
    await release();
    await expect.poll(() => suite.page.locator("#update").isDisabled()).toBe(false);
    // Calls now settle at once, so being busy does not hide a second action from the held key.
    await setStub({ hold: false });
    await suite.page.locator("#update").focus();
    await suite.page.keyboard.down("Enter");
    // A second `down` without an `up` arrives as a repeated keydown, as from a key held down; the
    // page cancels it before it can click.
    await suite.page.keyboard.down("Enter");
    await suite.page.keyboard.up("Enter");
    // One call from the double click plus one from the first Enter makes two.
    await expect.poll(async () => (await actions()).length).toBe(2);
    await suite.page.waitForTimeout(50);
    expect(await actions()).toHaveLength(2);
  });

  it("shows the failure text for a refused action, and navigation goes through while busy", async () => {
    await open(view());
    await setStub({ hold: true });
    await suite.page.locator("#refresh").click();
    // Refresh is still pending here. Opening the page and copying the address skip the busy check,
    // so this call goes out too.
    await suite.page.locator("#page").click();
    expect((await actions()).map((args) => args[0])).toEqual(["refresh", "page"]);
    // Set after both clicks: the held calls are refused on release.
    await setStub({ fail: true });
    await release();
    // The local failure text takes precedence over the "no release" text that this idle view would
    // otherwise show.
    await expect.poll(() => text("error")).toBe(m.mandatoryActionFailed);
  });

  it("takes the focus off the update button when a confirmation appears, and answers with its revision", async () => {
    await open(view({ update: { phase: "ready", version: "2.0.0" } }));
    await suite.page.locator("#update").focus();
    // The focused button changes meaning from retry to stopping tasks, which is why it must not
    // keep the focus.
    await push(view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 4 } }));
    expect(await suite.page.evaluate(() => document.activeElement?.id)).not.toBe("update");
    // It stays inside the block: the card itself holds it until a control is chosen on purpose.
    expect(await suite.page.evaluate(() => document.activeElement?.id)).toBe("block");
    await suite.page.locator("#later").click();
    // The version and the revision 4 come from the confirmation, so the answer is tied to the
    // question that was on screen.
    expect(await actions()).toEqual([["later", "2.0.0", 4]]);
  });
});

describe("mandatory-update page: keeping to the window", () => {
  // Exactly 2000 characters: the 25 of the prefix and 1975 times "a", with no space to break at.
  const ADDRESS = `https://download.example/${"a".repeat(2000 - "https://download.example/".length)}`;
  const cases: [string, Partial<DesktopMandatoryUpdateView>][] = [
    ["a 9000-character detail", { policy: { blocking: true, checking: false, detail: "update ".repeat(1286).slice(0, 9000) }, update: { phase: "available", version: "2.0.0" } }],
    [
      "a 2000-character unbroken address, in the detail and for manual copying",
      {
        policy: { blocking: true, checking: false, detail: ADDRESS, page: ADDRESS },
        update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline", technicalDetails: ADDRESS },
        navigation: { page: "failed", copy: "failed" },
      },
    ],
  ];
  const sizes = [
    { width: 800, height: 600 },
    WINDOW_MINIMUM_SIZE,
    // The Windows frame leaves the window's top 40 px uncovered.
    { width: WINDOW_MINIMUM_SIZE.width, height: WINDOW_MINIMUM_SIZE.height - 40 },
  ];

  // Crosses both contents with the three sizes, giving six tests.
  it.each(cases.flatMap(([name, overrides]) => sizes.map((size) => [name, size, overrides] as const)))("holds %s at %o", async (_name, size, overrides) => {
    // Set before opening, so the first layout already happens at this size.
    await suite.page.setViewportSize(size);
    await open(view(overrides));
    const layout = await suite.page.evaluate(() => {
      // The whole box must lie within the viewport; touching an edge is allowed.
      const inside = (box: DOMRect) => box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
      const card = document.getElementById("block")!;
      const shown = Array.from(card.querySelectorAll("h1, p, button, textarea, details")).filter((element) => element.checkVisibility());
      // Only visible buttons are listed, since a hidden one has an all-zero box that would pass as
      // inside. The width check allows one pixel because both widths are rounded to whole numbers.
      return {
        card: inside(card.getBoundingClientRect()),
        title: inside(document.getElementById("title")!.getBoundingClientRect()),
        buttons: Array.from(card.querySelectorAll("#actions button"))
          .filter((button) => button.checkVisibility())
          .map((button) => [button.id, inside(button.getBoundingClientRect())]),
        documentScrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
        widerThanTheirBox: shown.filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => element.id || element.tagName),
      };
    });
    expect(layout).toEqual({ card: true, title: true, buttons: expect.arrayContaining([["update", true]]), documentScrolls: false, widerThanTheirBox: [] });
    // The match above asks only for the update button; this extends the demand to the other
    // visible ones.
    expect(layout.buttons.every(([, inView]) => inView)).toBe(true);
  });

  // The longest title the policy may send, with every part of a failed download shown, at the smallest window.
  const crowded = (locale: typeof en, title: string): DesktopMandatoryUpdateView => ({
    locale,
    policy: { blocking: true, checking: false, title, detail: "update ".repeat(1300), page: ADDRESS },
    update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline", technicalDetails: "trace ".repeat(500) },
    deferred: false,
    navigation: { page: "failed", copy: "failed" },
  });
  // Two locales times two titles give four tests. Both titles have 256 characters: 51 times "word
  // " is 255 plus "w", which can wrap, and 256 times "x", which has no space to wrap at.
  it.each(
    [en, resolveDesktopLocale("zh-CN")].flatMap((locale) =>
      [`${"word ".repeat(51)}w`, "x".repeat(256)].map((title) => [locale.id, title.slice(0, 4), crowded(locale, title)] as const),
    ),
  )("keeps the title, the actions and three lines of the detail in view when crowded (%s, title %s…)", async (_locale, _title, crowdedView) => {
    await suite.page.setViewportSize({ width: WINDOW_MINIMUM_SIZE.width, height: WINDOW_MINIMUM_SIZE.height - 40 });
    await open(crowdedView);
    const walk: string[] = [];
    const state = () =>
      suite.page.evaluate(() => {
        const card = document.getElementById("block")!.getBoundingClientRect();
        // Checks the vertical extent only, against both the card and the window, so a control
        // scrolled out of the card fails.
        const inCard = (id: string) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return box.top >= card.top && box.bottom <= card.bottom && box.top >= 0 && box.bottom <= innerHeight;
        };
        const block = document.getElementById("block")!;
        const texts = block.querySelector(".texts")!;
        // How many lines of the detail fit in the visible height of the texts: 60 px at a line
        // height of 20 px would be exactly three. A line height that is not a number gives NaN,
        // which fails the check.
        const lines = texts.clientHeight / parseFloat(getComputedStyle(document.getElementById("detail")!).lineHeight);
        // The focused control's ring is drawn and fits across the area that scrolls it.
        const focusedElement = document.activeElement as HTMLElement;
        const style = getComputedStyle(focusedElement);
        // How far the ring reaches beyond the control's box: the gap plus the line itself.
        const ring = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
        let scroller = focusedElement.parentElement!;
        // Climbs to the nearest ancestor that scrolls vertically, whose edges would clip the ring.
        // It relies on the focused control having one.
        while (!/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement!;
        const area = scroller.getBoundingClientRect();
        const control = focusedElement.getBoundingClientRect();
        // Starts inside the left border. Together with `clientWidth`, which leaves out a
        // scrollbar, this gives the width in which the ring can really be seen.
        const left = area.left + scroller.clientLeft;
        return {
          focused: focusedElement.id,
          inView: ["title", "update", "page", focusedElement.id].every(inCard),
          ringShown: style.outlineStyle !== "none" && control.left - ring >= left && control.right + ring <= left + scroller.clientWidth,
          cardScrolls: block.scrollHeight > block.clientHeight,
          detailLines: lines >= 3,
        };
      });
    // One round per control: the state is checked first, then Tab moves on, so the initial focus
    // is covered too.
    for (let step = 0; step < 5; step++) {
      const { focused, ...rest } = await state();
      walk.push(focused);
      expect(rest, focused).toEqual({ inView: true, ringShown: true, cardScrolls: false, detailLines: true });
      await suite.page.keyboard.press("Tab");
    }
    // Refresh is missing because a primary action is shown, and the closed details section adds
    // only its summary.
    expect(walk).toEqual(["update", "page", "copy", "address", "technical-details-label"]);
  });
});

describe("mandatory-update page: focus", () => {
  const focused = () => suite.page.evaluate(() => document.activeElement?.id);

  // The second entry is the id that should hold the focus. In the row that is still checking,
  // refresh is shown but disabled, so the page button is the first action that can take it.
  it.each<[string, string, Partial<DesktopMandatoryUpdateView>]>([
    ["an update to download", "update", { update: { phase: "available", version: "2.0.0" } }],
    ["a failed download", "update", { update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline" } }],
    ["no release, without a primary action", "refresh", {}],
    // The actions come before the texts' own controls.
    ["a failed check with technical details", "refresh", { update: { phase: "error", version: "2.0.0", failedOperation: "check", message: "m", technicalDetails: "trace" } }],
    ["a failed check, still checking", "page", { policy: { blocking: true, checking: true, page: PAGE }, update: { phase: "error", failedOperation: "check", message: "m" } }],
    // Installing is never approved by a key already held.
    ["a confirmation", "block", { update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 1 } }],
  ])("opens with %s focused on #%s", async (_name, id, overrides) => {
    await open(view(overrides));
    expect(await focused()).toBe(id);
  });

  it("keeps Tab and Shift+Tab inside the card, wrapping at both ends", async () => {
    await open(view({ update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "m", technicalDetails: "trace" }, navigation: { page: "failed", copy: "failed" } }));
    const order: (string | undefined)[] = [];
    // Six steps over five controls, so the walk wraps and comes back to its first stop.
    for (let step = 0; step < 6; step++) {
      await suite.page.keyboard.press("Tab");
      order.push(await focused());
    }
    // From the primary action through the actions and the fallback panel, back to the texts.
    expect(order).toEqual(["page", "copy", "address", "technical-details-label", "update", "page"]);
    // Three steps back from the page button: update, technical-details-label, address.
    await suite.page.keyboard.press("Shift+Tab");
    await suite.page.keyboard.press("Shift+Tab");
    await suite.page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("address");
    // An open section adds its text after the summary.
    await suite.page.locator("#technical-details-label").focus();
    // A single Enter is not a repeat, so the page lets it through and the section opens.
    await suite.page.keyboard.press("Enter");
    await suite.page.keyboard.press("Tab");
    expect(await focused()).toBe("technical-details-content");
  });

  it("moves a lost focus back to the primary action", async () => {
    await open(view({ update: { phase: "available", version: "2.0.0" } }));
    // Downloading leaves no control in the card, so the focus falls back to the card itself.
    await push(view({ update: { phase: "downloading", version: "2.0.0", percent: 5 } }));
    expect(await focused()).toBe("block");
    // The card is not one of the controls, so the focus counts as lost and moves to the retry
    // button as soon as it appears.
    await push(view({ update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline" } }));
    expect(await focused()).toBe("update");
  });
});
