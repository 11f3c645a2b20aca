import type { DesktopAnalyticsEvent } from "../welcome-backend/desktop-welcome.js";

/** The web-API client's analytics report of the current generation. */
export interface DesktopAnalyticsReporter {
  report(event: DesktopAnalyticsEvent): Promise<void>;
}

/**
 * `track`: an analytics point with its time, sent through the current web-API client only while analytics
 * are enabled. Every failure is dropped: a point never changes what the shell does.
 */
export function createTrack(
  enabled: () => boolean,
  client: () => DesktopAnalyticsReporter | undefined,
  now: () => number = Date.now,
): (eventName: string, attributes: Readonly<Record<string, unknown>>) => void {
  return (eventName, attributes) => {
    try {
      if (!enabled()) return;
      const event: DesktopAnalyticsEvent = { eventName, attributes, timestamp: now() };
      client()
        ?.report(event)
        .catch(() => undefined);
    } catch {
      // ignored, as every failure of a point
    }
  };
}
