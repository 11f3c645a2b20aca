// The real updater library for a simulated platform, with stand-ins only for what needs the platform's
// binary: the Windows signature check (trusting one publisher) and the installer's start (recorded).

import path from "node:path";
import { createPortAutoUpdater } from "../../src/platform/electron/port-auto-updater.js";
import type { SimulatedPlatform, SimulatedUpdater } from "../../src/platform/simulated/simulated-platform.js";
import type { IdleTimers } from "../../src/platform/update-idle-deadline.js";

export const TRUSTED_PUBLISHER = "CN=Tessarine Test Publisher";

export interface RecordedInstallation {
  readonly installerPath: string;
  readonly args: readonly string[];
}

export interface SimulatedUpdaterRecord {
  /** Every installer start the library asked for. */
  readonly installs: RecordedInstallation[];
  /** The publisher lists every signature check was given. */
  readonly signatureChecks: string[][];
}

export function simulatedUpdater(
  root: string,
  record: SimulatedUpdaterRecord,
  options: { timers?: IdleTimers; startInstaller?: (installerPath: string, args: readonly string[]) => boolean } = {},
): (platform: SimulatedPlatform) => SimulatedUpdater {
  return (platform) =>
    createPortAutoUpdater(platform, {
      baseCachePath: path.join(root, "cache"),
      appUpdateConfigPath: path.join(root, "resources", "app-update.yml"),
      verifyUpdateCodeSignature: async (publisherNames) => {
        record.signatureChecks.push(publisherNames);
        return publisherNames.includes(TRUSTED_PUBLISHER) ? null : "signed by another publisher";
      },
      startInstaller:
        options.startInstaller ??
        ((installerPath, args) => {
          record.installs.push({ installerPath, args });
          return true;
        }),
      timers: options.timers,
    });
}
