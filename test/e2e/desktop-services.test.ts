/*
 * Drives the desktop services through the composed shell: notifications, dialogs, stored secrets,
 * permissions and sidebar guests. Each test opens its own workspace for a stored, ready account,
 * then either has the Host double send an event or invokes a channel as the main window's page.
 * The outcome is read from the records of the simulated platform or from the channel's answer.
 * What `startWorkspace` registers for disposal is undone after each test by `cleanUp`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { cleanUp, startWorkspace } from "./desktop-scenario.fixture.js";

const APPLICATION_URL = "vek-app://app/";

afterEach(cleanUp);

/**
 * `os` is what the shell believes it runs on, so the macOS behaviour can be tested on another
 * machine; "darwin" also gives the simulated platform a dock.
 */
async function workspace(os: NodeJS.Platform = "linux") {
  const { scenario, shell, main, invoke } = await startWorkspace({ os });
  return { current: scenario, shell, main, invoke };
}

describe("desktop services in the composed shell", () => {
  it("notifies a completed session while the workspace is hidden; the click brings it back and the page takes the id once", async () => {
    const { current, main, invoke } = await workspace();
    await current.fixture.control.send({ type: "session/completed", sessionId: "seen" });
    // An absence cannot be polled for, so the event gets 50 ms to arrive before the count is
    // expected to be zero.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(current.platform.notifications.made).toHaveLength(0);
    main.hide();
    await current.fixture.control.send({ type: "session/completed", sessionId: "session-7" });
    await current.until(() => current.platform.notifications.made.length === 1, "the completion notification");
    current.platform.notifications.made[0].click();
    expect(main.isVisible() && main.isFocused()).toBe(true);
    // The click message carries no session id. The page has to fetch it with the take channel,
    // which hands it out once: "session-7" first, then undefined.
    expect(main.webContents.sent.filter((sent) => sent.channel === DESKTOP_IPC.sessionNotificationClicked.name)).toEqual([
      { channel: DESKTOP_IPC.sessionNotificationClicked.name, args: [] },
    ]);
    await expect(invoke(DESKTOP_IPC.sessionNotificationTake.name)).resolves.toBe("session-7");
    await expect(invoke(DESKTOP_IPC.sessionNotificationTake.name)).resolves.toBeUndefined();
  });

  it("on macOS holds a refused notification's warning until the workspace has the focus, then shows it once", async () => {
    const { current, main } = await workspace("darwin");
    main.hide();
    // Counts from the notifications already made, so that it can run twice: on the second call
    // `before` is 1, the wait is for 2, and index 1 is the one that fails.
    const refuse = async (sessionId: string) => {
      const before = current.platform.notifications.made.length;
      await current.fixture.control.send({ type: "session/completed", sessionId });
      await current.until(() => current.platform.notifications.made.length === before + 1, "the completion notification");
      current.platform.notifications.made[before].fail("Error Domain=UNErrorDomain Code=1 \"Notifications are not allowed for this application\"");
    };
    await refuse("first");
    expect(current.platform.dialog.shown).toHaveLength(0);
    main.show();
    const warning = await current.platform.dialog.next();
    expect([warning.window, warning.options.title, warning.options.buttons]).toEqual([main, "无法发送系统通知", ["打开通知设置", "稍后"]]);
    // Index 1 is the second button, "稍后", so the settings are not opened.
    warning.answer(1);
    main.hide();
    await refuse("second");
    main.show();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `shown` still holds the first warning, so a length of 1 means the second refusal added none.
    expect(current.platform.dialog.shown).toHaveLength(1);
  });

  it("closes open notifications when the Host stops", async () => {
    const { current, shell, main } = await workspace();
    main.hide();
    await current.fixture.control.send({ type: "session/completed", sessionId: "s" });
    await current.until(() => current.platform.notifications.made.length === 1, "the completion notification");
    // Stops the backend alone; the shell keeps running, so the notification is not closed by a
    // quit.
    await shell.backend.stop();
    expect(current.platform.notifications.made[0].closed).toBe(true);
  });

  it("answers the device description and keeps a Feishu secret through the main page", async () => {
    const { invoke } = await workspace();
    await expect(invoke(DESKTOP_IPC.deviceInfo.name)).resolves.toMatch(/^platform=\w+; /);
    await expect(invoke(DESKTOP_IPC.feishuCredentialRead.name, "cli_app1")).resolves.toBeUndefined();
    await invoke(DESKTOP_IPC.feishuCredentialSave.name, "cli_app1", "s3cret");
    await expect(invoke(DESKTOP_IPC.feishuCredentialRead.name, "cli_app1")).resolves.toBe("s3cret");
    // An id with nothing after its `cli_` prefix is rejected, whereas a well-formed id without a
    // stored secret reads as undefined.
    await expect(invoke(DESKTOP_IPC.feishuCredentialRead.name, "cli_")).rejects.toThrow("Invalid Feishu App ID");
  });

  it("picks a directory for the main page and grants the microphone to its main frame alone", async () => {
    const { current, main, invoke } = await workspace();
    // Not awaited here: the call settles only after the dialog is answered below, so awaiting it
    // would hang the test.
    const picked = invoke(DESKTOP_IPC.directoryPick.name);
    await current.until(() => current.platform.dialog.openDialogs.length === 1, "the directory dialog");
    current.platform.dialog.openDialogs[0].choose(["/work/project"]);
    await expect(picked).resolves.toBe("/work/project");
    const session = current.platform.session.defaultSession;
    const audio = { requestingUrl: APPLICATION_URL, isMainFrame: true, mediaTypes: ["audio" as const] };
    await expect(session.requestPermission(main.webContents, "media", audio)).resolves.toBe(true);
    // Only `isMainFrame` differs from the granted request; page, URL and media type are the same.
    await expect(session.requestPermission(main.webContents, "media", { ...audio, isMainFrame: false })).resolves.toBe(false);
  });

  it("admits a sidebar guest for a lease of the main page, hands its keys to the shortcuts and releases it on reload", async () => {
    const { current, main, invoke } = await workspace();
    const lease = (await invoke(DESKTOP_IPC.browserAcquire.name, "workspace-1")) as { lease: string; partition: string };
    // The guest presents its lease both in the fragment of `src` and as its name, and uses the
    // partition issued with that lease.
    const guest = await main.webContents.attachGuest({ src: `about:blank#${lease.lease}`, partition: lease.partition, name: lease.lease });
    expect(guest?.preferences.sandbox).toBe(true);
    expect(guest?.listenerCount("before-input-event")).toBeGreaterThan(0);
    // Loading the same address again replaces the page that held the lease, and the guest is
    // destroyed with it.
    await main.webContents.loadURL(APPLICATION_URL);
    await current.until(() => guest?.isDestroyed() === true, "the guest's release");
    // Releasing a lease whose guest is already gone resolves quietly, so a late release from a
    // page does no harm.
    await expect(invoke(DESKTOP_IPC.browserRelease.name, lease.lease)).resolves.toBeUndefined();
  });
});
