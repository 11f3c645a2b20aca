/*
 * Checks that `track` reports an event only while the switch is on, and that no failure of the
 * report reaches the caller. `tracking` builds the switch, a mocked client and a fixed clock, and
 * hands them out so that a test can change them after `track` was created.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopTrack } from "./desktop-analytics.js";
import type { DesktopAnalyticsEvent } from "./desktop-welcome.js";

function tracking(enabled: boolean, report: (event: DesktopAnalyticsEvent) => Promise<void> = async () => undefined) {
  const analytics = { enabled };
  const client = { report: vi.fn(report) };
  // Held in an object so that a test can take the client away later; `track` looks it up on each
  // call.
  const current = { client: client as typeof client | undefined };
  const track = createDesktopTrack(analytics, () => current.client, () => 1_700_000_000_000);
  return { analytics, client, current, track };
}

/**
 * Waits for a macrotask. Promise callbacks run before it, so Node has raised an unhandled
 * rejection by then if there is one.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("track", () => {
  it("sends nothing while the switch is off", () => {
    const { client, track } = tracking(false);
    track("update_prompt_shown", { version: "1.2.3" });
    expect(client.report).not.toHaveBeenCalled();
  });

  it("sends the stamped event through the current client while the switch is on", () => {
    const { client, track, analytics } = tracking(true);
    track("update_prompt_shown", { version: "1.2.3" });
    // The switch is read at each call, so only the first of the two events is sent.
    analytics.enabled = false;
    track("update_prompt_closed", {});
    expect(client.report.mock.calls).toEqual([[{ eventName: "update_prompt_shown", attributes: { version: "1.2.3" }, timestamp: 1_700_000_000_000 }]]);
  });

  it.each<[string, (state: ReturnType<typeof tracking>) => void]>([
    ["a rejected report", ({ client }) => client.report.mockRejectedValue(new Error("desktop welcome: Web request failed"))],
    [
      "a report that throws",
      ({ client }) =>
        client.report.mockImplementation(() => {
          throw new Error("desktop welcome: Host is unavailable");
        }),
    ],
    ["no client", (state) => void (state.current.client = undefined)],
  ])("ignores %s", async (_label, arrange) => {
    const state = tracking(true);
    arrange(state);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      expect(state.track("auth_page_view", {})).toBeUndefined();
      await settled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, or the listener would stay on the process for
      // later tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});
