/*
 * Checks what the built welcome page does as a document: the session notice, the content policy
 * and resource order, computed styles, accessibility attributes, colour scheme, motion and
 * unmounting. Most expectations are read inside the page from computed styles, layout boxes and
 * running animations, since these show the effect of the built style sheets and not just the
 * markup. Media emulation is set before opening where the first render matters, and afterwards
 * where the page has to follow a change. Uncaught page errors and policy violations are collected
 * from the start of each test, so they can be checked at its end.
 */
import { describe, expect, it } from "vitest";
import { en } from "../src/locale/desktop-messages.js";
import { calls, click, open, page, pageErrors, push, record, settle, useWelcomePage, view, type Mode } from "./welcome-page.fixture.js";

useWelcomePage();

describe("the session notice", () => {
  // Gives null when no notice is in the document, which lets the tests poll for its removal.
  // Positions are rounded because centring can leave fractions of a pixel.
  const toast = () =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLElement>(".vx-toast");
      if (element === null) return null;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        text: element.textContent,
        top: Math.round(box.top),
        centre: Math.round(box.left + box.width / 2),
        maxWidth: style.maxWidth,
        pointerEvents: style.pointerEvents,
      };
    });

  it("shows on session-expired at the top centre, lets the pointer through, and goes when it has faded", async () => {
    await open({ modes: { takeNotice: { value: "session-expired" } } });
    const timing = await page.evaluate(() =>
      document.querySelector(".vx-toast")!.getAnimations().map((animation) => {
        const { delay, duration } = animation.effect!.getTiming();
        return [(animation as CSSAnimation).animationName, delay, duration];
      }),
    );
    // The fade-out waits 3000 ms and then takes 1000, so the notice is over 4000 ms after it
    // appears.
    expect(timing).toEqual([["vx-toast-in", 0, 160], ["vx-toast-out", 3000, 1000]]);
    // Where it rests once it has slid in.
    await page.evaluate(() => (document.querySelector(".vx-toast")!.getAnimations() as CSSAnimation[]).find((one) => one.animationName === "vx-toast-in")?.finish());
    // The centre of 450 is half of the fixture's 900 px viewport. The pointer has to pass through
    // because the notice lies over the page.
    expect(await toast()).toEqual({ text: en.welcomeSessionExpired, top: 40, centre: 450, maxWidth: "640px", pointerEvents: "none" });
    // Never wider than the window less 48 px.
    await page.setViewportSize({ width: 400, height: 640 });
    // The limit is the smaller of two: 400 - 48 = 352 here, while at 900 px the 852 left over
    // exceeds the fixed 640.
    expect(await toast()).toMatchObject({ maxWidth: "352px", centre: 200 });
    await page.evaluate(() => document.querySelector(".vx-toast")!.getAnimations().forEach((animation) => animation.finish()));
    // The end of the fade-out is reported at the page's next animation frame.
    await expect.poll(toast).toBeNull();
    // Each pushed view makes the page ask for the notice again, and the stub still answers
    // session-expired, so a notice that has gone can return.
    await push(view(null));
    expect((await toast())?.text).toBe(en.welcomeSessionExpired);
  });

  it("only fades out with reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open({ modes: { takeNotice: { value: "session-expired" } } });
    const animations = await page.evaluate(() => document.querySelector(".vx-toast")!.getAnimations().map((animation) => (animation as CSSAnimation).animationName));
    // The slide-in is dropped, but the fade-out must remain because its end is what removes the
    // notice.
    expect(animations).toEqual(["vx-toast-out"]);
  });

  it.each<[string, Mode]>([
    ["another notice", { value: "signed-out" }],
    ["no notice", { value: null }],
    ["a failed request", "reject"],
  ])("stays away for %s", async (_label, mode) => {
    await open({ modes: { takeNotice: mode } });
    expect(await toast()).toBeNull();
    // Matters most for the rejected request: a rejection the page left unhandled would be reported
    // here.
    expect(pageErrors).toEqual([]);
  });
});

