/*
 * Runs the real sign-in page in a browser against a stub of its bridge and reads the result back
 * from the DOM. Each page test sets the stub's answers through open, which installs it before
 * loading the page, then pushes states, clicks or presses keys, and compares what is shown or
 * which bridge members were called. The stub lives in the page, so the helpers reach it through
 * evaluate and the values passed across are copies. Other tests cover the document's policy,
 * element order, layout and motion, and the last one type-checks the page's scripts without a
 * browser.
 */
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import type { DesktopAccountProfile } from "../src/account-protocol/account-protocol.js";
import type { DesktopAuthState } from "../src/auth-coordinator/desktop-auth-coordinator.js";
import { en, zh, type DesktopMessages } from "../src/locale/desktop-messages.js";
import { pageSuite } from "../test/support/chromium.fixture.js";
import { viewForAuthState } from "./auth-view.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
const EN_LOCALE = { id: "en", messages: en };

/** What the stub answers: a value, a rejection, or an answer the test gives later. */
type Answer = { value: unknown } | "reject" | "deferred";

/**
 * These options travel from the test process into the page, so they are plain data. That is why a
 * late or failing answer is named by a word and not given as a promise or function.
 */
interface StubOptions {
  locale: Answer;
  state: Answer;
}

/**
 * The test's view of the object the page holds as window.__stub.
 */
interface Stub {
  calls: string[];
  /**
   * Read at each request, so a test can load the page normally and make requests fail afterwards.
   */
  fail: boolean;
  /**
   * Counts listeners that were really removed, not calls to the unsubscribe function.
   */
  unsubscribed: number;
  push(state: unknown): void;
  answerState(state: unknown): void;
}

/** The page's bridge as a stub, installed before the page's own scripts run. */
function installStubBridge(options: StubOptions): void {
  // This function is sent to the page as source text and runs there. It may use its parameter, its
  // own locals and browser globals, but no constant or import of this module.
  const listeners = new Set<(state: unknown) => void>();
  const stub = {
    calls: [] as string[],
    fail: false,
    unsubscribed: 0,
    push: (state: unknown) => listeners.forEach((listener) => listener(state)),
    // Does nothing until the page calls state() with a deferred answer; that call puts the
    // promise's resolve function here.
    answerState: (_state: unknown) => {},
  };
  // Makes a new promise for each call. A deferred answer without a later callback never settles,
  // which is what a deferred locale would do; for the state, later hands the resolve function out
  // to the stub.
  const answer = (given: Answer, later?: (resolve: (value: unknown) => void) => void) =>
    new Promise((resolve, reject) => {
      if (given === "reject") reject(new Error("rejected"));
      else if (given === "deferred") later?.(resolve);
      else resolve(given.value);
    });
  const request = (member: string, answered: unknown) => () => {
    // Recorded before the outcome is decided, so a rejected request counts as a call too.
    stub.calls.push(member);
    return stub.fail ? Promise.reject(new Error("vek desktop: rejected IPC from an unowned renderer")) : Promise.resolve(answered);
  };
  Object.assign(window, {
    __stub: stub,
    orvaneAuth: {
      protocolVersion: 1,
      locale: () => answer(options.locale),
      state: () => answer(options.state, (resolve) => void (stub.answerState = resolve)),
      start: request("start", undefined),
      retry: request("retry", undefined),
      continueToWendrel: request("continueToWendrel", true),
      subscribe: (listener: (state: unknown) => void) => {
        listeners.add(listener);
        return () => {
          // Set.delete returns true just for the first removal, so calling the same unsubscribe
          // function twice adds 1, not 2.
          if (listeners.delete(listener)) stub.unsubscribed += 1;
        };
      },
    },
  });
}

const renderer = path.dirname(new URL(import.meta.url).pathname);
const suite = pageSuite(renderer);

/** Opens the page; with a snapshot to show, waits until the page has rendered it. */
async function open(options: Partial<StubOptions> = {}): Promise<void> {
  // An override replaces a whole answer, it is not merged into the default. Without options the
  // page gets English texts and a signed-out snapshot.
  const full: StubOptions = { locale: { value: EN_LOCALE }, state: { value: { phase: "signed-out" } }, ...options };
  // Must come before goto: auth.js reads window.orvaneAuth once, while it loads, and does not
  // start when it is undefined.
  await suite.page.addInitScript(installStubBridge, full);
  await suite.page.goto(`${suite.url}auth.html`);
  await settle();
}

