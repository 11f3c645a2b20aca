import type { DesktopBackendHost } from "../backend-controller/host-generation.js";
import type { DesktopBackendState } from "../backend-controller/backend-controller.js";
import {
  companyPluginDiagnostic,
  writeCompanyPluginDiagnostic,
  type CompanyPluginDiagnosticStage,
} from "../company-plugins-diagnostics/company-plugin-diagnostic.js";
import {
  isCompanyPluginCommand,
  isCompanyPublicResult,
  type CompanyPublicResult,
} from "../company-plugins-protocol/company-plugins-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { pushCompanyPluginsState } from "./company-plugins-state-push.js";
import type { Logger } from "../logging/logger.js";

/** What the channel needs of one host generation. */
export type CompanyPluginsHost = Pick<DesktopBackendHost, "companyPlugins" | "recordCompanyPluginFailure">;

export interface CompanyPluginsChannelDependencies {
  /** The backend's ready generation at this moment, or none. */
  readonly currentHost: () => CompanyPluginsHost | undefined;
  /** The backend's state at this moment. */
  readonly backendPhase: () => DesktopBackendState["phase"];
  /** Where a line goes when no generation handles the command. */
  readonly log: Logger;
}

export const INVALID_COMPANY_COMMAND = "Invalid company command";

/**
 * The main page's one road to the Host's plugin management: checks the sender and the command,
 * forwards it through the generation current on arrival and pushes the snapshot of each successful
 * answer to the sending window before answering. Every failure on the road leaves one diagnostic line.
 */
export function registerCompanyPluginsChannel(channels: PrivateChannels, deps: CompanyPluginsChannelDependencies): void {
  handle(
    channels,
    DESKTOP_IPC.companyPluginsCommand,
    // The sender rule has just admitted the current main window's main frame: that window is the sender's.
    (_event, ...args) => handleCompanyPluginsCommand(channels.mainWindow() as DesktopBrowserWindow, args[0], deps),
    { refused: (_event, args) => diagnosis(args[0], deps)("sender-validation") },
  );
}

/** Records a failure of this request on the generation current on arrival, or on the console line when there is none. */
function diagnosis(command: unknown, deps: CompanyPluginsChannelDependencies, host = deps.currentHost(), startedAt = Date.now()) {
  return (stage: CompanyPluginDiagnosticStage, problem?: string): void => {
    try {
      if (host !== undefined) {
        host.recordCompanyPluginFailure("main", command, stage, startedAt, problem);
      } else {
        const warn = (line: string) => deps.log.warn(line);
        writeCompanyPluginDiagnostic(companyPluginDiagnostic("main", command, stage, startedAt, { problem }), warn);
      }
    } catch {
      // diagnosing never changes the page's answer
    }
  };
}

async function handleCompanyPluginsCommand(
  senderWindow: DesktopBrowserWindow,
  command: unknown,
  deps: CompanyPluginsChannelDependencies,
): Promise<CompanyPublicResult> {
  // This generation, or none, serves the whole request, whatever the backend does meanwhile.
  const host = deps.currentHost();
  const diagnose = diagnosis(command, deps, host);
  if (!isCompanyPluginCommand(command)) {
    diagnose("command-validation");
    throw new Error(INVALID_COMPANY_COMMAND);
  }
  if (host === undefined) {
    diagnose(deps.backendPhase() === "starting" ? "host-not-ready" : "host-disconnected");
    return unavailableAnswer();
  }

  let result: unknown;
  try {
    result = await host.companyPlugins(command);
  } catch {
    // The Host request has written its own line; its failure text stays in the shell.
    diagnose("request-failed");
    return unavailableAnswer();
  }
  if (!isCompanyPublicResult(result)) {
    diagnose("response-invalid");
    return unavailableAnswer();
  }
  if (!result.ok) {
    diagnose("operation-failed", result.problem);
    return result;
  }
  pushCompanyPluginsState(result.snapshot, senderWindow);
  return result;
}

/** The answer whenever no Host answer can be had; a new record each time. */
function unavailableAnswer(): CompanyPublicResult {
  return { ok: false, problem: "app-unavailable", snapshot: { catalog: "unavailable", plugins: [] } };
}
