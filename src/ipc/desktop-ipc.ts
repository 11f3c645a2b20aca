import { channelTable } from "./channel-table.js";

/**
 * The private channels between the main process and the shell's pages, each "vek-desktop:" and its
 * key in kebab case. The main window's bridge and the sign-in window's bridge hold copies that must
 * equal this record key for key.
 */
export const DESKTOP_IPC = channelTable("vek-desktop:", {
  shortcutsInput: "push",
  shortcutsCloseWindow: "request",
  shortcutsGet: "request",
  shortcutsEdit: "request",
  shortcutsChanged: "push",
  shortcutsRecording: "request",
  mediaPreviewState: "request",
  mediaPreviewClose: "push",
  sessionNotificationClicked: "push",
  sessionNotificationTake: "request",
  boot: "request",
  // Carries exactly one message port along with the stream address.
  hostSocket: "one-way",
  onboardingActive: "one-way",
  onboardingApiKey: "request",
  bootFailed: "request",
  browserAcquire: "request",
  browserRelease: "request",
  browserOpenRequested: "push",
  browserDownloadBlocked: "push",
  directoryPick: "request",
  deviceInfo: "request",
  localeBootstrap: "request",
  localeChanged: "one-way",
  updatesStatus: "request",
  updatesOpen: "request",
  updatesPresentation: "push",
  nativeThemeSet: "one-way",
  windowFullscreen: "push",
  // Received on Windows only.
  windowsAppearance: "one-way",
  windowsMenu: "request",
  localeGet: "request",
  authStateGet: "request",
  authStart: "request",
  authRetry: "request",
  authContinue: "request",
  authState: "push",
  companyPluginsCommand: "request",
  companyPluginsState: "push",
  feishuCredentialRead: "request",
  feishuCredentialSave: "request",
  accountStateGet: "request",
  accountRefresh: "request",
  accountLogout: "request",
  accountState: "push",
  ticketComparisonGet: "request",
  ticketComparisonState: "push",
  browserAuthorizationGet: "request",
  browserAuthorizationReopen: "request",
  browserAuthorizationCancel: "request",
  browserAuthorizationState: "push",
});

export type DesktopChannelKey = keyof typeof DESKTOP_IPC;
