import { createPersistCrashReport } from "../crash-report/crash-report.js";
import { DesktopFatalRecovery } from "../fatal-recovery/fatal-recovery.js";
import { createReportFatal, type ReportFatal } from "../fatal-recovery/report-fatal.js";
import type { DesktopProcess } from "./load.js";
import { hostSecretsRedaction } from "../logging/crash-report-redaction.js";

export interface DesktopRecoveryOptions {
  /** Switches off every third-party plugin of the profile for the next start. */
  disablePlugins: () => Promise<void>;
}

/** Fatal recovery over the process state: the native dialog, the crash report and the three ways out. */
export function createDesktopRecovery(state: DesktopProcess, options: DesktopRecoveryOptions): { recovery: DesktopFatalRecovery; reportFatal: ReportFatal } {
  const { app, dialog } = state.platform;
  // A failure can carry the Host's launch URL or cookie; the process's logger leaves them out.
  const { log } = state;
  const persistCrashReport = createPersistCrashReport({
    // Read at report time: the log directory and the name are fixed later in the load.
    directory: () => app.getPath("logs"),
    phase: () => (state.lifecycle.backendReady ? "running" : "startup"),
    rendererConsole: state.rendererConsole,
    app: () => ({
      name: app.getName(),
      version: app.getVersion(),
      platform: state.os,
      arch: process.arch,
      electron: process.versions.electron ?? "",
      node: process.versions.node,
      locale: "zh-CN",
    }),
    hostSecrets: () => state.hostSecrets(),
    log,
  });
  const recovery = new DesktopFatalRecovery({
    messages: () => state.currentDesktopLocale().messages,
    show: (box) => dialog.showMessageBox(box),
    stop: async () => {
      state.lifecycle.shuttingDown = true;
      await state.backend.peek()?.close();
    },
    disablePlugins: options.disablePlugins,
    exit: () => state.quitWithoutConfirmation(),
    restart: () => {
      state.relaunchDesktop();
      state.quitWithoutConfirmation();
    },
    writeReport: persistCrashReport,
    accepted: () => (state.lifecycle.recoveryActive = true),
    redact: (text) => hostSecretsRedaction(state.hostSecrets())(text),
  }, log);
  const reportFatal = createReportFatal({
    recovery,
    shuttingDown: () => state.lifecycle.shuttingDown,
    persistCrashReport,
    exit: (code) => app.exit(code),
    log,
  });
  return { recovery, reportFatal };
}
