import { describe, expect, it, vi } from "vitest";
import { BufferedAuthCallbackRouter, authCallbackUrlsFromArgv } from "./auth-callback-router.js";
import { AUTH_SCHEMES } from "./auth-callback.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

describe("BufferedAuthCallbackRouter", () => {
  it("keeps eight links before the owner attaches, delivers them in order, then routes at once", () => {
    const router = new BufferedAuthCallbackRouter(silentLogger);
    for (let i = 1; i <= 9; i++) router.route(`tessarine://auth?ticket=${i}`);
    const seen: string[] = [];
    router.attach((raw) => void seen.push(raw));
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((i) => `tessarine://auth?ticket=${i}`));
    router.route("late");
    expect(seen.at(-1)).toBe("late");
    expect(() => router.attach(() => undefined)).toThrow("authentication callback router is already attached");
  });

  it("contains an owner's failure, synchronous or not, and goes on delivering", async () => {
    const log = vi.fn();
    const router = new BufferedAuthCallbackRouter(logTo(log));
    router.route("a");
    router.route("b");
    router.route("c");
    const seen: string[] = [];
    router.attach((raw) => {
      seen.push(raw);
      if (raw === "a") throw new Error("sync");
      if (raw === "b") return Promise.reject(new Error("async"));
    });
    await Promise.resolve();
    expect(seen).toEqual(["a", "b", "c"]);
    expect(log.mock.calls.map(([message, error]) => [message, (error as Error).message])).toEqual([
      ["Tessarine desktop authentication callback handler failed", "sync"],
      ["Tessarine desktop authentication callback handler failed", "async"],
    ]);
  });
});

describe("authCallbackUrlsFromArgv", () => {
  it.each([
    [["exe", "tessarine://auth?ticket=1", "--flag", "tessarine://auth?ticket=2"], ["tessarine://auth?ticket=1", "tessarine://auth?ticket=2"]],
    [["tessarine:auth", "TESSARINE://auth", "xtessarine://auth", "https://auth", "ostrel-wendrel://auth?ticket=1"], []],
  ])("picks %j", (argv, expected) => {
    expect(authCallbackUrlsFromArgv(argv, AUTH_SCHEMES.production)).toEqual(expected);
  });
});
