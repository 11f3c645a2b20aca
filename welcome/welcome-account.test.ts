/*
 * Checks in a real browser which screen, texts and enabled buttons follow from account views
 * pushed through a stubbed bridge and from the answers to the page's own requests. A test opens
 * the page, pushes views or presses controls, and reads the result back from the layout with
 * shown(). Requests put in manual mode stay open until answer() settles them, which lets a test
 * choose the order in which answers and pushed views arrive. The copy tests also take over the
 * page clock, and the analytics tests read the stub's record of calls and events.
 */
import { describe, expect, it } from "vitest";
import { en } from "../src/locale/desktop-messages.js";
import { answer, calls, click, open, page, push, record, settle, shown, useWelcomePage, view } from "./welcome-page.fixture.js";

// Called at the top level so that its hooks cover the whole file: one build for the file, and a
// new page with an empty record for each test.
useWelcomePage();

describe("the account screen", () => {
  it("ignores every view on the key screen", async () => {
    await open();
    await click("api-key");
    // This view carries an attempt, so on the entry screen it would open the status screen. The
    // key screen must stay, or a draft key would vanish under the user.
    await push(view("waiting-browser"));
    await push(view(null));
    expect((await shown()).labelledBy).toBe("key-title");
  });

  it("ignores a view without an attempt on the entry screen and follows one with an attempt", async () => {
    await open();
    await push(view(null));
    // A cancelled attempt counts like no attempt: it does not open the status screen here, and
    // further down it leads from there back to the entry screen.
    await push(view("cancelled"));
    expect((await shown()).labelledBy).toBe("welcome-heading");
    // Malformed input: an unknown phase without the other fields, then a bare string. Neither may
    // change the screen.
    await push({ attempt: { id: "a1", phase: "unknown" } });
    await push("not a view");
    expect((await shown()).labelledBy).toBe("welcome-heading");
    await push(view("exchanging"));
    expect(await shown()).toMatchObject({ labelledBy: "auth-status", heading: en.welcomeAuthExchanging });
    await push(view("cancelled"));
    expect((await shown()).labelledBy).toBe("welcome-heading");
  });

  it("drops a start answer that arrives after a newer pushed view", async () => {
    await open({ modes: { startSignIn: "manual" } });
    await click("sign-in");
    await push(view("waiting-browser", "a2"));
    // The start request is still open when a2 is pushed. If its late answer were taken, the
    // heading would read exchanging and Cancel would send a1.
    await answer("startSignIn", { value: view("exchanging", "a1") });
    expect((await shown()).heading).toBe(en.welcomeAuthWaiting);
    // The pushed attempt is the one that Cancel now cancels.
    await click("auth-cancel");
    expect(await calls("cancelSignIn")).toEqual([["cancelSignIn", "a2"]]);
  });

  it("disables Cancel while a cancel is in flight, ignores its failure, and follows its answer", async () => {
    await open({ modes: { cancelSignIn: "manual" } });
    await push(view("waiting-browser"));
    await click("auth-cancel");
    expect((await shown()).enabled).toEqual(["auth-copy"]);
    // The rejection leaves the waiting view in place and gives Cancel back, so the second press
    // below makes a new request.
    await answer("cancelSignIn", "reject");
    expect(await shown()).toMatchObject({ heading: en.welcomeAuthWaiting, enabled: ["auth-copy", "auth-cancel"] });
    await click("auth-cancel");
    // No view is pushed here; the answer to the cancel request alone returns the page to the entry
    // screen.
    await answer("cancelSignIn", { value: view("cancelled") });
    expect((await shown()).labelledBy).toBe("welcome-heading");
  });

  it("starts again from an ended attempt and opens the key form from it", async () => {
    await open({ modes: { startSignIn: "manual" } });
    await push(view("expired"));
    await click("auth-retry");
    expect((await shown()).heading).toBe(en.welcomeAuthStarting);
    await answer("startSignIn", { value: view("failed", "a2") });
    await click("auth-api-key");
    expect((await shown()).labelledBy).toBe("key-title");
    // The single call came from the retry; the expired view was pushed, and opening the key form
    // starts nothing.
    expect(await calls("startSignIn")).toHaveLength(1);
  });

  it("takes the notice once at mount and again with every pushed view", async () => {
    await open();
    await push(view("exchanging"));
    await push(view("failed"));
    await click("auth-api-key");
    await push(view("exchanging"));
    // One call at mount plus three pushes makes four. The last push lands on the key screen, which
    // ignores the view itself but still takes the notice.
    expect(await calls("takeNotice")).toHaveLength(4);
  });
});

