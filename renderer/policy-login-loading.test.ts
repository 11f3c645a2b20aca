/*
 * Opens the placeholder page from disk in a real Chromium and checks its label, its isolation from
 * the network and its spinner. One browser is shared by the tests, and each test opens and closes
 * a page of its own, so media settings and recorded requests don't carry over.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test/support/chromium.fixture.js";

const PAGE = pathToFileURL(path.resolve("renderer/policy-login-loading.html")).href;

describe("the policy sign-in placeholder", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  it("shows its label as text and asks the network for nothing", async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Attached before the navigation, so the load of the document itself is recorded too.
    page.on("request", (request) => requests.push(request.url()));
    // Inserted as HTML, this label would create an img element and lose its tag from the text; the
    // two checks below rule out both.
    const label = `<img src="http://127.0.0.1:9/x.png">正在加载登录页面…`;
    await page.goto(`${PAGE}?label=${encodeURIComponent(label)}`);
    expect(await page.locator("#status").textContent()).toBe(label);
    expect(await page.locator("#status img").count()).toBe(0);
    // Even a resource the page itself tried to fetch would be refused by its policy.
    const refused = await page.evaluate(() => fetch("http://127.0.0.1:9/").then(() => false, () => true));
    expect(refused).toBe(true);
    expect(requests.every((url) => url.startsWith("file:"))).toBe(true);
    await page.close();
  });

  it("turns its spinner once a second, and keeps it still under reduced motion", async () => {
    const page = await browser.newPage();
    await page.goto(PAGE);
    const animation = () => page.locator(".spinner").evaluate((element) => [getComputedStyle(element).animationName, getComputedStyle(element).animationDuration]);
    expect(await animation()).toEqual(["turn", "1s"]);
    expect(await page.locator("#status").textContent()).toBe("");
    // Applies to the page already loaded, so the second reading needs no reload.
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect((await animation())[0]).toBe("none");
    await page.close();
  });
});
