/*
 * Drives the test sign-in through a simulated platform whose sessions route two example host names
 * to local doubles, one for the policy service and one for the sign-on site. Where the sign-on
 * double sends the browser decides how a sign-in ends: back to the policy origin it returns, to a
 * foreign origin it fails, and closing the window cancels it. The nested suite joins the same
 * sign-in to a real policy and the real authentication flow, with the timer and the dialog
 * replaced by ones the test controls. The doubles, the platform and the event list are rebuilt
 * before each test, and the sign-in is disposed before the doubles close.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_FORCE, PolicyDouble, SESSION_COOKIE, PolicySignOnDouble } from "../../test/policy-double/policy-double.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedSession } from "../platform/simulated/sessions.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { resolveDesktopPolicyConfig } from "./desktop-policy-config.js";
import { DesktopMandatoryUpdatePolicy, type DesktopPolicyState } from "./desktop-mandatory-update-policy.js";
import { DesktopPolicyTestAuth, LOGIN_LOADING_PAGE, type DesktopPolicyLoginEvent } from "./desktop-policy-test-auth.js";
import { createPolicyAuthentication } from "./policy-authentication-flow.js";

const ORIGIN = "https://policy.example";
const SSO = "https://sso.example";
/**
 * Resolved against the working directory. The placeholder rules compare the whole file address, so
 * the tests need the same absolute URL that the sign-in is given.
 */