/** Lets the page's promise callbacks run. */
const settle = () => suite.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Returns a copy of the stub as it is at this moment. The type omits push and answerState because
 * functions do not cross from the page to the test.
 */
const stub = () => suite.page.evaluate(() => (window as unknown as { __stub: Omit<Stub, "push" | "answerState"> }).__stub);
/**
 * No settling is needed: the listeners run inside this call, and the page renders a pushed state
 * synchronously.
 */
const push = async (state: unknown) => {
  await suite.page.evaluate((value) => (window as unknown as { __stub: Stub }).__stub.push(value), state);
};
/**
 * Resolving the snapshot runs the page's callback in a later microtask, so this one has to settle
 * before the screen is read. It needs a page opened with a deferred state.
 */
const answerState = async (state: unknown) => {
  await suite.page.evaluate((value) => (window as unknown as { __stub: Stub }).__stub.answerState(value), state);
  await settle();
};
const setFailing = (fail: boolean) => suite.page.evaluate((value) => void ((window as unknown as { __stub: Stub }).__stub.fail = value), fail);

/** What the page shows, read from the layout: an element counts as shown only when it is displayed. */
function screen() {
  return suite.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const shown = (id: string) => getComputedStyle(byId(id)).display !== "none";
    const login = byId("login") as HTMLButtonElement;
    // The keys are those of AuthView, so a screen can be compared directly with the result of
    // viewForAuthState.
    return {
      buttonDisabled: login.disabled,
      buttonLabel: login.textContent,
      showContinue: shown("continue"),
      showLogin: shown("login"),
      showProgress: shown("progress"),
      showRetry: shown("retry"),
      status: byId("status").textContent,
    };
  });
}

/**
 * Pushed one after another into the same page, so a flag or text left over from one state shows up
 * in the next. The last entry expects everything to be blank again after a failure with a retry
 * button.
 */
const STATES: DesktopAuthState[] = [
  { phase: "starting" },
  { phase: "signed-out" },
  { phase: "opening" },
  { phase: "waiting" },
  { phase: "exchanging" },
  { phase: "offline" },
  { phase: "offline", profile },
  { phase: "succeeded", profile },
  { phase: "failed", reason: "browser-open-failed" },
  { phase: "failed", reason: "invalid-callback" },
  { phase: "failed", reason: "exchange-failed" },
  { phase: "failed", reason: "exchange-failed", code: "USER_NOT_AUTHORIZED" },
  { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" },
  { phase: "failed", reason: "browser-open-failed", code: "SERVER" },
  { phase: "failed", reason: "invalid-callback", code: "ELSEWHERE" },
  { phase: "wendrel" },
];

describe("sign-in page: start", () => {
  it.each([
    ["zh-CN", zh],
    ["en", en],
  ] as const)("writes the %s texts of the shell's locale", async (id, messages) => {
    await open({ locale: { value: { id, messages } } });
    const texts = await suite.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      titleElement: document.getElementById("page-title")?.textContent,
      alt: (document.getElementById("logo") as HTMLImageElement).alt,
      heading: document.getElementById("title")?.textContent,
      continueText: document.getElementById("continue")?.textContent,
      retryText: document.getElementById("retry")?.textContent,
    }));
    // The title is checked twice because setting document.title writes into the title element,
    // which must be the one with this id.
    expect(texts).toEqual({
      lang: id,
      title: messages.authWindowTitle,
      titleElement: messages.authWindowTitle,
      alt: messages.authLogoAlt,
      heading: messages.authWelcome,
      continueText: messages.authContinue,
      retryText: messages.authRetry,
    });
    // This label comes from rendering the signed-out snapshot, not from the step that writes the
    // fixed texts.
    expect((await screen()).buttonLabel).toBe(messages.authLogin);
  });

  // Each case makes the page's readLocale return undefined by another path: a rejection, an id
  // outside its list, a third key, and a needed text that is not a string. One bad text discards
  // the whole dictionary.
  it.each([
    ["a locale that cannot be read", "reject"],
    ["an unknown locale", { value: { id: "fr", messages: en } }],
    ["a locale with a member too many", { value: { ...EN_LOCALE, extra: true } }],
    ["a dictionary without a text the page needs", { value: { id: "en", messages: { ...en, authRetry: undefined } } }],
  ] as const)("stays without texts after %s but follows the states", async (_name, locale) => {
    await open({ locale });
    // The page skips writing the language and title without a locale, so these are the values the
    // document itself starts with.
    expect(await suite.page.evaluate(() => [document.title, document.documentElement.lang, document.getElementById("title")?.textContent])).toEqual(["", "", ""]);
    expect(await screen()).toMatchObject({ showLogin: true, buttonDisabled: false, buttonLabel: "" });
    await push({ phase: "failed", reason: "exchange-failed" });
    expect(await screen()).toMatchObject({ showLogin: false, showRetry: true, status: "" });
  });

  it("shows the snapshot when no state was pushed", async () => {
    await open({ state: { value: { phase: "starting" } } });
    expect(await screen()).toMatchObject({ showProgress: true, showLogin: false, status: en.authStarting });
  });

  it("keeps a pushed state that overtook the snapshot", async () => {
    // With the snapshot held back, the test controls the order: waiting is pushed first and the
    // older signed-out answer arrives second. The page must then drop the answer, or the label
    // would fall back to the plain sign-in text.
    await open({ state: "deferred" });
    await push({ phase: "waiting" });
    await answerState({ phase: "signed-out" });
    expect(await screen()).toMatchObject({ buttonLabel: en.authReopenBrowser, status: en.authWaiting });
  });

  it("keeps the first elements hidden until a state arrives", async () => {
    await open({ state: "deferred" });
    expect(await screen()).toMatchObject({ showProgress: false, showContinue: false, showRetry: false, status: "" });
  });

  it("stops listening when the page is hidden", async () => {
    await open();
    // The event is dispatched by hand, so the page stays loaded and can still be examined after it
    // has unsubscribed.
    await suite.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    expect((await stub()).unsubscribed).toBe(1);
    await push({ phase: "opening" });
    // The signed-out view has an empty status. Had the listener still been there, the pushed
    // opening state would have written its own text.
    expect((await screen()).status).toBe("");
  });
});

