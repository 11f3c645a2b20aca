/*
 * Checks the function that turns one authentication state into the full set of texts and flags the
 * sign-in page shows. A table pairs states with whole expected views, built by overriding one
 * blank view, so a case names just what differs. Further cases feed in names that look like
 * replacement patterns, malformed states and random values, where the answer must be a view or one
 * fixed error. The last test compiles the JavaScript module with TypeScript and compares the
 * declarations it yields with the .d.ts file beside it.
 */
import path from "node:path";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import type { DesktopAccountProfile } from "../src/account-protocol/account-protocol.js";
import type { DesktopAuthState } from "../src/auth-coordinator/desktop-auth-coordinator.js";
import { en, zh } from "../src/locale/desktop-messages.js";
import { REFUSAL_MESSAGES, viewForAuthState, type AuthView } from "./auth-view.js";

/**
 * The name is the part that reaches a view: the succeeded case turns it into "Welcome, Lin", while
 * offline with this profile expects the same view as offline without one.
 */
const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };

/** Every view starts from this one. */
const BASE: AuthView = {
  buttonDisabled: true,
  buttonLabel: en.authLogin,
  showContinue: false,
  showLogin: false,
  showProgress: false,
  showRetry: false,
  status: "",
};

/**
 * A field that a case leaves out is still compared, with its BASE value.
 */
const view = (overrides: Partial<AuthView>): AuthView => ({ ...BASE, ...overrides });
/**
 * The sign-in button keeps its BASE values here, hidden and disabled, so retry is the one button a
 * failure offers.
 */
const failed = (status: string) => view({ status, showRetry: true });

