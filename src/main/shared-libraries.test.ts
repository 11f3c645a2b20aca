import { describe, expect, it } from "vitest";

describe("the shared runtime libraries", () => {
  it("make their registrations when the shell's start module loads", async () => {
    const shared = globalThis as { __typeloom_index__?: number };
    expect(shared.__typeloom_index__).toBeUndefined();
    await import("./start-desktop.js");
    // The schema library's process-wide counter exists once its load-time set-up has run.
    expect(shared.__typeloom_index__).toBeTypeOf("number");
  });
});
