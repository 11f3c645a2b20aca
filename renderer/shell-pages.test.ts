// The shell's own pages side by side in Chromium: what they share (one font stack, the message box's
// button finish) and the contrast of their text and focus rings in both colour schemes.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { resolveDesktopLocale } from "../src/locale/locale.js";
import type { DesktopMandatoryUpdateView } from "../src/mandatory-update-window/desktop-mandatory-update-window.js";
import { pageSuite } from "../test/support/chromium.fixture.js";

const zh = resolveDesktopLocale("zh-CN");
const SCHEMES = ["light", "dark"] as const;

/** A page bridge whose requests answer at once: each member of `answers` with its value, each of `refused` with a failure. */
interface BridgeStub {
  readonly global: string;
  readonly answers: Readonly<Record<string, unknown>>;
  readonly refused?: readonly string[];
}

/**
 * Runs inside the page as an init script, so it can use only its argument and browser globals, not
 * the imports or constants above. The refusals are set after the answers: a member named in both
 * rejects. The stub's subscribe keeps no listener and hands back an empty unsubscribe, so the
 * page's content comes from its requests alone.
 */
function installBridge({ global, answers, refused = [] }: BridgeStub): void {
  const bridge: Record<string, unknown> = { protocolVersion: 1, subscribe: () => () => {} };
  for (const [member, value] of Object.entries(answers)) bridge[member] = () => Promise.resolve(value);
  for (const member of refused) bridge[member] = () => Promise.reject(new Error("refused"));
  Object.assign(window, { [global]: bridge });
}

/**
 * Has every field that the page's own check of a view asks for; a view lacking one would be
 * dropped and the box would stay hidden. The empty technical details keep that section hidden, and
 * cancelId 1 points at the second button.
 */
const dialogView = {
  revision: 1,
  locale: zh.id,
  title: zh.messages.updateTitle,
  message: zh.messages.updateDownloadedTitle.replace("{version}", "2.0.0"),
  detail: zh.messages.updateDownloadedDetail,
  buttons: [zh.messages.installAndRestart, zh.messages.later],
  cancelId: 1,
  closeLabel: zh.messages.updateClose,
  technicalDetails: "",
  technicalDetailsLabel: zh.messages.updateTechnicalDetails,
};

/**
 * Overrides replace whole top-level members and are not merged into them: passing an update with
 * only a phase also drops the version, failed operation and message given here.
 */
function blockView(overrides: Partial<DesktopMandatoryUpdateView> = {}): DesktopMandatoryUpdateView {
  return {
    locale: zh,
    policy: { blocking: true, checking: false, page: "https://download.example/get" },
    update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "offline" },
    deferred: false,
    ...overrides,
  };
}

interface ShellPage {
  readonly name: string;
  /**
   * Appended to the suite's address as it stands, so it may carry a query string, as the
   * placeholder's label does.
   */
  readonly file: string;
  readonly bridge?: BridgeStub;
  /** Brings the page into the state measured, once it has loaded. */
  readonly prepare: (page: Page) => Promise<unknown>;
  /** What is measured: each part with its element. Text needs 4.5:1, a focus ring 3:1. */
  readonly parts: readonly (readonly [Part, string])[];
}

type Part = "text" | "secondary text" | "error" | "focus";
const THRESHOLDS: Readonly<Record<Part, number>> = { text: 4.5, "secondary text": 4.5, error: 4.5, focus: 3 };

/**
 * Order matters here: tests below take the message box as entry 0 and the block as entry 2. The
 * first part of each entry must be a text element, because the font test reads its family.
 */
