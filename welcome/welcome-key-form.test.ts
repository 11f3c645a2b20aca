/*
 * Checks the key form from typed text to bridge call: which entries are refused, what is sent, and
 * what the field, error, focus and buttons show afterwards. A local submit helper fills the field
 * and submits the form directly, and the tests then compare the stub's recorded calls with the
 * state read from the layout. Saves and skips are answered by the mode set at opening, or held
 * open with manual mode to look at the form while a request runs.
 */
import { describe, expect, it } from "vitest";
import { en, type DesktopMessages } from "../src/locale/desktop-messages.js";
import { answer, calls, click, open, page, record, settle, shown, useWelcomePage, type Mode } from "./welcome-page.fixture.js";

useWelcomePage();

describe("the key form", () => {
  // Waits for one page task at the end, so that checks made right after it see the render and any
  // immediate answer.
  const submit = async (text: string) => {
    await page.fill("#key-input", text);
    // Away from the field, so that a refusal's move of the focus shows.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The form itself is submitted, so that even a blank entry reaches the page's own checks.
    await page.evaluate(() => document.querySelector("form")?.requestSubmit());
    await settle();
  };

  // Each key, and what comes of it: the refusal's text, or the text that is sent.
  const KEYS: [string, string, keyof DesktopMessages | string][] = [
    ["blank", "   ", "welcomeKeyBlank"],
    ["wrapped in double quotes", '"sk-abc"', "welcomeKeyInvalid"],
    ["wrapped in single quotes", "'sk-abc'", "welcomeKeyInvalid"],
    ["wrapped in backticks", "`sk-abc`", "welcomeKeyInvalid"],
    ["one quote alone", '"', "welcomeKeyInvalid"],
    ["an environment-variable assignment", "OPENAI_API_KEY=sk-abc", "welcomeKeyInvalid"],
    ["a one-letter assignment", "K=v", "welcomeKeyInvalid"],
    ["an inner space", "sk abc", "welcomeKeyInvalid"],
    ["a control character", "sk\u0007abc", "welcomeKeyInvalid"],
    ["a character outside ASCII", "sk-clé", "welcomeKeyInvalid"],
    ["three letters", "abc", "abc"],
    ["surrounding spaces", "  sk-abc  ", "sk-abc"],
    ["an assignment-like text with ==", "K==v", "K==v"],
    ["a lower-case name before =", "key=value", "key=value"],
    ["an opening quote only", '"sk-abc', '"sk-abc'],
    ["quotes that differ", "\"sk-abc'", "\"sk-abc'"],
  ];

  it("refuses what is not a key as written and sends the trimmed key otherwise", async () => {
    await open({ modes: { saveApiKey: { value: { ok: true } } } });
    await click("api-key");
    // The keys share one open page, so a refusal's text and error are still there when the next
    // key is filled in. An accepted key after a refused one thus also shows that the error goes
    // away.
    for (const [label, text, outcome] of KEYS) {
      const before = await record();
      await submit(text);
      const after = await record();
      const state = await shown();
      // The record grows over the whole loop, so only the calls made since the snapshot belong to
      // this key.
      const fresh = after.calls.slice(before.calls.length);
      // The click event goes first, before the key is looked at.
      expect(fresh[0], label).toEqual(["analytics", "api_key_save_click", {}]);
      // The third column is a message name for a refusal and otherwise the text expected at the
      // bridge, so a key to be sent must not equal a message name. For example, K=v is refused,
      // while K==v and key=value go out unchanged.
      if (outcome in en) {
        // The field was blurred before submitting, so having the focus here means that the refusal
        // moved it back.
        expect(state, label).toMatchObject({ error: en[outcome as keyof DesktopMessages], focus: "key-input" });
        expect(fresh.filter(([member]) => member === "saveApiKey"), label).toEqual([]);
        // A refused entry stays exactly as typed, spaces included, so that it can be corrected.
        expect(await page.inputValue("#key-input"), label).toBe(text);
      } else {
        expect(state.error, label).toBeNull();
        // Only the outer spaces are cut: "  sk-abc  " is sent as sk-abc, in one call.
        expect(fresh.filter(([member]) => member === "saveApiKey"), label).toEqual([["saveApiKey", outcome]]);
        expect(await page.inputValue("#key-input"), label).toBe("");
      }
    }
    // The last key was accepted, so the role is on the element even while no error shows.
    expect(await page.locator("#key-error").getAttribute("role")).toBe("alert");
  });

  // Only an answer with ok true counts as saved; the bare string "ok" is reported just like a
  // rejection.
  it.each<[string, Mode, keyof DesktopMessages]>([
    ["answered ok false", { value: { ok: false } }, "welcomeKeyFailed"],
    ["answered with something else", { value: "ok" }, "welcomeKeyFailed"],
    ["failed", "reject", "welcomeKeyFailed"],
  ])("keeps the text and reports a save %s", async (_label, mode, error) => {
    await open({ modes: { saveApiKey: mode } });
    await click("api-key");
    await submit("sk-abc");
    expect(await page.inputValue("#key-input")).toBe("sk-abc");
    expect((await shown()).error).toBe(en[error]);
    // Typing clears the error.
    await page.fill("#key-input", "sk-abcd");
    expect((await shown()).error).toBeNull();
  });

  it("allows one save or skip at a time and disables the form meanwhile", async () => {
    await open({ modes: { saveApiKey: "manual", skip: "reject" } });
    await click("api-key");
    await submit("sk-abc");
    // A second submit while the first save is open. It goes to the form itself, so the disabled
    // button alone would not stop it.
    await page.evaluate(() => document.querySelector("form")?.requestSubmit());
    expect((await shown()).enabled).toEqual([]);
    await page.evaluate(() => (document.getElementById("skip-key") as HTMLButtonElement).click());
    await page.evaluate(() => (document.getElementById("back-to-login") as HTMLButtonElement).click());
    await settle();
    expect(await calls("saveApiKey")).toHaveLength(1);
    expect(await calls("skip")).toEqual([]);
    // Still on the key screen, so the press on the disabled back button had no effect either.
    expect((await shown()).controls).toContain("key-input");
    await answer("saveApiKey", { value: { ok: true } });
    // save-key is missing from the list because the successful save emptied the field, and Save
    // stays disabled over it.
    expect((await shown()).enabled).toEqual(["key-input", "skip-key", "back-to-login"]);
    // With the save finished a skip gets through, and its rejection shows a different message from
    // a failed save.
    await click("skip-key");
    expect((await shown()).error).toBe(en.welcomeContinueFailed);
  });

  it("clears the field after a successful skip and stays on the key screen", async () => {
    await open({ modes: { skip: { value: undefined } } });
    await click("api-key");
    await page.fill("#key-input", "draft");
    await click("skip-key");
    expect(await page.inputValue("#key-input")).toBe("");
    // The page does not change screens by itself after a skip; it only drops the draft.
    expect((await shown()).labelledBy).toBe("key-title");
  });

  it("goes back to the entry screen with a clear form and the focus on the API-key button", async () => {
    await open({ modes: { saveApiKey: { value: { ok: false } } } });
    await click("api-key");
    // The failed save leaves both an error and the text behind, so the empty form seen later is
    // the work of going back.
    await submit("sk-abc");
    await click("back-to-login");
    // The focus returns to the button that opened the form, which keeps keyboard users in their
    // place.
    expect(await shown()).toMatchObject({ controls: ["sign-in", "api-key"], focus: "api-key" });
    await click("api-key");
    expect(await shown()).toMatchObject({ error: null, focus: "key-input" });
    expect(await page.inputValue("#key-input")).toBe("");
  });
});
