import type { WelcomeBridge } from "../../src/bridges/welcome.js";

export type { WelcomeBridge };
export type WelcomeMessages = WelcomeBridge["messages"];

/** Sends an event without waiting for it; the bridge decides whether collection allows it. */
export function sendEvent(bridge: WelcomeBridge, eventName: string, attributes: Readonly<Record<string, unknown>>): void {
  try {
    void Promise.resolve(bridge.analytics(eventName, attributes)).catch(() => undefined);
  } catch {
    // an event never stops the page
  }
}
