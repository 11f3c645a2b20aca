// The platform page's bridge is bundled on its own and cannot load the main process's channel modules,
// so it holds its own copy of the table; a test keeps it equal to the main process's.

/**
 * The account platform view's channels; the platform page uses `bootstrap` and `localeChanged`, the
 * main window `open`, `bounds` and `close`.
 */
export const PLATFORM_PAGE_IPC = Object.freeze({
  bootstrap: "vek-platform:bootstrap",
  localeChanged: "vek-platform:locale-changed",
  open: "vek-platform:open",
  bounds: "vek-platform:bounds",
  close: "vek-platform:close",
});
