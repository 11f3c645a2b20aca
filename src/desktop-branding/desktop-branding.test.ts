/*
 * Checks when the product name and the dock icon are applied. The fake application records its
 * calls in one list, so each expected array fixes both which calls happen and their order. The
 * platform is passed in, so the macOS rows run on any system.
 */
import { describe, expect, it } from "vitest";

import { applyDesktopBranding, type BrandingApplication } from "./desktop-branding.js";

function fakeApplication(isPackaged: boolean, withDock: boolean) {
  const calls: string[] = [];
  const application: BrandingApplication = {
    isPackaged,
    setName: (name) => void calls.push(`name ${name}`),
    ...(withDock ? { dock: { setIcon: (image: string) => void calls.push(`icon ${image}`) } } : {}),
  };
  return { application, calls };
}

describe("applyDesktopBranding", () => {
  // The Windows row has a dock on purpose: the platform check alone must hold the icon back there.
  it.each<[string, boolean, NodeJS.Platform, boolean, string[]]>([
    ["unpackaged on macOS sets the dock icon", false, "darwin", true, ["name Tessarine Dev", "icon /app/build/icon.png"]],
    ["packaged on macOS keeps the bundle's icon", true, "darwin", true, ["name Tessarine Dev"]],
    ["unpackaged on macOS without a dock", false, "darwin", false, ["name Tessarine Dev"]],
    ["unpackaged on Windows", false, "win32", true, ["name Tessarine Dev"]],
    ["unpackaged on Linux", false, "linux", false, ["name Tessarine Dev"]],
  ])("%s", async (_label, packaged, platform, withDock, expected) => {
    const { application, calls } = fakeApplication(packaged, withDock);
    await applyDesktopBranding(application, "/app/build/icon.png", platform, "Tessarine Dev");
    expect(calls).toEqual(expected);
  });

  it("fails when the platform refuses the icon", async () => {
    const failure = new Error("bad image");
    const application: BrandingApplication = {
      isPackaged: false,
      setName: () => undefined,
      dock: {
        setIcon: () => {
          throw failure;
        },
      },
    };
    // `setIcon` throws synchronously, but the function is async, so the caller sees a rejection
    // carrying the same error object.
    await expect(applyDesktopBranding(application, "/missing.png", "darwin", "Tessarine")).rejects.toBe(failure);
  });
});
