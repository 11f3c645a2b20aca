/*
 * Checks that an analytics point reaches the client only while the switch is on, and that no
 * failure on the way comes back to the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { createTrack } from "./track.js";

describe("track", () => {
  it("sends nothing while analytics are off", () => {
    const report = vi.fn(async () => undefined);
    createTrack(() => false, () => ({ report }))("desktop_upgrade_click", {});
    expect(report).not.toHaveBeenCalled();
  });

  it("sends the event with its time through the current client while on, and drops every failure", async () => {
    const report = vi.fn(async () => Promise.reject(new Error("Host gone")));
    // The third argument fixes the clock, so the expected timestamp can be exact.
    const track = createTrack(() => true, () => ({ report }), () => 1767323045678);
    expect(() => track("desktop_upgrade_download_result", { is_success: false, error_reason: "download_failed" })).not.toThrow();
    expect(report).toHaveBeenCalledWith({
      eventName: "desktop_upgrade_download_result",
      attributes: { is_success: false, error_reason: "download_failed" },
      timestamp: 1767323045678,
    });
    // One turn of the event loop lets the rejected report settle; without its catch, the rejection
    // would surface as unhandled.
    await new Promise((resolve) => setImmediate(resolve));
    // Here the client lookup itself throws, before any promise exists, so only the try block can
    // absorb it.
    const throwing = createTrack(() => true, () => {
      throw new Error("no generation");
    });
    expect(() => throwing("desktop_upgrade_click", {})).not.toThrow();
    expect(() => createTrack(() => true, () => undefined)("desktop_upgrade_click", {})).not.toThrow();
  });
});