describe("copying the sign-in link", () => {
  const START = Date.UTC(2026, 0, 1);

  it("reads Copied for 2000 ms of the page clock, and is not pressable meanwhile", async () => {
    // Installed before the page opens, so that the page's script gets the controlled timers from
    // its first line.
    await page.clock.install({ time: START });
    await open({ modes: { copySignInLink: "manual" } });
    // The clock flows from START until this call, which jumps forward to START + 1000 and stops
    // it. From here only runFor moves the time.
    await page.clock.pauseAt(START + 1000);
    await push(view("waiting-browser"));
    await click("auth-copy");
    expect(await shown()).toMatchObject({ copy: en.welcomeAuthCopyLink, enabled: ["auth-cancel"] });
    await answer("copySignInLink", { value: undefined });
    expect(await shown()).toMatchObject({ copy: en.welcomeAuthCopied, enabled: ["auth-cancel"] });
    // Tests the edge: after 1999 ms the label still reads Copied, and one more millisecond brings
    // the link text and the enabled button back.
    await page.clock.runFor(1999);
    await settle();
    expect((await shown()).copy).toBe(en.welcomeAuthCopied);
    await page.clock.runFor(1);
    await settle();
    expect(await shown()).toMatchObject({ copy: en.welcomeAuthCopyLink, enabled: ["auth-copy", "auth-cancel"] });
    expect(await calls("copySignInLink")).toEqual([["copySignInLink", "a1"]]);
  });

  it("reads the failure for 2000 ms, may be pressed again meanwhile, and a new view resets it", async () => {
    await page.clock.install({ time: START });
    await open({ modes: { copySignInLink: "reject" } });
    await page.clock.pauseAt(START + 1000);
    await push(view("waiting-browser"));
    await click("auth-copy");
    expect(await shown()).toMatchObject({ copy: en.welcomeAuthCopyFailed, enabled: ["auth-copy", "auth-cancel"] });
    await page.clock.runFor(1000);
    // Same id and phase as before, yet the failure text goes at once, 1000 ms into its 2000.
    await push(view("waiting-browser"));
    expect((await shown()).copy).toBe(en.welcomeAuthCopyLink);
    // Runs past the moment when the first failure's 2000 ms would have ended, to show that nothing
    // left over from it changes the label.
    await page.clock.runFor(2000);
    await settle();
    expect((await shown()).copy).toBe(en.welcomeAuthCopyLink);
  });

  it("keeps an answer that arrives for an attempt record no longer shown off the button", async () => {
    await open({ modes: { copySignInLink: "manual" } });
    await push(view("waiting-browser"));
    await click("auth-copy");
    // Equal in content but a new object in the page, so what counts is the record and not the
    // attempt's id.
    await push(view("waiting-browser"));
    await answer("copySignInLink", "reject");
    expect(await shown()).toMatchObject({ copy: en.welcomeAuthCopyLink, enabled: ["auth-copy", "auth-cancel"] });
  });
});

describe("analytics", () => {
  it("sends the table's events, the page view only on coming back to the entry screen", async () => {
    await open({ modes: { startSignIn: { value: view("expired") }, saveApiKey: { value: { ok: true } } } });
    expect((await record()).sent).toEqual([]);
    await click("sign-in");
    await click("auth-retry");
    await click("auth-api-key");
    await page.fill("#key-input", "sk-abc");
    await click("save-key");
    await click("back-to-login");
    await click("api-key");
    // Retry reports the same event as the first sign-in, and the status screen's key button the
    // same as the entry screen's. The page view stands between the save and the last click because
    // only the way back sends it.
    expect((await record()).sent).toEqual([
      ["auth_page_click", { button_name: "sign_in" }],
      ["auth_page_click", { button_name: "sign_in" }],
      ["auth_page_click", { button_name: "api-key" }],
      ["api_key_save_click", {}],
      ["auth_page_view", {}],
      ["auth_page_click", { button_name: "api-key" }],
    ]);
  });

  it("sends nothing while collection is off", async () => {
    await open({ collecting: false });
    await click("api-key");
    await click("back-to-login");
    // The page reports its events regardless; the stub's bridge holds them back, so calls are
    // recorded while sent stays empty.
    expect((await calls("analytics")).map(([, name]) => name)).toEqual(["auth_page_click", "auth_page_view"]);
    expect((await record()).sent).toEqual([]);
  });
});
