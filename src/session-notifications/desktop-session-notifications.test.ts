/*
 * Drives the notification class through a simulated platform whose notifications can be clicked,
 * dismissed, failed or made to appear on demand. The tests follow three pieces of state: the set
 * of held notifications, the clicked session waiting to be taken, and the permission warning.
 * Since completed() returns nothing, outcomes are read from the notifications made, the callbacks
 * and the recorded log lines. The refusal matcher is tested on its own at the end.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../logging/logger.fixture.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { DesktopSessionNotifications, isNotificationRefusal, NOTIFICATION_UNAVAILABLE } from "./desktop-session-notifications.js";

const root = mkdtempSync(path.join(os.tmpdir(), "session-notifications-"));

/**
 * Builds the class with one hidden window, so completed() raises a notification unless a test
 * shows that window first.
 */
function setup() {
  const platform = new SimulatedPlatform({ root });
  const log = recordingLogger();
  const opened: string[] = [];
  let warnings = 0;
  // The explicit type is needed because the `open` callback refers to the constant inside its own
  // initializer. That is sound at run time, as the callback runs only on a click.
  const notifications: DesktopSessionNotifications = new DesktopSessionNotifications({
    messages: () => ({ sessionCompletedTitle: "任务已完成", sessionCompletedBody: "点击查看结果" }),
    // Takes the session at once, so `opened` records ids in click order and no id stays pending
    // afterwards. An entry of "none" would mean a click that stored no session.
    open: () => opened.push(notifications.takeSession() ?? "none"),
    permissionUnavailable: () => void (warnings += 1),
    Notification: platform.Notification,
    focusedWindow: () => platform.BrowserWindow.getFocusedWindow(),
    log,
  });
  const window = new platform.BrowserWindow();
  window.hide();
  // Looks at everything made so far, including closed notifications, so it must follow a
  // completed() call that really made one.
  const latest = () => platform.notifications.made.at(-1)!;
  return { platform, notifications, log, opened, window, latest, warnings: () => warnings };
}

