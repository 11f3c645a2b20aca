import path from "node:path";
import type { DesktopApp } from "../platform/types.js";

/**
 * Registers the shell as the operating system's handler of every admitted callback scheme; true
 * only when every registration was accepted. An unpackaged launch registers the executable with
 * its entry, except on macOS, where only the dedicated development bundle can be a handler.
 */
export function registerAuthProtocolClient(
  application: Pick<DesktopApp, "isPackaged" | "setAsDefaultProtocolClient">,
  executable: string,
  entry: string | undefined,
  schemes: readonly string[],
  platform: NodeJS.Platform = process.platform,
  dedicatedMacBundle = false,
): boolean {
  if (application.isPackaged || (platform === "darwin" && dedicatedMacBundle)) {
    return allAccepted(schemes.map((scheme) => application.setAsDefaultProtocolClient(scheme)));
  }
  if (entry === undefined || entry === "" || platform === "darwin") return false;
  const argument = path.resolve(entry);
  return allAccepted(schemes.map((scheme) => application.setAsDefaultProtocolClient(scheme, executable, [argument])));
}

/** Every scheme is tried even after a refusal, so one refusal does not leave the others unregistered. */
function allAccepted(answers: readonly boolean[]): boolean {
  return answers.every((accepted) => accepted);
}

/** Start-up stops with this when a packaged build or the dedicated bundle could not register. */
export const AUTH_PROTOCOL_REGISTRATION_FAILED = "Tessarine desktop could not register its authentication callback protocol";