// Typed as the main process's own record, so the page's copy of the type must accept it.
const CASES: [string, DesktopAuthState, AuthView][] = [
  ["starting", { phase: "starting" }, view({ status: en.authStarting, showProgress: true })],
  ["signed-out", { phase: "signed-out" }, view({ showLogin: true, buttonDisabled: false })],
  ["opening", { phase: "opening" }, view({ showLogin: true, status: en.authOpening })],
  ["waiting", { phase: "waiting" }, view({ showLogin: true, buttonDisabled: false, buttonLabel: en.authReopenBrowser, status: en.authWaiting })],
  ["exchanging", { phase: "exchanging" }, view({ status: en.authExchanging })],
  ["offline", { phase: "offline" }, view({ status: en.authOffline, showRetry: true })],
  ["offline with a profile", { phase: "offline", profile }, view({ status: en.authOffline, showRetry: true })],
  ["succeeded", { phase: "succeeded", profile }, view({ status: "Welcome, Lin", showContinue: true })],
  ["browser not opened", { phase: "failed", reason: "browser-open-failed" }, failed(en.authBrowserFailure)],
  ["invalid callback", { phase: "failed", reason: "invalid-callback" }, failed(en.authCallbackFailure)],
  ["failed exchange", { phase: "failed", reason: "exchange-failed" }, failed(en.authExchangeFailure)],
  ["not authorized", { phase: "failed", reason: "exchange-failed", code: "USER_NOT_AUTHORIZED" }, failed(en.authNotAuthorized)],
  ["user forbidden", { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" }, failed(en.authUserForbidden)],
  ["service refused", { phase: "failed", reason: "exchange-failed", code: "SERVER" }, failed(en.authServiceUnavailable)],
  ["a refusal code over the browser reason", { phase: "failed", reason: "browser-open-failed", code: "SERVER" }, failed(en.authServiceUnavailable)],
  ["an unknown code leaves it to the reason", { phase: "failed", reason: "browser-open-failed", code: "TIMEOUT" }, failed(en.authBrowserFailure)],
  ["a code named like a record member", { phase: "failed", reason: "invalid-callback", code: "toString" }, failed(en.authCallbackFailure)],
  ["the workspace", { phase: "wendrel" }, BASE],
];

describe("viewForAuthState", () => {
  it.each(CASES)("%s", (_name, state, expected) => {
    expect(viewForAuthState(state, en)).toEqual(expected);
  });

  it("takes its texts from the dictionary it is given", () => {
    expect(viewForAuthState({ phase: "waiting" }, zh)).toMatchObject({ buttonLabel: "重新打开授权页面", status: "等待飞书授权…" });
    expect(viewForAuthState({ phase: "succeeded", profile }, zh).status).toBe("欢迎，Lin");
  });

  it("names the three refusals the page knows", () => {
    expect(REFUSAL_MESSAGES).toEqual({ USER_NOT_AUTHORIZED: "authNotAuthorized", USER_KEY_FORBIDDEN: "authUserForbidden", SERVER: "authServiceUnavailable" });
    // Freezing keeps one importer from changing the table for the others.
    expect(Object.isFrozen(REFUSAL_MESSAGES)).toBe(true);
  });

  // As a replacement text in String.replace, "$&" would put the matched "{name}" back and "$'" the
  // text after it. The expected values demand the name unchanged, with markup left unescaped too.
  it.each([
    ["$&", "Welcome, $&"],
    ["$1$'$`", "Welcome, $1$'$`"],
    ["{name}", "Welcome, {name}"],
    ["<b>Lin</b>", "Welcome, <b>Lin</b>"],
  ])("inserts the name %j literally", (name, expected) => {
    expect(viewForAuthState({ phase: "succeeded", profile: { ...profile, name } }, en).status).toBe(expected);
  });

  it("inserts the name once for every placeholder", () => {
    // Two placeholders and the name "$& {name}" must give that name twice, joined by " / ". The
    // "{name}" that comes in with the name has to stay: a second pass over the finished text would
    // expand it again.
    const messages = { ...en, authWelcomeName: "{name} / {name}" };
    expect(viewForAuthState({ phase: "succeeded", profile: { ...profile, name: "$& {name}" } }, messages).status).toBe("$& {name} / $& {name}");
  });

  it.each([
    ["an unknown phase", { phase: "paused" }],
    ["a phase inherited from the record base", { phase: "toString" }],
    ["no phase", {}],
    ["null", null],
    ["a text", "starting"],
    ["an array", [{ phase: "starting" }]],
    ["an extra field", { phase: "starting", ticket: "t" }],
    ["succeeded without a profile", { phase: "succeeded" }],
    ["succeeded with a nameless profile", { phase: "succeeded", profile: { mobile: "1" } }],
    ["offline with a profile that is no record", { phase: "offline", profile: "Lin" }],
    ["failed without a reason", { phase: "failed" }],
    ["failed with a code that is no text", { phase: "failed", reason: "exchange-failed", code: 7 }],
  ])("refuses %s", (_name, state) => {
    // The cast lets through values the type forbids. Given an Error, toThrow compares messages, so
    // a TypeError from reading a field of null would not pass as a refusal.
    expect(() => viewForAuthState(state as DesktopAuthState, en)).toThrow(new Error("Unsupported authentication state"));
  });

  it("answers any value with a view or the one refusal, never another failure", () => {
    const phases = fc.constantFrom("starting", "signed-out", "opening", "waiting", "exchanging", "succeeded", "failed", "offline", "wendrel", "other");
    // Plain random values seldom hold a known phase, so this source gives each record one from the
    // list and leaves the other three keys random or absent. That reaches the checks behind the
    // phase, such as succeeded with a number as its profile.
    const near = fc.record({ phase: phases, profile: fc.anything(), reason: fc.anything(), code: fc.anything() }, { requiredKeys: ["phase"] });
    fc.assert(
      fc.property(fc.oneof(fc.anything(), near), (state) => {
        try {
          const result = viewForAuthState(state as DesktopAuthState, en);
          expect(Object.keys(result).sort()).toEqual(Object.keys(BASE).sort());
        } catch (error) {
          // A failed key check in the try block lands here too. Its message differs from the
          // refusal, so the property still fails.
          expect(error).toEqual(new Error("Unsupported authentication state"));
        }
      }),
    );
  });
});

describe("the view module's declarations", () => {
  it("match what the script itself declares", () => {
    const file = path.join(path.dirname(new URL(import.meta.url).pathname), "auth-view.js");
    let emitted = "";
    // With no DOM library and no ambient types, a use of document or of a Node global in the
    // script would be reported as an unknown name.
    const program = ts.createProgram([file], {
      allowJs: true,
      checkJs: true,
      strict: true,
      declaration: true,
      emitDeclarationOnly: true,
      removeComments: true,
      target: ts.ScriptTarget.ES2023,
      module: ts.ModuleKind.ESNext,
      lib: ["lib.es2023.d.ts"],
      types: [],
      skipLibCheck: true,
    });
    // Problems are compared as texts with an empty list, so a failure prints the compiler's
    // messages.
    expect(ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"))).toEqual([]);
    // The callback receives the output in place of a write to disk, so the test leaves the folder
    // unchanged.
    program.emit(undefined, (_name, text) => void (emitted = text));
    // Drops the run of // lines at the head of the written file, since removeComments keeps
    // comments out of the emitted text. The rest must match to the character, line ends included.
    const written = readFileSync(file.replace(/\.js$/, ".d.ts"), "utf8").replace(/^(\/\/.*\n)+/, "");
    expect(written).toBe(emitted);
  });
});