describe("sign-in page: views", () => {
  it("shows every state as its view", async () => {
    await open();
    for (const state of STATES) {
      await push(state);
      // The expected view comes from the same function the page uses, so this checks how a view is
      // carried into the DOM, not which view a state deserves. The state is added as the message
      // to tell which step of the loop failed.
      expect(await screen(), JSON.stringify(state)).toEqual(viewForAuthState(state, en));
    }
  });

  it.each([
    ["opening", { phase: "opening" }, { showLogin: true, buttonDisabled: true, buttonLabel: "Continue with Feishu" }],
    ["waiting", { phase: "waiting" }, { showLogin: true, buttonDisabled: false, buttonLabel: "Reopen authorization page" }],
    ["a refusal over the browser reason", { phase: "failed", reason: "browser-open-failed", code: "SERVER" }, { status: en.authServiceUnavailable, showRetry: true }],
    ["the workspace", { phase: "wendrel" }, { showLogin: false, showContinue: false, showRetry: false, showProgress: false, status: "" }],
  ] as const)("in %s", async (_name, state, expected) => {
    // Here the state arrives as the snapshot and not as a push, so the other way into rendering is
    // covered.
    await open({ state: { value: state } });
    expect(await screen()).toMatchObject(expected);
  });

  it("shows names and texts with markup as text", async () => {
    await open({ locale: { value: { id: "en", messages: { ...en, authWelcome: "<i>KIVO</i> $&" } } } });
    // The name holds markup, a replacement pattern and a placeholder at once. All three must reach
    // the status as plain characters, and the count of child elements must be 0.
    await push({ phase: "succeeded", profile: { ...profile, name: "<b>Lin</b> $& {name}" } });
    const shown = await suite.page.evaluate(() => ({
      heading: document.getElementById("title")?.textContent,
      status: document.getElementById("status")?.textContent,
      elements: document.querySelectorAll("#title *, #status *").length,
    }));
    expect(shown).toEqual({ heading: "<i>KIVO</i> $&", status: "Welcome, <b>Lin</b> $& {name}", elements: 0 });
  });

  it("leaves the last view on show when a state is not supported", async () => {
    await open({ state: { value: { phase: "waiting" } } });
    const before = await screen();
    // Both states make viewForAuthState throw, one for its unknown phase and one for its missing
    // profile. The page computes the view before it touches an element, so a refusal cannot leave
    // the screen half changed.
    await push({ phase: "paused" });
    await push({ phase: "succeeded" });
    expect(await screen()).toEqual(before);
  });
});