describe("task-completion notifications", () => {
  it("shows a silent notification only while no visible, unminimized window has the focus", () => {
    const { platform, notifications, window } = setup();
    window.show();
    // The window is visible and not minimized here, so the call returns before a notification is
    // constructed.
    notifications.completed("s-focused");
    expect(platform.notifications.made).toHaveLength(0);
    window.minimize();
    notifications.completed("s-minimized");
    // Restoring before hiding makes sure the next notification is due to the hidden state, not to
    // a leftover minimized one.
    window.restore();
    window.hide();
    notifications.completed("s-hidden");
    expect(platform.notifications.made.map((made) => made.options)).toEqual([
      { title: "任务已完成", body: "点击查看结果", silent: true },
      { title: "任务已完成", body: "点击查看结果", silent: true },
    ]);
    // The window is still hidden, so only the support check can stop this one and the count stays
    // at 2.
    platform.notifications.supported = false;
    notifications.completed("s-unsupported");
    expect(platform.notifications.made).toHaveLength(2);
  });

  it("keeps the last clicked session until the page takes it once", () => {
    const platform = new SimulatedPlatform({ root });
    const notifications = new DesktopSessionNotifications({
      messages: () => ({ sessionCompletedTitle: "t", sessionCompletedBody: "b" }),
      // Unlike in setup(), opening takes nothing, so the clicked id stays pending until the
      // assertion asks for it.
      open: () => undefined,
      Notification: platform.Notification,
      focusedWindow: () => null,
      log: recordingLogger(),
    });
    notifications.completed("first");
    notifications.completed("second");
    const [first, second] = platform.notifications.made;
    first.click();
    second.click();
    // The first click already released this notification, so the repeat is ignored. Otherwise
    // "first" would overwrite "second" as the pending session.
    first.click();
    expect([notifications.takeSession(), notifications.takeSession()]).toEqual(["second", undefined]);
  });

  it("holds a timed-out banner for a later click, but not one the user closed", () => {
    const { notifications, opened, latest } = setup();
    notifications.completed("timed-out");
    const timedOut = latest();
    timedOut.dismiss("timedOut");
    notifications.completed("closed");
    latest().dismiss("userCanceled");
    latest().click();
    // The closed banner was released, so its click opened nothing; the timed-out one is the single
    // notification still held.
    expect([opened, notifications.held]).toEqual([[], 1]);
    timedOut.click();
    expect([opened, notifications.held]).toEqual([["timed-out"], 0]);
  });

  it("forgets every notification and the pending id when the Host generation ends", () => {
    const { platform, notifications, opened, latest } = setup();
    notifications.completed("a");
    notifications.completed("b");
    latest().click();
    notifications.completed("c");
    notifications.clear();
    // The clicked "b" had already left the held set, so clear() does not close it; "a" and "c"
    // were still held and are closed.
    expect(platform.notifications.made.map((made) => made.closed)).toEqual([true, false, true]);
    // clear() removed the listeners, so this late click can neither open the workspace nor store
    // an id.
    platform.notifications.made[0].click();
    expect([opened, notifications.takeSession(), notifications.held]).toEqual([["b"], undefined, 0]);
  });

  // The state runs from none to pending, back to none when "b" appears, to pending again with "c",
  // and to shown once taken. Only the steps into pending call the callback, which gives 2 calls in
  // all.
  it("raises the permission warning once per run, and drops it when a later notification shows", () => {
    const { notifications, latest, warnings, log } = setup();
    notifications.completed("a");
    latest().fail("Error Domain=UNErrorDomain Code=1 \"Notifications are not allowed for this application\"");
    expect([notifications.permissionWarning, warnings()]).toEqual(["pending", 1]);
    notifications.completed("b");
    latest().appear();
    expect(notifications.permissionWarning).toBe("none");
    notifications.completed("c");
    latest().fail("UNErrorDomain error 1.");
    expect([notifications.takePermissionWarning(), notifications.takePermissionWarning(), warnings()]).toEqual([true, false, 2]);
    // From shown there is no way back, so a further refusal is logged but raises nothing.
    notifications.completed("d");
    latest().fail("UNErrorDomain error 1.");
    expect([notifications.permissionWarning, warnings()]).toEqual(["shown", 2]);
    // "a", "c" and "d" failed and were logged; "b" appeared and was not.
    expect(log.lines.filter((line) => line.message === NOTIFICATION_UNAVAILABLE)).toHaveLength(3);
  });

  it("logs a failure of showing and holds nothing; a failure after clear is ignored", () => {
    const { platform, notifications, log, latest } = setup();
    // Makes show() throw, which exercises the path where the notification is added to the set
    // first and has to be taken out again.
    platform.notifications.showFailure = new Error("no toast");
    notifications.completed("a");
    expect([notifications.held, log.lines.map((line) => line.message)]).toEqual([0, [NOTIFICATION_UNAVAILABLE]]);
    platform.notifications.showFailure = undefined;
    notifications.completed("b");
    const shown = latest();
    notifications.clear();
    shown.fail("UNErrorDomain 1");
    // The single line comes from the failed show(); the failure after clear() reached no listener
    // and added none.
    expect([notifications.permissionWarning, log.lines.length]).toEqual(["none", 1]);
  });
});

describe("isNotificationRefusal", () => {
  // The pattern allows at most 24 non-digits between the domain and a lone 1, hence the rows with
  // 24 and 25 fillers. "Code=10" fails because another digit follows the 1, and "Code=2 then 1"
  // because the gap may not contain a digit. The plain sentence matches in any letter case.
  it.each<[string, boolean]>([
    ["Error Domain=UNErrorDomain Code=1 \"Notifications are not allowed\"", true],
    ["UNErrorDomain Code=1", true],
    ["UNErrorDomain" + "x".repeat(24) + "1", true],
    ["UNErrorDomain" + "x".repeat(25) + "1", false],
    ["UNErrorDomain Code=10", false],
    ["UNErrorDomain Code=2 then 1", false],
    ["UNErrorDomain Code=", false],
    ["NOTIFICATIONS ARE NOT ALLOWED", true],
    ["toast failed", false],
  ])("%j: %s", (error, expected) => {
    expect(isNotificationRefusal(error)).toBe(expected);
  });
});
