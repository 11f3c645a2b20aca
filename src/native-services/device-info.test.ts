/*
 * Compares the one-line machine description with exact text for a fixed set of facts, replacing a
 * reader or two per case. The last test reads the real machine, so it can pin only the shape of
 * the line.
 */
import { describe, expect, it } from "vitest";
import { NODE_DEVICE_FACTS, readDeviceInfo, type DeviceFacts } from "./device-info.js";

const machine: DeviceFacts = {
  platform: () => "darwin",
  systemVersion: () => "14.5",
  arch: () => "arm64",
  cpuModel: () => "Apple M2",
  // 17179869184 bytes are 16 × 1024³, hence memory_gib=16.0 wherever this reader is kept.
  totalMemoryBytes: () => 17179869184,
};

describe("device description", () => {
  it.each<[string, Partial<DeviceFacts>, string]>([
    ["every fact", {}, "platform=darwin; os=14.5; app_arch=arm64; cpu=Apple M2; memory_gib=16.0"],
    ["no processor", { cpuModel: () => undefined }, "platform=darwin; os=14.5; app_arch=arm64; memory_gib=16.0"],
    [
      "failing readers and an empty version",
      {
        systemVersion: () => "",
        cpuModel: () => {
          throw new Error("no cpuinfo");
        },
        totalMemoryBytes: () => {
          throw new Error("no meminfo");
        },
      },
      "platform=darwin; app_arch=arm64",
    ],
    ["a fraction of a GiB, rounded to one decimal", { totalMemoryBytes: () => 1.25 * 1024 ** 3 + 1 }, "platform=darwin; os=14.5; app_arch=arm64; cpu=Apple M2; memory_gib=1.3"],
    ["values written as read", { cpuModel: () => "Intel; x=1" }, "platform=darwin; os=14.5; app_arch=arm64; cpu=Intel; x=1; memory_gib=16.0"],
  ])("%s", (_name, override, expected) => {
    // Spread last, the override replaces only the readers it names.
    expect(readDeviceInfo({ ...machine, ...override })).toBe(expected);
  });

  it("reads this machine with the platform and architecture first", () => {
    // The os group is optional and nothing after app_arch is pinned, because those facts may be
    // unreadable here.
    expect(readDeviceInfo(NODE_DEVICE_FACTS)).toMatch(new RegExp(`^platform=${process.platform}; (os=[^;]+; )?app_arch=${process.arch}(; |$)`));
  });
});
