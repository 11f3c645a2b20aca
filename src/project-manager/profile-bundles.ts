import { DESKTOP_PROFILE_BUNDLES, desktopProfileBundles } from "../../packages/boot/app-boot/index.js";
import { readDesktopCorePackageSet } from "../core-package-set/core-package-set.js";

/**
 * The bundles recovery resets the profile to. A missing or damaged package set must not stop a
 * recovery, so it falls back to the profile's own bundles.
 */
export function profileBundles(dir: string): string[] {
  try {
    return desktopProfileBundles(readDesktopCorePackageSet(dir));
  } catch {
    return [...DESKTOP_PROFILE_BUNDLES];
  }
}
