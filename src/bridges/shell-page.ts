import type { DesktopBridgeEnvironment } from "../platform/types.js";

/** What a bridge of one of the shell's own pages reads of its document. */
export interface ShellPageBridgeEnvironment extends DesktopBridgeEnvironment {
  /** The document's address; the page's own `location` when absent. */
  readonly location?: { readonly href: string };
}

/** Whether the document is exactly `page`: a shell page's bridge exposes itself there and nowhere else. */
export function showsShellPage(env: ShellPageBridgeEnvironment, page: string): boolean {
  return (env.location ?? globalThis.location)?.href === page;
}