const LOADING = pathToFileURL(path.resolve(LOGIN_LOADING_PAGE)).href;
const locale = resolveDesktopLocale("zh-CN");
/**
 * A real 10 ms pause rather than a microtask, because the doubles answer over actual I/O. The
 * waiting loops below poll with it and have no limit of their own; a condition that never comes
 * true shows up as a test timeout.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("DesktopPolicyTestAuth", () => {
  let platform: SimulatedPlatform;
  let service: PolicyDouble;
  let signOn: PolicySignOnDouble;
  let records: DesktopPolicyLoginEvent[];
  let auth: DesktopPolicyTestAuth;
  let parent: DesktopBrowserWindow | undefined;

  beforeEach(async () => {
    platform = new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "policy-auth-")) });
    service = await PolicyDouble.start();
    signOn = await PolicySignOnDouble.start();
    platform.session.hosts.set("policy.example", service.host);
    platform.session.hosts.set("sso.example", signOn.host);
    // Until a request carries the session cookie, checks end in `authentication-required`, which
    // is the state the sign-in flow reacts to.
    service.requireSignIn = true;
    service.signOn = `${SSO}/login`;
    // The default ending is a success; tests that need another one overwrite this before calling
    // `login`.
    signOn.returnTo = `${ORIGIN}/feishu_auth_callback`;
    records = [];
    parent = new platform.BrowserWindow({ show: false });
    // The parent is passed as a function, so it is looked up when needed and not fixed at
    // construction. The event callback fills `records`, whose order the tests compare exactly.
    auth = new DesktopPolicyTestAuth(ORIGIN, [SSO], locale, () => parent, (event) => records.push(event), {
      createSession: (partition) => platform.session.fromPartition(partition, { cache: false }),
      createWindow: (options) => new platform.BrowserWindow(options),
      loadingPage: LOADING,
    });
  });
  afterEach(async () => {
    // Some tests have already disposed the sign-in by now, so `dispose` must tolerate a second
    // call.
    await auth.dispose();
    await Promise.all([service.close(), signOn.close()]);
  });

  // Asking for the same partition name again yields the very session the sign-in uses, so cookies
  // set here are sent by `auth.request`.
  const session = () => platform.session.fromPartition(auth.partition) as SimulatedSession;
  // The parent window is in the same list, so the partition is what identifies the sign-in window.
  // Despite the cast this is undefined until a sign-in has opened one.
  const loginWindow = () => platform.windows.created.find((window) => window.options.webPreferences?.partition === auth.partition) as SimulatedBrowserWindow;

  it("makes one in-memory session that refuses permissions, devices and downloads", async () => {
    // The suffix is a version 4 UUID, which keeps instances from sharing a session. The name lacks
    // the `persist:` prefix, and that makes the session an in-memory one.
    expect(auth.partition).toMatch(/^vek-policy-auth-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session().persistent).toBe(false);
    expect(session().cache).toBe(false);
    const contents = new platform.BrowserWindow({ show: false }).webContents;
    // Permission requests, permission checks and device checks are answered by separate handlers,
    // so each is tried on its own.
    expect(await session().requestPermission(contents, "notifications")).toBe(false);
    expect(session().checkPermission(contents, "media")).toBe(false);
    expect(session().checkDevicePermission({ deviceType: "usb", origin: ORIGIN })).toBe(false);
    const download = session().download(`${ORIGIN}/file.zip`, { webContents: contents });
    expect([download.prevented, download.cancelled]).toEqual([true, true]);
  });

  // The two columns are separate rules: a web address may be visited, while the placeholder is
  // recognised only as the local file. Its query is ignored, since it carries the label, but the
  // directory and the host must match, so the same file name elsewhere is not accepted.
  it.each<[string, string, boolean, boolean]>([
    ["the policy root", `${ORIGIN}/`, true, false],
    ["a sign-on page", `${SSO}/login?x=1`, true, false],
    ["the policy origin over http", "http://policy.example/", false, false],
    ["a sign-on page with credentials", "https://me:pw@sso.example/", false, false],
    ["another origin", "https://elsewhere.example/", false, false],
    ["the placeholder with its label", `${LOADING}?label=x`, false, true],
    ["another file of the same name", pathToFileURL("/tmp/x/policy-login-loading.html").href, false, false],
    ["the same name on a network share", `file://server/share/${LOGIN_LOADING_PAGE}`, false, false],
    ["no address", "not a url", false, false],
  ])("address rules: %s", (_name, address, allowed, loading) => {
    expect([auth.allowed(address), auth.isLoadingDocument(address)]).toEqual([allowed, loading]);
  });

  it("sends only the policy check through the session, and nothing after disposal", async () => {
    // The first address has the right origin and a wrong path, the second the right path on the
    // sign-on origin. Both parts have to match; the query is free, as the accepted request below
    // shows.
    await expect(auth.request(`${ORIGIN}/other`)).rejects.toThrow("desktop policy: disallowed authenticated request");
    await expect(auth.request(`${SSO}/api/v0/check_client_update`)).rejects.toThrow("desktop policy: disallowed authenticated request");
    await session().cookies.set({ url: `${ORIGIN}/`, name: SESSION_COOKIE, value: "1" });
    // The caller passes `credentials: "omit"`, as an anonymous check would, and the session's
    // cookie is still sent. Without that the service could not recognise the signed-in user.
    const answer = await auth.request(`${ORIGIN}/api/v0/check_client_update?scenario=manual`, { headers: { "x-client-arch": "x64" }, credentials: "omit" });
    expect(answer.status).toBe(200);
    expect(service.checkRequests()[0].cookie).toBe(`${SESSION_COOKIE}=1`);
    // The next request uses an address that was accepted a moment ago, so its refusal can only
    // come from the disposal.
    await auth.dispose();
    await expect(auth.request(`${ORIGIN}/api/v0/check_client_update`)).rejects.toThrow("desktop policy: disallowed authenticated request");
  });

  it("returns through the sign-on origin, starting on the placeholder, and keeps the site's cookie", async () => {
    const outcome = await auth.login();
    expect(outcome).toBe("returned");
    expect(records).toEqual(["opened", "returned"]);
    const window = loginWindow();
    expect(window.isDestroyed()).toBe(true);
    expect(window.options).toMatchObject({ width: 720, height: 760, parent, title: locale.messages.policyLoginTitle });
    expect(window.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, webSecurity: true, webviewTag: false, spellcheck: false });
    // Just two documents are committed although the sign-on site was visited: its `/login`
    // answered with a redirect, which leaves no document of its own.
    expect(window.webContents.documents.map((document) => new URL(document.url).pathname.split("/").at(-1))).toEqual(["policy-login-loading.html", "feishu_auth_callback"]);
    expect(new URL(window.webContents.documents[0].url).searchParams.get("label")).toBe(locale.messages.policyLoginLoading);
    expect(signOn.visits).toEqual(["/login"]);
    // The cookie belongs to the session and outlives the destroyed window, which is what lets
    // later checks go out signed in.
    expect(session().cookies.header(`${ORIGIN}/`)).toBe(`${SESSION_COOKIE}=signed-in`);
  });

  it("fails a redirect to a foreign origin", async () => {
    // The path is still that of the callback, so the failure rests on the origin alone.
    signOn.returnTo = "https://elsewhere.example/feishu_auth_callback";
    expect(await auth.login()).toBe("failed");
    expect(records).toEqual(["opened", "failed"]);
  });

  it("fails on a framed document from a foreign origin, and ignores the site's title", async () => {
    signOn.returnTo = "";
    const pending = auth.login();
    // The placeholder is the first document and the site's page the second. The steps below need
    // the site's page, and the window may not exist on the first pass.
    while (loginWindow()?.webContents.documents.length !== 2) await flush();
    const window = loginWindow();
    window.updatePageTitle("Site title");
    expect(window.getTitle()).toBe(locale.messages.policyLoginTitle);
    // Embedded guests, new windows and HTTP login prompts are each refused without ending the
    // sign-in, as the record list shows a few lines down.
    expect(await window.webContents.attachGuest({ src: `${SSO}/` })).toBeUndefined();
    expect(window.webContents.openWindow(`${SSO}/`)).toEqual({ action: "deny" });
    expect(window.webContents.requestLogin(`${SSO}/`)).toMatchObject({ answered: true, username: undefined, prevented: true });
    // A frame on an allowed origin may or may not load here, so its result is dropped. What counts
    // is that the sign-in is still open afterwards.
    await window.webContents.loadFrame(`${SSO}/frame`).catch(() => undefined);
    expect(records).toEqual(["opened"]);
    // A foreign frame is not merely blocked: it ends the whole sign-in as failed, just as a
    // foreign page in the window itself would.
    await expect(window.webContents.loadFrame("https://elsewhere.example/frame")).rejects.toThrow("ERR_BLOCKED_BY_CLIENT");
    expect(await pending).toBe("failed");
    expect(records).toEqual(["opened", "failed"]);
  });

  it("joins an open sign-in, ends silently as cancelled when the window closes", async () => {
    signOn.returnTo = "";
    const first = auth.login();
    const second = auth.login();
    // This compares the promise objects themselves, so `login` has to hand out the stored promise.
    // An async function would wrap it in a new one on each call and fail here.
    expect(second).toBe(first);
    // Nothing is awaited before this, so `login` must create its window synchronously.
    loginWindow().close();
    expect(await first).toBe("cancelled");
    expect(records).toEqual(["opened", "cancelled"]);
  });

  it("records a cancelled sign-in before the session is erased on disposal", async () => {
    signOn.returnTo = "";
    const erasedAtRecord: number[] = [];
    const recording = new DesktopPolicyTestAuth(ORIGIN, [SSO], locale, () => undefined, (event) => {
      records.push(event);
      // Reads the erase count at the moment of each event. Two zeros mean that even `cancelled`
      // was recorded before disposal cleared the storage.
      erasedAtRecord.push(platform.session.fromPartition(recording.partition).storageCleared);
    }, { createSession: (partition) => platform.session.fromPartition(partition, { cache: false }), createWindow: (options) => new platform.BrowserWindow(options), loadingPage: LOADING });
    const pending = recording.login();
    await flush();
    await recording.dispose();
    expect(await pending).toBe("cancelled");
    expect(records).toEqual(["opened", "cancelled"]);
    expect(erasedAtRecord).toEqual([0, 0]);
    const erased = platform.session.fromPartition(recording.partition) as SimulatedSession;
    // One each: disposal closes connections and clears storage and the authentication cache
    // exactly once.
    expect([erased.connectionsClosed, erased.storageCleared, erased.authCacheCleared]).toEqual([1, 1, 1]);
    // After disposal a sign-in resolves as cancelled, whereas `request` rejects, so callers of
    // `login` need no error path for shutdown.
    expect(await recording.login()).toBe("cancelled");
  });

  describe("the sign-in flow", () => {
    // Timers are collected here and run only when a test fires them. `live` turns false on
    // cancellation, so a test can skip timers the policy has given up.
    let scheduled: { fire: () => void; live: boolean }[] = [];
    // Button indexes for the coming dialogs, taken from the front: 0 accepts the sign-in and 1
    // puts it off. Once the list is empty, a dialog answers with its cancel button.
    const answers: number[] = [];
    const shown: string[] = [];
    let allowPopup: boolean;

    beforeEach(() => {
      scheduled = [];
      answers.length = 0;
      shown.length = 0;
      allowPopup = true;
    });

    // Builds a fresh policy and flow over the outer `auth`. `allowPopup` is copied at this point,
    // so a test must change it before calling this. The policy is not known to `afterEach`, so
    // each test disposes its own.
    const compose = () => {
      const config = resolveDesktopPolicyConfig({ origin: ORIGIN, allowedPageOrigins: ["https://download.example"], allowedAuthOrigins: [SSO], authentication: "feishu-test" })!;
      const published: DesktopPolicyState[] = [];
      const policy = new DesktopMandatoryUpdatePolicy(
        config,
        { platform: "darwin", arch: "arm64", channel: "latest", bundledVekVersion: "1.0.0" },
        (state) => published.push(state),
        (url, init) => auth.request(url, init),
        () => ({ version: "0.1.9", locale: "zh-CN", timezoneOffsetSeconds: 0 }),
        () => 0,
        {
          schedule: (callback) => {
            const timer = { fire: callback, live: true };
            scheduled.push(timer);
            return () => void (timer.live = false);
          },
        },
      );
      const flow = createPolicyAuthentication({
        allowPopup,
        testAuth: () => auth,
        policy: () => policy,
        isQuitting: () => false,
        isMandatory: () => policy.state.blocking,
        parent: () => parent,
        dialog: {
          show: async (_parent, options) => {
            // Recording the text lets the tests check which notices appeared and in what order,
            // without any real window.
            shown.push(options.message ?? "");
            return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
          },
          focus: () => undefined,
        },
        promptRunning: () => false,
        messages: () => locale.messages,
        log: { error: () => undefined },
      });
      return { policy, flow, published };
    };

    it("signs in, then asks twice with login-return, the first joining a periodic request in flight", async () => {
      const { policy, flow } = compose();
      expect((await policy.check("launch")).error).toBe("authentication-required");
      answers.push(0);
      service.queue.push({ kind: "answer", status: 200, body: NO_FORCE });
      // The user signs in only once the periodic request is on its way, whatever the machine's pace.
      let signIn: () => void = () => undefined;
      // Holds back the sign-on answer until `signIn` is called, which keeps the window open while
      // the periodic request starts.
      signOn.gate = new Promise<void>((resolve) => (signIn = resolve));
      // Left pending on purpose: the call finishes only after the steps below have fired the
      // timer, signed in and released the service.
      const signedIn = flow.checkPolicyManually();
      // The manual check reports authentication-required again; while the window is open the timer fires.
      while (records.length < 1) await flush();
      // Must be set before the timer fires, or the periodic request could be answered before the
      // sign-in returns and there would be nothing to join.
      service.held = true;
      scheduled.filter((timer) => timer.live).forEach((timer) => timer.fire());
      // The third request is the periodic one, after launch and manual.
      while (service.checkRequests().length < 3) await flush();
      signIn();
      let settled = false;
      void signedIn.then(() => (settled = true));
      while (records.length < 2) await flush();
      await flush();
      // The sign-in has returned, yet the flow still waits, because its first question joined the
      // held periodic request.
      expect(settled).toBe(false);
      // Joining sends nothing, so no `login-return` request shows up yet.
      expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "manual", "periodic"]);
      service.release();
      expect(await signedIn).toEqual({ blocking: false, checking: false });
      // The periodic request left before the sign-in finished, so its answer cannot speak for the
      // signed-in user. That is why the flow asks a second time, and the cookie checked next
      // proves this request was signed in.
      expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "manual", "periodic", "login-return"]);
      expect(service.checkRequests().at(-1)?.cookie).toBe(`${SESSION_COOKIE}=signed-in`);
      expect(shown).toEqual([locale.messages.policyLoginRequired]);
      expect(records).toEqual(["opened", "returned"]);
      await policy.dispose();
    });

    it("shows the failure notice after a failed sign-in and asks nothing more", async () => {
      signOn.returnTo = "https://elsewhere.example/";
      const { policy, flow } = compose();
      answers.push(0);
      // Undefined means the user has already been told the outcome in a dialog, so the caller has
      // no state left to report.
      expect(await flow.checkPolicyManually()).toBeUndefined();
      // A single answer was queued, for the first dialog; the failure notice falls back to its
      // cancel button.
      expect(shown).toEqual([locale.messages.policyLoginRequired, locale.messages.policyLoginFailed]);
      expect(service.checkRequests().map((request) => request.scenario)).toEqual(["manual"]);
      await policy.dispose();
    });

    it("with the setting false gives the state and opens nothing, and queues nothing", async () => {
      allowPopup = false;
      const { policy, flow } = compose();
      // Here the state itself comes back, since no dialog has told the user anything.
      expect((await flow.checkPolicyManually())?.error).toBe("authentication-required");
      flow.queuePolicyAuthentication();
      expect(flow.queued).toBe(false);
      expect([shown, records]).toEqual([[], []]);
      await policy.dispose();
    });

    it("answered later, ends without a window; a deferred check queues the sign-in", async () => {
      const { policy, flow } = compose();
      answers.push(1);
      expect(await flow.checkPolicyManually()).toBeUndefined();
      expect(records).toEqual([]);
      answers.push(1);
      // A deferred check hands back the state instead of waiting for the prompt, and the second
      // queued answer is for the prompt that follows from the queue.
      const state = await flow.checkPolicyManually("deferred");
      expect(state?.error).toBe("authentication-required");
      // Gives the queued prompt time to appear before the messages are compared.
      await flush();
      expect(shown).toEqual([locale.messages.policyLoginRequired, locale.messages.policyLoginRequired]);
      await policy.dispose();
    });
  });
});
