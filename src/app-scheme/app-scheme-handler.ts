import type { HostWebRecord } from "../host-fetch/host-web-access.js";
import { SCHEME } from "../ipc/scheme.js";
import type { DesktopProtocol } from "../platform/types.js";
import { emptyAnswer, serveWebDocument } from "../web-document/serve-web-document.js";
import { webFrontendDirectory } from "../web-document/web-frontend-directory.js";
import { forwardWebRequest } from "./forward-web-request.js";

/** What the handler reads; the Host record is read anew at every request, since generations come and go. */
export interface AppSchemeDependencies {
  /** Whether the backend controller holds a Host. */
  hostReady(): boolean;
  /** The current generation's Host web record. */
  currentHostWeb(): Pick<HostWebRecord, "url" | "cookie" | "send"> | undefined;
  /** The runtime tree, in whose package directory the web front end lies. */
  runtimeTree: string;
  /** The shell's own pages. */
  rendererDirectory: string;
}

export type AppSchemeHandler = (request: Request) => Promise<Response>;

/** Installs the handler of the shell's scheme on the given protocol (the default browsing session's). */
export function installAppScheme(protocol: DesktopProtocol, dependencies: AppSchemeDependencies): void {
  protocol.handle(SCHEME, createAppSchemeHandler(dependencies));
}

/**
 * Host `shell` serves the shell's pages, host `app` the front end's own files (with or without a Host) and
 * forwards everything else of `app` to the Host; any other host is unknown.
 */
export function createAppSchemeHandler(dependencies: AppSchemeDependencies): AppSchemeHandler {
  const frontEnd = webFrontendDirectory(dependencies.runtimeTree);
  return async (request) => {
    const address = new URL(request.url);
    if (address.host === "shell") return serveWebDocument(request, dependencies.rendererDirectory);
    if (address.host !== "app") return emptyAnswer(404);
    if (isFrontEndPath(address.pathname)) return serveWebDocument(request, frontEnd);
    const web = dependencies.hostReady() ? dependencies.currentHostWeb() : undefined;
    if (web === undefined) return emptyAnswer(503);
    return forwardWebRequest(request, web.url, web.cookie, web.send);
  };
}

/** The front end's own paths, compared as written: an escaped form of one is the Host's path. */
export function isFrontEndPath(pathname: string): boolean {
  return FRONT_END_FILES.has(pathname) || pathname.startsWith("/assets/");
}

const FRONT_END_FILES: ReadonlySet<string> = new Set(["/", "/index.html", "/favicon.svg", "/manifest.webmanifest"]);
