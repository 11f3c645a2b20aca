import type { DesktopSession, DesktopSystemPreferences, DesktopWebContents } from "../platform/types.js";
import { applicationFrame, parseAddress } from "../ipc/sender-checks.js";
import { SCHEME } from "../ipc/scheme.js";

/** The origins of the shell's own documents: the front end and the shell's pages. */
const SHELL_ORIGINS: ReadonlySet<string> = new Set([`${SCHEME}://app`, `${SCHEME}://shell`]);

/** Whether the address or origin belongs to one of the shell's own documents (no port, no other host). */
export function shellOrigin(address: string | undefined): boolean {
  const url = address === undefined ? undefined : parseAddress(address);
  return url !== undefined && SHELL_ORIGINS.has(`${url.protocol}//${url.host}`);
}

export interface MicrophoneRules {
  /** The operating system: on "darwin" audio also needs the system's microphone consent. */
  readonly platform: string;
  readonly systemPreferences: DesktopSystemPreferences;
}

/**
 * The permission rules of the session the shell's windows use. Audio capture is the front end's
 * main frame's alone; every other permission is granted to the shell's own documents and refused to
 * any frame of another origin.
 */
export function installMicrophonePermissions(
  session: Pick<DesktopSession, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
  primary: () => DesktopWebContents | null | undefined,
  rules: MicrophoneRules,
): void {
  const isPrimary = (contents: DesktopWebContents | null): boolean => {
    const page = primary();
    return contents !== null && page !== null && page !== undefined && !page.isDestroyed() && contents === page;
  };
  const macos = rules.platform === "darwin";
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (permission !== "media") return shellOrigin(requestingOrigin);
    if (!isPrimary(contents) || details?.isMainFrame !== true || !applicationFrame(requestingOrigin) || details.mediaType !== "audio") return false;
    return !macos || rules.systemPreferences.getMediaAccessStatus("microphone") === "granted";
  });
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission !== "media") return callback(shellOrigin(details?.requestingUrl));
    const types = details?.mediaTypes ?? [];
    const audioOnly = types.length === 1 && types[0] === "audio";
    if (!isPrimary(contents) || details?.isMainFrame !== true || !applicationFrame(details.requestingUrl) || !audioOnly) return callback(false);
    if (!macos) return callback(true);
    rules.systemPreferences.askForMediaAccess("microphone").then(
      (granted) => callback(granted === true),
      () => callback(false),
    );
  });
}
