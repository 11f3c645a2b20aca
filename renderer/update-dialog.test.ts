/*
 * Runs the message box page in Chromium against a stub bridge and checks what it shows, what it
 * answers, how focus moves and how it is laid out and confined. A test opens the page with a first
 * view, then pushes further views or acts as the user would, and reads the outcome from the DOM or
 * from the stub's record of answers. The stub lives in the page's window, so the test process
 * reaches it only through evaluate. One test swaps the stub for the main process's side of the
 * dialog, and the last one type-checks the page script without a browser.
 */
import path from "node:path";
import ts from "typescript";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UPDATE_DIALOG_IPC } from "../src/ipc/update-dialog-ipc.js";
import { dialogWorld, settled, track } from "../src/update-dialog/update-dialog.fixture.js";
import { pageSuite } from "../test/support/chromium.fixture.js";

/**
 * Repeats the fields of the page's own view type. The page silently drops a view with a missing or
 * wrongly typed field, so a field added there has to be added here as well, or no test view would
 * appear.
 */
interface View {
  revision: number;
  locale: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Index that the close button and Escape send. It need not belong to a button: -1 is used below
   * for a notice whose close differs from its only button.
   */
  cancelId: number;
  closeLabel: string;
  technicalDetails: string;
  technicalDetailsLabel: string;
}

/**
 * Revision 1 is the default, so a view pushed after it needs 2 or more to be taken.
 */
function view(overrides: Partial<View> = {}): View {
  return {
    revision: 1,
    locale: "en",
    title: "Tessarine Update",
    message: "Restart to install the update?",
    detail: "The update is ready.",
    buttons: ["Restart", "Later"],
    cancelId: 1,
    closeLabel: "Close",
    technicalDetails: "",
    technicalDetailsLabel: "View technical details",
    ...overrides,
  };
}

/**
 * The page's bridge as a stub: `status` answers `initial` (or waits for the test when it is
 * "deferred"), `respond` records each answer and settles as the test says.
 */
function installStubBridge(initial: View | null | "deferred"): void {
  type Settle = { resolve: () => void; reject: (error: Error) => void };
  const listeners = new Set<(view: unknown) => void>();
  // The control panel of the stub: tests read the records, set hold to keep answers in flight, and
  // settle those through pending, in the order they were sent.
  const stub = {
    responses: [] as [number, number][],
    unsubscribed: 0,
    hold: false,
    pending: [] as Settle[],
    // Does nothing until the page asks for its status; that call puts the real resolver here.
    resolveStatus: (_view: unknown) => {},
    // Calls the listeners synchronously, so the page has already rendered when a push returns.
    push: (pushed: unknown) => listeners.forEach((listener) => listener(pushed)),
  };
  Object.assign(window, { __stub: stub });
  Object.assign(window, {
    vekUpdateDialog: {
      status: () =>
        new Promise((resolve) => {
          // A promise runs its executor at once, so the resolver is in place as soon as the page
          // has called status.
          stub.resolveStatus = resolve;
          if (initial !== "deferred") resolve(initial);
        }),
      respond: (revision: number, index: number) =>
        new Promise<void>((resolve, reject) => {
          // Recorded before it settles, so an answer that is held back or later refused still
          // counts as sent.
          stub.responses.push([revision, index]);
          if (stub.hold) stub.pending.push({ resolve, reject });
          else resolve();
        }),
      subscribe: (listener: (view: unknown) => void) => {
        listeners.add(listener);
        return () => {
          // Delete is true only the first time, so calling the same unsubscribe twice counts once.
          if (listeners.delete(listener)) stub.unsubscribed += 1;
        };
      },
    },
  });
}

interface StubState {
  responses: [number, number][];
  unsubscribed: number;
}

const renderer = path.dirname(new URL(import.meta.url).pathname);
const suite = pageSuite(renderer);

