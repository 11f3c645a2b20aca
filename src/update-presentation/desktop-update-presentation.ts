import type { DesktopMessageKey, DesktopMessages } from "../locale/desktop-messages.js";
import type { DesktopUpdatePhase, DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";

export type DesktopUpdateFailureKind =
  | "check"
  | "check-network"
  | "download"
  | "download-network"
  | "install"
  | "install-network"
  | "stop-failed"
  | "tasks-changed"
  | "tasks-unavailable";

/** The plain form of an update state that pages receive: never a message, an address or technical details. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: DesktopUpdateFailureKind;
}

/** Connection failures that the user can act on by checking the network. */
export const NETWORK_FAILURE: readonly string[] = Object.freeze([
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_RESET",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ETIMEDOUT",
]);

// A whole word: neither neighbour is an ASCII letter, digit or underscore, so ERR_CONNECTION_RESET_BY_PEER
// is not a reset.
const NETWORK_WORD = new RegExp(`(?<![A-Za-z0-9_])(?:${NETWORK_FAILURE.join("|")})(?![A-Za-z0-9_])`);

const SUMMARY: Readonly<Record<DesktopUpdateFailureKind, DesktopMessageKey>> = {
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
};

export function desktopUpdateFailureKind(state: DesktopUpdateState): DesktopUpdateFailureKind {
  const failed = state.phase === "error" ? state : undefined;
  // A refused preparation says more than its message, which may quote a network fault of the Host stop.
  if (failed?.failedOperation === "install" && failed.preparationFailure !== undefined) return failed.preparationFailure;
  const operation = failed?.failedOperation ?? "install";
  return NETWORK_WORD.test(failed?.message ?? "") ? `${operation}-network` : operation;
}

export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  const presentation: { phase: DesktopUpdatePhase; version?: string; percent?: number; failure?: DesktopUpdateFailureKind } = { phase: state.phase };
  if ("version" in state && state.version !== undefined) presentation.version = state.version;
  if ("percent" in state) presentation.percent = Math.floor(state.percent);
  if (state.phase === "error") presentation.failure = desktopUpdateFailureKind(state);
  return presentation;
}

export function desktopUpdateErrorSummary(state: DesktopUpdateState, messages: DesktopMessages): string {
  return messages[SUMMARY[desktopUpdateFailureKind(state)]];
}
