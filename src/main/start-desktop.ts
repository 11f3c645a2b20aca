import "./shared-libraries.js";
import path from "node:path";
import { resolveDesktopPaths, resolveVekHome } from "../../packages/util/home-paths/index.js";
import type { DesktopPlatform } from "../platform/types.js";
import { DesktopProjectManager } from "../project-manager/project-manager.js";
import { recoveryDisablePlugins } from "../fatal-recovery/fatal-recovery.js";
import { runtimeResources } from "../runtime-resources/runtime-resources.js";
import { createDesktopRecovery } from "./desktop-recovery.js";
import { loadDesktop, type DesktopProcess } from "./load.js";
import { desktopMain, type DesktopMainOptions, type DesktopShell, type DesktopWelcomeReader } from "./main.js";
import type { Logger } from "../logging/logger.js";

/** The facts of the running process that the platform does not give. */
export interface DesktopHostProcessFacts {
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly resourcesPath: string;
  readonly osHome: string;
  readonly os: NodeJS.Platform;
  /** The directory of the bundled page bridges. */
  readonly bridgesDirectory: string;
}

/** The load and, once the platform is ready, `main`: the same road for the real and the simulated platform. */
export function startDesktop<W extends DesktopWelcomeReader>(
  platform: DesktopPlatform,
  facts: DesktopHostProcessFacts,
  options: Omit<DesktopMainOptions<W>, "layout"> & { log?: Logger },
  composed: (shell: DesktopShell<W>) => void = () => undefined,
): DesktopProcess {
  const bridge = (name: string) => path.join(facts.bridgesDirectory, `${name}.cjs`);
  const { log, ...mainOptions } = options;
  return loadDesktop({
    platform,
    env: facts.env,
    argv: facts.argv,
    execPath: facts.execPath,
    osHome: facts.osHome,
    os: facts.os,
    log,
    main: async (proc) => {
      const shell = await desktopMain(proc, {
        ...mainOptions,
        layout: {
          resourcesPath: facts.resourcesPath,
          execPath: facts.execPath,
          bridges: { main: bridge("desktop-app-bridge"), auth: bridge("auth"), updateDialog: bridge("update-dialog"), platform: bridge("platform"), mandatoryUpdate: bridge("mandatory-update") },
        },
      });
      composed(shell);
    },
    createRecovery: (proc) => {
      const { reportFatal } = createDesktopRecovery(proc, {
        // Recovery reaches the profile on its own, so it works even when `main` failed before composing it.
        disablePlugins: recoveryDisablePlugins(() =>
          new DesktopProjectManager(
            resolveDesktopPaths(resolveVekHome(undefined, facts.env)),
            runtimeResources({
              packaged: platform.app.isPackaged,
              resourcesDirectory: facts.resourcesPath,
              applicationDirectory: platform.app.getAppPath(),
              executable: facts.execPath,
              env: facts.env,
            }),
          ).disableAllPlugins(),
          proc.log,
        ),
      });
      return reportFatal;
    },
  });
}