const SHELL_PAGES: readonly ShellPage[] = [
  {
    name: "message box",
    file: "update-dialog.html",
    bridge: { global: "vekUpdateDialog", answers: { status: dialogView } },
    // The page adds this class only after it has filled in the texts and buttons, so waiting for
    // it also waits for the content.
    prepare: (page) => page.waitForFunction(() => document.body.classList.contains("shown")),
    parts: [
      ["text", "#dialog-title"],
      ["secondary text", "#dialog-detail"],
      ["focus", "#dialog-close"],
    ],
  },
  {
    name: "sign-in",
    file: "auth.html",
    bridge: { global: "orvaneAuth", answers: { locale: zh, state: { phase: "signed-out" } }, refused: ["start"] },
    // A refused button request is the page's error text.
    prepare: async (page) => {
      // The button has no label until the page has filled it in, so a click before this could come
      // too early.
      await page.waitForFunction(() => document.getElementById("login")?.textContent !== "");
      await page.evaluate(() => document.getElementById("login")?.click());
      // The text goes in as an argument because the callback runs in the page, where zh does not
      // exist.
      await page.waitForFunction((text) => document.getElementById("status")?.textContent === text, zh.messages.authActionFailure);
    },
    parts: [
      ["text", "#title"],
      ["error", "#status"],
      ["focus", "#login"],
    ],
  },
  {
    name: "block",
    file: "mandatory-update.html",
    bridge: { global: "vekMandatoryUpdate", answers: { status: blockView() } },
    prepare: (page) => page.waitForFunction(() => document.body.classList.contains("visible")),
    parts: [
      ["text", "#title"],
      ["secondary text", "#detail"],
      ["error", "#error"],
      ["focus", "#update"],
    ],
  },
  {
    name: "placeholder",
    file: `policy-login-loading.html?label=${encodeURIComponent(zh.messages.policyLoginLoading)}`,
    prepare: (page) => page.waitForFunction(() => document.getElementById("status")?.textContent !== ""),
    parts: [["text", "#status"]],
  },
];

const renderer = path.dirname(new URL(import.meta.url).pathname);
const suite = pageSuite(renderer);

/**
 * The colour scheme and the bridge must be in place before the navigation: init scripts run ahead
 * of the page's own scripts, and those look for the bridge while they load. The page's prepare
 * step comes next and the wait for fades last, since preparing is what can start a fade.
 */
async function open(shell: ShellPage, scheme: (typeof SCHEMES)[number] = "light"): Promise<Page> {
  const { page } = suite;
  await page.emulateMedia({ colorScheme: scheme });
  if (shell.bridge !== undefined) await page.addInitScript(installBridge, shell.bridge);
  await page.goto(`${suite.url}${shell.file}`);
  await shell.prepare(page);
  // Colours are read once every fade has ended; a spinner never ends.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  return page;
}

interface Measured {
  /**
   * For text, visible and not empty; for a focus part, a ring that is drawn at least 2 px wide.
   * False makes the ratio count as 0, whatever the colours are.
   */
  readonly shown: boolean;
  readonly foreground: string;
  readonly background: string;
}

/**
 * The colour of each part and of what it sits on: the nearest opaque background (of the element for
 * text, of its parent for a focus ring, which is drawn outside the element).
 */