/**
 * The bridge is registered before the navigation because the page script looks it up once, while
 * loading. Only a real view is waited for: with null or "deferred" the box does not appear by
 * itself, and the wait would run into its timeout.
 */
async function open(initial: View | null | "deferred" = view()): Promise<void> {
  await suite.page.addInitScript(installStubBridge, initial);
  await suite.page.goto(`${suite.url}update-dialog.html`);
  if (initial !== null && initial !== "deferred") await suite.page.waitForFunction(() => document.body.classList.contains("shown"));
}

const push = (pushed: View | null) => suite.page.evaluate((value) => (window as unknown as { __stub: { push(v: unknown): void } }).__stub.push(value), pushed);
/**
 * Returns a copy of the state at that moment, not a live object, so it has to be asked again after
 * each action.
 */
const stub = () => suite.page.evaluate(() => (window as unknown as { __stub: StubState }).__stub);
const responses = async () => (await stub()).responses;
/**
 * The action buttons are created without an id, so they are reported by their text, such as
 * "Later". The tag name is the last resort for an element with neither.
 */
const focusedId = () => suite.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || document.activeElement?.tagName);
const shown = () => suite.page.evaluate(() => document.body.classList.contains("shown"));

describe("message box page: rendering", () => {
  it("stays hidden until the first view, then shows it focused", async () => {
    // Leaves the status request pending, which makes the time before the first view observable.
    await open("deferred");
    expect(await suite.page.locator("#dialog").isHidden()).toBe(true);
    await suite.page.evaluate((value) => (window as unknown as { __stub: { resolveStatus(v: unknown): void } }).__stub.resolveStatus(value), view({ locale: "zh-CN", technicalDetails: "stack" }));
    await suite.page.waitForFunction(() => document.body.classList.contains("shown"));

    expect(await suite.page.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }))).toEqual({ lang: "zh-CN", title: "Tessarine Update" });
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("Restart to install the update?");
    expect(await suite.page.locator("#dialog-detail").textContent()).toBe("The update is ready.");
    expect(await suite.page.locator("#dialog-close").getAttribute("aria-label")).toBe("Close");
    expect(await suite.page.locator("#dialog-technical-label").textContent()).toBe("View technical details");
    expect(await suite.page.locator("#dialog-technical").evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    expect(await suite.page.locator("#dialog-actions button").evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.className]))).toEqual([
      ["Restart", "primary"],
      ["Later", "secondary"],
    ]);
    // Focus goes to the box itself and not to a button, so Enter straight after opening does not
    // press one.
    expect(await focusedId()).toBe("dialog");
    const region = suite.page.locator("#dialog");
    expect(await region.getAttribute("role")).toBe("dialog");
    expect(await region.getAttribute("aria-modal")).toBe("true");
    expect(await region.getAttribute("aria-labelledby")).toBe("dialog-title");
    expect(await region.getAttribute("aria-describedby")).toBe("dialog-detail");
  });

  it("hides an empty detail and an empty technical section", async () => {
    await open(view({ detail: "", technicalDetails: "" }));
    expect(await suite.page.locator("#dialog-detail").isHidden()).toBe(true);
    expect(await suite.page.locator("#dialog-technical").isHidden()).toBe(true);
  });

  it("keeps a pushed view when the status answer arrives later", async () => {
    await open("deferred");
    await push(view({ revision: 2, message: "pushed" }));
    // Revision 3 is newer than the 2 on screen, so the revision check alone would let it through.
    // It is dropped because a push has already arrived.
    await suite.page.evaluate((value) => (window as unknown as { __stub: { resolveStatus(v: unknown): void } }).__stub.resolveStatus(value), view({ revision: 3, message: "late status" }));
    // Lets the page's promise callback run first; without this pause the check could pass merely
    // because nothing had happened yet.
    await suite.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("pushed");
  });

  it("ignores a view that is not newer, takes a newer one and collapses its technical details again", async () => {
    await open(view({ revision: 5, technicalDetails: "first" }));
    // Opens the section, so that finding it closed at the end shows that the new view collapsed
    // it.
    await suite.page.locator("#dialog-technical-label").click();
    // Both 4 and 5 are refused against the current 5: a view must be strictly newer, and a repeat
    // of the same revision changes nothing.
    await push(view({ revision: 4, message: "older" }));
    await push(view({ revision: 5, message: "same" }));
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("Restart to install the update?");
    await push(view({ revision: 6, message: "newer", buttons: ["Only"], cancelId: 0, technicalDetails: "second" }));
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("newer");
    expect(await suite.page.locator("#dialog-technical").evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    expect(await suite.page.locator("#dialog-actions button").allTextContents()).toEqual(["Only"]);
  });

  it("fades out on null, keeps the view and refuses answers until the next view", async () => {
    await open(view({ revision: 1 }));
    await push(null);
    expect(await shown()).toBe(false);
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("Restart to install the update?");
    await suite.page.keyboard.press("Escape");
    // The event is sent directly because an ordinary click would first wait for the button to be
    // visible and able to receive it.
    await suite.page.locator("#dialog-actions button").first().dispatchEvent("click");
    expect(await responses()).toEqual([]);
    // The page remembers revision 1 even after the fade, so showing the box again takes a higher
    // number.
    await push(view({ revision: 2 }));
    expect(await shown()).toBe(true);
    await suite.page.keyboard.press("Escape");
    expect(await responses()).toEqual([[2, 1]]);
  });

  it("unsubscribes when the page is hidden", async () => {
    await open();
    // Only the event is simulated. The page stays loaded, so the stub's counter can still be read.
    await suite.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    expect((await stub()).unsubscribed).toBe(1);
  });
});

