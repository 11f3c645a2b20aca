import type { DesktopAnalyticsEvent, DesktopWelcomeBackend } from "./desktop-welcome.js";

/** `main`'s analytics switch: off at start, turned off again whenever a host generation stops. */
export interface DesktopAnalyticsSwitch {
  enabled: boolean;
}

export type DesktopTrack = (eventName: string, attributes: Readonly<Record<string, unknown>>) => void;

/**
 * `track`: stamps the event and hands it to the current generation's client only while the switch
 * is on. Analytics never disturbs what the caller was doing: every failure is dropped.
 */
export function createDesktopTrack(
  analytics: DesktopAnalyticsSwitch,
  client: () => Pick<DesktopWelcomeBackend, "report"> | undefined,
  now: () => number = Date.now,
): DesktopTrack {
  return (eventName, attributes) => {
    try {
      const event: DesktopAnalyticsEvent = { eventName, attributes, timestamp: now() };
      if (!analytics.enabled) return;
      client()
        ?.report(event)
        .catch(() => undefined);
    } catch {
      // ignored, as a failed report is
    }
  };
}
