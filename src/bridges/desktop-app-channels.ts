// The main window's bridge cannot load the main process's channel modules into a sandboxed page, so it
// holds its own copies of the names; a test keeps them equal to the main process's tables.

/** Every private channel of the shell, by key. */
export const DESKTOP_BRIDGE_IPC = Object.freeze({
  shortcutsInput: "vek-desktop:shortcuts-input",
  shortcutsCloseWindow: "vek-desktop:shortcuts-close-window",
  shortcutsGet: "vek-desktop:shortcuts-get",
  shortcutsEdit: "vek-desktop:shortcuts-edit",
  shortcutsChanged: "vek-desktop:shortcuts-changed",
  shortcutsRecording: "vek-desktop:shortcuts-recording",
  mediaPreviewState: "vek-desktop:media-preview-state",
  mediaPreviewClose: "vek-desktop:media-preview-close",
  sessionNotificationClicked: "vek-desktop:session-notification-clicked",
  sessionNotificationTake: "vek-desktop:session-notification-take",
  boot: "vek-desktop:boot",
  hostSocket: "vek-desktop:host-socket",
  onboardingActive: "vek-desktop:onboarding-active",
  onboardingApiKey: "vek-desktop:onboarding-api-key",
  bootFailed: "vek-desktop:boot-failed",
  browserAcquire: "vek-desktop:browser-acquire",
  browserRelease: "vek-desktop:browser-release",
  browserOpenRequested: "vek-desktop:browser-open-requested",
  browserDownloadBlocked: "vek-desktop:browser-download-blocked",
  directoryPick: "vek-desktop:directory-pick",
  deviceInfo: "vek-desktop:device-info",
  localeBootstrap: "vek-desktop:locale-bootstrap",
  localeChanged: "vek-desktop:locale-changed",
  updatesStatus: "vek-desktop:updates-status",
  updatesOpen: "vek-desktop:updates-open",
  updatesPresentation: "vek-desktop:updates-presentation",
  nativeThemeSet: "vek-desktop:native-theme-set",
  windowFullscreen: "vek-desktop:window-fullscreen",
  windowsAppearance: "vek-desktop:windows-appearance",
  windowsMenu: "vek-desktop:windows-menu",
  localeGet: "vek-desktop:locale-get",
  authStateGet: "vek-desktop:auth-state-get",
  authStart: "vek-desktop:auth-start",
  authRetry: "vek-desktop:auth-retry",
  authContinue: "vek-desktop:auth-continue",
  authState: "vek-desktop:auth-state",
  companyPluginsCommand: "vek-desktop:company-plugins-command",
  companyPluginsState: "vek-desktop:company-plugins-state",
  feishuCredentialRead: "vek-desktop:feishu-credential-read",
  feishuCredentialSave: "vek-desktop:feishu-credential-save",
  accountStateGet: "vek-desktop:account-state-get",
  accountRefresh: "vek-desktop:account-refresh",
  accountLogout: "vek-desktop:account-logout",
  accountState: "vek-desktop:account-state",
  ticketComparisonGet: "vek-desktop:ticket-comparison-get",
  ticketComparisonState: "vek-desktop:ticket-comparison-state",
  browserAuthorizationGet: "vek-desktop:browser-authorization-get",
  browserAuthorizationReopen: "vek-desktop:browser-authorization-reopen",
  browserAuthorizationCancel: "vek-desktop:browser-authorization-cancel",
  browserAuthorizationState: "vek-desktop:browser-authorization-state",
});

/** The company report view's channels. */
export const REPORT_BRIDGE_IPC = Object.freeze({
  open: "kivo-report:open",
  bounds: "kivo-report:bounds",
  close: "kivo-report:close",
  hide: "kivo-report:hide",
  current: "kivo-report:current",
});

/** The account platform view's channels; the main window uses `open`, `bounds` and `close`. */
export const PLATFORM_BRIDGE_IPC = Object.freeze({
  bootstrap: "vek-platform:bootstrap",
  localeChanged: "vek-platform:locale-changed",
  open: "vek-platform:open",
  bounds: "vek-platform:bounds",
  close: "vek-platform:close",
});

/** The mandatory-update block's channels, for the block mounted inside the main page. */
export const MANDATORY_BRIDGE_IPC = Object.freeze({
  status: "vek-desktop:mandatory-status",
  state: "vek-desktop:mandatory-state",
  action: "vek-desktop:mandatory-action",
});
