/*
 * Checks in a real page, once per entry in LANGUAGES, that the welcome page shows the right texts
 * and controls on its entry, key and account screens. Each test opens its own page with one
 * language's messages, drives it by clicks, typed text or pushed phases, and compares what shown()
 * reports with those same messages. The account test is table-driven and keeps one page for all
 * rows, so each row relies on the one before it having returned to the entry screen.
 */
import { describe, expect, it } from "vitest";
import type { DesktopMessages } from "../src/locale/desktop-messages.js";
import { answer, click, LANGUAGES, open, page, push, shown, useWelcomePage, view } from "./welcome-page.fixture.js";

useWelcomePage();

/**
 * Arrays are compared by order and length, so the waiting-browser row must put auth-copy in front
 * of these two.
 */
const ACCOUNT_WAITING = ["auth-loading", "auth-cancel"];
const ACCOUNT_ENDED = ["auth-retry", "auth-api-key"];

/** The account screen by displayed phase: the shown controls, the enabled ones, the heading and the line. */
const ACCOUNT_SCREENS: [string, string, string[], string[], keyof DesktopMessages, keyof DesktopMessages | null][] = [
    ["a start in flight", "starting", ACCOUNT_WAITING, [], "welcomeAuthStarting", null],
    ["initializing with an attempt id", "initializing", ACCOUNT_WAITING, ["auth-cancel"], "welcomeAuthStarting", null],
    ["waiting-browser", "waiting-browser", ["auth-copy", ...ACCOUNT_WAITING], ["auth-copy", "auth-cancel"], "welcomeAuthWaiting", "welcomeAuthWaitingDescription"],
    ["exchanging", "exchanging", ACCOUNT_WAITING, ["auth-cancel"], "welcomeAuthExchanging", null],
    ["committing", "committing", ACCOUNT_WAITING, [], "welcomeAuthExchanging", null],
    ["succeeded", "succeeded", ACCOUNT_WAITING, [], "welcomeAuthExchanging", null],
    ["expired", "expired", ACCOUNT_ENDED, ACCOUNT_ENDED, "welcomeAuthExpired", "welcomeAuthExpiredDescription"],
    ["failed", "failed", ACCOUNT_ENDED, ACCOUNT_ENDED, "welcomeAuthFailed", null],
    ["a failed start", "start-failed", ACCOUNT_ENDED, ACCOUNT_ENDED, "welcomeAuthFailed", null],
];

describe.each(LANGUAGES)("the welcome page in %s", (id, m) => {
  it("writes the document's language and title and every screen's texts", async () => {
    await open({ id, messages: m });
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([id, m.welcomeTitle]);
    // width and height can hold even when the picture fails to load; naturalWidth above 0 shows
    // that it was decoded.
    expect(await page.locator("img").evaluate((img: HTMLImageElement) => [img.alt, img.width, img.height, img.naturalWidth > 0])).toEqual([m.welcomeBrand, 472, 40, true]);
    // The three tagline parts are joined without a separator, so spaces between them have to come
    // from the messages.
    expect(await shown()).toMatchObject({ heading: m.welcomeTaglineBefore + m.welcomeTaglineBrand + m.welcomeTaglineAfter, line: m.welcomeDescription });
    expect(await page.locator("#sign-in").textContent()).toBe(m.welcomeSignIn);
    expect(await page.locator("#api-key").textContent()).toBe(m.welcomeApiKey);
    await click("api-key");
    expect(await shown()).toMatchObject({ heading: m.welcomeKeyTitle, line: m.welcomeKeyDescription });
    // This callback runs in the browser and cannot use variables of the test. A missing button or
    // label gives null and so fails the comparison below.
    const labels = await page.evaluate(() =>
      ["save-key", "skip-key", "back-to-login"].map((one) => document.getElementById(one)?.textContent ?? null).concat([
        (document.getElementById("key-input") as HTMLInputElement).placeholder,
        document.querySelector('label[for="key-input"]')?.textContent ?? null,
      ]),
    );
    // The placeholder message is expected twice, once in the input and once as the text of its
    // label.
    expect(labels).toEqual([m.welcomeKeySave, m.welcomeKeyLater, m.welcomeKeyBack, m.welcomeKeyPlaceholder, m.welcomeKeyPlaceholder]);
    // Read while the key screen is open, so the label must be set before any sign-in starts.
    expect(await page.locator("#auth-loading").getAttribute("aria-label")).toBe(m.welcomeAuthExchanging);
  });

  it("shows the account screen by phase", async () => {
    // The start stays pending until the test answers it, which lets the first row see a start in
    // flight.
    await open({ id, messages: m, modes: { startSignIn: "manual" } });
    for (const [label, phase, controls, enabled, heading, line] of ACCOUNT_SCREENS) {
      await click("sign-in");
      // A failed start is a rejected call, not a pushed phase; "starting" needs neither, since the
      // click alone leads there.
      if (phase === "start-failed") await answer("startSignIn", "reject");
      else if (phase !== "starting") await push(view(phase));
      // The row's label names the failing phase in the assertion message.
      expect(await shown(), label).toMatchObject({ controls, enabled, heading: m[heading], line: line === null ? null : m[line], labelledBy: "auth-status" });
      // Back to the entry screen for the next row.
      await push(view("cancelled"));
    }
  });

  it("shows the entry and key screens with their controls", async () => {
    await open({ id, messages: m });
    expect(await shown()).toMatchObject({ controls: ["sign-in", "api-key"], enabled: ["sign-in", "api-key"], labelledBy: "welcome-heading" });
    await click("api-key");
    const key = ["key-input", "save-key", "skip-key", "back-to-login"];
    expect(await shown()).toMatchObject({ controls: key, enabled: ["key-input", "skip-key", "back-to-login"], labelledBy: "key-title", focus: "key-input", error: null });
    // Spaces alone count as empty, so save-key stays disabled.
    await page.fill("#key-input", "  ");
    expect((await shown()).enabled).toEqual(["key-input", "skip-key", "back-to-login"]);
    // One non-blank character is enough to enable save-key, even with spaces around it.
    await page.fill("#key-input", " k ");
    expect((await shown()).enabled).toEqual(key);
  });
});
