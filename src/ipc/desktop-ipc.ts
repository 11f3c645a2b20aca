import {
  channelTable,
  desktopSender,
  desktopThenMainFrame,
  mainApplicationSender,
  mainFrameThenDesktop,
  oneWay,
  productSender,
  push,
  request,
  silentSender,
  senderRule,
} from "./channel-table.js";

const shortcuts = mainFrameThenDesktop("desktop shortcuts: rejected sender");
const localeBootstrap = senderRule({
  check: "application-origin",
  failure: "desktop welcome: rejected locale request from an unowned frame",
  hosts: ["app"],
  subframes: false,
});

/**
 * The private channels between the main process and the shell's pages, each "vek-desktop:" and its
 * key in kebab case, with the rule of who may send on it. The main window's bridge and the sign-in
 * window's bridge hold copies of the names that must equal this record key for key.
 */
export const DESKTOP_IPC = channelTable("vek-desktop:", {
  shortcutsInput: push,
  shortcutsCloseWindow: request(shortcuts),
  shortcutsGet: request(shortcuts),
  shortcutsEdit: request(shortcuts),
  shortcutsChanged: push,
  shortcutsRecording: request(shortcuts),
  mediaPreviewState: request(mainApplicationSender),
  mediaPreviewClose: push,
  sessionNotificationClicked: push,
  sessionNotificationTake: request(mainApplicationSender),
  boot: request(desktopSender("app")),
  // Carries exactly one message port along with the stream address.
  hostSocket: oneWay(silentSender({ subframes: false, document: "desktop-check", ports: 1 })),
  onboardingActive: oneWay(silentSender({ subframes: false, document: "application-prefix" })),
  onboardingApiKey: request(productSender),
  bootFailed: request(desktopThenMainFrame("vek desktop: rejected startup failure from a non-primary frame")),
  browserAcquire: request(productSender),
  browserRelease: request(productSender),
  browserOpenRequested: push,
  browserDownloadBlocked: push,
  directoryPick: request(mainFrameThenDesktop("vek desktop: rejected directory picker from an unowned renderer")),
  deviceInfo: request(productSender),
  localeBootstrap: request(localeBootstrap),
  localeChanged: oneWay(silentSender({ subframes: false, document: "any" })),
  updatesStatus: request(productSender),
  updatesOpen: request(productSender),
  updatesPresentation: push,
  nativeThemeSet: oneWay(silentSender({ subframes: true, document: "any" })),
  windowFullscreen: push,
  // Received on Windows only.
  windowsAppearance: oneWay(silentSender({ subframes: false, document: "application-prefix" })),
  windowsMenu: request(desktopThenMainFrame("desktop menu: rejected sender")),
  localeGet: request(desktopSender("shell")),
  authStateGet: request(desktopSender("shell")),
  authStart: request(desktopSender("shell")),
  authRetry: request(desktopSender("shell")),
  authContinue: request(desktopSender("shell")),
  authState: push,
  companyPluginsCommand: request(mainApplicationSender),
  companyPluginsState: push,
  feishuCredentialRead: request(mainApplicationSender),
  feishuCredentialSave: request(mainApplicationSender),
  accountStateGet: request(desktopSender("app")),
  accountRefresh: request(desktopSender("app")),
  accountLogout: request(desktopSender("app")),
  accountState: push,
  ticketComparisonGet: request(mainApplicationSender),
  ticketComparisonState: push,
  browserAuthorizationGet: request(mainApplicationSender),
  browserAuthorizationReopen: request(mainApplicationSender),
  browserAuthorizationCancel: request(mainApplicationSender),
  browserAuthorizationState: push,
});

export type DesktopChannelKey = keyof typeof DESKTOP_IPC;
