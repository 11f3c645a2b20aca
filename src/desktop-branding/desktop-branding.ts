import type { DesktopApp, DesktopDock } from "../platform/types.js";

export type BrandingApplication = Pick<DesktopApp, "setName" | "isPackaged"> & { readonly dock?: Pick<DesktopDock, "setIcon"> };

/**
 * Names the application after the deployment and, for an unpackaged macOS launch, gives the dock
 * the product icon that a packaged bundle would carry itself.
 */
export async function applyDesktopBranding(
  application: BrandingApplication,
  icon: string,
  platform: NodeJS.Platform,
  productName: string,
): Promise<void> {
  application.setName(productName);
  if (!application.isPackaged && platform === "darwin" && application.dock) application.dock.setIcon(icon);
}
