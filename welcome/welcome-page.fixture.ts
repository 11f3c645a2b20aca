// Test fixture: the welcome page built into a directory of its own and served, opened in headless Chromium
// with a stub of its bridge.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { buildWelcome } from "../scripts/build-welcome.mjs";
import { en, zh, type DesktopMessages } from "../src/locale/desktop-messages.js";
import { pageSuite, type PageSuite } from "../test/support/chromium.fixture.js";
import { repositoryRoot } from "../test/support/repository.js";

/** How the stub answers a request: with a value, a rejection, or later when the test says so. */
export type Mode = { value: unknown } | "reject" | "manual";
export type Member = "takeNotice" | "startSignIn" | "cancelSignIn" | "copySignInLink" | "saveApiKey" | "skip";

export interface StubOptions {
  id: "zh-CN" | "en";
  messages: DesktopMessages;
  collecting: boolean;
  modes: Partial<Record<Member, Mode>>;
}

export interface StubRecord {
  /** Every bridge call in order: the member, then its arguments. */
  calls: unknown[][];
  /** Events the stub's collection let through. */
  sent: unknown[][];
  unsubscribed: number;
  violations: string[];
}

/** The page's bridge as a stub, installed before the page's script runs; it gates events as the bridge does. */
function installStub(options: StubOptions): void {
  const listeners = new Set<(view: unknown) => void>();
  const pending: Record<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]> = {};
  const record = { calls: [] as unknown[][], sent: [] as unknown[][], unsubscribed: 0, violations: [] as string[] };
  document.addEventListener("securitypolicyviolation", (event) => record.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  const answer = (member: string, args: unknown[]) => {
    record.calls.push([member, ...args]);
    const mode = options.modes[member as Member] ?? { value: undefined };
    if (mode === "reject") return Promise.reject(new Error(`${member} refused`));
    if (mode === "manual") return new Promise((resolve, reject) => (pending[member] ??= []).push({ resolve, reject }));
    return Promise.resolve(mode.value);
  };
  const stubWindow = window as unknown as Record<string, unknown>;
  stubWindow.__stub = {
    record,
    modes: options.modes,
    push: (view: unknown) => listeners.forEach((listener) => listener(view)),
    settle: (member: string, outcome: Mode) => {
      // The latest request of that member; older ones stay unanswered.
      const waiting = pending[member]?.pop();
      if (waiting === undefined) throw new Error(`no ${member} request is waiting`);
      if (outcome === "reject") waiting.reject(new Error(`${member} failed`));
      else if (outcome !== "manual") waiting.resolve(outcome.value);
    },
  };
  stubWindow.vekWelcome = Object.freeze({
    id: options.id,
    messages: options.messages,
    analytics: async (eventName: string, attributes: unknown) => {
      record.calls.push(["analytics", eventName, attributes]);
      if (options.collecting) record.sent.push([eventName, attributes]);
    },
    analyticsEnabled: async () => options.collecting,
    takeNotice: () => answer("takeNotice", []),
    startSignIn: () => answer("startSignIn", []),
    cancelSignIn: (id: string) => answer("cancelSignIn", [id]),
    copySignInLink: (id: string) => answer("copySignInLink", [id]),
    onAccountState: (listener: (view: unknown) => void) => {
      listeners.add(listener);
      return () => {
        if (listeners.delete(listener)) record.unsubscribed += 1;
      };
    },
    saveApiKey: (key: string) => answer("saveApiKey", [key]),
    skip: () => answer("skip", []),
  });
}

export const LANGUAGES = [
  ["en", en],
  ["zh-CN", zh],
] as const;

let suite: PageSuite;
/** The current test's page and the errors it threw. */
export let page: Page;
export let pageErrors: string[];

/** Builds the page into a directory of its own, serves it and gives every test a fresh browser context. */
export function useWelcomePage(): void {
  const out = mkdtempSync(path.join(os.tmpdir(), "welcome-page-"));
  beforeAll(async () => {
    await buildWelcome(repositoryRoot(import.meta.dirname), out);
    // The same document without its root element.
    const document = readFileSync(path.join(out, "welcome", "welcome.html"), "utf8");
    writeFileSync(path.join(out, "welcome", "without-root.html"), document.replace('<div id="root"></div>', ""));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  suite = pageSuite(out, { viewport: { width: 900, height: 640 } });
  // Runs after the suite's own hook, which made the page: before-hooks run in the order they were added.
  beforeEach(() => {
    page = suite.page;
    pageErrors = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });
}

export async function open(options: Partial<StubOptions> = {}, document = "welcome.html"): Promise<void> {
  const full: StubOptions = { id: "en", messages: en, collecting: true, modes: {}, ...options };
  await page.addInitScript(installStub, full);
  await page.goto(`${suite.url}welcome/${document}`);
  await settle();
}

/** Lets the page's answers and renders run: one task that the page clock does not hold back. */
export const settle = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );

export type Stub = { record: StubRecord; modes: Record<string, Mode>; push(view: unknown): void; settle(member: string, outcome: Mode): void };

export const record = () => page.evaluate(() => (window as unknown as { __stub: Stub }).__stub.record);
export const calls = async (member: string) => (await record()).calls.filter(([name]) => name === member);
export const push = async (view: unknown) => {
  await page.evaluate((value) => (window as unknown as { __stub: Stub }).__stub.push(value), view);
  await settle();
};
export const answer = async (member: Member, outcome: Mode) => {
  await page.evaluate(([name, value]) => (window as unknown as { __stub: Stub }).__stub.settle(name as string, value as Mode), [member, outcome] as const);
  await settle();
};
/** Presses a shown control as a pointer would: a disabled one does nothing, a hidden one cannot be reached. */
export const click = async (id: string) => {
  await page.evaluate((target) => {
    const element = document.getElementById(target);
    if (element === null || !element.checkVisibility()) throw new Error(`#${target} is not shown`);
    element.click();
  }, id);
  await settle();
};
export const view = (phase: string | null, id = "a1") => ({
  status: "signed-out",
  links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" },
  attempt: phase === null ? null : { id, phase },
});

export const CONTROLS = ["sign-in", "api-key", "auth-copy", "auth-loading", "auth-retry", "auth-api-key", "auth-cancel", "key-input", "save-key", "skip-key", "back-to-login"];

/** What the page shows, read from the layout: the shown controls, the enabled ones among them, and the texts. */
export function shown() {
  return page.evaluate((ids) => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const visible = (id: string) => byId(id).checkVisibility();
    const text = (id: string) => (visible(id) ? byId(id).textContent : null);
    return {
      controls: ids.filter(visible),
      enabled: ids.filter((id) => visible(id) && !(byId(id) as HTMLButtonElement).disabled),
      heading: [text("welcome-heading"), text("auth-status"), text("key-title")].find((one) => one !== null) ?? null,
      line: [text("welcome-description"), text("auth-description"), text("key-description")].find((one) => one !== null) ?? null,
      error: text("key-error"),
      copy: text("auth-copy"),
      labelledBy: document.querySelector("main")?.getAttribute("aria-labelledby"),
      focus: document.activeElement?.id ?? null,
    };
  }, CONTROLS);
}