describe("sign-in page: buttons", () => {
  it.each([
    ["login", "start", { phase: "signed-out" }],
    ["login", "start", { phase: "waiting" }],
    ["retry", "retry", { phase: "offline" }],
    ["retry", "retry", { phase: "failed", reason: "invalid-callback" }],
    ["continue", "continueToWendrel", { phase: "succeeded", profile }],
  ] as const)("#%s calls %s in %j", async (id, member, state) => {
    await open({ state: { value: state } });
    await suite.page.click(`#${id}`);
    await settle();
    expect((await stub()).calls).toEqual([member]);
  });

  it("does not call through a disabled sign-in button", async () => {
    await open({ state: { value: { phase: "opening" } } });
    // Clicks from inside the page, because Playwright's own click waits for a button to become
    // enabled. A disabled button dispatches no click event, so the page's handler does not run.
    await suite.page.evaluate(() => document.getElementById("login")?.click());
    await settle();
    expect((await stub()).calls).toEqual([]);
  });

  it.each([
    ["login", { phase: "signed-out" }],
    ["retry", { phase: "offline" }],
    ["continue", { phase: "succeeded", profile }],
  ] as const)("reports a failed request of #%s once and keeps the buttons", async (id, state) => {
    await open({ state: { value: state } });
    const before = await screen();
    // Set after the page has opened; the locale and the snapshot do not depend on this flag.
    await setFailing(true);
    await suite.page.click(`#${id}`);
    await settle();
    // Just the status may change: the button stays visible and usable, so the user can try again.
    expect(await screen()).toEqual({ ...before, status: en.authActionFailure });
    expect((await stub()).calls).toHaveLength(1);
    // The failure text is no lasting state; the next pushed state overwrites it.
    await push({ phase: "exchanging" });
    expect((await screen()).status).toBe(en.authExchanging);
  });
});

describe("sign-in page: focus", () => {
  // When no button holds the focus, the active element is the body, which has no id, so this gives
  // an empty text.
  const focused = () => suite.page.evaluate(() => document.activeElement?.id);

  it.each([
    ["signed-out", "login", { phase: "signed-out" }],
    ["waiting", "login", { phase: "waiting" }],
    ["succeeded", "continue", { phase: "succeeded", profile }],
    ["offline", "retry", { phase: "offline" }],
  ] as const)("opens in %s with #%s focused, so that Enter acts", async (_name, id, state) => {
    await open({ state: { value: state } });
    expect(await focused()).toBe(id);
    await suite.page.keyboard.press("Enter");
    await settle();
    expect((await stub()).calls).toHaveLength(1);
  });

  // The button is hidden in starting, shown but disabled in opening, and usable in waiting. The
  // page gives focus to buttons that are both shown and enabled, so it moves at the third state.
  it("gives the focus to the sign-in button once it can be used again", async () => {
    await open({ state: { value: { phase: "starting" } } });
    expect(await focused()).toBe("");
    await push({ phase: "opening" });
    expect(await focused()).toBe("");
    await push({ phase: "waiting" });
    expect(await focused()).toBe("login");
  });
});