describe("the page's document", () => {
  it("declares its policy, loads its sheets, fonts and image, and reports no policy violation", async () => {
    await open({ modes: { startSignIn: "manual", takeNotice: { value: "session-expired" } } });
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'",
    );
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll("title, link, script, #root")).map((node) => node.getAttribute("href") ?? node.getAttribute("src") ?? node.id ?? node.tagName),
    );
    // The leading empty string is the title: it has neither href nor src, and its empty id is not
    // null, so the ?? chain stops there before tagName.
    expect(order).toEqual(["", "../lib/welcome/typeface.css", "../lib/welcome/tokens.css", "welcome.css", "root", "../lib/welcome/welcome.js"]);
    expect(await page.evaluate(() => document.querySelector("script")?.previousElementSibling?.id)).toBe("root");
    const fonts = await page.evaluate(async () => {
      const weights = [300, 400, 500];
      // load() resolves with the faces it matched and rejects when one cannot be fetched. An
      // undeclared family would give an empty list, so a length of 1 means that a face was found
      // and loaded.
      const loaded = await Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px Montserrat`)));
      return loaded.map((faces) => faces.length);
    });
    expect(fonts).toEqual([1, 1, 1]);
    // Goes through starting, waiting and cancelling with the notice up, so that a style or
    // resource refused on one of these screens would also land in the record.
    await click("sign-in");
    await push(view("waiting-browser"));
    await click("auth-cancel");
    // An inline script is what script-src 'self' forbids. Its refusal proves that the listener
    // hears violations, without which an empty list would mean little.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.body.append(script);
    });
    // The violation event is fired from a task of its own, so the record is read one task later.
    await settle();
    // The probe above is the only thing the policy refused.
    expect((await record()).violations).toEqual(["script-src-elem inline"]);
    expect(pageErrors).toEqual([]);
  });

  it("masks the key field without filling, capitalisation or spelling, and announces the account texts", async () => {
    await open();
    const attributes = await page.evaluate(() => {
      const input = document.getElementById("key-input") as HTMLInputElement;
      const form = input.form!;
      return {
        input: [input.type, input.autocomplete, input.getAttribute("autocapitalize"), input.spellcheck],
        validation: form.noValidate,
        live: ["auth-status", "auth-description"].map((id) => document.getElementById(id)?.getAttribute("aria-live")),
        emphasis: document.querySelector("#welcome-heading em")?.textContent,
      };
    });
    // The two live regions are found while the entry screen shows: they are in the document before
    // they get a text to announce. With noValidate true the browser's own form checks do not step
    // in ahead of the page's.
    expect(attributes).toEqual({ input: ["password", "off", "off", false], validation: true, live: ["polite", "polite"], emphasis: en.welcomeTaglineBrand });
  });

  it("draws disabled controls faded, except the loading button", async () => {
    await open({ modes: { startSignIn: "manual" } });
    await click("sign-in");
    const opacity = (id: string) => page.evaluate((one) => getComputedStyle(document.getElementById(one)!).opacity, id);
    // The start is unanswered, so Cancel is disabled and drawn at half opacity, while the loading
    // button keeps full strength.
    expect([await opacity("auth-cancel"), await opacity("auth-loading")]).toEqual(["0.5", "1"]);
    await push(view("exchanging"));
    expect(await opacity("auth-cancel")).toBe("1");
  });

  it("moves the window by a 36 px strip that the buttons and the copy link do not move", async () => {
    await open();
    await push(view("waiting-browser"));
    const regions = await page.evaluate(() => {
      // An unsupported property name yields an empty string, so || falls through to the prefixed
      // name.
      const region = (element: Element) => getComputedStyle(element).getPropertyValue("app-region") || getComputedStyle(element).getPropertyValue("-webkit-app-region");
      const strip = document.querySelector(".vx-drag-strip")!;
      const box = strip.getBoundingClientRect();
      // Buttons of hidden screens are checked too. Only those that fail to opt out of dragging are
      // kept, so the expected list is empty.
      return {
        strip: [region(strip), box.top, box.height, box.width === window.innerWidth],
        controls: [...document.querySelectorAll("button")].map(region).filter((value) => value !== "no-drag"),
      };
    });
    expect(regions).toEqual({ strip: ["drag", 0, 36, true], controls: [] });
  });

  it("shows texts with markup as text", async () => {
    // One text is part of the page and the other is the notice. Parsed as HTML they would create a
    // b and an img element, which the count below would find.
    await open({ messages: { ...en, welcomeTaglineBrand: "<b>Tess</b>", welcomeSessionExpired: "<img src=x>" }, modes: { takeNotice: { value: "session-expired" } } });
    expect(await page.evaluate(() => [document.querySelector("#welcome-heading em")?.textContent, document.querySelectorAll("b, .vx-toast img").length])).toEqual([
      "<b>Tess</b>",
      0,
    ]);
  });

  it("follows the system's colour scheme with its dark mark", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    await open();
    const mark = () => page.evaluate(() => document.body.hasAttribute("data-vx-dark-theme"));
    expect(await mark()).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    // The page hears of the change through an event after emulateMedia has returned, hence the
    // poll.
    await expect.poll(mark).toBe(false);
    const colours = async () => page.evaluate(() => getComputedStyle(document.getElementById("welcome-heading")!).color);
    const light = await colours();
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(mark).toBe(true);
    // Compared with the light colour and not with a fixed value, so the palette can change without
    // touching this test.
    expect(await colours()).not.toBe(light);
  });

  it("turns its spinner from the start of the document's timeline, and holds it still with reduced motion", async () => {
    await open();
    await push(view("exchanging"));
    // A start time of 0 ties the angle to the document's timeline instead of the moment the
    // spinner appeared. The time can be null until the animation has started, so callers poll.
    const spin = () =>
      page.evaluate(() => document.querySelector(".vx-spinner")!.getAnimations({ subtree: true }).map((animation) => [(animation as CSSAnimation).animationName, animation.startTime]));
    await expect.poll(spin).toEqual([["vx-spin", 0]]);
    // The loading button's mark is 16 px, the spinner's own default being 14.
    expect(await page.locator("#auth-loading svg").evaluate((svg) => [(svg as SVGSVGElement).width.baseVal.value, (svg as SVGSVGElement).height.baseVal.value])).toEqual([16, 16]);
    await push(view("failed"));
    await push(view("waiting-browser"));
    // After the failed view the waiting one needs the spinner again, and its turn must still count
    // from 0, or it would begin at a different angle.
    await expect.poll(spin).toEqual([["vx-spin", 0]]);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(spin).toEqual([]);
  });

  it("unmounts once when hidden and then hears no view", async () => {
    await open();
    await page.evaluate(() => {
      // Sent twice to show that a repeated pagehide neither throws nor unsubscribes a second
      // listener.
      window.dispatchEvent(new PageTransitionEvent("pagehide"));
      window.dispatchEvent(new PageTransitionEvent("pagehide"));
    });
    await settle();
    expect((await record()).unsubscribed).toBe(1);
    expect(await page.evaluate(() => document.getElementById("root")?.childElementCount)).toBe(0);
    await push(view("exchanging"));
    // The one call is from mounting. A view that was still heard would have taken the notice a
    // second time.
    expect(await calls("takeNotice")).toHaveLength(1);
  });

  it("stops with an error naming the missing root", async () => {
    // The fixture writes this copy of the document with the root element cut out, so the script
    // finds nothing to mount on.
    await open({}, "without-root.html");
    expect(pageErrors).toEqual([expect.stringContaining("#root")]);
  });
});
