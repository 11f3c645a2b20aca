/*
 * Connects the page's report commands to the view, checking ids, rectangles and the reload flag
 * before they reach it. Opening replaces each error behind the sender check with one fixed
 * message, while the bounds channel lets its check's own message through.
 */
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import { REPORT_IPC } from "../ipc/report-ipc.js";
import { assertMainApplication } from "../ipc/sender-checks.js";
import { platformBounds } from "../platform-view/platform-bounds.js";
import { REPORT_UNAVAILABLE, type DesktopReportView } from "./desktop-report-view.js";
import { isReportId } from "./report-address.js";

/** The report view's five channels; every failure of an opening reaches the page as "Report unavailable". */
export function registerReportViewChannels(channels: PrivateChannels, view: DesktopReportView): () => void {
  const removers = [
    handle(channels, REPORT_IPC.open, async (event, id, bounds, reload = false) => {
      // Stands outside the `try`, so a rejected sender gets this check's message and not the
      // report's.
      const owner = assertMainApplication(event, channels.mainWindow);
      try {
        // The arguments come from the page untyped; an omitted `reload` has already become false.
        if (!isReportId(id) || typeof reload !== "boolean") throw new Error(REPORT_UNAVAILABLE);
        await view.open(owner, id, platformBounds(bounds), reload);
      } catch {
        // The caught error is dropped, cause included, so no detail of it crosses to the page.
        throw new Error(REPORT_UNAVAILABLE);
      }
    }),
    handle(channels, REPORT_IPC.bounds, (_event, bounds) => view.setBounds(platformBounds(bounds))),
    handle(channels, REPORT_IPC.current, () => view.current()),
    handle(channels, REPORT_IPC.hide, () => view.hide()),
    handle(channels, REPORT_IPC.close, () => view.close()),
  ];
  // Removes the handlers registered above; the view itself is not closed.
  return () => {
    for (const remove of removers) remove();
  };
}
