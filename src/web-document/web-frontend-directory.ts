import path from "node:path";
import { PACKAGE_DIRECTORY } from "../../packages/boot/app-boot/index.js";

export const WEB_FRONTEND_PACKAGE = "@quorvel-ai/vek-web-frontend";

/** The web front end's built files: `dist` of its package in the runtime tree's package directory. */
export function webFrontendDirectory(runtimeTree: string): string {
  return path.join(runtimeTree, PACKAGE_DIRECTORY, ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
}
