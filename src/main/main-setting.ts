import type { ConnectWelcome } from "../backend-controller/host-generation.js";
import type { DesktopHostTimers } from "../host-process/host-timers.js";
import type { DesktopMandatorySetup } from "../mandatory-update-window/desktop-mandatory-updates.js";
import type { DesktopUpdateCoordinator } from "../update-coordinator/desktop-update-coordinator.js";
import type { DesktopWelcomeBackend } from "../welcome-backend/desktop-welcome.js";
import type { DesktopWindows } from "../windows/desktop-windows.js";
import type { DesktopWorkspace } from "../windows/workspace.js";
import { handOff, type HandOff } from "./hand-off.js";
import type { DesktopProcess } from "./load.js";

/** What the shell itself reads of a generation's web-API client. */
export type DesktopWelcomeReader = Pick<DesktopWelcomeBackend, "read" | "readLocalePreference" | "report">;

/** Where the bundled page bridges and the shell's pages are. */
export interface DesktopMainLayout {
  /** The platform's directory of packaged resources. */
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly bridges: { readonly main: string; readonly auth: string; readonly updateDialog: string; readonly platform: string; readonly mandatoryUpdate: string };
}

/** The components of the neighbouring subsystems this build composes; an absent one is not part of the build. */
export interface DesktopNeighbours<W extends DesktopWelcomeReader> {
  connectWelcome: ConnectWelcome<W>;
}

export interface DesktopMainOptions<W extends DesktopWelcomeReader> {
  layout: DesktopMainLayout;
  neighbours: DesktopNeighbours<W>;
  /** Deadlines of the Host supervisor; only tests change them. */
  hostTimers?: DesktopHostTimers;
  /** The processor architecture the release lookup asks for; the process's own by default. */
  arch?: string;
  /** The publisher update packages must be signed by, in place of the deployment's; only tests change it. */
  updatePublisher?: string;
}

/** The window operations and the workspace moves, built by the windows group. */
export interface WindowOperations {
  readonly windows: DesktopWindows;
  readonly workspace: DesktopWorkspace;
}

/** One hand-off per group that a component built earlier calls into. */
export interface MainHandOffs {
  /** The command manager reads the update phase. */
  readonly updates: HandOff<DesktopUpdateCoordinator>;
  /** The coordinators, the update flow and the tray open windows and move between them. */
  readonly windows: HandOff<WindowOperations>;
  /** The backend, the windows and the update flow ask whether the policy blocks; none when no policy is configured. */
  readonly mandatory: HandOff<DesktopMandatorySetup | undefined>;
}

export const MAIN_GROUPS = { updates: "the updates", windows: "the window operations", mandatory: "the mandatory-update policy" } as const;

export function mainHandOffs(): MainHandOffs {
  return { updates: handOff(MAIN_GROUPS.updates), windows: handOff(MAIN_GROUPS.windows), mandatory: handOff(MAIN_GROUPS.mandatory) };
}

/** What every group is composed in: the process, the options of this build and the hand-offs. */
export interface MainSetting<W extends DesktopWelcomeReader> {
  readonly proc: DesktopProcess;
  readonly options: DesktopMainOptions<W>;
  readonly development: boolean;
  readonly applicationDirectory: string;
  readonly handOffs: MainHandOffs;
}
