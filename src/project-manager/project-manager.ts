import { removeLinkProjections } from "../../packages/boot/app-boot/index.js";
import { createPluginProfile } from "../../packages/boot/app-boot/index.js";
import { migrateProfileBundles, migrateProfileSettings } from "../../packages/boot/app-boot/index.js";
import { sanitizeProfile } from "../../packages/boot/app-boot/index.js";
import type { DesktopPaths } from "../../packages/util/home-paths/index.js";
import type { DesktopRuntimeResources } from "../runtime-resources/runtime-resources.js";
import { readDesktopRuntime } from "../runtime-tree/runtime-tree.js";
import { profileBundles } from "./profile-bundles.js";
import { withProfileLock } from "./profile-lock.js";

/** Owns the plugin profile's skeleton; every change runs under the profile lock. */
export class DesktopProjectManager {
  readonly #profile: string;
  readonly #runtimeTree: string;

  /** Only the profile directory and the runtime tree are used. */
  constructor(paths: DesktopPaths, runtime: DesktopRuntimeResources) {
    this.#profile = paths.profile;
    this.#runtimeTree = runtime.vek;
  }

  /** Prepares the profile for this release; the first failure stops the sequence and leaves what was done. */
  applyRelease(): Promise<void> {
    return this.withLock(async () => {
      const runtime = readDesktopRuntime(this.#runtimeTree);
      await migrateProfileSettings(this.#profile);
      createPluginProfile(this.#profile);
      await migrateProfileBundles(
        this.#profile,
        runtime.sharedPackages.map((record) => record.name),
      );
      removeLinkProjections(this.#profile);
    });
  }

  /** Backs up the patch layer and resets the bundle list to the product's own; the Host must be stopped. */
  disableAllPlugins(): Promise<string | null> {
    return this.withLock(() => sanitizeProfile("vek", this.#profile, profileBundles(this.#profile)));
  }

  withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    return withProfileLock(this.#profile, operation);
  }
}