describe("sign-in page: document", () => {
  it("declares its content security policy, loads its logo and opens no connection", async () => {
    await open();
    expect(await suite.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'; img-src 'self' data:",
    );
    // A natural width above 0 means the image was really loaded and decoded, not merely
    // referenced.
    expect(await suite.page.locator("#logo").evaluate((img) => [(img as HTMLImageElement).naturalWidth > 0, img.getAttribute("src")])).toEqual([true, "assets/velmira-logo.png"]);
    // The request goes to the page's own origin, so the cross-origin rules would let it pass;
    // connect-src 'none' is what has to block it.
    const blocked = await suite.page.evaluate(async (origin) => {
      const fetched = await fetch(`${origin}auth.html`).then(
        () => "fetched",
        () => "blocked",
      );
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      // An inline script runs as soon as it is appended, so the flag can be read on the next line.
      // With script-src 'self' it must not run, and the flag stays undefined.
      document.body.append(script);
      return [fetched, (window as unknown as { __inline?: boolean }).__inline ?? "blocked"];
    }, suite.url);
    expect(blocked).toEqual(["blocked", "blocked"]);
  });

  it("holds its elements in order", async () => {
    await open();
    // The query returns elements in document order. A script without an id is named by tag, type
    // and source, so an added script or a lost module type changes the list.
    const order = await suite.page.evaluate(() =>
      Array.from(document.querySelectorAll("[id], script")).map((node) => node.id || `${node.tagName.toLowerCase()}:${node.getAttribute("type")}:${node.getAttribute("src")}`),
    );
    expect(order).toEqual(["page-title", "logo", "title", "progress", "login", "status", "continue", "retry", "script:module:auth.js"]);
    const roles = await suite.page.evaluate(() => ({
      progress: document.getElementById("progress")?.getAttribute("role"),
      segments: document.getElementById("progress")?.children.length,
      status: [document.getElementById("status")?.getAttribute("role"), document.getElementById("status")?.getAttribute("aria-live")],
      classes: ["login", "continue", "retry"].map((id) => document.getElementById(id)?.className),
    }));
    expect(roles).toEqual({ progress: "progressbar", segments: 1, status: ["status", "polite"], classes: ["primary", "primary", "secondary"] });
  });

  it.each([
    [800, 440, 260],
    [400, 352, 260],
    [300, 252, 216],
  ])("at %i px wide lays out a %i px column and a %i px logo", async (width, column, logo) => {
    await suite.page.setViewportSize({ width, height: 600 });
    // In opening the sign-in button is shown but disabled, which is the look the cursor and
    // opacity below describe.
    await open({ state: { value: { phase: "opening" } } });
    const layout = await suite.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        column: [box("main").width, box("main").left],
        logo: box("#logo").width,
        textAlign: style("main").textAlign,
        colorScheme: style(":root").colorScheme,
        button: [box("#login").height >= 48, style("#login").cursor, style("#login").opacity],
        statusHeight: box("#status").height >= 24,
      };
    });
    // The left edge is half of what the column leaves over: (800 - 440) / 2 = 180 on the wide
    // page, and (400 - 352) / 2 = 24 and (300 - 252) / 2 = 24 on the narrow ones.
    expect(layout).toEqual({
      column: [column, (width - column) / 2],
      logo,
      textAlign: "center",
      colorScheme: "light",
      button: [true, "wait", "0.62"],
      statusHeight: true,
    });
  });

  it.each([
    ["moves", "no-preference"],
    ["holds still", "reduce"],
  ] as const)("the progress bar and status %s with motion %s", async (_name, reducedMotion) => {
    await suite.page.emulateMedia({ reducedMotion });
    await open({ state: { value: { phase: "starting" } } });
    // Leaving starting and coming back changes the status text twice and hides and shows the bar
    // again, so the styles are read after real updates, with the bar on show.
    await push({ phase: "exchanging" });
    await push({ phase: "starting" });
    const motion = await suite.page.evaluate(() => {
      const bar = document.getElementById("progress")!;
      const segment = bar.firstElementChild!;
      const status = getComputedStyle(document.getElementById("status")!);
      const { animationName, animationDuration, animationIterationCount } = getComputedStyle(segment);
      return {
        height: bar.getBoundingClientRect().height,
        share: segment.getBoundingClientRect().width / bar.getBoundingClientRect().width,
        opacity: getComputedStyle(bar).opacity,
        segment: animationName === "none" ? "none" : [animationDuration, animationIterationCount],
        status: status.animationName === "none" ? "none" : status.animationDuration,
      };
    });
    // Without motion the segment fills the whole bar and the bar is dimmed to 0.6, so it still
    // shows as a resting bar. With motion the segment takes 0.4 of the width and repeats
    // endlessly.
    expect(motion).toEqual(
      reducedMotion === "reduce"
        ? { height: 4, share: 1, opacity: "0.6", segment: "none", status: "none" }
        : { height: 4, share: 0.4, opacity: "1", segment: ["1.2s", "infinite"], status: "0.16s" },
    );
  });
});

describe("sign-in page scripts", () => {
  it("pass the strict type check", () => {
    // Both scripts are checked together and with the DOM types, which auth.js needs for its
    // elements and events. Nothing is emitted; the diagnostics are the result.
    const program = ts.createProgram([path.join(renderer, "auth.js"), path.join(renderer, "auth-view.js")], {
      allowJs: true,
      checkJs: true,
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2023,
      module: ts.ModuleKind.ESNext,
      lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
      types: [],
      skipLibCheck: true,
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    expect(problems).toEqual([]);
  });
});

// The page's copy of the dictionary type must accept the shell's.
const _dictionary: Parameters<typeof viewForAuthState>[1] = en satisfies DesktopMessages;
// The check above happens at compile time; this line merely uses the constant, so it does not
// count as unused.
void _dictionary;