describe("message box page: answers", () => {
  // Each row holds a label, the changes to the default view, the user's action and the index
  // expected. The action receives the page as a parameter because the rows are built while tests
  // are being collected, before any of them runs.
  const rows: [string, Partial<View>, (page: Page) => Promise<void>, number][] = [
    ["the only button of a default prompt", { buttons: ["OK"], cancelId: 0 }, (p) => p.locator("#dialog-actions button").first().click(), 0],
    ["the close button of a default prompt", { buttons: ["OK"], cancelId: 0 }, (p) => p.locator("#dialog-close").click(), 0],
    ["the first of two buttons", {}, (p) => p.getByRole("button", { name: "Restart" }).click(), 0],
    ["the second of two buttons", {}, (p) => p.getByRole("button", { name: "Later" }).click(), 1],
    ["the close button with cancelId 1", {}, (p) => p.locator("#dialog-close").click(), 1],
    ["Escape with cancelId 1", {}, (p) => p.keyboard.press("Escape"), 1],
    ["the close button of the hide-to-tray notice", { buttons: ["Got it"], cancelId: -1 }, (p) => p.locator("#dialog-close").click(), -1],
    ["Escape on the hide-to-tray notice", { buttons: ["Got it"], cancelId: -1 }, (p) => p.keyboard.press("Escape"), -1],
    [
      "Enter on the focused second button",
      {},
      async (p) => {
        await p.getByRole("button", { name: "Later" }).focus();
        // The page's key handler deals with Escape and Tab only, so Enter reaches the button and
        // the browser turns it into a click.
        await p.keyboard.press("Enter");
      },
      1,
    ],
  ];

  it.each(rows)("%s answers its index", async (_label, overrides, act, index) => {
    // A revision other than the default shows that the answer carries the number of the view on
    // screen.
    await open(view({ revision: 7, ...overrides }));
    await act(suite.page);
    expect(await responses()).toEqual([[7, index]]);
  });

  it("suppresses Escape's default action", async () => {
    await open();
    const prevented = await suite.page.evaluate(() => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever the page did.
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it("sends one answer per view and allows answering again only after a refusal", async () => {
    await open(view({ revision: 3 }));
    // Set before the click, so the first answer stays in flight and the Escape after it meets a
    // page that is still waiting.
    await suite.page.evaluate(() => ((window as unknown as { __stub: { hold: boolean } }).__stub.hold = true));
    await suite.page.getByRole("button", { name: "Restart" }).click();
    await suite.page.keyboard.press("Escape");
    expect(await responses()).toEqual([[3, 0]]);

    // The refusal concerns the view still on screen, so the page accepts an answer again. The next
    // Escape sends cancelId 1, giving [3, 1] after [3, 0].
    await suite.page.evaluate(() => (window as unknown as { __stub: { pending: { reject(e: Error): void }[] } }).__stub.pending[0].reject(new Error("stale")));
    await suite.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await suite.page.keyboard.press("Escape");
    expect(await responses()).toEqual([
      [3, 0],
      [3, 1],
    ]);
    // An answer that succeeded leaves answers refused until the main process moves on.
    await suite.page.evaluate(() => (window as unknown as { __stub: { pending: { resolve(): void }[] } }).__stub.pending[1].resolve());
    // The second answer succeeded, but no new view has come, so this click must add nothing to the
    // two recorded answers.
    await suite.page.getByRole("button", { name: "Restart" }).click();
    expect((await responses()).length).toBe(2);
  });

  it("does not reopen answers for a view that faded out while its answer was refused", async () => {
    await open(view({ revision: 3 }));
    await suite.page.evaluate(() => ((window as unknown as { __stub: { hold: boolean } }).__stub.hold = true));
    await suite.page.keyboard.press("Escape");
    // The fade comes before the refusal. When the refusal arrives the view is still the current
    // one but no longer shown, and that is what keeps answers closed.
    await push(null);
    await suite.page.evaluate(() => (window as unknown as { __stub: { pending: { reject(e: Error): void }[] } }).__stub.pending[0].reject(new Error("stale")));
    await suite.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await suite.page.keyboard.press("Escape");
    expect(await responses()).toEqual([[3, 1]]);
  });
});

describe("message box page: focus", () => {
  it("moves Tab and Shift+Tab through the controls, wrapping at both ends", async () => {
    await open(view({ technicalDetails: "trace", buttons: ["Restart", "Later"] }));
    const forward: string[] = [];
    // Four controls and five steps, so the last step shows the wrap back to the close button.
    for (let step = 0; step < 5; step++) {
      await suite.page.keyboard.press("Tab");
      forward.push(String(await focusedId()));
    }
    // From the dialog region itself (outside the set) Tab starts at the first control.
    expect(forward).toEqual(["dialog-close", "dialog-technical-label", "Restart", "Later", "dialog-close"]);

    // Focus is on the first control after the loop, so one step back has to wrap to the last.
    await suite.page.keyboard.press("Shift+Tab");
    expect(await focusedId()).toBe("Later");

    // An open section adds its text block after the summary.
    await suite.page.locator("#dialog-technical-label").focus();
    // Enter on the summary opens the section natively. The page builds its list of controls anew
    // at each Tab, so the text block is included from the next press on.
    await suite.page.keyboard.press("Enter");
    await suite.page.keyboard.press("Tab");
    expect(await focusedId()).toBe("dialog-technical-text");
  });

  it("starts Shift+Tab from outside the controls at the last control and skips a hidden section", async () => {
    await open(view({ technicalDetails: "" }));
    // Focus is still on the box itself, which is not one of the controls; going backwards from
    // there starts at the end.
    await suite.page.keyboard.press("Shift+Tab");
    expect(await focusedId()).toBe("Later");
    await suite.page.keyboard.press("Tab");
    expect(await focusedId()).toBe("dialog-close");
    await suite.page.keyboard.press("Tab");
    expect(await focusedId()).toBe("Restart");
  });
});

describe("message box page: look and confinement", () => {
  it.each([
    [800, 600, 380],
    [300, 400, 268],
  ])("lays out a %ix%i window with a card %i px wide", async (width, height, cardWidth) => {
    // Set before the page loads, so the box is laid out for this size from the start.
    await suite.page.setViewportSize({ width, height });
    // Far more text than either window can hold, so the card reaches its greatest height and has
    // to scroll.
    await open(view({ detail: "word ".repeat(600), technicalDetails: "line\n".repeat(200) }));
    // A running fade is listed among the animations, so an empty list means that the box has
    // settled.
    await suite.page.waitForFunction(() => document.getAnimations().length === 0);
    const look = await suite.page.evaluate(() => {
      const card = document.getElementById("dialog")!;
      const actions = document.getElementById("dialog-actions")!;
      const text = document.getElementById("dialog-technical-text")!;
      const backdrop = getComputedStyle(document.getElementById("backdrop")!);
      // Scrolled before the boxes are read: the buttons must then sit at the card's bottom edge
      // even in the middle of the text. The 200 reads back unchanged only if the card can scroll
      // that far.
      card.scrollTop = 200;
      const cardBox = card.getBoundingClientRect();
      const actionBox = actions.getBoundingClientRect();
      return {
        page: getComputedStyle(document.body).backgroundColor,
        backdrop: [backdrop.backgroundColor, backdrop.position],
        cardWidth: cardBox.width,
        cardHeight: cardBox.height,
        centred: Math.abs(cardBox.left + cardBox.width / 2 - innerWidth / 2) < 1 && Math.abs(cardBox.top + cardBox.height / 2 - innerHeight / 2) < 1,
        scrolls: card.scrollHeight > card.clientHeight && card.scrollTop === 200,
        actionsAtBottom: Math.abs(actionBox.bottom - cardBox.bottom) < 1,
        buttonHeights: Array.from(actions.querySelectorAll("button")).map((b) => b.getBoundingClientRect().height),
        column: getComputedStyle(actions).flexDirection,
        technicalFont: getComputedStyle(text).fontFamily,
        technicalMax: getComputedStyle(text).maxHeight,
        fade: getComputedStyle(card).transitionDuration,
      };
    });
    // The height follows from a margin of 16 px above and below: 600 - 32 = 568 and 400 - 32 =
    // 368. The technical text is capped at 180 px or 30% of the window height, whichever is less:
    // 180 for 600 and 120 for 400. In the narrow window the width leaves the same margin, 300 - 32
    // = 268.
    expect(look).toMatchObject({
      page: "rgba(0, 0, 0, 0)",
      backdrop: ["rgba(0, 0, 0, 0.24)", "fixed"],
      cardWidth,
      cardHeight: height - 32,
      centred: true,
      scrolls: true,
      actionsAtBottom: true,
      column: "column",
      fade: "0.15s",
      technicalMax: `${Math.min(180, height * 0.3)}px`,
    });
    expect(look.technicalFont).toMatch(/monospace/);
    // Checked one by one as a minimum, because a longer label may make a button taller.
    for (const buttonHeight of look.buttonHeights) expect(buttonHeight).toBeGreaterThanOrEqual(44);
  });

  it("scrolls a new view back to the top", async () => {
    await open(view({ detail: "word ".repeat(600) }));
    await suite.page.evaluate(() => (document.getElementById("dialog")!.scrollTop = 300));
    // The new view is as long as the old one. With a shorter text the browser would pull the
    // scroll position back by itself and hide a page that forgot to reset it.
    await push(view({ revision: 2, detail: "word ".repeat(600) }));
    expect(await suite.page.evaluate(() => document.getElementById("dialog")!.scrollTop)).toBe(0);
  });

  it("fades in 150 ms and not at all when the user prefers reduced motion", async () => {
    await open();
    expect(await suite.page.evaluate(() => getComputedStyle(document.getElementById("backdrop")!).transitionDuration)).toBe("0.15s");
    await suite.page.emulateMedia({ reducedMotion: "reduce" });
    expect(await suite.page.evaluate(() => getComputedStyle(document.getElementById("dialog")!).transitionDuration)).toBe("0s");
  });

  it("reaches nothing beyond its own origin", async () => {
    await open();
    const [fetched, framed] = await suite.page.evaluate(async () => {
      // The page asks for its own address, so a refusal here cannot come from the cross-origin
      // rules.
      const fetched = await fetch(location.href).then(
        () => "fetched",
        () => "blocked",
      );
      const image = new Image();
      const framed = await new Promise((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("blocked");
        image.src = "https://example.invalid/pixel.png";
      });
      return [fetched, framed];
    });
    expect([fetched, framed]).toEqual(["blocked", "blocked"]);
    // The close button's own picture has loaded, so the blocked image above does not mean that
    // images fail altogether.
    expect(await suite.page.locator("#dialog-close img").evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

describe("message box page with the main process", () => {
  it("shows a prompt of the main process and sends its answer back", async () => {
    const world = dialogWorld();
    // The prompt is requested before the page exists, so the page has to learn of it through its
    // status request. The answer is still open here and is read only at the end.
    const answer = track(world.dialog.show(world.main, { message: "Restart?", buttons: ["Restart", "Later"], cancelId: 1 }));
    await settled();
    const contents = world.overlay().webContents;
    // Exposed before the navigation, because the bridge installed below looks the function up when
    // its init script runs.
    await suite.page.exposeFunction("__invokeMain", (channel: string, ...args: unknown[]) => world.platform.ipcMain.invoke(contents.mainFrame, channel, ...args));
    // Stands in for the page's listener on the change channel: each payload sent by the main
    // process is carried into the browser and passed to the bridge's subscribers.
    contents.pageListeners.set(UPDATE_DIALOG_IPC.changed.name, new Set([(payload: unknown) => void suite.page.evaluate((value) => (window as unknown as { __deliver(v: unknown): void }).__deliver(value), payload)]));
    // This callback runs in the page, where the imported channel names do not exist, so they come
    // in as its argument.
    await suite.page.addInitScript((channels) => {
      const invoke = (window as unknown as { __invokeMain(channel: string, ...args: unknown[]): Promise<unknown> }).__invokeMain;
      const listeners = new Set<(view: unknown) => void>();
      Object.assign(window, {
        __deliver: (view: unknown) => listeners.forEach((listener) => listener(view)),
        vekUpdateDialog: {
          status: () => invoke(channels.status),
          // The result is dropped so that the page sees a promise without a value, as its bridge
          // type declares.
          respond: (revision: number, index: number) => invoke(channels.respond, revision, index).then(() => undefined),
          subscribe: (listener: (view: unknown) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
      });
    }, { status: UPDATE_DIALOG_IPC.status.name, respond: UPDATE_DIALOG_IPC.respond.name });
    await suite.page.goto(`${suite.url}update-dialog.html`);
    await suite.page.waitForFunction(() => document.body.classList.contains("shown"));
    expect(await suite.page.locator("#dialog-title").textContent()).toBe("Restart?");

    await suite.page.getByRole("button", { name: "Restart" }).click();
    // The page removes this class only when it is given a null view, so this waits for the main
    // process to take the answer and push the end of the prompt.
    await suite.page.waitForFunction(() => !document.body.classList.contains("shown"));
    expect(answer.value).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe("message box page script", () => {
  it("passes the strict type check", () => {
    const file = path.join(renderer, "update-dialog.js");
    // Uses strict settings with only the ES2023 and DOM libraries; the empty types list keeps
    // ambient packages such as Node's out, so a Node global in the page script is reported. The
    // module it imports joins the program and is checked too.
    const program = ts.createProgram([file], {
      allowJs: true,
      checkJs: true,
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2023,
      lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
      types: [],
      skipLibCheck: true,
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    // Comparing the messages themselves, not their number, makes a failure print what the compiler
    // found.
    expect(problems).toEqual([]);
  });
});