function measure(parts: readonly (readonly [Part, string])[]): Measured[] {
  // Climbs from the start element and stops at the first colour that is not fully transparent. A
  // half-transparent one is returned as it is, and "none" when no ancestor paints anything;
  // contrast turns both into 0, so they fail and are not guessed at.
  const backgroundOf = (start: Element | null): string => {
    for (let element = start; element !== null; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    return "none";
  };
  return parts.map(([part, selector]) => {
    const element = document.querySelector(selector) as HTMLElement;
    if (part !== "focus") {
      return { shown: element.checkVisibility() && element.textContent !== "", foreground: getComputedStyle(element).color, background: backgroundOf(element) };
    }
    // The outline exists only while the element has focus, so its style is read after this call.
    // Focus stays there afterwards, which is why the page entries list their focus part last.
    element.focus();
    const style = getComputedStyle(element);
    return {
      shown: element.matches(":focus-visible") && style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
      foreground: style.outlineColor,
      background: backgroundOf(element.parentElement),
    };
  });
}

/** Contrast ratio of two opaque computed colours; a translucent or unknown colour gives 0. */
function contrast(foreground: string, background: string): number {
  const luminance = (colour: string): number | undefined => {
    const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
    // An rgb() colour has no fourth group and counts as opaque. An alpha of 0.5 yields undefined,
    // since the visible colour would depend on what lies beneath.
    if (match === null || (match[4] !== undefined && Number(match[4]) !== 1)) return undefined;
    const [r, g, b] = match.slice(1, 4).map((channel) => {
      const c = Number(channel) / 255;
      // Undoes the sRGB transfer curve: dark channels are linear, the others follow a power. The
      // weights in the sum below apply to linear light only.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [a, b] = [luminance(foreground), luminance(background)];
  if (a === undefined || b === undefined) return 0;
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The computed finish of each button. */
function finish(selectors: readonly string[]): Record<string, string>[] {
  const properties = ["backgroundColor", "color", "borderTopStyle", "borderRadius", "fontFamily", "fontSize", "fontWeight", "paddingTop", "paddingLeft", "minHeight", "cursor"];
  return selectors.map((selector) => {
    const style = getComputedStyle(document.querySelector(selector)!) as unknown as Record<string, string>;
    return Object.fromEntries(properties.map((property) => [property, style[property]!]));
  });
}

describe("the shell's pages", () => {
  it("meet their contrast in both colour schemes", async () => {
    const rows: string[] = [];
    // Rows that miss their threshold. They are collected, not asserted one by one, so a single run
    // reports every shortfall.
    const short: string[] = [];
    for (const shell of SHELL_PAGES) {
      for (const scheme of SCHEMES) {
        const page = await open(shell, scheme);
        const measured = await page.evaluate(measure, shell.parts);
        // The measurements come back in the order of the parts, so the index pairs them up.
        shell.parts.forEach(([part, selector], index) => {
          const { shown, foreground, background } = measured[index]!;
          const ratio = shown ? contrast(foreground, background) : 0;
          const row = `${shell.name} ${scheme} ${part} ${selector}: ${foreground} on ${background} = ${ratio.toFixed(2)}`;
          rows.push(row);
          if (ratio < THRESHOLDS[part]) short.push(row);
        });
      }
    }
    // Guards against a pass with nothing measured: 3 + 3 + 4 + 1 parts in two schemes make 22
    // rows.
    expect(rows).toHaveLength(SHELL_PAGES.reduce((count, shell) => count + shell.parts.length * SCHEMES.length, 0));
    // The second argument is the failure message, so a failure prints the whole table and not only
    // the rows that fell short.
    expect(short, rows.join("\n")).toEqual([]);
  });

  it("share the message box's font stack, with the Chinese families", async () => {
    const fonts: Record<string, string> = {};
    for (const shell of SHELL_PAGES) {
      const page = await open(shell);
      fonts[shell.name] = await page.evaluate((selector) => getComputedStyle(document.querySelector(selector)!).fontFamily, shell.parts[0]![1]);
    }
    const stack = fonts["message box"]!;
    // The order counts as well: the first family has to stand before the second in the stack.
    expect(stack).toMatch(/"PingFang SC".*"Microsoft YaHei"/);
    expect(fonts).toEqual(Object.fromEntries(SHELL_PAGES.map((shell) => [shell.name, stack])));
  });

  it.each(SCHEMES)("give the block's secondary buttons the message box's finish (%s)", async (scheme) => {
    // The reference finish is read before any block page is opened, and in the same scheme,
    // because the colours differ between light and dark.
    const box = await open(SHELL_PAGES[0]!, scheme);
    const [secondary] = await box.evaluate(finish, ["#dialog-actions .secondary"]);
    expect(secondary).toMatchObject({ fontSize: "14px" });

    // No single state is used for all four buttons: failed navigation brings up the first three,
    // an active confirmation the last.
    const blockStates: [Partial<DesktopMandatoryUpdateView>, string[]][] = [
      [{ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }, ["#refresh", "#page", "#copy"]],
      [{ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 1 } }, ["#later"]],
    ];
    for (const [overrides, selectors] of blockStates) {
      // Only the bridge is replaced; file and prepare step still come from the block's entry.
      const block = await open({ ...SHELL_PAGES[2]!, bridge: { global: "vekMandatoryUpdate", answers: { status: blockView(overrides) } } }, scheme);
      // A hidden button has a computed style too, so its finish could match without the user ever
      // seeing it. Visibility is therefore checked first.
      const shown = await block.evaluate((list) => list.every((selector) => document.querySelector(selector)!.checkVisibility()), selectors);
      expect(shown).toBe(true);
      expect(await block.evaluate(finish, selectors)).toEqual(selectors.map(() => secondary));
    }
  });

  it("put the block's copy button on a line of its own", async () => {
    const block = await open({ ...SHELL_PAGES[2]!, bridge: { global: "vekMandatoryUpdate", answers: { status: blockView({ navigation: { page: "failed" } }) } } });
    // Converted to plain data in the page, in the order in which the next line unpacks them.
    const boxes = await block.evaluate(() => ["browser-message", "copy", "fallback"].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect));
    const [message, copy, panel] = boxes as [DOMRect, DOMRect, DOMRect];
    // The panel keeps room for focus rings around its content.
    const inset = await block.evaluate(() => parseFloat(getComputedStyle(document.getElementById("fallback")!).paddingLeft));
    expect(copy.top).toBeGreaterThanOrEqual(message.bottom);
    // The button fills the content width of the panel. With a panel from 100 to 500 and an inset
    // of 16 it must run from 116 to 484; the left padding is used for both sides.
    expect([copy.left, copy.right]).toEqual([panel.left + inset, panel.right - inset]);
  });
});
